// Moving forward to the ranking page, kept apart from the page so that the match card can open it
// without importing the page (which shows a match card itself).
import type { NavigateFunction } from 'react-router';
import { Answer, Contest } from '@velto/protocol/models';
import { handOver, receive } from '../answerpreview/handoff.ts';

/** The ranking of a whole contest; `?spot=` names the host answer in spot mode. */
export const RANKING_PATH = '/ranking/:contestId';

export function rankingPath(contest: Contest, spot: Answer | null): string {
  const base = `/ranking/${contest.id}`;
  return spot === null ? base : `${base}?spot=${encodeURIComponent(spot.bcashid ?? '')}`;
}

export interface RankingArgs {
  contest: Contest;
  spot: Answer | null;
}

function isRankingArgs(v: unknown): v is RankingArgs {
  if (typeof v !== 'object' || v === null) return false;
  const a = v as RankingArgs;
  return a.contest instanceof Contest && (a.spot === null || a.spot instanceof Answer);
}

/** Contest mode without `spot`; spot mode with the host answer of the user's spot. */
export function openRanking(navigate: NavigateFunction, contest: Contest, spot: Answer | null) {
  void navigate(rankingPath(contest, spot), {
    state: { handoff: handOver({ contest, spot } satisfies RankingArgs) },
  });
}

export function receiveRankingArgs(state: unknown): RankingArgs | null {
  return receive(state, isRankingArgs);
}
