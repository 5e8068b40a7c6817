// The route table. "/" is the root of the app (`MyApp`, drawn by the shell); every other screen is
// pushed above it as a child route. Add a screen as `{ path: '/name', element: <Screen /> }` in
// `screenRoutes`; its state travels in `navigate(path, { state })`.
import { Navigate, type RouteObject } from 'react-router';
import { AppShell } from './main/AppShell.tsx';
import { LIVE_VIEW_PATH, LiveViewRoute } from './Screens/liveView/LiveView.tsx';

export const screenRoutes: RouteObject[] = [{ path: LIVE_VIEW_PATH, element: <LiveViewRoute /> }];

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
