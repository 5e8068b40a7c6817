// How one screen opens another: the address to move to and what the opened screen is handed. The
// screens and the match card call these instead of importing each other; each screen's route reads
// its part back with the matching `receive…`. Nothing here imports a screen, so opening one never
// pulls it into the opener's download (the route table loads it when first drawn).
import type { NavigateFunction } from 'react-router';
import { createStore } from 'zustand';
import { Answer, Contest } from '@velto/protocol/models';
import { handOver, receive } from './handoff.ts';
import { KYC_PATH, LIVE_VIEW_PATH, answerPreviewPath, rankingPath } from './paths.ts';
import { openAndAwaitReturn } from './returns.ts';

// ---- Ranking ----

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

// ---- Answer preview ----

export interface PreviewRecords {
  contest: Contest;
  answer: Answer;
}

function isPreviewRecords(v: unknown): v is PreviewRecords {
  return (
    typeof v === 'object' &&
    v !== null &&
    (v as PreviewRecords).contest instanceof Contest &&
    (v as PreviewRecords).answer instanceof Answer
  );
}

/** Moves forward to the preview of `answer`. */
export function openAnswerPreview(navigate: NavigateFunction, contest: Contest, answer: Answer) {
  void navigate(answerPreviewPath(contest, answer), {
    state: { handoff: handOver({ contest, answer }) },
  });
}

export function receivePreviewRecords(state: unknown): PreviewRecords | null {
  return receive(state, isPreviewRecords);
}

// ---- Live view ----

/** What the live view reads of a contest: the names of its match's teams. */
export interface LiveViewContest {
  match: { team1name: string; team2name: string };
}

interface LiveViewState {
  team1name: string;
  team2name: string;
  link: string;
  token: number;
}

/**
 * Moves forward to the live view of a contest. The Promise settles when the live view is closed, so
 * that the caller can undo what it did before opening it (the card pauses the music meanwhile).
 */
export function openLiveView(
  navigate: NavigateFunction,
  contest: LiveViewContest,
  link: string,
): Promise<void> {
  return openAndAwaitReturn((token) => {
    const state: LiveViewState = {
      team1name: contest.match.team1name,
      team2name: contest.match.team2name,
      link,
      token,
    };
    void navigate(LIVE_VIEW_PATH, { state });
  });
}

export function receiveLiveView(state: unknown): LiveViewState | null {
  if (typeof state !== 'object' || state === null) return null;
  const s = state as Record<string, unknown>;
  return typeof s.team1name === 'string' &&
    typeof s.team2name === 'string' &&
    typeof s.link === 'string'
    ? (state as LiveViewState)
    : null;
}

// ---- KYC page ----

interface KycNavState {
  kycToken: number;
}

/** Moves forward to the KYC page; the Promise settles when the user has come back from it. */
export function openKycPage(navigate: NavigateFunction): Promise<void> {
  return openAndAwaitReturn((kycToken) => {
    void navigate(KYC_PATH, { state: { kycToken } satisfies KycNavState });
  });
}

export function receiveKycToken(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const t = (state as Partial<KycNavState>).kycToken;
  return typeof t === 'number' ? t : undefined;
}

// ---- Referral sheet ----

/** Whether the referral sheet is open; the app shell draws it over whichever screen opened it. */
export const referralSheetStore = createStore<{ open: boolean }>(() => ({ open: false }));

/** Opens the referral sheet over the current screen; returns without waiting for it. */
export function showReferralSheet(): void {
  referralSheetStore.setState({ open: true });
}

export function closeReferralSheet(): void {
  referralSheetStore.setState({ open: false });
}
