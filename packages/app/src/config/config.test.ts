/*
 * Checks how setting texts turn into typed values, and which reads stay fixed during a run. Each
 * case registers a plain object as the settings and then reads through the config functions.
 * Direct reads look the key up on each call, while the `config` properties keep what their first
 * read returned, so the last case changes the object after reading both ways.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../platform/registry.ts';
import { useSettings } from '../test/fakeSettings.ts';
import { config, getBool, getDouble, getInt, getString } from './config.ts';

// This drops the registered settings but not the values `config` has memoized. A second case
// reading the same `config` properties would see this run's first results unless it calls
// `resetConfigValues`.
afterEach(() => resetPlatform());

describe('typed reads of settings', () => {
  it.each([
    ['true', true],
    ['TRUE', true],
    ['tRuE', true],
    ['1', true],
    ['0', false],
    ['false', false],
    ['yes', false],
    [' true', false],
    ['', false],
    [undefined, false],
  ])('flag %j reads %s', (value, expected) => {
    // An undefined row registers no key at all, which tests absence apart from the empty text.
    useSettings(value === undefined ? {} : { k: value });
    expect(getBool('k')).toBe(expected);
  });

  // A text that is not wholly an integer gives 0 and is not cut short: "2.5" does not become 2.
  it.each([
    ['25', 25],
    ['-3', -3],
    ['+7', 7],
    ['2.5', 0],
    ['1e3', 0],
    ['abc', 0],
    ['', 0],
    ['99999999999999999999', 0],
    [undefined, 0],
  ])('integer %j reads %s', (value, expected) => {
    useSettings(value === undefined ? {} : { k: value });
    expect(getInt('k')).toBe(expected);
  });

  it.each([
    ['2.5', 2.5],
    ['100', 100],
    ['-0.75', -0.75],
    ['.5', 0.5],
    ['1e3', 1000],
    ['12abc', 0],
    ['Infinity', 0],
    ['NaN', 0],
    ['', 0],
    [undefined, 0],
  ])('real %j reads %s', (value, expected) => {
    useSettings(value === undefined ? {} : { k: value });
    expect(getDouble('k')).toBe(expected);
  });

  it('reads an absent text as "" and a present one as it is', () => {
    useSettings({ k: ' a b ' });
    expect(getString('k')).toBe(' a b ');
    expect(getString('missing')).toBe('');
  });

  it('reads the fallbacks when no settings are registered at all', () => {
    expect([getString('k'), getBool('k'), getInt('k'), getDouble('k')]).toEqual(['', false, 0, 0]);
  });
});

describe('module-level values', () => {
  it('are converted by type and keep their first value for the run', () => {
    const values: Record<string, string> = {
      query_url: 'https://example.test/q',
      p2_perc: '80',
      p6_2_perc: '12.5',
      minimum_withdraw: '100.5',
      tax_from_wallet: 'True',
    };
    useSettings(values);
    expect(config.MAIN_Q_URL).toBe('https://example.test/q');
    expect(config.p2_perc).toBe(80);
    // "12.5" is present, but this property reads through `getInt`, so it falls back to 0 just like
    // the absent `p2_2_perc`.
    expect(config.p6_2_perc).toBe(0);
    expect(config.p2_2_perc).toBe(0);
    expect(config.minimum_withdraw).toBe(100.5);
    expect(config.tax_from_wallet).toBe(true);

    values.query_url = 'https://other.test/q';
    values.p2_perc = '50';
    expect(config.MAIN_Q_URL).toBe('https://example.test/q');
    expect(config.p2_perc).toBe(80);
    // A direct read follows the activated set.
    expect(getString('query_url')).toBe('https://other.test/q');
  });
});
