/*
 * Checks that homeState combines the remote settings with the stored music choice, and that values
 * stay as first read. The tests fake both sources, settings through useSettings and the stored
 * flag through a key-value store, then read the getters; what the getters keep has to be dropped
 * between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatform, setPlatform } from '../../platform/registry.ts';
import { useSettings } from '../../test/fakeSettings.ts';
import { MUSIC_KEY, resetAudioPlayer, homeState } from './homeState.ts';

afterEach(() => {
  resetPlatform();
  resetAudioPlayer();
});

function withStoredMusic(value: boolean | null) {
  setPlatform({
    keyValueStore: { getBool: (k) => (k === MUSIC_KEY ? value : null), setBool: () => {} },
  });
}

describe('module values of the home screen', () => {
  // Music needs the remote setting on and a stored flag that is not false: 'true' with null plays,
  // 'True' with false does not, and a stored true cannot overrule a remote 'false'.
  it.each<[string | undefined, boolean | null, boolean, boolean]>([
    ['true', null, true, true],
    ['True', false, true, false],
    ['1', true, true, true],
    ['false', true, false, false],
    [undefined, true, false, false],
    ['yes', null, false, false],
  ])(
    '"is_music" %j with stored flag %j: is_remote_music %s, is_music %s',
    (remote, stored, r, m) => {
      useSettings(remote === undefined ? {} : { is_music: remote });
      withStoredMusic(stored);
      expect([homeState.is_remote_music, homeState.is_music]).toEqual([r, m]);
    },
  );

  it('keep their first values for the run', () => {
    const values: Record<string, string> = { is_music: 'true', referral_amount: '50' };
    useSettings(values);
    let stored: boolean | null = null;
    setPlatform({ keyValueStore: { getBool: () => stored, setBool: () => {} } });
    expect([homeState.is_music, homeState.referral_amount]).toEqual([true, 50]);
    // Both sources change after the first read; fresh reads would give false and 75.
    stored = false;
    values.referral_amount = '75';
    expect([homeState.is_music, homeState.referral_amount]).toEqual([true, 50]);
  });

  // 2.5 is not rounded to 2 or 3: text that is no whole number reads 0.
  it.each([
    ['2.5', 0],
    ['abc', 0],
    ['100', 100],
  ])('referral_amount %j reads %i', (text, amount) => {
    useSettings({ referral_amount: text });
    expect(homeState.referral_amount).toBe(amount);
  });

  it('a_player is one player for the run, and a silent one without an audio service', async () => {
    useSettings({});
    const first = homeState.a_player;
    expect(homeState.a_player).toBe(first);
    await first.play();
    expect(first.playing).toBe(true);
    await first.pause();
    expect(first.playing).toBe(false);
  });
});
