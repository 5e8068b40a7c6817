// The operator's actions, shared by the command line and the console: each checks all of its
// input and the rows it refers to, then makes its change and its audit row in one transaction.
// Inputs are texts as typed (command-line options, or the console's form fields of the same
// names), checked here once for both faces.
import { hostname, userInfo } from 'node:os';
import { CONTEST_END, POOL_KINDS } from '@velto/protocol';
import { Contest, Matchh, type Customer, type JsonObject } from '@velto/protocol/models';
import { sql } from 'kysely';
import type { Seal } from '@velto/protocol';
import { kolkataNow } from '../php/clock.ts';
import { sealOnClose } from '../fairness/seal.ts';
import { findSeal } from '../fairness/sealed.ts';
import { findName } from '../storage/names.ts';
import { aadhaarHolders, HASH_COLUMN, type AadhaarVault } from '../kyc/index.ts';
import { rowById, updateRow, type Row } from '../money/rows.ts';
import { audited, type Actor } from '../audit/chain.ts';
import { prepareKycReview, recordKycReview } from './kyc-review.ts';
import type { Db, Dialect } from '../storage/index.ts';
import { allEntryClaims } from '../money/claims.ts';
import { prepareSettlement, settlementState } from '../settlement/contests.ts';
import { TABLES, prepareColumns, prepareInsert, type Table } from '../stored/rows.ts';
import { listCustomers, readContest, readCustomer, readMatch } from '../stored/store.ts';
import {
  AdminError,
  UsageError,
  parseAddress,
  parseCodes,
  parseDateTime,
  parseFlag,
  parseId,
  parseQuestions,
  parseRupees,
  parseScore,
  parseText,
} from '../stored/validate.ts';
import {
  notify,
  notifyParticipants,
  prepareNotices,
  pushNotice,
  type TopicSender,
} from '../notifications/index.ts';

export type { Actor };

/** Texts by field name, as the command line's options or the console's JSON give them. */
export type Fields = Record<string, string | boolean | undefined>;

/** The tabs of the app that list contests, by the match's league (exact text). */
export const LEAGUES = ['Coppa America', 'UEFA Euro'] as const;

/** Who runs the command, as the settlement records it. */
export function terminalActor(): string {
  let user = process.env.USER ?? 'operator';
  try {
    user = userInfo().username;
  } catch {
    // no user entry for this uid (containers): keep the environment's name
  }
  return `${user}@${hostname()} (cli)`;
}

/** The command line acts as the system user running it. */
export const systemActor = (): Actor => ({ email: terminalActor(), role: 'system' });

const str = (f: Fields, name: string) => {
  const v = f[name];
  return typeof v === 'string' ? v : undefined;
};
const has = (f: Fields, name: string) => f[name] !== undefined && f[name] !== false;

function optional<T>(f: Fields, name: string, parse: (text: string, name: string) => T) {
  const v = str(f, name);
  return v === undefined ? undefined : parse(v, name);
}

function required(f: Fields, name: string): string {
  const v = str(f, name);
  if (v === undefined) throw new UsageError(`missing --${name}`);
  return v;
}

function needOneOf(f: Fields, names: readonly string[]): void {
  if (!names.some((n) => has(f, n))) {
    throw new UsageError(
      `nothing to change: give at least one of ${names.map((n) => `--${n}`).join(', ')}`,
    );
  }
}

/** The stored values of `columns` of a row, for the audit's "before". */
function pick(row: Row | null, columns: readonly string[]): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  const names = Object.keys(row ?? {});
  for (const c of columns) {
    const key = findName(names, c);
    const v = key === undefined || row === null ? null : row[key];
    out[c] = v === null || v === undefined ? null : String(v);
  }
  return out;
}

/** Sets columns of one row in its own audited transaction; answers the row's values before. */
async function setColumns(
  d: Dialect,
  actor: Actor,
  table: Table,
  id: number,
  action: string,
  changes: Record<string, string>,
): Promise<void> {
  const columns = Object.keys(changes);
  await prepareColumns(d, table, columns);
  await audited(d, actor, async (tx) => {
    // Opening or closing a contest's registration excludes every entry in flight, on every
    // node of a cluster as on one server (money/claims.ts): each commits before the change, or
    // is run again and finds it.
    if (table === TABLES.contest && 'isregopen' in changes) {
      await d.claim(tx, allEntryClaims(String(id)));
    }
    const row = await rowById(tx, d, table, String(id), { lock: true });
    if (row === null) throw new AdminError(`row ${id} of ${table} is gone`);
    await updateRow(tx, d, table, String(id), changes);
    return {
      result: undefined,
      audit: { action, target: `${table}:${id}`, before: pick(row, columns), after: changes },
    };
  });
}

export function leagueWarnings(league: string | null): string[] {
  if (league !== null && (LEAGUES as readonly string[]).includes(league)) return [];
  return [
    `warning: the app lists contests only for the leagues ${LEAGUES.map((l) => `"${l}"`).join(' and ')}; contests of this match will be shown on no tab`,
  ];
}

// ---------------------------------------------------------------------------------------------
// Matches

export function parseLiveLink(text: string, option: string): string {
  const address = parseAddress(text, option);
  if (!/^https?:\/\//i.test(address)) {
    throw new UsageError(`--${option} must be an http(s) address`);
  }
  return address;
}

export interface AddedMatch {
  id: number;
  match: Matchh;
  warnings: string[];
}

export async function addMatch(d: Dialect, f: Fields, actor: Actor): Promise<AddedMatch> {
  const team1name = parseText(required(f, 'team1'), 'team1', 60);
  const team2name = parseText(required(f, 'team2'), 'team2', 60);
  if (team1name.toLowerCase() === team2name.toLowerCase()) {
    throw new UsageError('--team1 and --team2 must be two different teams');
  }
  const league = parseText(required(f, 'league'), 'league', 60);
  const match = new Matchh({
    league,
    team1name,
    team2name,
    date: parseDateTime(required(f, 'date'), 'date'),
    team1Image: optional(f, 'team1-image', parseAddress) ?? null,
    team2Image: optional(f, 'team2-image', parseAddress) ?? null,
    livelink: optional(f, 'livelink', parseLiveLink) ?? null,
    venue: optional(f, 'venue', parseText) ?? null,
    group: optional(f, 'group', parseText) ?? null,
    time: optional(f, 'time', parseText) ?? null,
    ismatching: false,
  });
  const values = match.toJson();
  const insert = await prepareInsert(d, TABLES.matches, values);
  const id = await audited(d, actor, async (tx) => {
    const newId = await insert(tx);
    return {
      result: newId,
      audit: { action: 'match.add', target: `${TABLES.matches}:${newId}`, after: values },
    };
  });
  return { id, match, warnings: leagueWarnings(league) };
}

export const MATCH_FIELDS = ['team1score', 'team2score', 'ismatching', 'date', 'livelink'] as const;

export async function setMatch(
  d: Dialect,
  idText: string,
  f: Fields,
  actor: Actor,
): Promise<[string, string][]> {
  const id = parseId(idText, 'match-id');
  needOneOf(f, MATCH_FIELDS);
  const changes: [string, string][] = [];
  for (const key of MATCH_FIELDS) {
    const text = str(f, key);
    if (text === undefined) continue;
    if (key === 'ismatching') changes.push([key, parseFlag(text, key) ? '1' : '0']);
    else if (key === 'date') changes.push([key, parseDateTime(text, key)]);
    else if (key === 'livelink') changes.push([key, parseLiveLink(text, key)]);
    else changes.push([key, parseScore(text, key)]);
  }
  await readMatch(d, id);
  await setColumns(d, actor, TABLES.matches, id, 'match.set', Object.fromEntries(changes));
  return changes;
}

// ---------------------------------------------------------------------------------------------
// Contests

/** State of a contest as the match card decides it (first matching row of its status table). */
export function contestState(c: Contest): string {
  if (c.draft) return 'draft (not published)';
  if (c.settled === CONTEST_END.paid) return 'settled, prizes paid';
  if (c.settled === CONTEST_END.cancelled) return 'cancelled, entries refunded';
  if (c.isprized) return 'results published';
  if (c.ismatching) return 'match started';
  if (c.isregopen) return 'registration open';
  return 'registration not open';
}

export const codesCount = (c: Contest) => c.questionlist.filter((q) => q.anscode !== null).length;

export function stateWarnings(c: Contest): string[] {
  const out: string[] = [];
  if (c.isregopen && (c.ismatching || c.isprized)) {
    out.push(
      `warning: registration is still open although the ${c.isprized ? 'results are published' : 'match has started'}; close it with --isregopen 0`,
    );
  }
  if (!c.showonscreen) out.push('note: the contest is hidden from the app (showonscreen 0)');
  return out;
}

export interface AddedContest {
  id: number;
  name: string;
  matchId: number;
  contest: Contest;
  warnings: string[];
}

/** `questionsText` is the JSON of the questions; `source` names it in messages (the file). */
export async function addContest(
  d: Dialect,
  f: Fields,
  questionsText: string,
  source: string,
  actor: Actor,
): Promise<AddedContest> {
  const matchId = parseId(required(f, 'match'), '--match');
  const cash = parseRupees(required(f, 'cash'), 'cash', 0, 1_000_000);
  const name = optional(f, 'name', parseText);
  const regopentime = optional(f, 'regopentime', parseDateTime) ?? null;
  const isregopen = optional(f, 'isregopen', parseFlag) ?? false;
  const showonscreen = optional(f, 'showonscreen', parseFlag) ?? true;
  const pool = optional(f, 'pool', parsePool) ?? null;
  const draft = optional(f, 'draft', parseFlag) ?? false;
  const questionlist = parseQuestions(questionsText, source);
  const { record: match } = await readMatch(d, matchId);

  const contest = new Contest({
    cash: String(cash),
    regopentime,
    isregopen,
    ismatching: false,
    isprized: false,
    showonscreen,
    match,
    questionlist,
    // The default kind is stored as no value, as the rows of earlier contests have it.
    pool: pool === POOL_KINDS.flexible ? pool : null,
    draft,
  });
  const contestName = name ?? `${match.team1name} vs ${match.team2name}`;
  const values = contest.toJson(contestName);
  const insert = await prepareInsert(d, TABLES.contest, values);
  const id = await audited(d, actor, async (tx) => {
    const newId = await insert(tx);
    return {
      result: newId,
      audit: { action: 'contest.add', target: `${TABLES.contest}:${newId}`, after: values },
    };
  });
  const { record: stored } = await readContest(d, id);
  return {
    id,
    name: contestName,
    matchId,
    contest: stored,
    warnings: leagueWarnings(match.league),
  };
}

function parsePool(text: string, option: string): string {
  const kind = text.trim().toLowerCase();
  if (kind !== POOL_KINDS.guaranteed && kind !== POOL_KINDS.flexible) {
    throw new UsageError(`--${option} must be "guaranteed" or "flexible"`);
  }
  return kind;
}

/**
 * Publishes a draft: the players see it from now on, and may enter it while its registration is
 * open. Only a draft is published; a published contest never goes back to being one.
 */
export async function publishDraft(d: Dialect, idText: string, actor: Actor): Promise<Contest> {
  const id = parseId(idText, 'contest-id');
  const { record: contest } = await readContest(d, id);
  if (!contest.draft) throw new AdminError(`contest ${id} is not a draft: it is published already`);
  await setColumns(d, actor, TABLES.contest, id, 'contest.publish', { draft: '0' });
  return (await readContest(d, id)).record;
}

export const CONTEST_FLAGS = ['isregopen', 'ismatching', 'isprized', 'showonscreen'] as const;

/** Tells the contest's players that its rank list is out (each once, however often it is run). */
async function tellResults(d: Dialect, contest: Contest, messaging?: TopicSender | null) {
  const reference = String(contest.id);
  const match = `${contest.match.team1name} vs ${contest.match.team2name}`;
  return notifyParticipants(d, reference, { kind: 'results', reference, match }, messaging);
}

export async function setContest(
  d: Dialect,
  idText: string,
  f: Fields,
  actor: Actor,
  messaging?: TopicSender | null,
): Promise<{ changes: [string, string][]; after: Contest; warnings: string[]; seal: Seal | null }> {
  const id = parseId(idText, 'contest-id');
  needOneOf(f, [...CONTEST_FLAGS, 'regopentime']);
  const changes: [string, string][] = [];
  for (const flag of CONTEST_FLAGS) {
    const v = optional(f, flag, parseFlag);
    if (v !== undefined) changes.push([flag, v ? '1' : '0']);
  }
  const regopentime = optional(f, 'regopentime', parseDateTime);
  if (regopentime !== undefined) changes.push(['regopentime', regopentime]);

  const { row, record: contest } = await readContest(d, id);
  if (changes.some(([c, v]) => c === 'isregopen' && v === '1')) {
    // The money rules take no entry once the codes are known or the money is worked out.
    const ended = await endedRefusal(d.db, d, id, row as Row);
    if (ended !== null || codesCount(contest) > 0) {
      throw new AdminError(
        `contest ${id} ${ended === null ? 'has published codes' : `is ${ended}`}: its registration cannot open again`,
      );
    }
  }
  const missing = contest.questionlist.length - codesCount(contest);
  if (str(f, 'isprized') === '1' && missing > 0 && !has(f, 'force')) {
    throw new AdminError(
      `contest ${id} has ${missing} question${missing === 1 ? '' : 's'} without a correct code; publish the codes first ("contest publish ${id} --codes ...") or add --force`,
    );
  }
  const opens = str(f, 'isregopen') === '1' && !contest.isregopen;
  const sealed = opens ? await findSeal(d, d.db, String(id)) : null;
  if (sealed !== null) {
    throw new AdminError(
      `contest ${id} was sealed when its registration closed (${sealed.closed_at}); a sealed contest does not open again`,
    );
  }
  await setColumns(d, actor, TABLES.contest, id, 'contest.set', Object.fromEntries(changes));
  const closedAt = kolkataNow();
  const { record: after } = await readContest(d, id);
  if (after.isprized && changes.some(([c, v]) => c === 'isprized' && v === '1')) {
    await tellResults(d, after, messaging);
  }
  const closes = contest.isregopen && !after.isregopen;
  const seal = closes ? await sealOnClose(d, String(id), closedAt) : null;
  return { changes, after, warnings: stateWarnings(after), seal };
}

export interface PublishOptions {
  /** Close the contest's registration in the same step, when it is still open. */
  closeRegistration?: boolean;
  /** Publish the rank list too (`isprized`), so the contest can be settled next. */
  publishResults?: boolean;
}

/** Why a contest's codes or registration may not change any more; null while they may. */
async function endedRefusal(tx: Db, d: Dialect, id: number, row: Row): Promise<string | null> {
  const mark = pick(row, ['settled']).settled;
  const state = await settlementState(tx, d, id);
  if (state === null && (mark === null || mark === '')) return null;
  const kind = state?.kind ?? (mark === CONTEST_END.cancelled ? 'cancel' : 'settle');
  const word = kind === 'cancel' ? 'cancelled' : 'settled';
  return state?.status === 'running' ? `being ${word}` : word;
}

/**
 * Writes the correct codes of every question. They are the answers: a contest whose registration
 * is open takes them only with `closeRegistration`, and the money rules take no entry of a
 * contest with codes. A contest settled or cancelled (or being so) keeps the codes it was paid by.
 */
export async function publishCodes(
  d: Dialect,
  idText: string,
  codesText: string,
  actor: Actor,
  messaging?: TopicSender | null,
  options: PublishOptions = {},
): Promise<{ codes: number[]; after: Contest; closed: boolean }> {
  const id = parseId(idText, 'contest-id');
  const { record: contest } = await readContest(d, id);
  const codes = parseCodes(codesText, contest.questionlist);
  await prepareColumns(d, TABLES.contest, ['questionlist', 'isregopen', 'isprized']);
  await prepareSettlement(d);
  const closedAt = kolkataNow();
  const closed = await audited(d, actor, async (tx) => {
    // Every stripe of the contest's entries first, as the settlement's closing claims them: an
    // entry in flight commits before the codes, or is rolled back and finds them.
    await d.claim(tx, allEntryClaims(String(id)));
    const row = await rowById(tx, d, TABLES.contest, String(id), { lock: true });
    if (row === null) throw new AdminError(`there is no contest with id ${id}`);
    const ended = await endedRefusal(tx, d, id, row);
    if (ended !== null) {
      throw new AdminError(
        `contest ${id} is ${ended}: its codes cannot change (the payouts were worked out from them)`,
      );
    }
    const open = pick(row, ['isregopen']).isregopen === '1';
    if (open && options.closeRegistration !== true) {
      throw new AdminError(
        `contest ${id} still takes predictions: close its registration before publishing the codes (--isregopen 0)`,
      );
    }
    // Rewrite the stored questions in place, so keys this tool does not know survive.
    const stored = pick(row, ['questionlist']).questionlist;
    const list = JSON.parse(stored ?? '[]') as JsonObject[];
    const changes: Record<string, string> = {
      questionlist: JSON.stringify(list.map((q, i) => ({ ...q, anscode: String(codes[i]) }))),
    };
    if (open) changes.isregopen = '0';
    if (options.publishResults === true) changes.isprized = '1';
    await updateRow(tx, d, TABLES.contest, String(id), changes);
    const columns = Object.keys(changes);
    return {
      result: open,
      audit: {
        action: 'contest.codes',
        target: `${TABLES.contest}:${id}`,
        before: pick(row, columns),
        after: changes,
      },
    };
  });
  // Closed here: the predictions are sealed as at any close of registration.
  if (closed) await sealOnClose(d, String(id), closedAt);
  const { record: after } = await readContest(d, id);
  if (after.isprized) await tellResults(d, after, messaging);
  return { codes, after, closed };
}

// ---------------------------------------------------------------------------------------------
// KYC

export const hasKycData = (c: Customer) => c.adno !== null && c.adno.trim() !== '';

/** An address the app's upload answered (an http(s) address or a path of this server). */
export const isAddress = (text: string | null) =>
  text !== null && (/^https?:\/\/\S+$/i.test(text) || /^\/[^/\s]\S*$/.test(text));

/** The number as the customer typed it; a value this key cannot open is marked so. */
export const clearAadhaar = (vault: AadhaarVault | undefined, stored: string | null) =>
  stored === null || vault === undefined
    ? stored
    : (vault.open(stored) ?? '(encrypted under another KYC_KEY)');

/** A customer waiting for review: KYC data submitted, not active yet. */
async function waitingCustomer(d: Dialect, idText: string) {
  const id = parseId(idText, 'customer-id');
  const { record: c } = await readCustomer(d, id);
  if (c.isactive) throw new AdminError(`customer ${id} is already active`);
  if (!hasKycData(c)) {
    throw new AdminError(`customer ${id} has not submitted KYC data (no Aadhaar number)`);
  }
  return { id, customer: c };
}

/** The customer's row inside the transaction, refused when it changed since it was checked. */
async function lockedWaiting(tx: Db, d: Dialect, id: number): Promise<Row> {
  const row = await rowById(tx, d, TABLES.customer, String(id), { lock: true });
  const active = row === null ? null : pick(row, ['isactive']).isactive;
  if (row === null || active === '1') {
    throw new AdminError(`customer ${id} was reviewed meanwhile; reload the queue`);
  }
  return row;
}

export async function activateKyc(
  d: Dialect,
  vault: AadhaarVault | undefined,
  idText: string,
  actor: Actor,
  messaging?: TopicSender | null,
): Promise<Customer> {
  const { id, customer: c } = await waitingCustomer(d, idText);
  if (!isAddress(c.adimg)) {
    throw new AdminError(
      `customer ${id} has no Aadhaar photo on record (the upload failed); the customer must submit KYC again`,
    );
  }
  const number = clearAadhaar(vault, c.adno)!;
  // Stored numbers are encrypted, each differently: the same number is found by its keyed hash.
  const holders =
    vault === undefined
      ? (await listCustomers(d, [['adno', c.adno!]])).map((r) => r.record)
      : (await aadhaarHolders(d, vault, number)).map((row) => ({
          id: Number(row.id),
          isactive: row.isactive === '1',
        }));
  const sameNumber = holders.filter((r) => r !== null && r.id !== id && r.isactive);
  if (sameNumber.length > 0) {
    throw new AdminError(
      `Aadhaar number ${vault === undefined ? number : (vault.masked(c.adno) ?? '')} already belongs to active customer ${sameNumber[0]!.id}; one Aadhaar cannot be used for several accounts`,
    );
  }
  await prepareColumns(d, TABLES.customer, ['isactive']);
  await prepareKycReview(d);
  await prepareNotices(d);
  const notice = await audited(d, actor, async (tx) => {
    await lockedWaiting(tx, d, id);
    await updateRow(tx, d, TABLES.customer, String(id), { isactive: '1' });
    await recordKycReview(tx, id, 'accepted', null, actor);
    return {
      result: await notify(tx, String(id), { kind: 'kyc_accepted', reference: String(id) }),
      audit: {
        action: 'kyc.accept',
        target: `${TABLES.customer}:${id}`,
        before: { isactive: c.isactive ? '1' : '0' },
        after: { isactive: '1' },
      },
    };
  });
  await pushNotice(notice, messaging);
  return c;
}

/**
 * Refuses a customer's KYC with a reason the player is shown. The number, its hash and the photo
 * address are cleared, so the app offers the KYC page again and the number is free for the
 * corrected submission (the app refuses a number any customer holds, its own row included).
 */
export async function rejectKyc(
  d: Dialect,
  vault: AadhaarVault | undefined,
  idText: string,
  reasonText: string,
  actor: Actor,
  messaging?: TopicSender | null,
): Promise<Customer> {
  const reason = parseText(reasonText, 'reason', 300);
  const { id, customer: c } = await waitingCustomer(d, idText);
  await prepareKycReview(d);
  await prepareNotices(d);
  const notice = await audited(d, actor, async (tx) => {
    const row = await lockedWaiting(tx, d, id);
    const names = Object.keys(row);
    const clear = ['adno', HASH_COLUMN, 'adimg']
      .map((col) => findName(names, col))
      .filter((col): col is string => col !== undefined)
      .map((col) => sql`${sql.id(col)} = null`);
    const stamp = findName(names, 'updated_at');
    if (stamp !== undefined) clear.push(sql`${sql.id(stamp)} = ${kolkataNow()}`);
    await sql`update ${sql.id(TABLES.customer)} set ${sql.join(clear)}
      where ${sql.id('id')} = ${String(id)}`.execute(tx);
    await recordKycReview(tx, id, 'rejected', reason, actor);
    return {
      // The player reads the reason in the list (the push names only the kind of news).
      result: await notify(tx, String(id), {
        kind: 'kyc_rejected',
        reference: String(id),
        reason,
      }),
      audit: {
        action: 'kyc.reject',
        target: `${TABLES.customer}:${id}`,
        // The number only masked: the audit is read by more people than the KYC team.
        before: { adno: vault?.masked(c.adno) ?? c.adno, adimg: c.adimg },
        after: { adno: null, adimg: null, reason },
      },
    };
  });
  await pushNotice(notice, messaging);
  return c;
}

/** The full Aadhaar number of a customer, shown on purpose and recorded in the audit. */
export async function revealAadhaar(
  d: Dialect,
  vault: AadhaarVault | undefined,
  idText: string,
  actor: Actor,
): Promise<string> {
  const id = parseId(idText, 'customer-id');
  const { record: c } = await readCustomer(d, id);
  if (!hasKycData(c)) throw new AdminError(`customer ${id} has no Aadhaar number on record`);
  const number = clearAadhaar(vault, c.adno)!;
  await audited(d, actor, async () => ({
    result: undefined,
    audit: { action: 'kyc.reveal', target: `${TABLES.customer}:${id}` },
  }));
  return number;
}
