/*
 * Checks where the access token comes from and how often the server is asked for it, with `fetch`
 * replaced by a stub that records every address. The module under test keeps an explicit token and
 * a pending fetch between calls, so both are cleared before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform } from '../platform/registry.ts';
import { useSettings } from '../test/fakeSettings.ts';
import { getAccessToken, setAccessToken } from './accessToken.ts';

let calls: string[];

function serveAppConfig(make: () => Response) {
  calls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: URL | string) => {
      calls.push(String(url));
      // Builds a new Response per call, since a body can be read only once and the failing cases
      // fetch twice.
      return make();
    }),
  );
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  useSettings({ query_url: 'https://api.velto.test/q' });
  setAccessToken(null);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  resetPlatform();
  setAccessToken(null);
});

describe('access token', () => {
  it('takes the build setting when there is one, without asking the server', async () => {
    vi.stubEnv('VITE_ACCESS_TOKEN', 'from-build');
    serveAppConfig(() => Response.json({ accessToken: 'from-server' }));
    await expect(getAccessToken()).resolves.toBe('from-build');
    expect(calls).toEqual([]);
  });

  it('otherwise asks the local app config beside the page once and keeps the answer', async () => {
    vi.stubEnv('VITE_ACCESS_TOKEN', '');
    serveAppConfig(() => Response.json({ accessToken: 'from-server' }));
    await expect(getAccessToken()).resolves.toBe('from-server');
    await expect(getAccessToken()).resolves.toBe('from-server');
    // Two reads, one address: the second call awaits the promise kept from the first.
    expect(calls).toEqual([new URL('/local/app-config.json', location.href).href]);
  });

  it.each([
    ['an error status', () => new Response('not found', { status: 404 })],
    ['a document without the token', () => Response.json({ other: 1 })],
  ])('answers "" on %s and asks again next time', async (_label, make) => {
    vi.stubEnv('VITE_ACCESS_TOKEN', '');
    serveAppConfig(make);
    await expect(getAccessToken()).resolves.toBe('');
    await expect(getAccessToken()).resolves.toBe('');
    // A failed fetch is not kept, so each of the two calls sends its own request.
    expect(calls).toHaveLength(2);
  });
});
