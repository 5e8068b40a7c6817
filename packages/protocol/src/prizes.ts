// The prize of a place: in the ranking of a whole contest, and in a spot. The ranking page shows
// these and the server's settlement pays them, so both take the settings as a parameter.
import { parseDecimalInt } from './models/decode.ts';
import { roundHalfAwayFromZero } from './settings.ts';

export interface ContestPrizeSettings {
  /** Smallest number of participants by which a guaranteed contest pool is counted. */
  min_person: number;
  /** The contest's kind of pool (its `pool`); absent: guaranteed. */
  pool?: string | null;
}

/**
 * How a contest's pool is counted, set per contest by the operator. "guaranteed" (the default,
 * also for any other text): at least `min_person` entries, so a small contest may pay out more
 * than it took in. "flexible": the entries made, so the prizes never exceed what was collected.
 */
export const POOL_KINDS = { guaranteed: 'guaranteed', flexible: 'flexible' } as const;

/** The number of entries the pool counts. */
export function poolEntries(rowCount: number, settings: ContestPrizeSettings): number {
  if (settings.pool === POOL_KINDS.flexible) return rowCount;
  return Math.max(rowCount, settings.min_person);
}

export interface SpotPrizeSettings {
  /** Places 1 and 2 of a spot with exactly 2 participants, in percent of the pool. */
  p2_perc: number;
  p2_2_perc: number;
  /** Places 1 and 2 of a spot with any other number of participants. */
  p6_perc: number;
  p6_2_perc: number;
}

/** The places of a contest that win a prize; every later place gets nothing. */
export const PRIZED_PLACES = 16;

/**
 * Contest prize of a 1-based place: 15 % of the pool for place 1, 6 % for places 2 to 6 and
 * 2.5 % for places 7 to 16 (70 % in all), not rounded. The pool counts the entries as
 * `poolEntries` says. An entry amount that is not a decimal integer counts as 0.
 */
export function contestPrize(
  rank: number,
  rowCount: number,
  cash: string,
  settings: ContestPrizeSettings,
): number {
  const participants = poolEntries(rowCount, settings);
  const pool = participants * (parseDecimalInt(cash) ?? 0);
  if (rank === 1) return (pool * 15) / 100;
  if (rank >= 2 && rank <= 6) return (pool * 6) / 100;
  if (rank >= 7 && rank <= PRIZED_PLACES) return (pool * 2.5) / 100;
  return 0;
}

/**
 * What a contest prize credits to a wallet, which holds whole rupees: the prize shown, rounded
 * down (7.5 pays 7, 11.25 pays 11). Never more than the ranking shows, so the places together
 * never take more than the 70 % of the pool the prizes share.
 */
export function paidContestPrize(prize: number): number {
  // A prize is a whole pool times a percentage over 100: a quotient that is whole comes out exact.
  const whole = Math.floor(prize);
  return whole > 0 ? whole : 0;
}

/**
 * Spot prize of a 1-based place, a whole number: entry × participants × percentage / 100,
 * rounded half away from zero. Exactly 2 participants use the "p2_" pair, any other count the
 * "p6_" pair; places beyond 2 get nothing.
 */
export function spotPrize(
  entry: number,
  rank: number,
  participants: number,
  settings: SpotPrizeSettings,
): number {
  const two = participants === 2;
  let percent: number;
  if (rank === 1) percent = two ? settings.p2_perc : settings.p6_perc;
  else if (rank === 2) percent = two ? settings.p2_2_perc : settings.p6_2_perc;
  else return 0;
  return roundHalfAwayFromZero((entry * participants * percent) / 100);
}

/** The names of the wallet rows a contest's settlement or cancellation credits. */
export const SETTLEMENT_CREDITS = {
  /** A contest prize. */
  prize: 'Prize',
  /** A spot prize. */
  spotPrize: 'Spot_prize',
  /** A lone spot's entry, or a cancelled contest's charges, given back. */
  refund: 'Refund',
} as const;

/** How the operator ended a contest, in its `settled` column. */
export const CONTEST_END = { paid: 'paid', cancelled: 'cancelled' } as const;
