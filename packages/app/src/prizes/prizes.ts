// The prize of a place as the screens show it: the shared forms (which the settlement pays by)
// with the settings read from the remote settings.
import { contestPrize, spotPrize } from '@velto/protocol';
import type { Contest } from '@velto/protocol/models';
import { config, getInt } from '../config/config.ts';

export {
  contestPrize,
  spotPrize,
  type ContestPrizeSettings,
  type SpotPrizeSettings,
} from '@velto/protocol';

/**
 * Contest prize of a place among `rows`, by the contest's kind of pool; "min_person" is read
 * afresh on every call.
 */
export function getprice(
  rank: number,
  rows: readonly unknown[],
  contest: Pick<Contest, 'cash'> & Partial<Pick<Contest, 'pool'>>,
): number {
  return contestPrize(rank, rows.length, contest.cash, {
    min_person: getInt('min_person'),
    pool: contest.pool,
  });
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
