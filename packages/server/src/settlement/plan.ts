// What a contest's settlement or cancellation credits, worked out from the rows alone (no I/O):
// the contest prizes and the spot prizes as the shared ranking computes them, the entry of every
// spot that never got a second participant back to its host, and for a cancelled contest every
// charge back to whoever paid it. Each credit is keyed by (contest, answer, kind): the answer is
// always the participant's own prediction, so no key can stand for two credits.
import {
  SETTLEMENT_CREDITS,
  contestPrize,
  paidContestPrize,
  rankfun,
  spotEntry,
  spotPrize,
  type ContestPrizeSettings,
  type ReportTotals,
  type SpotPrizeSettings,
  at,
} from '@velto/protocol';
import type { Answer, Contest } from '@velto/protocol/models';

export type PrizeRules = ContestPrizeSettings & SpotPrizeSettings;

export const CREDIT_KINDS = {
  /** A contest prize of a ranked prediction. */
  prize: 'prize',
  /** A spot prize of a place in a spot. */
  spotPrize: 'spot_prize',
  /** A spot without a second participant: its entry back to the host. */
  spotRefund: 'spot_refund',
  /** Cancellation: the prediction's entry back. */
  cancelEntry: 'cancel_entry',
  /** Cancellation: the spot charge of the prediction's place (host charge included) back. */
  cancelSpot: 'cancel_spot',
} as const;

export type CreditKind = (typeof CREDIT_KINDS)[keyof typeof CREDIT_KINDS];

/** The transaction name each kind is written with (the wallet lists it). */
export const CREDIT_NAMES: Record<CreditKind, string> = {
  prize: SETTLEMENT_CREDITS.prize,
  spot_prize: SETTLEMENT_CREDITS.spotPrize,
  spot_refund: SETTLEMENT_CREDITS.refund,
  cancel_entry: SETTLEMENT_CREDITS.refund,
  cancel_spot: SETTLEMENT_CREDITS.refund,
};

export interface Credit {
  kind: CreditKind;
  /** The participant's own prediction, which the credit pays or refunds. */
  ansId: string;
  cusId: string;
  /** Customer name, for the operator's table. */
  who: string;
  points: number;
  /** Place in the contest ranking (prize) or in the spot (spot prize); null for refunds. */
  place: number | null;
  /** The spot's host answer, for spot credits. */
  spotId: string | null;
  /** The amount the ranking shows (a contest prize may be 7.5). */
  shown: number;
  /** What is credited, whole rupees. */
  amount: number;
}

/** A charge row of the contest's predictions and spots, as the ledger holds it. */
export interface Charge {
  name: string;
  cusId: string;
  ansId: string;
  /** Negative for a debit. */
  amount: number;
}

export interface Plan {
  credits: Credit[];
  /** Rows that could not be tied to a prediction (they are left alone and reported). */
  problems: string[];
}

const idOf = (a: Answer) => String(a.id);
const cusOf = (a: Answer) => (a.cusId.id === null ? '' : String(a.cusId.id));
const isSpot = (a: Answer) => a.bcash !== null && a.bcash !== '';

/** The debits of each (name, customer, answer), as positive sums. */
function paidSums(charges: readonly Charge[]) {
  const sums = new Map<string, number>();
  for (const c of charges) {
    if (c.amount >= 0) continue;
    const key = `${c.name}\n${c.cusId}\n${c.ansId}`;
    sums.set(key, (sums.get(key) ?? 0) - c.amount);
  }
  return (name: string, cusId: string, ansId: string) =>
    sums.get(`${name}\n${cusId}\n${ansId}`) ?? 0;
}

/** Each customer's predictions, by their place in `answers` (a customer normally has one). */
function byCustomer(answers: readonly Answer[]): Map<string, number[]> {
  const out = new Map<string, number[]>();
  answers.forEach((a, i) => {
    const list = out.get(cusOf(a));
    if (list === undefined) out.set(cusOf(a), [i]);
    else list.push(i);
  });
  return out;
}

/** spotRows of the shared ranking, found through the index instead of a pass over the contest. */
function rowsOfSpot(answers: readonly Answer[], index: Map<string, number[]>, host: Answer) {
  const members = new Set(host.bcuslist.filter((cus) => cus !== ''));
  const places = [...members].flatMap((cus) => index.get(cus) ?? []);
  return places.sort((x, y) => x - y).map((i) => at(answers, i));
}

/**
 * The credits of a settlement: `answers` are the contest's predictions in the order the ranking
 * page reads them (its tie order); they are scored and sorted on copies of the list.
 */
export function settlementPlan(
  contest: Pick<Contest, 'cash' | 'questionlist'> & Partial<Pick<Contest, 'pool'>>,
  answers: readonly Answer[],
  rules: PrizeRules,
  charges: readonly Charge[],
): Plan {
  const credits: Credit[] = [];
  const problems: string[] = [];
  const paid = paidSums(charges);
  const index = byCustomer(answers);
  const ranked = rankfun([...answers], contest);
  ranked.forEach((a, i) => {
    const shown = contestPrize(i + 1, ranked.length, contest.cash, {
      ...rules,
      pool: contest.pool,
    });
    const amount = paidContestPrize(shown);
    if (amount === 0) return;
    credits.push({
      kind: CREDIT_KINDS.prize,
      ansId: idOf(a),
      cusId: cusOf(a),
      who: a.cusId.name ?? '',
      points: a.points,
      place: i + 1,
      spotId: null,
      shown,
      amount,
    });
  });

  for (const host of answers.filter(isSpot)) {
    const hostId = idOf(host);
    const rows = rankfun(rowsOfSpot(answers, index, host), contest);
    const entry = spotEntry(host);
    if (rows.length < 2) {
      // Nobody joined: the host's entry comes back, the host charge stays (as the sheet says).
      if (paid('Big_spot', cusOf(host), hostId) < entry || entry <= 0) {
        problems.push(`spot ${hostId}: no paid host charge found, its entry is not refunded`);
        continue;
      }
      credits.push({
        kind: CREDIT_KINDS.spotRefund,
        ansId: hostId,
        cusId: cusOf(host),
        who: host.cusId.name ?? '',
        points: host.points,
        place: null,
        spotId: hostId,
        shown: entry,
        amount: entry,
      });
      continue;
    }
    let total = 0;
    rows.forEach((a, i) => {
      const amount = spotPrize(entry, i + 1, rows.length, rules);
      total += amount;
      if (amount <= 0) return;
      credits.push({
        kind: CREDIT_KINDS.spotPrize,
        ansId: idOf(a),
        cusId: cusOf(a),
        who: a.cusId.name ?? '',
        points: a.points,
        place: i + 1,
        spotId: hostId,
        shown: amount,
        amount,
      });
    });
    if (total > entry * rows.length) {
      throw new PlanError(
        `spot ${hostId} would pay ${total} from a pool of ${entry * rows.length}: check the spot percentages (p2_perc, p2_2_perc, p6_perc, p6_2_perc)`,
      );
    }
  }
  return { credits, problems };
}

/**
 * The credits of a cancellation: every "Answer" and "Big_spot" charge of the contest back to the
 * customer who paid it, keyed by that customer's own prediction. `answers` are the contest's
 * predictions; `charges` the debits whose `ansId` is one of them.
 */
export function cancellationPlan(answers: readonly Answer[], charges: readonly Charge[]): Plan {
  const credits: Credit[] = [];
  const problems: string[] = [];
  const paid = paidSums(charges);
  const index = byCustomer(answers);
  const byId = new Map(answers.map((a) => [idOf(a), a]));
  const refund = (kind: CreditKind, a: Answer, amount: number, spotId: string | null) => {
    if (amount <= 0) return;
    credits.push({
      kind,
      ansId: idOf(a),
      cusId: cusOf(a),
      who: a.cusId.name ?? '',
      points: a.points,
      place: null,
      spotId,
      shown: amount,
      amount,
    });
  };
  for (const a of answers)
    refund(CREDIT_KINDS.cancelEntry, a, paid('Answer', cusOf(a), idOf(a)), null);

  // Spot charges sit on the host answer; each payer's refund is keyed by the payer's own
  // prediction in this contest (one per customer and contest).
  const spotPayers = new Map<string, Set<string>>();
  for (const c of charges) {
    if (c.name !== 'Big_spot' || c.amount >= 0) continue;
    let payers = spotPayers.get(c.ansId);
    if (payers === undefined) spotPayers.set(c.ansId, (payers = new Set()));
    payers.add(c.cusId);
  }
  const refunded = new Set<string>();
  for (const [hostId, payers] of spotPayers) {
    const host = byId.get(hostId);
    for (const cusId of payers) {
      const mine = (index.get(cusId) ?? []).map((i) => at(answers, i));
      const own =
        host !== undefined && cusOf(host) === cusId
          ? host
          : (mine.find((a) => a.bcashid === hostId) ?? mine[0]);
      if (own === undefined || refunded.has(idOf(own))) {
        problems.push(
          `spot charge of customer ${cusId} on answer ${hostId}: no prediction of this customer to refund it to`,
        );
        continue;
      }
      refunded.add(idOf(own));
      refund(CREDIT_KINDS.cancelSpot, own, paid('Big_spot', cusId, hostId), hostId);
    }
  }
  return { credits, problems };
}

/** The prize rules cannot be paid as they stand (a spot would pay more than its pool). */
export class PlanError extends Error {}

/** What the contest took in and pays out, whole rupees (as its public report shows it). */
export type Totals = ReportTotals;

/** Totals of a plan, with the money collected read from the contest's charges. */
export function totalsOf(
  credits: readonly Credit[],
  charges: readonly Charge[],
  answers: readonly Answer[],
): Totals {
  const hosts = new Map(answers.filter(isSpot).map((a) => [idOf(a), a]));
  let entries = 0;
  let hostCharges = 0;
  for (const c of charges) {
    if (c.amount >= 0) continue;
    const host = hosts.get(c.ansId);
    if (c.name === 'Big_spot' && host !== undefined && cusOf(host) === c.cusId) {
      const entry = Math.min(-c.amount, spotEntry(host));
      entries += entry;
      hostCharges += -c.amount - entry;
    } else entries += -c.amount;
  }
  const sum = (kinds: readonly CreditKind[]) =>
    credits.filter((c) => kinds.includes(c.kind)).reduce((s, c) => s + c.amount, 0);
  const prizes = sum([CREDIT_KINDS.prize]);
  const spotPrizes = sum([CREDIT_KINDS.spotPrize]);
  const refunds = sum([CREDIT_KINDS.spotRefund, CREDIT_KINDS.cancelEntry, CREDIT_KINDS.cancelSpot]);
  return {
    entries,
    hostCharges,
    prizes,
    spotPrizes,
    refunds,
    operatorKeeps: entries + hostCharges - prizes - spotPrizes - refunds,
  };
}

/** A fingerprint of the credits, so a resumed run can tell that it pays the same table. */
export function planKey(credits: readonly Credit[]): string {
  return credits.map((c) => `${c.kind}:${c.ansId}:${c.cusId}:${c.amount}`).join('\n');
}
