/*
 * Mounts the real route table in a memory router over a fake platform, then checks which first
 * screen the root draws, what stays beneath a pushed screen, and how the update dialog behaves.
 * Tests steer it through two shared variables, the user and the remote settings, which the fake
 * platform reads at call time. They must therefore be set before the app starts, or before a new
 * root is opened. Teardown unmounts the tree and empties the shared platform and dialog state, so
 * that each test begins with neither.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { resetPlatform, setPlatform } from '../platform/registry.ts';
import type { AuthUser, StoreUpdate, UpdateInfo } from '../platform/types.ts';
import { dialogStore } from '../theme/Dialogs.tsx';

// The two first screens are other modules' work; here only the choice between them matters.
vi.mock('../features/home/HomeScreen.tsx', () => ({
  HomeScreen: () => <p>home screen</p>,
}));
vi.mock('../features/sign-in/GoogleLoginPage.tsx', () => ({
  GoogleLoginPage: () => <p>sign-in page</p>,
}));
// The session's reads, which the root starts for a signed-in user, are the loaders' business.
const sessionLoading = vi.hoisted(() => vi.fn());
// vi.mock is lifted above the imports, so the spy its factory uses has to come from vi.hoisted; an
// ordinary const would not be initialised yet when the route table pulls in the loaders.
vi.mock('../session/loaders.ts', () => ({ sessionLoading, sessionLoaded: async () => {} }));

import { routes } from './AppRoutes.tsx';
import { openNewRoot } from '../navigation/root.ts';

let user: AuthUser | null;
let settings: Record<string, string>;

/**
 * An Error makes the check reject, anything else is its result. Every call makes new spies, so
 * call counts belong to one fake.
 */
function fakeUpdate(info: UpdateInfo | Error) {
  return {
    checkForUpdate: vi.fn(async () => {
      if (info instanceof Error) throw info;
      return info;
    }),
    performImmediateUpdate: vi.fn(async () => {}),
  } satisfies StoreUpdate;
}

/**
 * The platform is set before rendering because the root asks it for the user during its first
 * drawing.
 */
function start(storeUpdate: StoreUpdate) {
  const openUrl = vi.fn(async () => {});
  setPlatform({
    auth: {
      // A closure rather than a captured value: reassigning `user` after the start is seen by the
      // next root that is drawn.
      currentUser: () => user,
      getIdToken: async () => null,
      signInWithGoogle: async () => null,
      onChange: () => () => {},
    },
    remoteSettings: { fetchAndActivate: async () => {}, getValue: (k) => settings[k] },
    storeUpdate,
    urlLauncher: { openUrl },
  });
  const router = createMemoryRouter(routes, { initialEntries: ['/'] });
  render(<RouterProvider router={router} />);
  return { openUrl, router };
}

beforeEach(() => {
  user = null;
  settings = { update_dismissable: 'true' };
});

// The dialog store outlives the rendered tree, so a dialog left open would be drawn again by the
// next test's host.
afterEach(() => {
  cleanup();
  resetPlatform();
  dialogStore.setState({ dialogs: [] });
});

/**
 * An immediate update is allowed here, so only the availability can be what keeps the dialog away.
 */
const NO_UPDATE: UpdateInfo = {
  updateAvailability: 'updateNotAvailable',
  immediateUpdateAllowed: true,
};

describe('the root chooses the first screen', () => {
  it('shows the sign-in page while nobody is signed in, and starts no reads', async () => {
    sessionLoading.mockClear();
    // Seeded so that the null expected below proves the hint was removed, not merely never
    // written.
    localStorage.setItem('velto.shell', 'home');
    start(fakeUpdate(NO_UPDATE));
    const page = await screen.findByText('sign-in page');
    expect(sessionLoading).not.toHaveBeenCalled();
    await waitFor(() => expect(localStorage.getItem('velto.shell')).toBeNull());
    expect(screen.queryByText('home screen')).toBeNull();
    // Nothing is pushed above the root: it is neither covered nor inert.
    expect(page.closest('[inert]')).toBeNull();
    expect(screen.queryByTestId('screen-layer')).toBeNull();
  });

  it('shows the home screen for a signed-in user, whose reads it starts itself', async () => {
    sessionLoading.mockClear();
    user = { uid: 'u', email: 'a@b.c', displayName: 'A', photoURL: '' };
    start(fakeUpdate(NO_UPDATE));
    expect(await screen.findByText('home screen')).toBeTruthy();
    // The mocked home screen reads nothing, so this call can only come from the root.
    expect(sessionLoading).toHaveBeenCalled();
    // The next start draws the home screen's frame before any of the app's code runs.
    expect(localStorage.getItem('velto.shell')).toBe('home');
  });

  it('decides afresh in a new root after a sign-in, which checks for updates again', async () => {
    const update = fakeUpdate(NO_UPDATE);
    const { router } = start(update);
    await screen.findByText('sign-in page');
    // The first root's check is awaited so that the later count of 2 is one check per root
    // instance.
    await waitFor(() => expect(update.checkForUpdate).toHaveBeenCalledTimes(1));
    user = { uid: 'u', email: 'a@b.c', displayName: 'A', photoURL: '' };
    act(() => openNewRoot(router.navigate));
    expect(await screen.findByText('home screen')).toBeTruthy();
    await waitFor(() => expect(update.checkForUpdate).toHaveBeenCalledTimes(2));
    // A memory router starts with the action POP, so PUSH shows that the new root came by a
    // navigation.
    expect(router.state.historyAction).toBe('PUSH');
  });
});

describe('screens pushed above the root', () => {
  it('cover the root, which stays mounted beneath and is the same instance afterwards', async () => {
    user = { uid: 'u', email: 'a@b.c', displayName: 'A', photoURL: '' };
    const update = fakeUpdate(NO_UPDATE);
    const { router } = start(update);
    const home = await screen.findByText('home screen');
    await act(() => router.navigate('/live'));
    expect(screen.getByTestId('screen-layer')).toBeTruthy();
    expect(home.isConnected).toBe(true);
    expect(home.closest('[inert]')).not.toBeNull();
    await act(() => router.navigate(-1));
    expect(screen.queryByTestId('screen-layer')).toBeNull();
    // Compares the DOM node itself: a remounted home screen would show the same text in a
    // different node.
    expect(screen.getByText('home screen')).toBe(home);
    expect(update.checkForUpdate).toHaveBeenCalledTimes(1);
  });
});

describe('update check', () => {
  it.each([
    ['no update', fakeUpdate(NO_UPDATE)],
    [
      'an update in progress',
      fakeUpdate({ ...NO_UPDATE, updateAvailability: 'developerTriggeredUpdateInProgress' }),
    ],
    ['a failed check', fakeUpdate(new Error('no store'))],
  ])('shows no dialog for %s', async (_what, update) => {
    start(update);
    await waitFor(() => expect(update.checkForUpdate).toHaveBeenCalled());
    // The check having been called does not mean its result was handled; this lets the pending
    // promise steps run before the dialog's absence is judged.
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('starts the immediate update from "Ok" when the store allows one', async () => {
    const update = fakeUpdate({
      updateAvailability: 'updateAvailable',
      immediateUpdateAllowed: true,
    });
    const { openUrl } = start(update);
    expect(await screen.findByText('Update Available')).toBeTruthy();
    expect(screen.getByText('critical update available')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(update.performImmediateUpdate).toHaveBeenCalledTimes(1));
    expect(openUrl).not.toHaveBeenCalled();
  });

  it('opens the store page from "Ok" when no immediate update is allowed', async () => {
    const update = fakeUpdate({
      updateAvailability: 'updateAvailable',
      immediateUpdateAllowed: false,
    });
    const { openUrl } = start(update);
    fireEvent.click(await screen.findByRole('button', { name: 'Ok' }));
    await waitFor(() =>
      expect(openUrl).toHaveBeenCalledWith(
        'https://play.google.com/store/apps/details?id=com.velto.app',
      ),
    );
    expect(update.performImmediateUpdate).not.toHaveBeenCalled();
  });

  it('cannot be dismissed when "update_dismissable" is not true: "Ok" acts and the dialog stays', async () => {
    // Replaces the default 'true' from beforeEach, so the setting reads as undefined.
    settings = {};
    const update = fakeUpdate({
      updateAvailability: 'updateAvailable',
      immediateUpdateAllowed: false,
    });
    const { openUrl } = start(update);
    const ok = await screen.findByRole('button', { name: 'Ok' });
    fireEvent.click(ok);
    fireEvent.click(ok);
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    // Two openings for two clicks show that the first "Ok" did not close the dialog.
    await waitFor(() => expect(openUrl).toHaveBeenCalledTimes(2));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('closes on "Ok" when dismissable', async () => {
    const update = fakeUpdate({
      updateAvailability: 'updateAvailable',
      immediateUpdateAllowed: true,
    });
    start(update);
    fireEvent.click(await screen.findByRole('button', { name: 'Ok' }));
    // The dialog leaves with a closing transition, so its absence has to be waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
