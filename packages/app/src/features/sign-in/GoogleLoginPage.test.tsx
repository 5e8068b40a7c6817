/*
 * Drives the sign-in page through its button, with a fake platform in place of the sign-in service
 * and a fake customer table in place of the server. Each test sets what the picker and the table
 * answer, presses the button, and then checks the table calls and the root store's generation,
 * which rises by one when a new root is opened. The registration record is also checked directly,
 * without drawing the page.
 */
import { at } from '@velto/protocol';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { resetPlatform, setPlatform } from '../../platform/registry.ts';
import type { AuthUser } from '../../platform/types.ts';

/**
 * `vi.mock` is moved above the imports, so what its factory uses has to be hoisted too.
 */
const table = vi.hoisted(() => ({
  getallby: vi.fn<(conditions: unknown) => Promise<string>>(),
  set: vi.fn<(values: unknown, isoverlay?: boolean) => Promise<string>>(),
}));
// Every `customerinstance()` call gives the same object, so the page's calls land on the mocks
// that the tests inspect.
vi.mock('../../query/tableHandles.ts', () => ({ TableHandles: { customerinstance: () => table } }));

import { rootStore } from '../../navigation/root.ts';
import { GoogleLoginPage, registrationOf } from './GoogleLoginPage.tsx';

const ANNA: AuthUser = {
  uid: 'u1',
  email: 'anna@example.com',
  displayName: 'Anna',
  photoURL: 'https://img.example/anna.png',
};

let signedIn: AuthUser | null;
/**
 * Read when the button is pressed, so a test may replace it before or after drawing the page.
 */
let pick: () => Promise<AuthUser | null>;

function renderPage() {
  setPlatform({
    auth: {
      // The page takes the user from here after the picker closes, not from the picker's result,
      // so the fake sign-in below has to update `signedIn`.
      currentUser: () => signedIn,
      getIdToken: async () => null,
      signInWithGoogle: vi.fn(async () => {
        const u = await pick();
        // A closed picker gives null and leaves the earlier user in place.
        signedIn = u ?? signedIn;
        return u;
      }),
      onChange: () => () => {},
    },
    remoteSettings: {
      fetchAndActivate: async () => {},
      getValue: (k) => (k === 'login_text' ? 'Predict. Play. Win.' : undefined),
    },
  });
  const router = createMemoryRouter([{ path: '/', element: <GoogleLoginPage /> }]);
  render(<RouterProvider router={router} />);
  return router;
}

beforeEach(() => {
  signedIn = null;
  pick = async () => ANNA;
  // The mocks are shared by all tests here, so calls and replies are cleared each time. `getallby`
  // is left without a reply; a test that gets as far as the lookup sets its own.
  table.getallby.mockReset();
  table.set.mockReset();
  table.set.mockResolvedValue('1');
});

afterEach(() => {
  cleanup();
  resetPlatform();
});

const press = () => fireEvent.click(screen.getByRole('button', { name: 'Sign In With Google' }));

describe('sign-in page', () => {
  it('shows the login text of the settings and the button', () => {
    renderPage();
    expect(screen.getByText('Predict. Play. Win.')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Velto' })).toBeTruthy();
  });

  it('registers a first sign-in with name, e-mail and photo only, then opens a new root', async () => {
    // An empty list means that no customer has this address, which is what leads to registration.
    table.getallby.mockResolvedValue('[]');
    const router = renderPage();
    // The store outlives a single test, so the generation is compared with its value before the
    // press, not with a fixed number.
    const before = rootStore.getState().generation;
    press();
    // Opening the root is the last step of a sign-in, so once the generation has risen the lookup
    // and the registration are over and can be checked.
    await waitFor(() => expect(rootStore.getState().generation).toBe(before + 1));
    expect(table.getallby).toHaveBeenCalledWith({ email: 'anna@example.com' });
    expect(table.set).toHaveBeenCalledTimes(1);
    // The default form of the write: under the loading overlay.
    expect(table.set.mock.calls[0]).toHaveLength(1);
    expect(at(table.set.mock.calls, 0)[0]).toMatchObject({
      id: null,
      name: 'Anna',
      email: 'anna@example.com',
      img: 'https://img.example/anna.png',
      isactive: '0',
      adno: null,
      adimg: null,
      referral: null,
    });
    // A memory router starts with the action POP, so PUSH shows that the page really navigated.
    expect(router.state.historyAction).toBe('PUSH');
  });

  it('does not register an address that already has a customer row', async () => {
    table.getallby.mockResolvedValue('[{"id":4,"email":"anna@example.com","isactive":"0"}]');
    renderPage();
    const before = rootStore.getState().generation;
    press();
    await waitFor(() => expect(rootStore.getState().generation).toBe(before + 1));
    expect(table.set).not.toHaveBeenCalled();
  });

  it('changes nothing and asks the server nothing when the picker is closed', async () => {
    pick = async () => null;
    renderPage();
    const before = rootStore.getState().generation;
    press();
    // Nothing happens that could be waited for, so a short pause gives the click's asynchronous
    // work time to finish before the absence of calls is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(table.getallby).not.toHaveBeenCalled();
    expect(rootStore.getState().generation).toBe(before);
    expect(screen.getByRole('button', { name: 'Sign In With Google' })).toBeTruthy();
  });

  it('logs the code and message of an Authentication error and stays on the page', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    pick = async () => {
      // The `auth/` prefix of the code is what makes the page log the error; any other error is
      // shown to the user as a refusal.
      throw Object.assign(new Error('The network failed.'), {
        code: 'auth/network-request-failed',
      });
    };
    renderPage();
    const before = rootStore.getState().generation;
    press();
    await waitFor(() => expect(debug).toHaveBeenCalledWith('auth/network-request-failed'));
    expect(debug).toHaveBeenCalledWith('The network failed.');
    expect(rootStore.getState().generation).toBe(before);
    debug.mockRestore();
  });
});

describe('registration record', () => {
  // An empty photo address is stored as null, and a name of blanks gives way to the part of the
  // address before the @, here `anna`.
  it.each([
    [
      { ...ANNA, photoURL: '' },
      { name: 'Anna', img: null },
    ],
    [
      { ...ANNA, displayName: '  ' },
      { name: 'anna', img: ANNA.photoURL },
    ],
  ])('of %j', (user, expected) => {
    expect(registrationOf(user).toJson()).toMatchObject({ email: 'anna@example.com', ...expected });
  });
});
