/*
 * Checks how the platform kind is chosen and how the start-up fetch of the remote settings reaches
 * each of its three outcomes. One in-memory settings service takes the place of the local set, and
 * initPlatform still wraps it in the real tracking and remembering layers. State runs through the
 * registry, localStorage and that service, and is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REMEMBERED_SETTINGS_KEY } from './settings/index.ts';
import { fetchRemoteSettings, platformKind } from './init.ts';
import { getPlatform, resetPlatform } from './registry.ts';

// This call is lifted above the declaration of fake, which works because fake is read only when
// createLocalPlatform runs, during initPlatform.
vi.mock('./local/index.ts', () => ({
  createLocalPlatform: () => ({ remoteSettings: fake }),
}));

const fake = {
  fail: false,
  values: new Map<string, string>(),
  async fetchAndActivate() {
    // Reads its state through this, so the wrapping layer has to call it as a method.
    if (this.fail) throw new Error('offline');
    this.values = new Map([['login_text', 'fresh']]);
  },
  getValue(key: string) {
    return this.values.get(key);
  },
};

const { initPlatform } = await import('./init.ts');

afterEach(() => {
  resetPlatform();
  // Values left in storage would turn the first-run case from 'fallbacks' into 'earlier-run'.
  localStorage.clear();
  fake.fail = false;
  fake.values = new Map();
});

describe('platform choice', () => {
  it.each([
    [undefined, 'local'],
    ['', 'local'],
    ['local', 'local'],
    ['firebase', 'firebase'],
  ])('VITE_PLATFORM %j is %s', (value, kind) => {
    expect(platformKind(value)).toBe(kind);
  });

  it('refuses an unknown platform', () => {
    expect(() => platformKind('fire')).toThrow(/VITE_PLATFORM/);
  });
});

describe('start-up fetch of the remote settings', () => {
  it('uses the fetched values and keeps them for a later run', async () => {
    await initPlatform('local');
    await expect(fetchRemoteSettings()).resolves.toBe('fetched');
    expect(getPlatform().remoteSettings?.getValue('login_text')).toBe('fresh');
    expect(localStorage.getItem(REMEMBERED_SETTINGS_KEY)).toContain('fresh');
  });

  it('goes on with the values of an earlier run when the fetch fails', async () => {
    localStorage.setItem(REMEMBERED_SETTINGS_KEY, JSON.stringify({ login_text: 'earlier' }));
    fake.fail = true;
    await initPlatform('local');
    await expect(fetchRemoteSettings()).resolves.toBe('earlier-run');
    expect(getPlatform().remoteSettings?.getValue('login_text')).toBe('earlier');
  });

  it('goes on with the fallbacks when the fetch fails on a first run', async () => {
    fake.fail = true;
    await initPlatform('local');
    await expect(fetchRemoteSettings()).resolves.toBe('fallbacks');
    expect(getPlatform().remoteSettings?.getValue('login_text')).toBeUndefined();
  });
});
