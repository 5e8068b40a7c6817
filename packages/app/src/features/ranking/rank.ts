// The ranking table of one contest or one spot, worked out on the device each time the ranking
// loads. Scoring and the order come from the shared implementation the settlement pays by.
import { rankfun, spotEntry, at } from '@velto/protocol';
import { realText, type Answer, type Contest, type Customer } from '@velto/protocol/models';
import { money } from '../../services/helper.ts';
import {
  contestPrize,
  getprice,
  pricefrombigspot,
  spotPrize,
  type ContestPrizeSettings,
  type SpotPrizeSettings,
} from '../../prizes/prizes.ts';

export { POINTS_PER_CORRECT, compareRank, rankfun, scoreAnswer, spotEntry } from '@velto/protocol';

/**
 * The signed-in user's row: the first whose participant id equals the customer's id. A customer
 * without an id (not loaded) owns no row.
 */
export function findOwnRow(answers: readonly Answer[], customer: Customer | null): number {
  const id = customer?.id ?? null;
  if (id === null) return -1;
  const text = String(id);
  return answers.findIndex((a) => a.cusId.id !== null && String(a.cusId.id) === text);
}

export interface RankRow {
  answer: Answer;
  /** Position in rank order plus one; never shared. */
  rank: number;
  isOwn: boolean;
  prize: number;
  /** "₹45.0" in contest mode (a real number), "₹150" in spot mode (a whole number). */
  prizeText: string;
}

export interface RankTable {
  /** The user's own row, shown above the separator; null when the user has no row. */
  own: RankRow | null;
  /** Every row in rank order (the own row again at its rank). */
  rows: RankRow[];
}

/** How the prize of a place is found: contest mode, or spot mode with the host answer. */
export type PrizeOf = (rank: number, rowCount: number) => number;

function tableOf(
  answers: Answer[],
  contest: Pick<Contest, 'questionlist'>,
  customer: Customer | null,
  prizeOf: PrizeOf,
  wholePrize: boolean,
): RankTable {
  rankfun(answers, contest);
  const ownIndex = findOwnRow(answers, customer);
  const rows = answers.map((answer, i): RankRow => {
    const prize = prizeOf(i + 1, answers.length);
    return {
      answer,
      rank: i + 1,
      isOwn: i === ownIndex,
      prize,
      prizeText: money(wholePrize ? String(prize) : realText(prize)),
    };
  });
  return { own: ownIndex < 0 ? null : at(rows, ownIndex), rows };
}

/**
 * Scores, sorts (in place) and lays out the rows with their places and prizes, with the prize
 * settings given. `spot` null is contest mode.
 */
export function rankTableWith(
  answers: Answer[],
  contest: Pick<Contest, 'questionlist' | 'cash'>,
  spot: Answer | null,
  customer: Customer | null,
  settings: ContestPrizeSettings & SpotPrizeSettings,
): RankTable {
  if (spot === null) {
    return tableOf(
      answers,
      contest,
      customer,
      (rank, n) => contestPrize(rank, n, contest.cash, settings),
      false,
    );
  }
  const entry = spotEntry(spot);
  return tableOf(
    answers,
    contest,
    customer,
    (rank, n) => spotPrize(entry, rank, n, settings),
    true,
  );
}

/** As `rankTableWith`, with the prizes read from the remote settings as the ranking screen does. */
export function rankTable(
  answers: Answer[],
  contest: Pick<Contest, 'questionlist' | 'cash'>,
  spot: Answer | null,
  customer: Customer | null,
): RankTable {
  if (spot === null) {
    return tableOf(answers, contest, customer, (rank) => getprice(rank, answers, contest), false);
  }
  const entry = spotEntry(spot);
  return tableOf(answers, contest, customer, (rank, n) => pricefrombigspot(entry, rank, n), true);
}
