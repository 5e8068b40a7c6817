// Every screen the app layer draws without importing it: each is fetched the first time it is drawn
// (React.lazy around one export of its module), so the first screen downloads only what it draws.
// The route table, the shell and the root take their screens from here; screens open one another
// through navigation/, never by importing each other.
import { createElement, lazy, type ComponentType } from 'react';
import { keepBuildOffline } from './serviceWorker.ts';
import { sessionLoaded } from '../session/loaders.ts';

export type LazyScreen = ComponentType & {
  /** Starts the download now; the first draw then finds the module already fetched. */
  preload(): Promise<unknown>;
};

const retries = new Set<() => void>();

/** Makes every screen whose download failed ready to be fetched again at its next draw. */
export function retryFailedScreens(): void {
  for (const retry of retries) retry();
}

export function lazyScreen<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType,
): LazyScreen {
  let loading: Promise<M> | undefined;
  // A failed fetch (offline for a moment) is forgotten, so the next draw or preload tries again.
  const once = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  // React keeps a lazy component's failure for good: after a failed draw a fresh one is made,
  // but only when the screen boundary tries again (a fresh one made at once would be drawn by
  // React's own retry of the failed render, and fail again, and again).
  let failed = false;
  const fresh = () =>
    lazy(async () => {
      try {
        return { default: pick(await once()) };
      } catch (error) {
        failed = true;
        throw error;
      }
    });
  let current = fresh();
  retries.add(() => {
    if (!failed) return;
    failed = false;
    current = fresh();
  });
  const Screen = () => createElement(current);
  return Object.assign(Screen, { preload: once });
}

/** Runs `work` when the browser is idle (or soon, where it cannot say). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 3000 });
  else setTimeout(work, 200);
}

// ---- Pushed above the root by the route table ----

export const LiveViewRoute = lazyScreen(
  () => import('../features/live-view/LiveView.tsx'),
  (m) => m.LiveViewRoute,
);
export const AnswerPreviewRoute = lazyScreen(
  () => import('../features/answer-preview/AnswerPreview.tsx'),
  (m) => m.AnswerPreviewRoute,
);
export const RankingPageRoute = lazyScreen(
  () => import('../features/ranking/RankingPage.tsx'),
  (m) => m.RankingPageRoute,
);
export const WalletPage = lazyScreen(
  () => import('../features/wallet/WalletPage.tsx'),
  (m) => m.WalletPage,
);
export const LimitsPage = lazyScreen(
  () => import('../features/play/LimitsPage.tsx'),
  (m) => m.LimitsPage,
);
export const SeasonPage = lazyScreen(
  () => import('../features/play/SeasonPage.tsx'),
  (m) => m.SeasonPage,
);
export const FairnessPageRoute = lazyScreen(
  () => import('../features/fairness/FairnessPage.tsx'),
  (m) => m.FairnessPageRoute,
);
export const KYCPageRoute = lazyScreen(
  () => import('../features/kyc/KYCPage.tsx'),
  (m) => m.KYCPageRoute,
);

// ---- Drawn by the shell and the root ----

// The referral sheet (and the KYC page it leads to) is fetched after the first screen is drawn.
export const ReferralSheetHost = lazyScreen(
  () => import('../features/home/ReferralSheet.tsx'),
  (m) => m.ReferralSheetHost,
);

// The home screen: a player who is not signed in yet downloads only the sign-in page.
// Once it is here, the screens a match card opens are fetched in idle time, so that opening one
// the first time does not wait on the network; the first screen's download stays as it is.
export const HomeScreen = lazyScreen(
  async () => {
    const home = await import('../features/home/HomeScreen.tsx');
    // Not before the session's own reads are in: on a slow network these downloads would
    // queue the reads the home screen's cards are waiting for.
    void sessionLoaded().then(() =>
      whenIdle(() => {
        for (const screen of OPENED_FROM_HOME) void screen.preload().catch(() => undefined);
        keepBuildOffline();
      }),
    );
    return home;
  },
  (m) => m.HomeScreen,
);

// Every screen a player can open from the home screen, so that each has been fetched (and kept
// by the service worker) before the network may go.
const OPENED_FROM_HOME: readonly LazyScreen[] = [
  AnswerPreviewRoute,
  LiveViewRoute,
  RankingPageRoute,
  KYCPageRoute,
  SeasonPage,
  WalletPage,
  LimitsPage,
];

// The profile step (date of birth and region) is asked of signed-in players only.
export const ProfileStep = lazyScreen(
  () => import('../features/play/ProfileStep.tsx'),
  (m) => m.ProfileStep,
);
