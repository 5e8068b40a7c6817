/*
 * Exercises the local platform's sign-in, push and store update services with the server, the
 * picker window and the clock replaced by fakes passed in as options. Sign-in tests build a
 * service with `setup`, start an attempt, then play the picker by posting a message or marking the
 * window closed. The session lives in the test environment's `localStorage`, so a stored session
 * has to be in place before `setup` runs, and a second `setup` acts as a later run of the app.
 * Push and update tests check the requests sent and the errors raised for refused answers.
 */
import { at } from '@velto/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLocalAuth,
  LOCAL_AUTH_SESSION_KEY,
  PICKER_MESSAGE_TYPE,
  type LocalAuthOptions,
} from './auth.ts';
import { createLocalMessaging, PUSH_DEVICE_KEY } from './messaging.ts';
import { createLocalStoreUpdate, updateInfoFromJson } from './storeUpdate.ts';

const ORIGIN = 'http://app.test';
const NOW_S = 1_800_000_000;

/**
 * Builds a three-part token whose middle part `readIdTokenClaims` can decode; a dummy signature
 * will do because the client never checks it. The `=` padding is stripped as in a real JWT, and
 * the decoder restores it. Claims should stay ASCII, since `btoa` encodes Latin-1 while the
 * decoder reads UTF-8.
 */
function token(claims: Record<string, unknown>): string {
  const b64 = (o: unknown) => btoa(JSON.stringify(o)).replace(/=+$/, '');
  return `${b64({ alg: 'HS256' })}.${b64(claims)}.sig`;
}

const ANNA = { sub: 'u-anna', email: 'anna@example.com', name: 'Anna', picture: 'https://p/a.png' };
const idToken = (exp = NOW_S + 3600, who = ANNA) => token({ ...who, exp });
/**
 * Only `sub` and `exp` are needed here: the service reads a refresh token just for its expiry.
 */
const refreshToken = (exp = NOW_S + 86400 * 30) => token({ sub: ANNA.sub, exp });

interface FakePopup {
  closed: boolean;
  close: () => void;
}

/**
 * `extra` is spread last, so a test can replace any default, such as `openWindow`.
 */
function setup(extra: Partial<LocalAuthOptions> = {}) {
  const popup: FakePopup = {
    closed: false,
    close() {
      this.closed = true;
    },
  };
  const openWindow = vi.fn(() => popup as unknown as Window);
  const auth = createLocalAuth({
    origin: ORIGIN,
    storage: localStorage,
    openWindow,
    // The service takes milliseconds and divides by 1000 to compare with `exp`, which is in
    // seconds.
    now: () => NOW_S * 1000,
    pollMs: 10,
    ...extra,
  });
  const post = (data: unknown, origin = ORIGIN, source: unknown = popup) => {
    const ev = new MessageEvent('message', { data, origin });
    // The constructor accepts only real windows, ports or workers as `source`, so an own property
    // shadows the getter to let the plain fake pass the identity check.
    Object.defineProperty(ev, 'source', { value: source });
    window.dispatchEvent(ev);
  };
  return { auth, popup, openWindow, post };
}

describe('local sign-in', () => {
  // The service loads its session when created, so a leftover one would start the next test signed
  // in.
  afterEach(() => localStorage.clear());

  it('signs in with the account the picker hands back and keeps the session for the next run', async () => {
    const { auth, popup, openWindow, post } = setup();
    const changes: unknown[] = [];
    auth.onChange((u) => changes.push(u?.email));
    expect(auth.currentUser()).toBeNull();

    // Not awaited yet: the message listener is attached during this call, so the post below
    // already reaches it.
    const pending = auth.signInWithGoogle();
    expect(openWindow).toHaveBeenCalledWith(`${ORIGIN}/local/auth/picker`);
    const session = { idToken: idToken(), refreshToken: refreshToken() };
    post({ type: PICKER_MESSAGE_TYPE, result: 'signed-in', ...session });

    const user = {
      uid: 'u-anna',
      email: 'anna@example.com',
      displayName: 'Anna',
      photoURL: 'https://p/a.png',
    };
    await expect(pending).resolves.toEqual(user);
    expect(popup.closed).toBe(true);
    expect(changes).toEqual(['anna@example.com']);

    const nextRun = setup().auth;
    expect(nextRun.currentUser()).toEqual(user);
    // Expiry is 3600 s away, beyond the 60 s renewal margin, so the stored token is returned
    // without a request.
    await expect(nextRun.getIdToken()).resolves.toBe(session.idToken);
  });

  it('treats a closed picker as a cancel and keeps nobody signed in', async () => {
    const { auth, popup } = setup();
    const pending = auth.signInWithGoogle();
    popup.closed = true;
    await expect(pending).resolves.toBeNull();
    expect(auth.currentUser()).toBeNull();
    expect(localStorage.getItem(LOCAL_AUTH_SESSION_KEY)).toBeNull();
  });

  // Each row breaks just one of the two conditions, origin or source window, so both are tested
  // separately.
  it.each([
    ['another origin', 'http://evil.test', 'popup'],
    ['another window', ORIGIN, 'other'],
  ])('ignores a message from %s', async (_what, origin, source) => {
    const { auth, popup, post } = setup();
    const pending = auth.signInWithGoogle();
    post(
      {
        type: PICKER_MESSAGE_TYPE,
        result: 'signed-in',
        idToken: idToken(),
        refreshToken: refreshToken(),
      },
      origin,
      source === 'popup' ? popup : {},
    );
    // An ignored message settles nothing; closing the window lets the poll end the attempt.
    popup.closed = true;
    await expect(pending).resolves.toBeNull();
    expect(auth.currentUser()).toBeNull();
  });

  it('ends an earlier attempt as a cancel when the button is pressed again', async () => {
    const { auth, post } = setup();
    const first = auth.signInWithGoogle();
    const second = auth.signInWithGoogle();
    // Both attempts share one fake popup, so the first ends through the pending cancel, not
    // through a closed window.
    await expect(first).resolves.toBeNull();
    post({
      type: PICKER_MESSAGE_TYPE,
      result: 'signed-in',
      idToken: idToken(),
      refreshToken: refreshToken(),
    });
    await expect(second).resolves.toMatchObject({ email: 'anna@example.com' });
  });

  it('rejects when the picker window cannot be opened', async () => {
    const { auth } = setup({ openWindow: () => null });
    await expect(auth.signInWithGoogle()).rejects.toThrow(/blocked/);
  });

  it('renews an expiring ID token with the refresh token', async () => {
    const fresh = { idToken: idToken(NOW_S + 3600), refreshToken: refreshToken() };
    const fetchImpl = vi.fn(async () => new Response(JSON.stringify(fresh), { status: 200 }));
    // With 10 s left the token is still valid but inside the 60 s margin, so it is renewed early.
    localStorage.setItem(
      LOCAL_AUTH_SESSION_KEY,
      JSON.stringify({ idToken: idToken(NOW_S + 10), refreshToken: refreshToken() }),
    );
    const { auth } = setup({ fetchImpl });
    await expect(auth.getIdToken()).resolves.toBe(fresh.idToken);
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem(LOCAL_AUTH_SESSION_KEY)!)).toEqual(fresh);
  });

  // An expired ID token alone does not end the session, as the refresh token bounds it; the 401
  // does.
  it('ends the session when the server refuses the refresh token', async () => {
    localStorage.setItem(
      LOCAL_AUTH_SESSION_KEY,
      JSON.stringify({ idToken: idToken(NOW_S - 10), refreshToken: refreshToken() }),
    );
    const fetchImpl = vi.fn(async () => new Response('{}', { status: 401 }));
    const { auth } = setup({ fetchImpl });
    await expect(auth.getIdToken()).resolves.toBeNull();
    expect(auth.currentUser()).toBeNull();
  });

  it('forgets a session whose refresh token has expired', () => {
    localStorage.setItem(
      LOCAL_AUTH_SESSION_KEY,
      JSON.stringify({ idToken: idToken(), refreshToken: refreshToken(NOW_S - 1) }),
    );
    expect(setup().auth.currentUser()).toBeNull();
  });
});

describe('local push', () => {
  beforeEach(() => localStorage.clear());

  it('records topics for one lasting device id, with the user token when signed in', async () => {
    // The unused parameters give `mock.calls` typed entries for the URL and the request options
    // read below.
    const fetchImpl = vi.fn(
      async (_url: URL | RequestInfo, _init?: RequestInit) => new Response(null, { status: 204 }),
    );
    const messaging = createLocalMessaging({
      origin: ORIGIN,
      fetchImpl,
      storage: localStorage,
      idToken: async () => 'tok',
    });
    await messaging.subscribeToTopic('all');
    await messaging.subscribeToTopic('ans_7');
    const bodies = fetchImpl.mock.calls.map((c) => JSON.parse(String(c[1]?.body)));
    expect(bodies.map((b) => b.topic)).toEqual(['all', 'ans_7']);
    expect(bodies[0].device).toBe(localStorage.getItem(PUSH_DEVICE_KEY));
    // The first subscription creates and stores the id; the second finds it there.
    expect(bodies[1].device).toBe(bodies[0].device);
    expect(String(at(fetchImpl.mock.calls, 0)[0])).toBe(`${ORIGIN}/local/push/subscriptions`);
    expect(at(fetchImpl.mock.calls, 0)[1]?.headers).toMatchObject({ authorization: 'Bearer tok' });
  });

  it('rejects when the server refuses, so the caller can log it', async () => {
    const messaging = createLocalMessaging({
      origin: ORIGIN,
      fetchImpl: async () => new Response('no', { status: 500 }),
      idToken: async () => null,
    });
    await expect(messaging.subscribeToTopic('all')).rejects.toThrow(/500/);
  });
});

describe('local store update', () => {
  // The second row omits the flag, which reads as false because only a literal `true` counts.
  it.each([
    [{ updateAvailability: 'updateAvailable', immediateUpdateAllowed: true }, true],
    [{ updateAvailability: 'updateNotAvailable' }, false],
  ])('reads the report %j', (doc, immediate) => {
    expect(updateInfoFromJson(doc)).toEqual({
      updateAvailability: doc.updateAvailability,
      immediateUpdateAllowed: immediate,
    });
  });

  // The first two are not objects; the last two fail on availability, being absent or not in the
  // list.
  it.each([null, 'x', {}, { updateAvailability: 'soon' }])('refuses the report %j', (doc) => {
    expect(() => updateInfoFromJson(doc)).toThrow();
  });

  it('fails the check when the server does', async () => {
    const update = createLocalStoreUpdate({
      origin: ORIGIN,
      // The status is checked before the body is parsed, so the error names 503 rather than
      // invalid JSON.
      fetchImpl: async () => new Response('', { status: 503 }),
    });
    await expect(update.checkForUpdate()).rejects.toThrow(/503/);
  });
});
