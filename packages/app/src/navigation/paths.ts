// Addresses of the screens that are loaded when first opened. They live apart from the screens so
// that the route table and the links to a screen do not pull the screen into the first download.
import type { Answer, Contest } from '@velto/protocol/models';

export const KYC_PATH = '/kyc';
export const LIVE_VIEW_PATH = '/live';
export const ANSWER_PREVIEW_PATH = '/answer/:contestId/:answerId';
export const LIMITS_PATH = '/limits';
export const SEASON_PATH = '/season';
/** What a player checks of a closed contest: its seal and, once settled, its payout. */
export const FAIRNESS_PATH = '/seal/:contestId';
export const fairnessPath = (contestId: string | number) => `/seal/${contestId}`;
/** The ranking of a whole contest; `?spot=` names the host answer in spot mode. */
export const RANKING_PATH = '/ranking/:contestId';

export function rankingPath(contest: Contest, spot: Answer | null): string {
  const base = `/ranking/${contest.id}`;
  return spot === null ? base : `${base}?spot=${encodeURIComponent(spot.bcashid ?? '')}`;
}

export function answerPreviewPath(contest: Contest, answer: Answer): string {
  return `/answer/${contest.id}/${answer.id}`;
}
