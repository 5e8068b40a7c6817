// The home screen: loads the user's data into Session, shows placeholders until that is done, then the
// five tournament tabs. Its app bar leads to the wallet and the referral sheet; it owns the music.
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import RedeemIcon from '@mui/icons-material/Redeem';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import type { Contest } from '@velto/protocol/models';
import { getBool, getString } from '../../config/config.ts';
import { Session, useSession } from '../../session/session.ts';
import { refreshShown, sessionLoading } from '../../session/loaders.ts';
import { startLive } from '../../services/live.ts';
import { loadNotices } from '../../notifications/notices.ts';
import { getPlatform } from '../../platform/registry.ts';
import { WALLET_PATH } from '../../theme/Dialogs.tsx';
import { ContestTab } from '../../tabs/ContestTab.tsx';
import { EmptyTabNote } from '../../tabs/EmptyTabNote.tsx';
import { Trending } from '../../tabs/Trending.tsx';
import { NotificationBell } from '../../notifications/NotificationBell.tsx';
import { AppBarBalance } from './AppBarBalance.tsx';
import { spotInviteStore } from '../../cards/questionscard/spotInvite.ts';
import { useHomeMusic } from './music.ts';
import { showReferralSheet } from './ReferralSheet.tsx';
import wordmark from './wordmark.svg';
import { SeasonButton } from './SeasonButton.tsx';
import { isFreePlay } from '../../services/protection.ts';
import { refusalText } from '../../services/refusals.ts';
import { onBackOnline } from '../../query/connectivity.ts';

export const HOME_TABS = ['Coppa America', 'UEFA Euro', 'Upcoming', 'Worldcup', 'Games'] as const;
/** The tabs that list contests, by their league; the first two of HOME_TABS. */
const CONTEST_TABS = ['Coppa America', 'UEFA Euro'] as const;

interface Banners {
  coppa1: string;
  coppa2: string;
  euro1: string;
  euro2: string;
}

/** The contests of one tournament, in the order of Session; the league must match exactly. */
export function contestsOfLeague(contests: readonly Contest[], league: string): Contest[] {
  return contests.filter((c) => c.match.league === league);
}

/** The tab of the contest a shared spot's link invites to, if it is on one. */
export function inviteTab(contests: readonly Contest[]): number | null {
  const invite = spotInviteStore.getState().invite;
  const league = contests.find((c) => String(c.id) === invite?.contestId)?.match.league;
  const tab = CONTEST_TABS.indexOf(league as (typeof CONTEST_TABS)[number]);
  return tab < 0 ? null : tab;
}

/**
 * The home screen's state, made once per instance: the loading of the user's data, started right
 * away, and the banner addresses as they stand now.
 */
function useHomeScreenState() {
  const [made] = useState(() => ({
    loading: sessionLoading(),
    banners: {
      coppa1: getString('coppa_1_image'),
      coppa2: getString('coppa_2_image'),
      euro1: getString('euro_1_image'),
      euro2: getString('euro_2_image'),
    } satisfies Banners,
  }));
  // The cards are drawn once the contests and the user's answers are in (`cardsIn`); the rest
  // of the session (balance, withdrawals) comes beside them (`loaded`).
  const [cardsIn, setCardsIn] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [tab, setTab] = useState(0);
  /** Why the loading failed (the refusal's text), until it is tried again. */
  const [failure, setFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    const loading = attempt === 0 ? made.loading : sessionLoading();
    const failed = (err: unknown) => {
      // The placeholders give way to why, with "Try again"; back online, it tries by itself.
      if (live) setFailure(refusalText(err));
    };
    loading.cards.then(() => {
      if (!live) return;
      setCardsIn(true);
      setFailure(null);
      // A shared spot's link: its contest's tab, where its card takes up the invitation.
      const tab = inviteTab(Session.store.getState().contests);
      if (tab !== null) setTab(tab);
    }, failed);
    loading.all.then(() => {
      if (live) setLoaded(true);
    }, failed);
    return () => {
      live = false;
    };
  }, [made, attempt]);

  const retry = useCallback(() => {
    setFailure(null);
    setAttempt((a) => a + 1);
  }, []);
  useEffect(() => (failure === null ? undefined : onBackOnline(retry)), [failure, retry]);

  // While the home screen is up, open screens follow the server's changes by themselves.
  useEffect(() => {
    if (!loaded) return;
    return startLive(async () => {
      await refreshShown();
      await loadNotices();
    });
  }, [loaded]);

  useHomeMusic();

  return { banners: made.banners, cardsIn, tab, setTab, failure, retry };
}

const sweep = keyframes`
  from { background-position: 100% 0; }
  to { background-position: -100% 0; }
`;

/** One shimmering grey box; a light band crosses it from left to right every 1.5 s. */
function PlaceholderBox() {
  return (
    <Box
      data-testid="placeholder"
      sx={{
        height: 150,
        m: '10px',
        flexShrink: 0,
        borderRadius: '15px',
        backgroundColor: '#e0e0e0',
        backgroundImage: 'linear-gradient(90deg, #e0e0e0 0%, #f5f5f5 50%, #e0e0e0 100%)',
        backgroundSize: '200% 100%',
        animation: `${sweep} 1500ms linear infinite`,
      }}
    />
  );
}

export function Placeholders() {
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      {Array.from({ length: 10 }, (_, i) => (
        <PlaceholderBox key={i} />
      ))}
    </Box>
  );
}

function TabPage({ tab, banners }: { tab: number; banners: Banners }) {
  // The list as loaded: a live change reloads it, and each card takes its fresher contest.
  const contests = useSession((s) => s.contests);
  switch (tab) {
    case 0:
      return (
        <ContestTab
          contests={contestsOfLeague(contests, 'Coppa America')}
          firstBanner={banners.coppa1}
          secondBanner={banners.coppa2}
        />
      );
    case 1:
      return (
        <ContestTab
          contests={contestsOfLeague(contests, 'UEFA Euro')}
          firstBanner={banners.euro1}
          secondBanner={banners.euro2}
        />
      );
    default:
      // The page of a tab without contests, with a line saying so over it.
      return (
        <Box sx={{ position: 'relative', height: '100%' }}>
          <Trending />
          <EmptyTabNote overlay />
        </Box>
      );
  }
}

function UserAvatar({ onClick }: { onClick: () => void }) {
  const user = getPlatform().auth?.currentUser() ?? null;
  const photo = user?.photoURL || undefined;
  // Without a photo the initial of the user's name (or e-mail address) stands in.
  const initial = (user?.displayName || user?.email || '?').charAt(0).toUpperCase();
  return (
    <IconButton
      aria-label="Wallet"
      onClick={onClick}
      sx={{ p: 0, m: '6px', border: '3px solid rgba(255, 255, 255, 0.3)' }}
    >
      <Avatar src={photo} alt={user?.displayName ?? ''} sx={{ width: 32, height: 32 }}>
        {/* The button is named "Wallet"; the letter only stands in for the photo. */}
        <span aria-hidden>{initial}</span>
      </Avatar>
    </IconButton>
  );
}

/** Phones narrower than this draw the app bar closer together. */
const NARROW = '@media (max-width: 379px)';

export function HomeScreen() {
  const { banners, cardsIn, tab, setTab, failure, retry } = useHomeScreenState();
  const navigate = useNavigate();
  // Read at each drawing of the bar.
  const isReferral = getBool('is_referral') && !isFreePlay();

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar disableGutters sx={{ position: 'relative', minHeight: 56 }}>
          <UserAvatar onClick={() => void navigate(WALLET_PATH)} />
          <AppBarBalance />
          <Box
            sx={{
              position: 'absolute',
              left: '50%',
              transform: 'translateX(-50%)',
              display: 'flex',
              pointerEvents: 'none',
              // On a narrow phone the wordmark takes the room between the two ends instead of
              // the middle of the bar, smaller, so that no button covers it.
              [NARROW]: {
                position: 'static',
                transform: 'none',
                flex: 1,
                justifyContent: 'center',
                minWidth: 0,
              },
              '& img': { height: 30, [NARROW]: { height: 20 } },
            }}
          >
            <h1 style={{ margin: 0, lineHeight: 0 }}>
              <img src={wordmark} alt="Velto" />
            </h1>
          </Box>
          <Box sx={{ flex: 1, [NARROW]: { display: 'none' } }} />
          {isReferral && (
            <>
              <Button
                onClick={() => showReferralSheet()}
                sx={{ color: '#2196f3', textTransform: 'none', [NARROW]: { display: 'none' } }}
              >
                Referral
              </Button>
              <IconButton
                aria-label="Referral"
                onClick={() => showReferralSheet()}
                sx={{ color: '#2196f3', display: 'none', [NARROW]: { display: 'inline-flex' } }}
              >
                <RedeemIcon />
              </IconButton>
            </>
          )}
          <SeasonButton />
          <NotificationBell />
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          variant="scrollable"
          scrollButtons={false}
          textColor="inherit"
          slotProps={{ indicator: { sx: { backgroundColor: '#4caf50' } } }}
          sx={{ '& .MuiTab-root': { color: '#fff', textTransform: 'none' } }}
        >
          {HOME_TABS.map((name) => (
            <Tab key={name} label={name} />
          ))}
        </Tabs>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        {cardsIn ? (
          <TabPage tab={tab} banners={banners} />
        ) : failure !== null ? (
          <Box role="alert" sx={{ textAlign: 'center', p: 3 }}>
            <Typography sx={{ mb: 2 }}>The contests could not be loaded. {failure}</Typography>
            <Button variant="contained" onClick={retry}>
              Try again
            </Button>
          </Box>
        ) : (
          <Placeholders />
        )}
      </Box>
    </Box>
  );
}
