// Settling a contest (prizes paid, lone spots refunded) and cancelling one (every charge back),
// as operator commands independent of the terminal. Exactly once under every fault:
//
// - A contest is claimed once, for one of the two, in `velto_settlement` (one row per contest,
//   held by its primary key): a settle and a cancel can never both run, and a claimed run that
//   stopped (a crash, a kill) is taken up again by the next run of the same command.
// - Every credit has a key (contest, answer, kind) held by the primary key of
//   `velto_settlement_credit`, written in the same transaction as its wallet row, so a re-run,
//   a resumed run or two operators at once write each credit once: a run that meets a key
//   written meanwhile rolls its batch back and carries on without it.
// - Credits are written in batches of bounded size, each one transaction, so the ledger is
//   whole after every batch and a long settlement shows its progress.
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { CONTEST_END, toInteger } from '@velto/protocol';
import { answerFromJsonList, DecodeError, type Answer } from '@velto/protocol/models';
import { kolkataNow } from '../php/clock.ts';
import {
  checkSealOf,
  sealCheckLines,
  sealHolds,
  sealKeyOf,
  sealOnClose,
} from '../fairness/seal.ts';
import { recordResultBasis } from '../fairness/sealed.ts';
import { REPO_ROOT } from '../config.ts';
import { readSettingsFile } from '../remote-settings/index.ts';
import {
  SETTLEMENT_CREDIT_TABLE,
  SETTLEMENT_TABLE,
  TABLES,
  field,
  insertRow,
  prepareTables,
  randomFrom,
  rowById,
  rowsWhere,
  updateRow,
} from '../money/rows.ts';
import { parseRupees } from '../money/parse.ts';
import { moneyTransaction } from '../money/tx.ts';
import { allEntryClaims } from '../money/claims.ts';
import { notify, prepareNotices } from '../notifications/index.ts';
import type { Db, Dialect } from '../storage/index.ts';
import { ensureLayout } from '../storage/ensure-layout.ts';
import { ANSWER_JOIN, readRows } from '../stored/rows.ts';
import {
  CREDIT_NAMES,
  PlanError,
  CREDIT_KINDS,
  cancellationPlan,
  planKey,
  settlementPlan,
  totalsOf,
  type Charge,
  type Credit,
  type Plan,
  type PrizeRules,
  type Totals,
} from './plan.ts';
import { readContest } from '../stored/store.ts';
import { AdminError } from '../stored/validate.ts';

export { CREDIT_KINDS, CREDIT_NAMES, type Credit, type Totals } from './plan.ts';

// velto_settlement: one row per settled or cancelled contest (who, when, what it came to);
// velto_settlement_credit: one row per credit written, keyed by (contest, answer, kind).
export { SETTLEMENT_CREDIT_TABLE, SETTLEMENT_TABLE };
/** The contest's column that tells the app how it ended: "paid" or "cancelled". */
export const CONTEST_SETTLED = 'settled';
/** The contest's column with the reason of its cancellation, which the players are shown. */
export const CANCEL_REASON = 'cancelreason';

export type SettlementKind = 'settle' | 'cancel';
export const SETTLED_MARK: Record<SettlementKind, string> = {
  settle: CONTEST_END.paid,
  cancel: CONTEST_END.cancelled,
};

/** Credits per transaction. */
export const DEFAULT_BATCH = 500;

export interface Progress {
  /** Credits now in the ledger, of `total`. */
  done: number;
  total: number;
}

/** Sends a message to a push topic (the Messaging layer, push/messaging.ts). */
export interface TopicSender {
  sendToTopic(topic: string, message: { title: string; body: string }): Promise<void>;
}

interface RunOptions {
  actor: string;
  /** Called before the first batch and after each; a returned promise is awaited. */
  onProgress?: (p: Progress) => void | Promise<void>;
  /** Credits per transaction (default 500). */
  batchSize?: number;
}

export interface SettleOptions extends RunOptions {
  dryRun?: boolean;
  /**
   * The prize settings (min_person and the spot percentages) of the remote settings; by default
   * read from SETTINGS_FILE, else the demo settings file, as the server reads them.
   */
  rules?: PrizeRules;
  /** Where the "results are paid" message goes; none: no message. */
  messaging?: TopicSender | null;
  /**
   * The fingerprint of the dry run the operator confirmed: the run pays only that table, and is
   * refused with TableChanged (nothing paid) when the table worked out now differs.
   */
  expect?: string;
}

/** A settlement confirmed against a dry run whose table is not the one that would be paid now. */
export class TableChanged extends AdminError {
  constructor(
    id: number,
    /** The table as it stands now (nothing of it was paid). */
    readonly now: SettlementResult,
  ) {
    super(
      `contest ${id}: the table to pay is no longer the one you confirmed (the codes, the predictions or the prize settings changed); nothing was paid, check the new table`,
    );
    this.name = 'TableChanged';
  }
}

export interface CancelOptions extends RunOptions {
  reason: string;
  dryRun?: boolean;
}

export interface SettlementResult {
  contestId: number;
  kind: SettlementKind;
  dryRun: boolean;
  /** Every credit of the table, in order: contest prizes by place, then the spots. */
  credits: Credit[];
  totals: Totals;
  /** Credits this run wrote; the others were in the ledger before (an earlier or parallel run). */
  written: number;
  /** Rows that could not be tied to a prediction, left alone. */
  problems: string[];
  /** Whether a message went to the contest's topic (settle only). */
  pushed: boolean;
  /** Why no message went although one was due. */
  pushError: string | null;
  /** The table's fingerprint: a confirmation names the dry run it saw by it. */
  fingerprint: string;
}

// ---- Tables ------------------------------------------------------------------------------------

const ready = new WeakMap<Dialect, Promise<void>>();

/** Our two tables and the columns we write on the app's tables; made once per storage. */
export function prepareSettlement(d: Dialect): Promise<void> {
  let p = ready.get(d);
  if (p === undefined) {
    p = (async () => {
      await prepareNotices(d);
      // Outside any transaction: MySQL commits a schema change made inside one.
      await d.db.schema
        .createTable(SETTLEMENT_TABLE)
        .ifNotExists()
        .addColumn('conId', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('status', 'varchar(16)', (c) => c.notNull())
        .addColumn('actor', 'varchar(255)')
        .addColumn('reason', 'text')
        .addColumn('plan', 'varchar(64)')
        .addColumn('credits', 'integer')
        .addColumn('totals', 'text')
        .addColumn('started_at', 'varchar(19)')
        .addColumn('finished_at', 'varchar(19)')
        .execute();
      await d.db.schema
        .createTable(SETTLEMENT_CREDIT_TABLE)
        .ifNotExists()
        .addColumn('conId', 'varchar(32)', (c) => c.notNull())
        .addColumn('ansId', 'varchar(32)', (c) => c.notNull())
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('cusId', 'varchar(32)', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('txId', 'varchar(32)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(19)')
        .addPrimaryKeyConstraint('velto_settlement_credit_key', ['conId', 'ansId', 'kind'])
        .execute();
      await prepareTables(d, randomFrom(), [TABLES.answer, TABLES.transaction]);
      // As a guard adds them: the home screen's and the rankings' kept replies then know.
      await ensureLayout(d, TABLES.contest, randomFrom(), [CONTEST_SETTLED, CANCEL_REASON]);
    })().catch((err: unknown) => {
      ready.delete(d);
      throw err;
    });
    ready.set(d, p);
  }
  return p;
}

interface Claim {
  kind: SettlementKind;
  status: 'running' | 'done';
  actor: string | null;
  plan: string | null;
  started_at: string | null;
  finished_at: string | null;
}

async function readClaim(db: Db, d: Dialect, conId: string, lock = false): Promise<Claim | null> {
  const r = await sql<Claim>`select ${sql.join(
    ['kind', 'status', 'actor', 'plan', 'started_at', 'finished_at'].map((c) => sql.id(c)),
  )} from ${sql.id(SETTLEMENT_TABLE)} where ${sql.id('conId')} = ${conId}${
    lock ? d.lockForUpdate : sql``
  }`.execute(db);
  return r.rows[0] ?? null;
}

const WORDS: Record<SettlementKind, string> = { settle: 'settled', cancel: 'cancelled' };

/**
 * How far the contest's settlement or cancellation got, read in `db` (a transaction holding the
 * contest's row, for a change that must not race one): null while neither has started.
 */
export async function settlementState(
  db: Db,
  d: Dialect,
  id: number,
): Promise<{ kind: SettlementKind; status: 'running' | 'done' } | null> {
  if ((await d.columns(db, SETTLEMENT_TABLE)) === null) return null;
  const claim = await readClaim(db, d, String(id));
  return claim === null ? null : { kind: claim.kind, status: claim.status };
}

function claimRefusal(id: number, claim: Claim, wanted: SettlementKind): AdminError {
  const when = claim.finished_at ?? claim.started_at ?? '?';
  if (claim.kind === wanted && claim.status === 'done') {
    return new AdminError(
      `contest ${id} is already ${WORDS[wanted]} (${when}, by ${claim.actor ?? 'unknown'}); nothing was changed`,
    );
  }
  const state = claim.status === 'done' ? WORDS[claim.kind] : `being ${WORDS[claim.kind]}`;
  return new AdminError(
    `contest ${id} is ${state} (${when}, by ${claim.actor ?? 'unknown'}); it cannot be ${WORDS[wanted]}`,
  );
}

/** Refuses when the contest is claimed for the other command, or done with this one. */
async function checkUnclaimed(d: Dialect, id: number, kind: SettlementKind): Promise<void> {
  const claim = await readClaim(d.db, d, String(id));
  if (claim !== null && (claim.kind !== kind || claim.status === 'done')) {
    throw claimRefusal(id, claim, kind);
  }
}

/**
 * Claims the contest for `kind` (or takes up this command's unfinished claim) and closes its
 * registration, in one transaction on the locked contest row.
 */
async function claim(
  d: Dialect,
  id: number,
  kind: SettlementKind,
  actor: string,
  reason: string | null,
): Promise<string | undefined> {
  const conId = String(id);
  return moneyTransaction(d, async (tx) => {
    // Every stripe of the contest's entries first: an entry that read registration open either
    // commits before this closing, or is rolled back and finds it closed.
    await d.claim(tx, allEntryClaims(conId));
    const contest = await rowById(tx, d, TABLES.contest, conId, { lock: true });
    if (contest === null) throw new AdminError(`there is no contest with id ${id}`);
    const held = await readClaim(tx, d, conId, true);
    if (held !== null) {
      if (held.kind !== kind || held.status === 'done') throw claimRefusal(id, held, kind);
    } else {
      await sql`insert into ${sql.id(SETTLEMENT_TABLE)}
        (${sql.join(['conId', 'kind', 'status', 'actor', 'reason', 'started_at'].map((c) => sql.id(c)))})
        values (${conId}, ${kind}, ${'running'}, ${actor}, ${reason}, ${kolkataNow()})`.execute(tx);
    }
    // No prediction, spot or place is taken once the money is being worked out.
    if (field(contest, 'isregopen') !== '0') {
      await updateRow(tx, d, TABLES.contest, conId, { isregopen: '0' });
      return kolkataNow();
    }
    return undefined;
  });
}

/**
 * Gives up a claim that has paid nothing yet (no plan fixed), so that a refused confirmation
 * leaves the contest as free to settle or cancel as before; its registration stays closed.
 */
async function releaseUnpaidClaim(d: Dialect, id: number): Promise<void> {
  await sql`delete from ${sql.id(SETTLEMENT_TABLE)} where ${sql.id('conId')} = ${String(id)}
    and ${sql.id('status')} = ${'running'} and ${sql.id('plan')} is null`.execute(d.db);
}

/** Records the plan's fingerprint on the first run; a resumed run must pay the same table. */
async function fixPlan(d: Dialect, id: number, key: string): Promise<void> {
  const conId = String(id);
  await moneyTransaction(d, async (tx) => {
    const held = await readClaim(tx, d, conId, true);
    if (held === null) throw new Error(`contest ${id} lost its claim`);
    if (held.plan === null) {
      await sql`update ${sql.id(SETTLEMENT_TABLE)} set ${sql.id('plan')} = ${key}
        where ${sql.id('conId')} = ${conId}`.execute(tx);
    } else if (held.plan !== key) {
      throw new AdminError(
        `contest ${id}: the table to pay is not the one this ${held.kind === 'settle' ? 'settlement' : 'cancellation'} started with (were the codes, the predictions or the prize settings changed?); nothing more was paid`,
      );
    }
  });
}

// ---- Reading the contest -----------------------------------------------------------------------

/** The contest's predictions, read and decoded as the ranking page reads them. */
async function contestAnswers(d: Dialect, id: number): Promise<Answer[]> {
  const reply = await readRows(d, TABLES.answer, [['conId', String(id)]], ANSWER_JOIN);
  try {
    return answerFromJsonList(reply);
  } catch (err) {
    if (err instanceof DecodeError) {
      throw new AdminError(
        `contest ${id}: a prediction cannot be read as the app reads it (${err.message}); the ranking cannot be shown, so nothing is paid`,
      );
    }
    throw err;
  }
}

/**
 * The debits ("Answer", "Big_spot") whose `ansId` is one of the contest's predictions. The
 * app's tables have no index on `ansId`, so the two kinds are read in one pass each and picked
 * here (a list of ids in the query would scan the table once per part of the list).
 */
async function contestCharges(d: Dialect, answers: readonly Answer[]): Promise<Charge[]> {
  const ids = new Set(answers.map((a) => String(a.id)));
  const out: Charge[] = [];
  for (const name of ['Answer', 'Big_spot']) {
    for (const row of await rowsWhere(d.db, d, TABLES.transaction, { name })) {
      const ansId = field(row, 'ansId') ?? '';
      const amount = parseRupees(field(row, 'amount'));
      if (!ids.has(ansId) || amount === null) continue;
      out.push({ name, cusId: field(row, 'cusId') ?? '', ansId, amount });
    }
  }
  return out;
}

const keyOf = (c: Pick<Credit, 'ansId' | 'kind'>) => `${c.ansId}\n${c.kind}`;

/** The keys of the credits already written for the contest. */
async function writtenKeys(d: Dialect, id: number): Promise<Set<string>> {
  if ((await d.columns(d.db, SETTLEMENT_CREDIT_TABLE)) === null) return new Set();
  const r = await sql<{ ansId: string; kind: Credit['kind'] }>`select ${sql.id('ansId')},
    ${sql.id('kind')} from ${sql.id(SETTLEMENT_CREDIT_TABLE)}
    where ${sql.id('conId')} = ${String(id)}`.execute(d.db);
  return new Set(r.rows.map(keyOf));
}

// ---- Writing the credits -----------------------------------------------------------------------

/**
 * The one way a settlement credits a wallet: the wallet row, as the app's own credits are
 * shaped, and its key, in the caller's transaction. A key written meanwhile by another run
 * makes the key's insert fail, and with it the caller's transaction.
 */
export async function creditPayout(
  tx: Db,
  conId: string,
  credit: Credit,
  reason: string | null = null,
): Promise<string> {
  const txId = await insertRow(tx, TABLES.transaction, {
    name: CREDIT_NAMES[credit.kind],
    cusId: credit.cusId,
    amount: String(credit.amount),
    add: '1',
    ansId: credit.ansId,
  });
  await sql`insert into ${sql.id(SETTLEMENT_CREDIT_TABLE)}
    (${sql.join(['conId', 'ansId', 'kind', 'cusId', 'amount', 'txId', 'created_at'].map((c) => sql.id(c)))})
    values (${conId}, ${credit.ansId}, ${credit.kind}, ${credit.cusId}, ${credit.amount},
      ${txId}, ${kolkataNow()})`.execute(tx);
  // The player's notice, written with the credit so it exists exactly once; the contest's
  // topic message at the end is the push (one per contest, not one per player).
  await notify(tx, credit.cusId, {
    kind: NOTICE_OF[credit.kind],
    reference: conId,
    amount: credit.amount,
    ...(reason === null ? {} : { reason }),
  });
  return txId;
}

/** The player's notice of each kind of credit. */
const NOTICE_OF: Record<Credit['kind'], 'prize' | 'refund'> = {
  [CREDIT_KINDS.prize]: 'prize',
  [CREDIT_KINDS.spotPrize]: 'prize',
  [CREDIT_KINDS.spotRefund]: 'refund',
  [CREDIT_KINDS.cancelEntry]: 'refund',
  [CREDIT_KINDS.cancelSpot]: 'refund',
};

/** Writes the credits not yet in the ledger, batch by batch; answers how many this run wrote. */
async function pay(
  d: Dialect,
  id: number,
  credits: readonly Credit[],
  o: RunOptions & { reason: string | null },
) {
  const conId = String(id);
  const size = Math.max(1, Math.floor(o.batchSize ?? DEFAULT_BATCH));
  let written = 0;
  let conflicts = 0;
  for (;;) {
    const have = await writtenKeys(d, id);
    const todo = credits.filter((c) => !have.has(keyOf(c)));
    let done = credits.length - todo.length;
    await o.onProgress?.({ done, total: credits.length });
    if (todo.length === 0) return written;
    try {
      for (let i = 0; i < todo.length; i += size) {
        const batch = todo.slice(i, i + size);
        await moneyTransaction(d, async (tx) => {
          for (const c of batch) await creditPayout(tx, conId, c, o.reason);
        });
        written += batch.length;
        done += batch.length;
        await o.onProgress?.({ done, total: credits.length });
      }
      return written;
    } catch (err) {
      // Another run wrote some of these meanwhile: read the keys again and go on without them.
      if (d.classifyError(err) !== 'conflict' || ++conflicts > 20) throw err;
    }
  }
}

/** Marks the run done, with its totals, unless another run did; answers whether this one did. */
async function finish(
  d: Dialect,
  id: number,
  kind: SettlementKind,
  credits: readonly Credit[],
  totals: Totals,
  reason: string | null,
): Promise<boolean> {
  const conId = String(id);
  return moneyTransaction(d, async (tx) => {
    const held = await readClaim(tx, d, conId, true);
    if (held === null || held.kind !== kind) throw new Error(`contest ${id} lost its claim`);
    if (held.status === 'done') return false;
    const r = await sql<{ n: number | string }>`select count(*) as ${sql.id('n')}
      from ${sql.id(SETTLEMENT_CREDIT_TABLE)} where ${sql.id('conId')} = ${conId}`.execute(tx);
    const count = Number(r.rows[0]?.n ?? 0);
    if (count !== credits.length) {
      throw new Error(`contest ${id}: ${count} credits written of ${credits.length}`);
    }
    await sql`update ${sql.id(SETTLEMENT_TABLE)} set ${sql.id('status')} = ${'done'},
      ${sql.id('credits')} = ${credits.length}, ${sql.id('totals')} = ${JSON.stringify(totals)},
      ${sql.id('finished_at')} = ${kolkataNow()} where ${sql.id('conId')} = ${conId}`.execute(tx);
    await updateRow(tx, d, TABLES.contest, conId, {
      [CONTEST_SETTLED]: SETTLED_MARK[kind],
      // The card shows the players why it was called off.
      ...(kind === 'cancel' && reason !== null ? { [CANCEL_REASON]: reason } : {}),
    });
    return true;
  });
}

const fingerprint = (p: Plan) => createHash('sha256').update(planKey(p.credits)).digest('hex');

async function run(
  d: Dialect,
  id: number,
  kind: SettlementKind,
  o: RunOptions & { dryRun?: boolean; reason: string | null; expect?: string },
  makePlan: (answers: Answer[], charges: Charge[]) => Plan,
): Promise<{ result: SettlementResult; finished: boolean }> {
  await prepareSettlement(d);
  const dryRun = o.dryRun === true;
  if (dryRun) await checkUnclaimed(d, id, kind);
  else await sealOnClose(d, String(id), await claim(d, id, kind, o.actor, o.reason));
  const answers = await contestAnswers(d, id);
  const charges = await contestCharges(d, answers);
  let plan: Plan;
  try {
    plan = makePlan(answers, charges);
  } catch (err) {
    if (err instanceof PlanError) throw new AdminError(`contest ${id}: ${err.message}`);
    throw err;
  }
  // Paid from rows that are not the sealed ones: the operator is told, and the public report
  // will not verify.
  const key = sealKeyOf(d);
  const check = key === null ? null : await checkSealOf(d, key.publicKey, String(id));
  if (check !== null && !sealHolds(check)) plan.problems.push(...sealCheckLines(check));
  const totals = totalsOf(plan.credits, charges, answers);
  const result: SettlementResult = {
    contestId: id,
    kind,
    dryRun,
    credits: plan.credits,
    totals,
    written: 0,
    problems: plan.problems,
    pushed: false,
    pushError: null,
    fingerprint: fingerprint(plan),
  };
  if (dryRun) return { result, finished: false };
  if (o.expect !== undefined && o.expect !== result.fingerprint) {
    await releaseUnpaidClaim(d, id);
    throw new TableChanged(id, { ...result, dryRun: true });
  }
  await fixPlan(d, id, result.fingerprint);
  result.written = await pay(d, id, plan.credits, o);
  const finished = await finish(d, id, kind, plan.credits, totals, o.reason);
  return { result, finished };
}

/** The prize settings of the remote settings document, read as the app reads them. */
export function prizeRulesFrom(values: ReadonlyMap<string, string>): PrizeRules {
  const int = (key: string) => toInteger(values.get(key));
  return {
    min_person: int('min_person'),
    p2_perc: int('p2_perc'),
    p2_2_perc: int('p2_2_perc'),
    p6_perc: int('p6_perc'),
    p6_2_perc: int('p6_2_perc'),
  };
}

/** The prize settings of the settings file the server reads by default. */
export function defaultPrizeRules(): PrizeRules {
  const file =
    process.env.SETTINGS_FILE ?? join(REPO_ROOT, 'packages', 'server', 'settings.demo.json');
  return prizeRulesFrom(readSettingsFile(resolve(file)).values);
}

/**
 * Settles a contest whose results are published: pays the contest prizes, the spot prizes and
 * the refunds of lone spots. Refused (AdminError) unless `isprized` is set and every question
 * has its correct code, and for a contest already settled or cancelled. `dryRun` only works out
 * the table. A run that was stopped is finished by the next one.
 */
export async function settleContest(
  d: Dialect,
  contestId: number,
  o: SettleOptions,
): Promise<SettlementResult> {
  const { record: contest } = await readContest(d, contestId);
  if (!contest.isprized) {
    throw new AdminError(
      `contest ${contestId} has no published results; publish the codes and run "contest set ${contestId} --isprized 1" first`,
    );
  }
  const missing = contest.questionlist.filter((q) => q.anscode === null).length;
  if (missing > 0) {
    throw new AdminError(
      `contest ${contestId} has ${missing} question${missing === 1 ? '' : 's'} without a correct code; publish the codes first`,
    );
  }
  const rules = o.rules ?? defaultPrizeRules();
  const { result, finished } = await run(d, contestId, 'settle', { ...o, reason: null }, (a, c) =>
    settlementPlan(contest, a, rules, c),
  );
  // What the public report needs to work the payout out again, as this settlement paid it.
  if (!result.dryRun) {
    await recordResultBasis(d, String(contestId), {
      cash: contest.cash,
      codes: contest.questionlist.map((q) => q.anscode),
      rules,
    });
  }
  if (finished && o.messaging) {
    try {
      await o.messaging.sendToTopic(`con_${contestId}`, {
        title: 'Results are paid',
        body: 'The prizes of your contest are in your wallet.',
      });
      result.pushed = true;
    } catch (err) {
      result.pushError = err instanceof Error ? err.message : String(err);
    }
  }
  return result;
}

/**
 * Cancels a contest whose match will not be played: every prediction's entry and every spot
 * charge (host charges included) back to the wallet that paid it, and registration closed; the
 * contest stays listed. Refused for a settled contest (or one being settled).
 */
export async function cancelContest(
  d: Dialect,
  contestId: number,
  o: CancelOptions,
): Promise<SettlementResult> {
  const reason = o.reason.trim();
  if (reason === '') throw new AdminError('a cancellation needs a reason (--reason TEXT)');
  await readContest(d, contestId);
  const { result } = await run(d, contestId, 'cancel', { ...o, reason }, (a, c) =>
    cancellationPlan(a, c),
  );
  return result;
}
