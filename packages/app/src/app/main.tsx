// The entry of the app. Start-up runs once per page load, each step waited for before the next:
// platform services (Firebase in a Firebase build), push set-up, the remote settings, the local
// key-value store, the session state, and then the root of the app with its theme and router.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import { createBrowserRouter, RouterProvider } from 'react-router';
import { Session } from '../session/session.ts';
import { setStartupNotice } from './StartupNotice.tsx';
import { muiTheme } from '../theme/muiTheme.ts';
import { createKeyValueStore } from '../platform/browser/keyValueStore.ts';
import { fetchRemoteSettings, initPlatform, type SettingsFetchOutcome } from '../platform/init.ts';
import { setPlatform } from '../platform/registry.ts';
import { routes } from './AppRoutes.tsx';
import { getAccessToken } from '../query/accessToken.ts';
import { HomeScreen } from './screens.ts';
import { wasSignedIn } from './shellHint.ts';
import { registerServiceWorker } from './serviceWorker.ts';
import { acceptInviteAddress } from '../cards/questionscard/spotInvite.ts';
import { setFcmConfig } from '../services/fcm.ts';
import { setCurrencyForPlayMode } from '../services/helper.ts';
import { getString } from '../config/config.ts';

export const SETTINGS_NOTICES: Record<SettingsFetchOutcome, string | null> = {
  fetched: null,
  'earlier-run': 'You seem to be offline: the app uses the settings of your last visit.',
  fallbacks: 'The app could not load its settings. Check your connection and open it again.',
};

function StartupFailure({ error }: { error: unknown }) {
  return (
    <div style={{ padding: 24, fontFamily: 'sans-serif' }}>
      <h1 style={{ fontSize: 20 }}>Velto could not start</h1>
      <p>{error instanceof Error ? error.message : String(error)}</p>
      <button type="button" onClick={() => location.reload()}>
        Try again
      </button>
    </div>
  );
}

/** `main.main`: returns once the root of the app has been handed to React. */
export async function main(
  container: HTMLElement = document.getElementById('root')!,
): Promise<Root> {
  // A player signed in last time goes to the home screen: its code comes beside the first steps.
  if (wasSignedIn()) void HomeScreen.preload().catch(() => undefined);
  const root = createRoot(container);
  document.title = 'Velto';
  document.documentElement.lang = 'en-US';
  try {
    await initPlatform();
  } catch (err) {
    // Without its services (a Firebase build with missing options, say) nothing can work; say so
    // instead of leaving a blank page.
    console.error('start-up failed', err);
    root.render(<StartupFailure error={err} />);
    return root;
  }
  await setFcmConfig();
  // The access token of the first post (the local build asks the server for it) comes beside the
  // settings instead of after them.
  void getAccessToken();
  setStartupNotice(SETTINGS_NOTICES[await fetchRemoteSettings()]);
  // Coins or rupees for the whole run, as the server plays.
  setCurrencyForPlayMode(getString('play_mode'));
  setPlatform({ keyValueStore: createKeyValueStore() });
  void Session.store; // the one session state, made here for the whole run

  // A share link's invitation is taken up before the first screen decides anything.
  acceptInviteAddress(location.pathname, location.search);
  const router = createBrowserRouter(routes);
  root.render(
    <ThemeProvider theme={muiTheme}>
      <CssBaseline />
      <RouterProvider router={router} />
    </ThemeProvider>,
  );
  registerServiceWorker();
  return root;
}

if (import.meta.env.MODE !== 'test') void main();
