// The Firebase implementations against fakes of the SDK: this machine cannot reach Firebase.
import { at } from '@velto/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` factories are lifted above the imports, so the state they read has to be lifted too; a
 * plain `const` would not be initialised yet when they run. The whole file shares this one object,
 * so call counts and queued results carry over from test to test unless a test or a `beforeEach`
 * clears them.
 */
const sdk = vi.hoisted(() => ({
  rc: { settings: {} as Record<string, number> },
  values: new Map<string, { source: string; text: string }>(),
  fetchAndActivate: vi.fn(async () => true),
  authObj: {
    currentUser: null as null | Record<string, unknown>,
    authStateReady: vi.fn(async () => {}),
  },
  signInWithPopup: vi.fn(),
  connectAuthEmulator: vi.fn(),
  onMessage: vi.fn(() => () => {}),
  getToken: vi.fn(async () => 'fcm-token'),
  isSupported: vi.fn(async () => true),
}));

vi.mock('firebase/remote-config', () => ({
  getRemoteConfig: () => sdk.rc,
  fetchAndActivate: sdk.fetchAndActivate,
  // A key without an entry in `values` reports the source `static`, which stands for a parameter
  // that neither the server nor the app's defaults define.
  getValue: (_rc: unknown, key: string) => {
    const v = sdk.values.get(key) ?? { source: 'static', text: '' };
    return { getSource: () => v.source, asString: () => v.text };
  },
}));

// `getAuth` hands out the shared `authObj`, so a test sets the restored user by assigning
// `currentUser` before it creates the service.
vi.mock('firebase/auth', () => ({
  getAuth: () => sdk.authObj,
  GoogleAuthProvider: class {},
  signInWithPopup: sdk.signInWithPopup,
  connectAuthEmulator: sdk.connectAuthEmulator,
  onAuthStateChanged: vi.fn(() => () => {}),
}));

vi.mock('firebase/messaging', () => ({
  getMessaging: () => ({}),
  getToken: sdk.getToken,
  isSupported: sdk.isSupported,
  onMessage: sdk.onMessage,
}));

import type { FirebaseApp } from 'firebase/app';
import { createFirebaseRemoteSettings } from './remoteSettings.ts';
import { createFirebaseAuth } from './auth.ts';
import { createFirebaseMessaging } from './messaging.ts';
import { createNativeStoreUpdate, type NativeBridge } from './storeUpdate.ts';
import { firebaseBuildSettings } from './options.ts';

/**
 * An empty object is enough, because the faked SDK functions ignore the app they are given.
 */
const app = {} as FirebaseApp;

describe('Remote Config settings', () => {
  beforeEach(() => {
    sdk.values.clear();
    // A new object rather than a cleared one, so the `toEqual` on the settings sees only what the
    // current test caused to be written.
    sdk.rc.settings = {};
  });

  it('fetches with a 60 s timeout and a 7 s minimum interval, then reads activated texts', async () => {
    sdk.values.set('query_url', { source: 'remote', text: 'https://api.example/q' });
    sdk.values.set('is_music', { source: 'default', text: 'true' });
    const settings = createFirebaseRemoteSettings(app);
    await settings.fetchAndActivate();
    expect(sdk.rc.settings).toEqual({
      fetchTimeoutMillis: 60000,
      minimumFetchIntervalMillis: 7000,
    });
    expect(sdk.fetchAndActivate).toHaveBeenCalledWith(sdk.rc);
    expect(settings.getValue('query_url')).toBe('https://api.example/q');
    expect(settings.getValue('is_music')).toBe('true');
    // `login_text` was never put in `values`, so its source is `static` and the caller must get
    // undefined rather than a text.
    expect(settings.getValue('login_text')).toBeUndefined();
  });

  it('passes a failed fetch on to the caller', async () => {
    // The rejection is used up by one call; later calls fall back to the hoisted implementation,
    // which resolves to true.
    sdk.fetchAndActivate.mockRejectedValueOnce(new Error('remoteconfig/fetch-timeout'));
    await expect(createFirebaseRemoteSettings(app).fetchAndActivate()).rejects.toThrow(/timeout/);
  });
});

describe('Firebase sign-in', () => {
  beforeEach(() => {
    sdk.authObj.currentUser = null;
    sdk.signInWithPopup.mockReset();
  });

  it('waits for the restored user and maps it, with empty texts for what the account lacks', async () => {
    sdk.authObj.currentUser = { uid: 'u1', email: 'a@b.c', displayName: 'A', photoURL: null };
    const auth = await createFirebaseAuth(app);
    expect(sdk.authObj.authStateReady).toHaveBeenCalled();
    expect(auth.currentUser()).toEqual({
      uid: 'u1',
      email: 'a@b.c',
      displayName: 'A',
      photoURL: '',
    });
  });

  it('connects to an emulator given by the build before the restored user is read', async () => {
    // Earlier tests have already created the service, so both counters start from zero here; the
    // final count of 2 is then exactly the two `createFirebaseAuth` calls below.
    sdk.connectAuthEmulator.mockClear();
    sdk.authObj.authStateReady.mockClear();
    await createFirebaseAuth(app);
    expect(sdk.connectAuthEmulator).not.toHaveBeenCalled();
    // The order is checked from inside `authStateReady`: if the emulator were not connected by
    // then, this expectation would throw, the awaited promise would reject and
    // `createFirebaseAuth` would fail the test.
    sdk.authObj.authStateReady.mockImplementationOnce(async () => {
      expect(sdk.connectAuthEmulator).toHaveBeenCalledWith(sdk.authObj, 'http://127.0.0.1:9099', {
        disableWarnings: true,
      });
    });
    await createFirebaseAuth(app, 'http://127.0.0.1:9099');
    expect(sdk.authObj.authStateReady).toHaveBeenCalledTimes(2);
  });

  it.each(['auth/popup-closed-by-user', 'auth/cancelled-popup-request'])(
    'reads %s as a closed picker',
    async (code) => {
      // The code is set as a property because sign-in decides by `code` and not by the message.
      sdk.signInWithPopup.mockRejectedValueOnce(Object.assign(new Error(code), { code }));
      await expect((await createFirebaseAuth(app)).signInWithGoogle()).resolves.toBeNull();
    },
  );

  it('passes other Authentication errors on with their code', async () => {
    const err = Object.assign(new Error('network'), { code: 'auth/network-request-failed' });
    sdk.signInWithPopup.mockRejectedValueOnce(err);
    // `toBe` compares identity, so wrapping or copying the error would fail here even if the code
    // were kept.
    await expect((await createFirebaseAuth(app)).signInWithGoogle()).rejects.toBe(err);
  });
});

describe('Cloud Messaging', () => {
  const settings = {
    options: { apiKey: 'k', projectId: 'p' },
    vapidKey: 'vapid',
    topicSubscriptionUrl: '/push/topics',
    authEmulatorUrl: null,
  };

  beforeEach(() => {
    // `configurable` lets this hook define the property again before the next test; without it the
    // second definition would throw.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { register: vi.fn(async () => ({ scope: 'x' })) },
    });
  });

  it('sends the device token and topic to our server, asking for the token once', async () => {
    const fetchImpl = vi.fn(
      async (_u: URL | RequestInfo, _i?: RequestInit) => new Response(null, { status: 200 }),
    );
    const m = createFirebaseMessaging(app, settings, { fetchImpl, idToken: async () => 'id-tok' });
    await m.subscribeToTopic('all');
    await m.subscribeToTopic('wth_3');
    // The count is not cleared first, so it relies on no earlier test having asked for a token.
    // Two subscriptions giving one call shows that the token promise is kept between them.
    expect(sdk.getToken).toHaveBeenCalledTimes(1);
    // A partial match: the real second argument also carries the service worker registration.
    expect(sdk.getToken.mock.calls[0]).toMatchObject([{}, { vapidKey: 'vapid' }]);
    expect(fetchImpl.mock.calls.map((c) => JSON.parse(String(c[1]?.body)))).toEqual([
      { token: 'fcm-token', topic: 'all' },
      { token: 'fcm-token', topic: 'wth_3' },
    ]);
    expect(at(fetchImpl.mock.calls, 0)[1]?.headers).toMatchObject({
      authorization: 'Bearer id-tok',
    });
  });

  it('asks for the token again after a failure', async () => {
    sdk.getToken.mockClear();
    // The first subscription fails before anything is posted, and the failure drops the kept
    // promise. The second therefore asks again, giving one rejected call plus one good call, 2 in
    // all.
    sdk.getToken.mockRejectedValueOnce(new Error('messaging/permission-blocked'));
    const fetchImpl = vi.fn(async () => new Response(null, { status: 200 }));
    const m = createFirebaseMessaging(app, settings, { fetchImpl, idToken: async () => null });
    await expect(m.subscribeToTopic('all')).rejects.toThrow(/blocked/);
    await m.subscribeToTopic('all');
    expect(sdk.getToken).toHaveBeenCalledTimes(2);
  });

  it('hands foreground messages to the handler', async () => {
    const handler = vi.fn();
    const m = createFirebaseMessaging(app, settings);
    m.onMessage?.(handler);
    // `onMessage` returns before the SDK listener is registered, since registration waits for the
    // support check to resolve; reading `mock.calls` straight away would find nothing.
    await vi.waitFor(() => expect(sdk.onMessage).toHaveBeenCalled());
    // Argument 0 is the messaging object and argument 1 the listener; the cast is needed because
    // the fake is declared without parameters.
    const listener = at(sdk.onMessage.mock.calls[0] as unknown[], 1) as (p: unknown) => void;
    listener({ data: { k: 'v' }, notification: { title: 'T' } });
    expect(handler).toHaveBeenCalledWith({ data: { k: 'v' }, title: 'T', body: undefined });
  });
});

describe('Play in-app updates', () => {
  const bridge = (
    native: boolean,
    plugin = true,
    info = { updateAvailability: 2, immediateUpdateAllowed: true },
  ) => {
    const p = {
      getAppUpdateInfo: vi.fn(async () => info),
      performImmediateUpdate: vi.fn(async () => ({})),
    };
    // `plugin()` returns the same `p` each time, so a test can inspect the calls made through the
    // bridge.
    const b: NativeBridge = {
      isNativePlatform: () => native,
      isPluginAvailable: () => plugin,
      plugin: () => p,
    };
    return { b, p };
  };

  // The 9 has no name of its own and must come out as `unknown` instead of failing the check.
  it.each([
    [2, 'updateAvailable'],
    [1, 'updateNotAvailable'],
    [3, 'developerTriggeredUpdateInProgress'],
    [9, 'unknown'],
  ])('maps availability %i to %s', async (code, name) => {
    const { b } = bridge(true, true, { updateAvailability: code, immediateUpdateAllowed: false });
    await expect(createNativeStoreUpdate(b).checkForUpdate()).resolves.toEqual({
      updateAvailability: name,
      immediateUpdateAllowed: false,
    });
  });

  // Each row breaks one condition and keeps the other, so neither check can hide the absence of
  // the other.
  it.each([
    [false, true],
    [true, false],
  ])(
    'fails the check outside the shell (native %s) or without the plugin (%s)',
    async (native, plugin) => {
      await expect(
        createNativeStoreUpdate(bridge(native, plugin).b).checkForUpdate(),
      ).rejects.toThrow();
    },
  );

  it('starts the immediate update through the plugin', async () => {
    const { b, p } = bridge(true);
    await createNativeStoreUpdate(b).performImmediateUpdate();
    expect(p.performImmediateUpdate).toHaveBeenCalled();
  });
});

describe('Firebase build settings', () => {
  it('names every missing required option', () => {
    // The API key is given and so is not listed; the other four must appear in this order, because
    // the string is matched as one piece of the message.
    expect(() => firebaseBuildSettings({ VITE_FIREBASE_API_KEY: 'k' })).toThrow(
      'Firebase build settings missing: VITE_FIREBASE_APP_ID, VITE_FIREBASE_MESSAGING_SENDER_ID, VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_STORAGE_BUCKET',
    );
  });

  const DEMO = {
    VITE_FIREBASE_API_KEY: 'k',
    VITE_FIREBASE_APP_ID: 'a',
    VITE_FIREBASE_MESSAGING_SENDER_ID: 's',
    VITE_FIREBASE_PROJECT_ID: 'demo-velto',
    VITE_FIREBASE_STORAGE_BUCKET: 'b',
  };

  it('takes an Authentication emulator for a demo project only', () => {
    expect(firebaseBuildSettings(DEMO).authEmulatorUrl).toBeNull();
    const url = 'http://127.0.0.1:9099';
    expect(
      firebaseBuildSettings({ ...DEMO, VITE_FIREBASE_AUTH_EMULATOR_URL: url }).authEmulatorUrl,
    ).toBe(url);
  });

  it.each([
    [{ VITE_FIREBASE_PROJECT_ID: 'velto-prod' }, /demo projects/],
    [{ VITE_FIREBASE_AUTH_EMULATOR_URL: '127.0.0.1:9099' }, /such as http/],
    [{ VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099/x' }, /such as http/],
  ])('refuses the emulator with %o', (env, message) => {
    expect(() =>
      firebaseBuildSettings({ ...DEMO, VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://e:1', ...env }),
    ).toThrow(message);
  });

  it('derives the sign-in domain from the project when not given', () => {
    // A project that is not a demo one is accepted here because no emulator address is given.
    const s = firebaseBuildSettings({
      VITE_FIREBASE_API_KEY: 'k',
      VITE_FIREBASE_APP_ID: 'a',
      VITE_FIREBASE_MESSAGING_SENDER_ID: 's',
      VITE_FIREBASE_PROJECT_ID: 'velto-prod',
      VITE_FIREBASE_STORAGE_BUCKET: 'b',
    });
    expect(s.options.authDomain).toBe('velto-prod.firebaseapp.com');
    expect(s.topicSubscriptionUrl).toBe('/push/topics');
  });
});
