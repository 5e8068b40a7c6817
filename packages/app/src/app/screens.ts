// Every screen the app layer draws without importing it: each is fetched the first time it is drawn
// (React.lazy around one export of its module), so the first screen downloads only what it draws.
// The route table, the shell and the root take their screens from here; screens open one another
// through navigation/, never by importing each other.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export type LazyScreen = LazyExoticComponent<ComponentType> & {
  /** Starts the download now; the first draw then finds the module already fetched. */
  preload(): Promise<unknown>;
};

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
  return Object.assign(
    lazy(async () => ({ default: pick(await once()) })),
    { preload: once },
  );
}

/** Runs `work` when the browser is idle (or soon, where it cannot say). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 3000 });
  else setTimeout(work, 200);
}

// ---- Pushed above the root by the route table ----

export const LiveViewRoute = lazyScreen(
  () => import('../Screens/liveView/LiveView.tsx'),
  (m) => m.LiveViewRoute,
);
export const AnswerPreviewRoute = lazyScreen(
  () => import('../Screens/answerpreview/AnswerPreview.tsx'),
  (m) => m.AnswerPreviewRoute,
);
export const RankingPageRoute = lazyScreen(
  () => import('../Screens/rankingpage/RankingPage.tsx'),
  (m) => m.RankingPageRoute,
);
export const WalletPage = lazyScreen(
  () => import('../Screens/walletpage/WalletPage.tsx'),
  (m) => m.WalletPage,
);
export const SpotInviteRoute = lazyScreen(
  () => import('../cards/questionscard/SpotShare.tsx'),
  (m) => m.SpotInviteRoute,
);
export const LimitsPage = lazyScreen(
  () => import('../Screens/play/LimitsPage.tsx'),
  (m) => m.LimitsPage,
);
export const SeasonPage = lazyScreen(
  () => import('../Screens/play/SeasonPage.tsx'),
  (m) => m.SeasonPage,
);
export const FairnessPageRoute = lazyScreen(
  () => import('../Screens/fairness/FairnessPage.tsx'),
  (m) => m.FairnessPageRoute,
);
export const KYCPageRoute = lazyScreen(
  () => import('../Screens/kycPage/KYCPage.tsx'),
  (m) => m.KYCPageRoute,
);

// ---- Drawn by the shell and the root ----

// The referral sheet (and the KYC page it leads to) is fetched after the first screen is drawn.
export const ReferralSheetHost = lazyScreen(
  () => import('../Screens/selectedcatagory/referral.tsx'),
  (m) => m.ReferralSheetHost,
);

// The home screen: a player who is not signed in yet downloads only the sign-in page.
// Once it is here, the screens a match card opens are fetched in idle time, so that opening one
// the first time does not wait on the network; the first screen's download stays as it is.
export const CatagorySelected = lazyScreen(
  async () => {
    const home = await import('../Screens/selectedcatagory/CatagorySelected.tsx');
    whenIdle(() => {
      for (const screen of OPENED_FROM_HOME) void screen.preload().catch(() => undefined);
    });
    return home;
  },
  (m) => m.CatagorySelected,
);

const OPENED_FROM_HOME: readonly LazyScreen[] = [
  AnswerPreviewRoute,
  LiveViewRoute,
  RankingPageRoute,
  KYCPageRoute,
  SeasonPage,
];

// The profile step (date of birth and region) is asked of signed-in players only.
export const ProfileStep = lazyScreen(
  () => import('../Screens/play/ProfileStep.tsx'),
  (m) => m.ProfileStep,
);
