// The route table. "/" is the root of the app (`MyApp`, drawn by the shell); every other screen is
// pushed above it as a child route. Add a screen as `{ path: '/name', element: <Screen /> }` in
// `screenRoutes`; its state travels in `navigate(path, { state })`.
import { Navigate, type RouteObject } from 'react-router';
import { AppShell } from './main/AppShell.tsx';
import { LIVE_VIEW_PATH, LiveViewRoute } from './Screens/liveView/LiveView.tsx';
import { ANSWER_PREVIEW_PATH, AnswerPreviewRoute } from './Screens/answerpreview/AnswerPreview.tsx';
import { RankingPageRoute } from './Screens/rankingpage/RankingPage.tsx';
import { RANKING_PATH } from './Screens/rankingpage/open.ts';
import { KYC_PATH, KYCPageRoute } from './Screens/kycPage/KYCPage.tsx';
import { WalletPage } from './Screens/walletpage/WalletPage.tsx';
import { WALLET_PATH } from './theme/alertdialogue.tsx';
import { LIMITS_PATH, LimitsPage } from './play/LimitsPage.tsx';
import { SEASON_PATH, SeasonPage } from './play/SeasonPage.tsx';

export const screenRoutes: RouteObject[] = [
  { path: LIVE_VIEW_PATH, element: <LiveViewRoute /> },
  { path: ANSWER_PREVIEW_PATH, element: <AnswerPreviewRoute /> },
  { path: RANKING_PATH, element: <RankingPageRoute /> },
  { path: WALLET_PATH, element: <WalletPage /> },
  { path: KYC_PATH, element: <KYCPageRoute /> },
  { path: LIMITS_PATH, element: <LimitsPage /> },
  { path: SEASON_PATH, element: <SeasonPage /> },
];

export const routes: RouteObject[] = [
  {
    path: '/',
    element: <AppShell />,
    children: [
      // The root alone: nothing is pushed above it.
      { index: true, element: null },
      ...screenRoutes,
      // An unknown address (an old bookmark) leads back to the root.
      { path: '*', element: <Navigate to="/" replace /> },
    ],
  },
];
