// Every screen the app layer draws without importing it: each is fetched the first time it is drawn
// (React.lazy around one export of its module), so the first screen downloads only what it draws.
// The route table, the shell and the root take their screens from here; screens open one another
// through navigation/, never by importing each other.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export function lazyScreen<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType,
): LazyExoticComponent<ComponentType> {
  return lazy(async () => ({ default: pick(await load()) }));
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
export const CatagorySelected = lazyScreen(
  () => import('../Screens/selectedcatagory/CatagorySelected.tsx'),
  (m) => m.CatagorySelected,
);

// The profile step (date of birth and region) is asked of signed-in players only.
export const ProfileStep = lazyScreen(
  () => import('../Screens/play/ProfileStep.tsx'),
  (m) => m.ProfileStep,
);
