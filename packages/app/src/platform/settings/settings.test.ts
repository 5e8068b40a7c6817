/*
 * Checks the two layers of remote settings: the one that fetches and activates a document, and the
 * wrapper that stores its values for a later run. The first is fed canned responses; the second
 * wraps a stub whose fetch can be made to fail. An in-memory storage carries values from one
 * wrapper to the next, as browser storage would between runs.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RemoteSettings } from '../types.ts';
import { createLocalRemoteSettings } from './localRemoteSettings.ts';
import { REMEMBERED_SETTINGS_KEY, rememberRemoteSettings } from './rememberedRemoteSettings.ts';

/**
 * Builds a new `Response` for each call, because a body can be read only once.
 */
function jsonFetch(doc: unknown, status = 200) {
  return vi.fn(async () => new Response(JSON.stringify(doc), { status }));
}

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    // Gives null for a missing key, as Web Storage does; the wrapper tests for exactly that.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    data,
  };
}

describe('local remote settings', () => {
  it('activates the served values as texts and reads absent keys as undefined', async () => {
    // Covers each kind of value: the text stays, 80 becomes '80', true becomes 'true', and null is
    // skipped, so `gone` reads like an absent key.
    const fetchImpl = jsonFetch({ query_url: '/q', p2_perc: 80, is_referral: true, gone: null });
    const s = createLocalRemoteSettings({ url: 'http://h.test/settings', fetchImpl });
    expect(s.getValue('query_url')).toBeUndefined();
    await s.fetchAndActivate();
    expect(fetchImpl).toHaveBeenCalledWith('http://h.test/settings', expect.anything());
    expect([s.getValue('query_url'), s.getValue('p2_perc'), s.getValue('is_referral')]).toEqual([
      '/q',
      '80',
      'true',
    ]);
    expect(s.getValue('gone')).toBeUndefined();
  });

  // The 503 case carries a valid object, so only the status can reject it. In every case the error
  // comes before the new map is assigned, which leaves the earlier values in place.
  it.each([
    ['an error status', jsonFetch({ a: 'b' }, 503)],
    ['a document that is not an object', jsonFetch(['a'])],
    ['a network failure', vi.fn(async () => Promise.reject(new TypeError('offline')))],
  ])('rejects on %s and keeps what was activated', async (_label, failing) => {
    let fetchImpl: typeof fetch = jsonFetch({ a: 'first' });
    // The arrow looks the variable up at each call, so the same service can succeed first and fail
    // later.
    const s = createLocalRemoteSettings({ fetchImpl: (...args) => fetchImpl(...args) });
    await s.fetchAndActivate();
    fetchImpl = failing;
    await expect(s.fetchAndActivate()).rejects.toThrow();
    expect(s.getValue('a')).toBe('first');
  });
});

function controllable(values: Record<string, string>) {
  let fail = false;
  const inner: RemoteSettings = {
    fetchAndActivate: async () => {
      if (fail) throw new Error('offline');
    },
    // Values can be read whether or not the fetch fails; the flag affects `fetchAndActivate`
    // alone.
    getValue: (k) => values[k],
  };
  return { inner, setFail: (f: boolean) => (fail = f) };
}

describe('settings remembered from an earlier run', () => {
  it('serves a fresh fetch and keeps its values for later', async () => {
    const storage = memoryStorage();
    const { inner } = controllable({ query_url: '/q', enc_key: 'k' });
    const s = rememberRemoteSettings(inner, { storage });
    await s.fetchAndActivate();
    expect(s.getValue('query_url')).toBe('/q');
    // No `keys` option is given, so the snapshot takes just the `REMOTE_SETTING_KEYS` that have a
    // value.
    expect(JSON.parse(storage.data.get(REMEMBERED_SETTINGS_KEY)!)).toEqual({
      query_url: '/q',
      enc_key: 'k',
    });
  });

  it('falls back to the values of an earlier run when the fetch fails', async () => {
    const storage = memoryStorage();
    await rememberRemoteSettings(controllable({ query_url: '/old' }).inner, {
      storage,
    }).fetchAndActivate();

    // The new stub has no values of its own, so '/old' can only come from what the first wrapper
    // stored.
    const { inner, setFail } = controllable({});
    setFail(true);
    const next = rememberRemoteSettings(inner, { storage });
    await next.fetchAndActivate();
    expect(next.getValue('query_url')).toBe('/old');
  });

  // Both cases read as nothing stored, since a parse error is swallowed, and the caller gets the
  // original fetch error.
  it.each([
    ['nothing stored', {}],
    ['a damaged entry', { [REMEMBERED_SETTINGS_KEY]: '{not json' }],
  ])('passes the failure on with %s', async (_label, initial) => {
    const { inner, setFail } = controllable({});
    setFail(true);
    const s = rememberRemoteSettings(inner, { storage: memoryStorage(initial) });
    await expect(s.fetchAndActivate()).rejects.toThrow('offline');
  });
});
