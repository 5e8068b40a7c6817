// The prize of a place, for display only: nothing here credits a wallet.
// Pure forms take the settings as a parameter; `getprice` and `pricefrombigspot` read them from
// the remote settings as the screens need them.
import { roundHalfAwayFromZero } from '@velto/protocol';
import { parseDecimalInt, type Contest } from '@velto/protocol/models';
import { config, getInt } from '../config/config.ts';

export interface ContestPrizeSettings {
  /** Smallest number of participants by which a contest pool is counted. */
  min_person: number;
}

export interface SpotPrizeSettings {
  /** Places 1 and 2 of a spot with exactly 2 participants, in percent of the pool. */
  p2_perc: number;
  p2_2_perc: number;
  /** Places 1 and 2 of a spot with any other number of participants. */
  p6_perc: number;
  p6_2_perc: number;
}

/**
 * Contest prize of a 1-based place: 15 % of the pool for place 1, 6 % for places 2 to 6 and
 * 2.5 % for places 7 to 16 (70 % in all), not rounded. The pool counts at least `min_person`
 * entries. An entry amount that is not a decimal integer counts as 0.
 */
export function contestPrize(
  rank: number,
  rowCount: number,
  cash: string,
  settings: ContestPrizeSettings,
): number {
  const participants = Math.max(rowCount, settings.min_person);
  const pool = participants * (parseDecimalInt(cash) ?? 0);
  if (rank === 1) return (pool * 15) / 100;
  if (rank >= 2 && rank <= 6) return (pool * 6) / 100;
  if (rank >= 7 && rank <= 16) return (pool * 2.5) / 100;
  return 0;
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

/** Contest prize of a place among `rows`; "min_person" is read afresh on every call. */
export function getprice(
  rank: number,
  rows: readonly unknown[],
  contest: Pick<Contest, 'cash'>,
): number {
  return contestPrize(rank, rows.length, contest.cash, { min_person: getInt('min_person') });
}

/** Spot prize of a place; the percentages are read once per run. */
export function pricefrombigspot(entry: number, rank: number, participants: number): number {
  return spotPrize(entry, rank, participants, {
    p2_perc: config.p2_perc,
    p2_2_perc: config.p2_2_perc,
    p6_perc: config.p6_perc,
    p6_2_perc: config.p6_2_perc,
  });
}
