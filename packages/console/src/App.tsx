// The console's shell: the sign-in gate, the navigation of the operator's role and the routes.
import MenuIcon from '@mui/icons-material/Menu';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import LinearProgress from '@mui/material/LinearProgress';
import { Suspense, lazy, useCallback, useEffect, useState } from 'react';
import {
  Navigate,
  NavLink,
  Outlet,
  RouterProvider,
  createBrowserRouter,
  type RouteObject,
} from 'react-router';
import { mayUse, type OperatorArea, type OperatorMe } from '@velto/protocol/operator-api';
import { ApiError, api, routes } from './api.ts';
import type { ConsoleAuth } from './auth.ts';
import { errorText } from './ui.tsx';

// Each page is its own file of the build, fetched the first time it is opened: the first page
// loads the shell and its own page only.
const Audit = () => import('./pages/Audit.tsx');
/**
 * Shared by the three contest pages below: repeated imports of one module give the same module, so
 * opening a second contest page loads nothing new.
 */
const Contests = () => import('./pages/Contests.tsx');
const Players = () => import('./pages/Players.tsx');
/**
 * `lazy` expects a module with a default export; the pages are exported by name, so each loader
 * wraps its page as `default`.
 */
const DashboardPage = lazy(() =>
  import('./pages/Dashboard.tsx').then((m) => ({ default: m.DashboardPage })),
);
const Matches = () => import('./pages/Matches.tsx');
const MatchesPage = lazy(() => Matches().then((m) => ({ default: m.MatchesPage })));
const MatchPage = lazy(() => Matches().then((m) => ({ default: m.MatchPage })));
const ContestsPage = lazy(() => Contests().then((m) => ({ default: m.ContestsPage })));
const ContestNewPage = lazy(() => Contests().then((m) => ({ default: m.ContestNewPage })));
const ContestDetailPage = lazy(() => Contests().then((m) => ({ default: m.ContestDetailPage })));
const KycPage = lazy(() => import('./pages/Kyc.tsx').then((m) => ({ default: m.KycPage })));
const WithdrawalsPage = lazy(() =>
  import('./pages/Withdrawals.tsx').then((m) => ({ default: m.WithdrawalsPage })),
);
const PlayersPage = lazy(() => Players().then((m) => ({ default: m.PlayersPage })));
const PlayerPage = lazy(() => Players().then((m) => ({ default: m.PlayerPage })));
const AuditPage = lazy(() => Audit().then((m) => ({ default: m.AuditPage })));
const ApprovalsPage = lazy(() =>
  import('./approvals.tsx').then((m) => ({ default: m.ApprovalsPage })),
);

export type Me = OperatorMe;

/**
 * One entry of the navigation. `area` is what `mayUse` tests against the role, both to show the
 * link and to choose where a refused operator lands.
 */
interface Section {
  path: string;
  label: string;
  area: OperatorArea;
}

/**
 * The order counts twice: it is the order of the menu, and Guarded sends a refused operator to the
 * first entry the role may use. A role without `summary` and `results` but with `kyc` lands on
 * /kyc. A section's area has to agree with the one its route is given in `routesFor`, since the
 * link and the route are checked separately.
 */
const SECTIONS: Section[] = [
  { path: '/', label: 'Dashboard', area: 'summary' },
  { path: '/matches', label: 'Matches', area: 'results' },
  { path: '/contests', label: 'Contests', area: 'results' },
  { path: '/kyc', label: 'KYC', area: 'kyc' },
  { path: '/withdrawals', label: 'Withdrawals', area: 'payouts' },
  { path: '/players', label: 'Players', area: 'players' },
  { path: '/audit', label: 'Audit', area: 'audit' },
  { path: '/approvals', label: 'Approvals', area: 'any' },
];

/**
 * Pixels, shared by the list, the drawer's paper and the room kept beside the page on a wide
 * window, so the three stay aligned.
 */
const DRAWER = 200;

/**
 * The frame around every page: app bar, drawer and the outlet where the matched route is drawn.
 * Suspense sits around the outlet only, so the bar and the menu stay in place while a page's code
 * loads.
 */
function Shell({ me, onSignOut }: { me: Me; onSignOut: () => void }) {
  const wide = useMediaQuery('(min-width: 900px)');
  // Matters only below 900 px, where the drawer is temporary; on a wide window the drawer is open
  // whatever this holds.
  const [open, setOpen] = useState(false);
  // Approvals needs more than its area: the link appears only when `me.approvals` is 'two'. Each
  // click also closes the drawer, which otherwise would stay over the page on a narrow window.
  const nav = (
    <List component="nav" aria-label="Sections" sx={{ width: DRAWER }}>
      {SECTIONS.filter(
        (s) => mayUse(me.role, s.area) && (s.path !== '/approvals' || me.approvals === 'two'),
      ).map((s) => (
        <ListItemButton
          key={s.path}
          component={NavLink}
          to={s.path}
          end={s.path === '/'}
          onClick={() => setOpen(false)}
          sx={{ '&.active': { bgcolor: 'action.selected', fontWeight: 600 } }}
        >
          <ListItemText primary={s.label} />
        </ListItemButton>
      ))}
    </List>
  );
  // The bar is fixed and takes no room in the layout, so the empty Toolbars in the drawer and in
  // the main box push their content below it.
  return (
    <Box sx={{ display: 'flex', minHeight: '100vh' }}>
      <AppBar position="fixed" sx={{ zIndex: (t) => t.zIndex.drawer + 1 }}>
        <Toolbar sx={{ gap: 1 }}>
          {!wide && (
            <IconButton color="inherit" aria-label="Menu" onClick={() => setOpen(true)}>
              <MenuIcon />
            </IconButton>
          )}
          <Typography variant="h6" sx={{ flex: 1 }} noWrap>
            Velto operator
          </Typography>
          {wide && <Typography variant="body2">{me.email}</Typography>}
          <Box
            component="span"
            sx={{ border: 1, borderRadius: 4, px: 1, fontSize: 13, lineHeight: '22px' }}
          >
            {me.role}
          </Box>
          <Button color="inherit" onClick={onSignOut}>
            Sign out
          </Button>
        </Toolbar>
      </AppBar>
      <Drawer
        variant={wide ? 'permanent' : 'temporary'}
        open={wide || open}
        onClose={() => setOpen(false)}
        sx={{ width: wide ? DRAWER : 0, flexShrink: 0, '& .MuiDrawer-paper': { width: DRAWER } }}
      >
        <Toolbar />
        {nav}
      </Drawer>
      <Box component="main" sx={{ flex: 1, minWidth: 0, p: { xs: 1.5, md: 3 } }}>
        <Toolbar />
        <Suspense fallback={<LinearProgress aria-label="Loading the page" />}>
          <Outlet />
        </Suspense>
      </Box>
    </Box>
  );
}

/** A page the role does not reach sends the operator to the first one it does. */
function Guarded({
  me,
  area,
  children,
}: {
  me: Me;
  area: OperatorArea;
  children: React.ReactNode;
}) {
  if (mayUse(me.role, area)) return <>{children}</>;
  // Tested with the same `mayUse` as the route, so the target is a section whose area the role
  // has.
  const first = SECTIONS.find((s) => mayUse(me.role, s.area));
  // `replace` keeps the refused address out of the history; otherwise Back would return to it and
  // be redirected again.
  return <Navigate to={first?.path ?? '/'} replace />;
}

/**
 * Builds the route table for one operator: `me` and `onSignOut` are fixed into the elements here.
 * Paths are relative to the router's basename, so `kyc` answers at /operator/kyc. An unknown path
 * goes to `/`, and the guard there may send the operator on to another section.
 */
function routesFor(me: Me, onSignOut: () => void): RouteObject[] {
  // Puts a page behind the check of its area; the page element is rendered only when the role
  // passes.
  const g = (area: OperatorArea, el: React.ReactNode) => (
    <Guarded me={me} area={area}>
      {el}
    </Guarded>
  );
  return [
    {
      path: '/',
      element: <Shell me={me} onSignOut={onSignOut} />,
      children: [
        { index: true, element: g('summary', <DashboardPage />) },
        { path: 'matches', element: g('results', <MatchesPage />) },
        { path: 'matches/:id', element: g('results', <MatchPage />) },
        { path: 'contests', element: g('results', <ContestsPage />) },
        { path: 'contests/new', element: g('results', <ContestNewPage />) },
        { path: 'contests/:id', element: g('results', <ContestDetailPage me={me} />) },
        { path: 'kyc', element: g('kyc', <KycPage />) },
        { path: 'withdrawals', element: g('payouts', <WithdrawalsPage />) },
        { path: 'players', element: g('players', <PlayersPage />) },
        { path: 'players/:id', element: g('players', <PlayerPage me={me} />) },
        { path: 'audit', element: g('audit', <AuditPage />) },
        { path: 'approvals', element: g('any', <ApprovalsPage me={me} />) },
        { path: '*', element: <Navigate to="/" replace /> },
      ],
    },
  ];
}

/**
 * The router is made once, in the state's initializer: a new one on each render would throw away
 * the router's state. It therefore keeps the `me` and `onSignOut` of the first render until Routed
 * unmounts, which happens when the session leaves 'ready'.
 */
function Routed({ me, onSignOut }: { me: Me; onSignOut: () => void }) {
  const [router] = useState(() =>
    createBrowserRouter(routesFor(me, onSignOut), { basename: '/operator' }),
  );
  return <RouterProvider router={router} />;
}

/**
 * What the console knows of the operator, one state at a time; `kind` decides what Console draws,
 * and only 'ready' carries the role that the pages need.
 */
type Session =
  | { kind: 'loading' }
  | { kind: 'signed-out'; error?: string }
  | { kind: 'refused'; email: string }
  /** Signed in, but the server could not say who the operator is: not the same as signed out. */
  | { kind: 'failed'; error: string }
  | { kind: 'ready'; me: Me };

/**
 * Starts as 'loading', then `check` settles the session; signing in runs the same check again. The
 * routes exist only while the session is 'ready', and the other states share one small centred
 * screen.
 */
export function Console({ auth }: { auth: ConsoleAuth }) {
  const [session, setSession] = useState<Session>({ kind: 'loading' });

  // Being signed in is not enough: the server's answer to `routes.me` decides. Memoized on `auth`,
  // so the effect below runs on mount and when `auth` changes, not after each state change.
  const check = useCallback(async () => {
    // Without a user there is nothing to ask, so no request is sent.
    if (auth.currentUser() === null) return setSession({ kind: 'signed-out' });
    try {
      setSession({ kind: 'ready', me: await api(routes.me, {}) });
    } catch (e) {
      // 403 means the server refused this account, so its address is shown. The user is read again
      // after the wait and may be gone by then, hence the empty fallback.
      if (e instanceof ApiError && e.status === 403) {
        setSession({ kind: 'refused', email: auth.currentUser()?.email ?? '' });
      } else if (e instanceof ApiError && e.status === 401) {
        // 401 goes back to the sign-in button without an error text. Everything else, such as a
        // 500 or an unreachable server (status 0), becomes 'failed' and offers a retry.
        setSession({ kind: 'signed-out' });
      } else setSession({ kind: 'failed', error: errorText(e) });
    }
  }, [auth]);
  useEffect(() => {
    void check();
  }, [check]);

  const signIn = async () => {
    try {
      const user = await auth.signInWithGoogle();
      // A null user leaves the session as it was, with no error shown.
      if (user !== null) await check();
    } catch (e) {
      // Reached when the sign-in itself fails; `check` turns a failed request into a session state
      // of its own.
      setSession({ kind: 'signed-out', error: errorText(e) });
    }
  };
  // Both outcomes end in 'signed-out', which unmounts the router and its pages; a failure adds its
  // text to the screen.
  const signOut = async () => {
    try {
      await auth.signOut();
      setSession({ kind: 'signed-out' });
    } catch (e) {
      setSession({ kind: 'signed-out', error: errorText(e) });
    }
  };

  // Below this line the session is not 'ready'. 'failed' gets Try again in place of Sign in, as
  // the account is already signed in; 'refused' gets both Sign in, to use another account, and
  // Sign out.
  if (session.kind === 'ready') return <Routed me={session.me} onSignOut={() => void signOut()} />;
  return (
    <Box sx={{ maxWidth: 420, mx: 'auto', mt: 12, p: 3, textAlign: 'center' }}>
      <Typography variant="h5" component="h1" gutterBottom>
        Velto operator
      </Typography>
      {session.kind === 'loading' && <Typography>Loading…</Typography>}
      {session.kind === 'refused' && (
        <Alert severity="warning" sx={{ mb: 2, textAlign: 'left' }}>
          {session.email} is not an operator. Ask the owner to add the address to OPERATOR_EMAILS.
        </Alert>
      )}
      {session.kind === 'signed-out' && session.error && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {session.error}
        </Alert>
      )}
      {session.kind === 'failed' && (
        <Alert
          severity="error"
          sx={{ mb: 2, textAlign: 'left' }}
          action={
            <Button color="inherit" size="small" onClick={() => void check()}>
              Try again
            </Button>
          }
        >
          You are signed in, but the console could not load your role: {session.error}
        </Alert>
      )}
      {session.kind !== 'loading' && session.kind !== 'failed' && (
        <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center' }}>
          <Button variant="contained" onClick={() => void signIn()}>
            Sign in
          </Button>
          {session.kind === 'refused' && <Button onClick={() => void signOut()}>Sign out</Button>}
        </Box>
      )}
    </Box>
  );
}
