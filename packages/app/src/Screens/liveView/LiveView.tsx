// A match's live link inside the app, on a black page under the match's title.
import { useEffect } from 'react';
import { useLocation, useNavigate, type NavigateFunction } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { WebViewFrame } from '../../platform/browser/WebViewFrame.tsx';

import { LIVE_VIEW_PATH } from '../../paths.ts';

export { LIVE_VIEW_PATH };

/** Addresses the live view never opens; a setting of the build. Empty: none is refused. */
export const LIVE_REFUSED_PREFIX: string =
  (import.meta.env.VITE_LIVE_REFUSED_PREFIX as string | undefined) ?? '';

/** What the live view reads of a contest: the names of its match's teams. */
export interface LiveViewContest {
  match: { team1name: string; team2name: string };
}

export interface LiveViewProps {
  contest: LiveViewContest;
  link: string;
  refusedPrefix?: string;
}

/**
 * The link as an address the frame can open, or null. Only web addresses are opened: another scheme
 * (javascript:, data:, file:) would run inside the app's own origin or reach the device.
 */
export function liveAddress(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

export function LiveView({ contest, link, refusedPrefix = LIVE_REFUSED_PREFIX }: LiveViewProps) {
  const navigate = useNavigate();
  const address = liveAddress(link);
  const title = contest.match.team1name + ' vs ' + contest.match.team2name;
  return (
    <Box sx={{ bgcolor: '#000', height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigate(-1)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ color: '#fff' }} noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {address ? (
          <WebViewFrame url={address} refusedPrefix={refusedPrefix} title={title} />
        ) : (
          <Typography sx={{ color: '#fff', textAlign: 'center', mt: 6, px: 2 }}>
            This live link cannot be opened.
          </Typography>
        )}
      </Box>
    </Box>
  );
}

// ---- Opening it from a card ----

interface LiveViewState {
  team1name: string;
  team2name: string;
  link: string;
  token: number;
}

const closeWaiters = new Map<number, { mounted: number; resolve: () => void }>();
let nextToken = 1;

/**
 * Moves forward to the live view of a contest. The Promise settles when the live view is closed, so
 * that the caller can undo what it did before opening it (the card pauses the music meanwhile).
 */
export function openLiveView(
  navigate: NavigateFunction,
  contest: LiveViewContest,
  link: string,
): Promise<void> {
  const token = nextToken++;
  const state: LiveViewState = {
    team1name: contest.match.team1name,
    team2name: contest.match.team2name,
    link,
    token,
  };
  return new Promise<void>((resolve) => {
    closeWaiters.set(token, { mounted: 0, resolve });
    void navigate(LIVE_VIEW_PATH, { state });
  });
}

function isLiveViewState(v: unknown): v is LiveViewState {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Record<string, unknown>;
  return (
    typeof s.team1name === 'string' && typeof s.team2name === 'string' && typeof s.link === 'string'
  );
}

/** The element of the live view's route: the contest and link travel in the navigation state. */
export function LiveViewRoute() {
  const { state } = useLocation();
  const s = isLiveViewState(state) ? state : null;
  const token = s?.token;

  useEffect(() => {
    if (token === undefined) return;
    const waiter = closeWaiters.get(token);
    if (!waiter) return;
    waiter.mounted += 1;
    return () => {
      waiter.mounted -= 1;
      // A remount right after (development double effects) is not a close.
      setTimeout(() => {
        if (waiter.mounted === 0 && closeWaiters.get(token) === waiter) {
          closeWaiters.delete(token);
          waiter.resolve();
        }
      }, 0);
    };
  }, [token]);

  return (
    <LiveView
      contest={{ match: { team1name: s?.team1name ?? '', team2name: s?.team2name ?? '' } }}
      link={s?.link ?? ''}
    />
  );
}
