// The invariants of settled and cancelled contests, checked on the rows as they stand (tests):
// every settlement credit has exactly one key and the key its one wallet row; a settled
// contest's credits are exactly what the shared ranking gives each place (a run still under way
// may have written only some of them); a cancelled contest nets every participant to zero; no
// contest has credits of both.
import {
  contestPrize,
  paidContestPrize,
  rankfun,
  spotEntry,
  spotPrize,
  spotRows,
  type ContestPrizeSettings,
  type SpotPrizeSettings,
} from '@velto/protocol';
import { Answer, Customer, Questionslist, type JsonObject } from '@velto/protocol/models';
import { CREDIT_NAMES, type CreditKind } from '../settlement/plan.ts';
import type { DbRow, LedgerRows } from './money.ts';

/**
 * Checks settlement bookkeeping by collecting one message per broken rule and carrying on, so an
 * empty list means no rule was found broken. settlementViolations first pairs credits with wallet
 * rows in both directions, then groups the credits by contest and holds each group against its
 * settlement claim. For a settle claim, answerOf turns rows into model objects and expectedCredits
 * recomputes the payout, keyed "answerId:kind"; a finished cancel is summed per customer instead.
 * Column values pass through s, n and json, so null and the empty string read alike, and as a
 * number both are 0.
 */
const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const n = (v: unknown): number => Number(s(v));
const json = <T>(v: unknown, empty: T): T => (s(v) === '' ? empty : (JSON.parse(s(v)) as T));

/**
 * Empty bcash must become null here, because expectedCredits takes every answer with a non-null
 * bcash for a spot host.
 */
function answerOf(r: DbRow): Answer {
  return new Answer({
    id: n(r.id),
    name: s(r.name),
    conId: s(r.conId),
    bcash: s(r.bcash) === '' ? null : s(r.bcash),
    bcashid: s(r.bcashid) === '' ? null : s(r.bcashid),
    bcuslist: json<string[]>(r.bcuslist, []),
    cusId: new Customer({ id: n(r.cusId) }),
    points: n(r.points),
    created_at: s(r.created_at) === '' ? null : s(r.created_at),
    anscodes: json<number[]>(r.anscodes, []),
  });
}

/** What each (answer, kind) of a settled contest must be credited, by the shared ranking. */
function expectedCredits(
  contest: DbRow,
  answers: Answer[],
  prizes: ContestPrizeSettings & SpotPrizeSettings,
): Map<string, number> {
  const questionlist = json<JsonObject[]>(contest.questionlist, []).map((q) =>
    Questionslist.fromJson(q),
  );
  const out = new Map<string, number>();
  // Ranks a copy, so the answers keep their order for the spot loop below whatever rankfun does to
  // its array.
  const ranked = rankfun([...answers], { questionlist });
  ranked.forEach((a, i) => {
    const paid = paidContestPrize(contestPrize(i + 1, ranked.length, s(contest.cash), prizes));
    // Places that pay nothing get no entry, so the map's size is the number of credits a finished
    // settlement must have.
    if (paid > 0) out.set(`${a.id}:prize`, paid);
  });
  for (const host of answers.filter((a) => a.bcash !== null)) {
    const rows = rankfun(spotRows(answers, host), { questionlist });
    // A spot with fewer than two ranked rows has no contest to win: the host is due the entry back
    // and no spot_prize is expected.
    if (rows.length < 2) {
      out.set(`${host.id}:spot_refund`, spotEntry(host));
      continue;
    }
    rows.forEach((a, i) => {
      const prize = spotPrize(spotEntry(host), i + 1, rows.length, prizes);
      if (prize > 0) out.set(`${a.id}:spot_prize`, prize);
    });
  }
  return out;
}

const SETTLE_KINDS = new Set<string>(['prize', 'spot_prize', 'spot_refund']);
const SETTLEMENT_NAMES = new Set(['Prize', 'Spot_prize']);

export function settlementViolations(
  rows: LedgerRows,
  prizes: ContestPrizeSettings & SpotPrizeSettings,
): string[] {
  const bad: string[] = [];
  const txById = new Map(rows.transactions.map((t) => [s(t.id), t]));
  const keyOfTx = new Map<string, DbRow>();
  for (const k of rows.credits) {
    const where = `credit ${s(k.conId)}/${s(k.ansId)}/${s(k.kind)}`;
    const t = txById.get(s(k.txId));
    if (t === undefined) {
      bad.push(`${where}: its wallet row ${s(k.txId)} is missing`);
      continue;
    }
    // The check must come before the set, which replaces the earlier key.
    if (keyOfTx.has(s(k.txId))) bad.push(`${where}: wallet row ${s(k.txId)} has two keys`);
    keyOfTx.set(s(k.txId), k);
    const name = CREDIT_NAMES[s(k.kind) as CreditKind];
    if (name === undefined) bad.push(`${where}: not a kind of credit`);
    // Amounts compare as numbers, so "50" and "50.0" agree; the other fields compare as text. An
    // unknown kind has no name to match, so it is reported here as well.
    if (
      s(t.name) !== name ||
      s(t.add) !== '1' ||
      s(t.cusId) !== s(k.cusId) ||
      n(t.amount) !== n(k.amount) ||
      s(t.ansId) !== s(k.ansId)
    ) {
      bad.push(`${where}: wallet row ${s(t.id)} is not this credit`);
    }
  }
  for (const t of rows.transactions) {
    // A Refund that carries a wthId is not counted as a settlement credit and needs no key.
    const settlementRow =
      SETTLEMENT_NAMES.has(s(t.name)) || (s(t.name) === 'Refund' && s(t.wthId) === '');
    if (settlementRow && !keyOfTx.has(s(t.id))) {
      bad.push(`transaction ${s(t.id)} (${s(t.name)} ${s(t.amount)}): a credit without its key`);
    }
  }

  const claims = new Map(rows.settlements.map((c) => [s(c.conId), c]));
  const keysOf = new Map<string, DbRow[]>();
  for (const k of rows.credits) {
    const list = keysOf.get(s(k.conId)) ?? [];
    list.push(k);
    keysOf.set(s(k.conId), list);
  }
  for (const [conId, keys] of keysOf) {
    const claim = claims.get(conId);
    if (claim === undefined) {
      bad.push(`contest ${conId}: credits without a settlement`);
      continue;
    }
    const settle = s(claim.kind) === 'settle';
    // Under a cancel claim settle is false, so a spot_prize credit (true) is foreign; under a
    // settle claim any kind outside SETTLE_KINDS is.
    const foreign = keys.filter((k) => SETTLE_KINDS.has(s(k.kind)) !== settle);
    if (foreign.length > 0) bad.push(`contest ${conId}: credits of both a settlement and a cancel`);
  }

  for (const claim of rows.settlements) {
    const conId = s(claim.conId);
    const contest = rows.contests.find((c) => s(c.id) === conId);
    const answers = rows.answers.filter((a) => s(a.conId) === conId).map(answerOf);
    const keys = keysOf.get(conId) ?? [];
    const done = s(claim.status) === 'done';
    if (s(claim.kind) === 'settle' && contest !== undefined) {
      const want = expectedCredits(contest, answers, prizes);
      for (const k of keys) {
        const key = `${s(k.ansId)}:${s(k.kind)}`;
        if (!want.has(key)) bad.push(`contest ${conId}: credit ${key} is no place of the ranking`);
        else if (want.get(key) !== n(k.amount)) {
          bad.push(
            `contest ${conId}: credit ${key} is ${s(k.amount)}, the ranking gives ${want.get(key)}`,
          );
        }
      }
      // Too few credits is a violation only once the claim is done; wrong credits are reported at
      // any stage.
      if (done && keys.length !== want.size) {
        bad.push(`contest ${conId}: settled with ${keys.length} credits of ${want.size}`);
      }
    }
    // Waits for done, since a cancel halfway through still leaves customers out of pocket.
    if (s(claim.kind) === 'cancel' && done) {
      const ids = new Set(answers.map((a) => String(a.id)));
      const txIds = new Set(keys.map((k) => s(k.txId)));
      const net = new Map<string, number>();
      for (const t of rows.transactions) {
        // Charges are found by answer, refunds by the credits' wallet rows. Charges of -20 and -60
        // with credits of 20 and 60 net to 0.
        const charge = ['Answer', 'Big_spot'].includes(s(t.name)) && ids.has(s(t.ansId));
        if (!charge && !txIds.has(s(t.id))) continue;
        net.set(s(t.cusId), (net.get(s(t.cusId)) ?? 0) + n(t.amount));
      }
      for (const [cus, sum] of net) {
        if (sum !== 0) bad.push(`contest ${conId} cancelled: customer ${cus} nets ${sum}`);
      }
    }
  }
  return bad;
}
