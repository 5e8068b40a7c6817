// A match's live link inside the app, on a black page under the match's title.
import { useLocation, useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { WebViewFrame } from '../../platform/browser/WebViewFrame.tsx';
import { receiveLiveView, type LiveViewContest } from '../../navigation/navigation.ts';
import { LIVE_VIEW_PATH } from '../../navigation/paths.ts';
import { useReportReturn } from '../../navigation/returns.ts';

export { LIVE_VIEW_PATH, type LiveViewContest };

/** Addresses the live view never opens; a setting of the build. Empty: none is refused. */
export const LIVE_REFUSED_PREFIX: string =
  (import.meta.env.VITE_LIVE_REFUSED_PREFIX as string | undefined) ?? '';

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
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => void navigate(-1)}
          >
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

/** The element of the live view's route: the contest and link travel in the navigation state. */
export function LiveViewRoute() {
  const s = receiveLiveView(useLocation().state);
  useReportReturn(s?.token);
  return (
    <LiveView
      contest={{ match: { team1name: s?.team1name ?? '', team2name: s?.team2name ?? '' } }}
      link={s?.link ?? ''}
    />
  );
}
