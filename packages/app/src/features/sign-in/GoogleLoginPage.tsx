// The sign-in screen: one action, sign in with a Google account. The first sign-in of an e-mail
// address registers it as a new customer row; afterwards a new root of the app is opened, which
// now finds a signed-in user and shows the home screen.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Customer } from '@velto/protocol/models';
import { useNavigate, type NavigateFunction } from 'react-router';
import { getString } from '../../config/config.ts';
import { customersWithEmail, registerCustomer } from './api.ts';
import { showRefusal } from '../../services/refusals.ts';
import { forgetReads } from '../../query/offlineReads.ts';
import { openNewRoot } from '../../navigation/root.ts';
import { useScale } from '../../theme/ScaleFrame.tsx';
import { getPlatform } from '../../platform/registry.ts';
import { TEXT_STYLES } from '../../theme/textStyles.ts';
import { useStore } from 'zustand';
import {
  isInviteAddress,
  spotInviteStore,
  type SpotInvite,
} from '../../cards/questionscard/spotInvite.ts';
import { money } from '../../services/helper.ts';

/** What the sign-in page of an invited player says: who invited them to what. */
export function invitationText(invite: SpotInvite): string {
  const who = invite.by ?? 'A friend';
  const what = invite.match ? `a spot on ${invite.match}` : 'a spot on Velto';
  const entry = invite.entry ? ` (entry ${money(invite.entry)})` : '';
  return `${who} invited you to ${what}${entry}. Sign in to take your place.`;
}

function InvitationNote() {
  const invite = useStore(spotInviteStore, (s) => s.invite);
  if (invite === null) return null;
  return (
    <Typography
      role="note"
      data-testid="invitation-note"
      sx={{
        color: '#000',
        bgcolor: '#ffe082',
        borderRadius: '12px',
        p: '12px 16px',
        fontSize: 15,
        textAlign: 'center',
      }}
    >
      {invitationText(invite)}
    </Typography>
  );
}

export const LOGO_ASSET = '/assets/icon/veltosqr.png';

/** The code and message of an Authentication error (Firebase's own kind), else null. */
function authErrorOf(err: unknown): { code: string; message: string } | null {
  if (err === null || typeof err !== 'object') return null;
  const e = err as { code?: unknown; message?: unknown };
  if (typeof e.code !== 'string' || !e.code.startsWith('auth/')) return null;
  return { code: e.code, message: typeof e.message === 'string' ? e.message : '' };
}

/** The registration record of a first sign-in: name, e-mail and photo, nothing else. */
export function registrationOf(user: { displayName: string; email: string; photoURL: string }) {
  // Google accounts always carry a name; should one come without, the address stands in for it,
  // since a customer needs a name to be shown.
  const name = user.displayName.trim() || user.email.split('@')[0];
  return new Customer({ name, email: user.email, img: user.photoURL || null });
}

/** The page's state: its one operation, bound to the button. */
export function _LoginPageState(navigate: NavigateFunction) {
  return {
    async _signInWithGoogle(): Promise<void> {
      try {
        const auth = getPlatform().auth;
        if (!auth) throw new Error('sign-in: no authentication service');
        const chosen = await auth.signInWithGoogle();
        if (!chosen) return; // the picker was closed: nothing changes
        // Replies kept for offline use belong to whoever was signed in before.
        forgetReads();

        const user = auth.currentUser();
        if (!user?.email) throw new Error('sign-in: the account has no e-mail address');
        const found = await customersWithEmail(user.email);
        // A refused registration throws, and the player is told; signing in again tries it again.
        if (found.length < 1) await registerCustomer(registrationOf(user));
        // A share link's address is kept: its invitation waits for the signed-in player.
        const here = `${location.pathname}${location.search}`;
        openNewRoot(navigate, isInviteAddress(location.pathname) ? here : '/');
      } catch (err) {
        const authError = authErrorOf(err);
        if (authError) {
          // The sign-in service shows its own failures (a closed picker, a refused account).
          console.debug(authError.code);
          console.debug(authError.message);
        } else {
          void showRefusal('Sign-in failed', err);
        }
      }
    },
  };
}

function GoogleLogo({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true">
      <path
        fill="#EA4335"
        d="M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.3 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.9 6.1C12.5 13.6 17.8 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.1 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.4c-.5 2.9-2.2 5.3-4.6 6.9l7.4 5.7c4.3-4 6.9-9.9 6.9-17.1z"
      />
      <path
        fill="#FBBC05"
        d="M10.5 28.6c-.5-1.4-.8-3-.8-4.6s.3-3.2.8-4.6l-7.9-6.1C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.8-6.1z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.4-5.7c-2.1 1.4-4.8 2.3-8.5 2.3-6.2 0-11.5-4.1-13.4-9.8l-7.9 6.1C6.6 42.6 14.6 48 24 48z"
      />
    </svg>
  );
}

export function GoogleLoginPage() {
  const navigate = useNavigate();
  const { sp, height } = useScale();
  const state = _LoginPageState(navigate);
  // Read at every drawing, as the setting may differ from one run to the next.
  const loginText = getString('login_text');

  return (
    <Box
      component="main"
      sx={{
        bgcolor: '#000000',
        minHeight: height,
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        px: '50px',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ m: '50px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {/* On a narrow screen the square logo is letterboxed, not squeezed. */}
        {/* The logo is the page's heading. */}
        <h1 style={{ margin: 0, lineHeight: 0 }}>
          <img
            src={LOGO_ASSET}
            alt="Velto"
            style={{ height: 200, maxWidth: '100%', objectFit: 'contain' }}
          />
        </h1>
        <Box sx={{ height: 20 }} />
        <Box sx={{ height: 20 }} />
        <Typography
          sx={{ color: '#ffffff', fontSize: sp(13), fontWeight: 'normal', textAlign: 'center' }}
        >
          {loginText}
        </Typography>
      </Box>
      <InvitationNote />
      <Button
        variant="contained"
        onClick={() => void state._signInWithGoogle()}
        startIcon={<GoogleLogo size={sp(20)} />}
        sx={{
          borderRadius: 999,
          p: '15px',
          bgcolor: '#ffffff',
          color: '#000000',
          textTransform: 'none',
          '&:hover': { bgcolor: '#f2f2f2' },
          ...TEXT_STYLES.primary({ fontSize: sp(15) }),
        }}
      >
        Sign In With Google
      </Button>
    </Box>
  );
}
