// The route table. "/" is the root of the app (`AppRoot`, drawn by the shell); every other screen is
// pushed above it as a child route. Add a screen as `{ path: '/name', element: <Screen /> }` in
// `screenRoutes` (the screen itself in screens.ts, its address in navigation/paths.ts); its state
// travels in `navigate(path, { state })`, written by the opener in navigation/navigation.ts.
import { Suspense, type ComponentType } from 'react';
import { Navigate, type RouteObject } from 'react-router';
import { AppShell } from './AppShell.tsx';
import { PRIMARY_COLOR } from '../theme/muiTheme.ts';
import { GuardedScreen, RouteFailure } from './ScreenFailure.tsx';
import {
  ANSWER_PREVIEW_PATH,
  FAIRNESS_PATH,
  KYC_PATH,
  LIMITS_PATH,
  LIVE_VIEW_PATH,
  RANKING_PATH,
  SEASON_PATH,
} from '../navigation/paths.ts';
import { SPOT_INVITE_PATH } from '../cards/questionscard/spotInvite.ts';
import { WALLET_PATH } from '../theme/Dialogs.tsx';
import {
  AnswerPreviewRoute,
  FairnessPageRoute,
  KYCPageRoute,
  LimitsPage,
  LiveViewRoute,
  RankingPageRoute,
  SeasonPage,
  WalletPage,
} from './screens.ts';

/**
 * A screen's frame while its code arrives, where there is no screen before it to keep showing (the
 * app opened at the screen's own address): its app bar at once rather than an empty white page.
 */
function ScreenLoading() {
  return (
    <div data-testid="screen-loading" aria-busy="true" aria-label="Loading">
      <div style={{ height: 56, background: PRIMARY_COLOR }} />
    </div>
  );
}

function screen(Screen: ComponentType) {
  return (
    <GuardedScreen>
      <Suspense fallback={<ScreenLoading />}>
        <Screen />
      </Suspense>
    </GuardedScreen>
  );
}

export const screenRoutes: RouteObject[] = [
  { path: LIVE_VIEW_PATH, element: screen(LiveViewRoute) },
  { path: ANSWER_PREVIEW_PATH, element: screen(AnswerPreviewRoute) },
  { path: RANKING_PATH, element: screen(RankingPageRoute) },
  { path: WALLET_PATH, element: screen(WalletPage) },
  { path: KYC_PATH, element: screen(KYCPageRoute) },
  { path: LIMITS_PATH, element: screen(LimitsPage) },
  { path: SEASON_PATH, element: screen(SeasonPage) },
  { path: FAIRNESS_PATH, element: screen(FairnessPageRoute) },
  // A shared spot's link: nothing is pushed; the root is drawn under the address, which keeps the
  // invitation until the invited card has used it (cards/questionscard/spotInvite.ts).
  { path: SPOT_INVITE_PATH, element: null },
];

export const routes: RouteObject[] = [
  {
    path: '/',
    element: <AppShell />,
    // Never the framework's own error page: a failure a screen did not catch is told plainly.
    errorElement: <RouteFailure />,
    children: [
      // The root alone: nothing is pushed above it.
      { index: true, element: null },
      ...screenRoutes,
      // An unknown address (an old bookmark) leads back to the root.
      { path: '*', element: <Navigate to="/" replace /> },
    ],
  },
];
