// The console keeps a sign-in of its own: an operator signing in or out here never changes who
// is signed in to the players' app in the same browser, nor the other way round.
import { beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_AUTH_SESSION_KEY } from '../../app/src/platform/local/auth.ts';
import { createConsoleAuth } from './auth.ts';

const b64 = (v: object) => btoa(JSON.stringify(v)).replace(/=+$/, '');
const token = (email: string) =>
  `${b64({ alg: 'none' })}.${b64({ sub: email, email, exp: Date.now() / 1000 + 3600 })}.x`;
const session = (email: string) =>
  JSON.stringify({ idToken: token(email), refreshToken: token(email) });

beforeEach(() => localStorage.clear());

describe('the console session', () => {
  it.each([
    // stored for the app, stored for the console, who the console sees
    ['player@example.com', null, null],
    [null, 'boss@example.com', 'boss@example.com'],
    ['player@example.com', 'boss@example.com', 'boss@example.com'],
  ])('app %s, console %s: the console sees %s', async (app, console, seen) => {
    if (app) localStorage.setItem(LOCAL_AUTH_SESSION_KEY, session(app));
    if (console) localStorage.setItem(`velto.console.${LOCAL_AUTH_SESSION_KEY}`, session(console));
    const auth = await createConsoleAuth();
    expect(auth.currentUser()?.email ?? null).toBe(seen);
  });

  it("signs out of the console only, keeping the app's session", async () => {
    const players = session('player@example.com');
    localStorage.setItem(LOCAL_AUTH_SESSION_KEY, players);
    localStorage.setItem(`velto.console.${LOCAL_AUTH_SESSION_KEY}`, session('boss@example.com'));
    const auth = await createConsoleAuth();
    await auth.signOut();
    expect(auth.currentUser()).toBeNull();
    expect(localStorage.getItem(LOCAL_AUTH_SESSION_KEY)).toBe(players);
  });
});
