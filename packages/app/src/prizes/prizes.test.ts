/*
 * Checks the prize arithmetic with hand-worked amounts, first through the shared forms
 * `contestPrize` and `spotPrize`, then through the wrappers that take their settings from the
 * remote settings. The wrapper tests install fake settings before calling, and the platform is
 * reset after each test so that no test inherits them. The two wrappers differ in when they read:
 * `getprice` follows each change, while `pricefrombigspot` holds on to its first values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { realText } from '@velto/protocol/models';
import { resetPlatform } from '../platform/registry.ts';
import { useSettings } from '../test/fakeSettings.ts';
import { contestPrize, getprice, pricefrombigspot, spotPrize } from './prizes.ts';

afterEach(() => resetPlatform());

describe('contest prize', () => {
  // cash 20, 8 rows, min_person 10: the pool counts 10 entries, 200 rupees.
  it.each([
    [1, '30.0'],
    [2, '12.0'],
    [6, '12.0'],
    [7, '5.0'],
    [16, '5.0'],
    [17, '0.0'],
    [0, '0.0'],
    [-1, '0.0'],
  ])('place %i of a pool raised to min_person gets %s', (rank, shown) => {
    expect(realText(contestPrize(rank, 8, '20', { min_person: 10 }))).toBe(shown);
  });

  // Twelve rows beat the minimum of 10, so the pool is 12 × 20 = 240 and first place takes 15 %,
  // 36.
  it('counts the rows when they outnumber min_person', () => {
    expect(contestPrize(1, 12, '20', { min_person: 10 })).toBe(36);
  });

  it('keeps fractions unrounded', () => {
    // pool 3 × 25 = 75: 11.25, 4.5 and 1.875.
    expect([1, 2, 7].map((r) => contestPrize(r, 3, '25', { min_person: 0 }))).toEqual([
      11.25, 4.5, 1.875,
    ]);
  });

  it('shares 70 % of the pool over sixteen places', () => {
    let total = 0;
    // Runs past place 16 to include places that pay nothing: with a pool of 400 the sum is 60 + 5
    // × 24 + 10 × 10 = 280.
    for (let r = 1; r <= 20; r++) total += contestPrize(r, 40, '10', { min_person: 0 });
    expect(total).toBeCloseTo(280, 9);
  });

  it.each(['', 'abc', '20.5'])('counts an entry amount of %j as 0', (cash) => {
    expect(contestPrize(1, 10, cash, { min_person: 10 })).toBe(0);
  });
});

describe('spot prize', () => {
  // Exactly two participants use the p2_ pair and other counts the p6_ pair; the `_2_` value is
  // second place's share. Six entries of 50 make 300, so second place gets 25 %, 75.
  const p = { p2_perc: 80, p2_2_perc: 20, p6_perc: 50, p6_2_perc: 25 };

  it.each([
    ['6 participants, place 1', 50, 1, 6, p, 150],
    ['6 participants, place 2', 50, 2, 6, p, 75],
    ['6 participants, place 3', 50, 3, 6, p, 0],
    ['2 participants, place 1', 50, 1, 2, p, 80],
    ['2 participants, place 2', 50, 2, 2, p, 20],
    ['a single participant uses p6_perc', 50, 1, 1, p, 25],
    ['3 participants use the p6_ pair', 50, 2, 3, p, 38], // 37.5 rounds away from zero
    ['54.45 rounds down', 55, 1, 3, { ...p, p6_perc: 33 }, 54],
    ['0.5 rounds up', 10, 1, 5, { ...p, p6_perc: 1 }, 1],
    ['absent settings give 0', 50, 1, 6, { p2_perc: 0, p2_2_perc: 0, p6_perc: 0, p6_2_perc: 0 }, 0],
  ])('%s', (_label, entry, rank, participants, settings, expected) => {
    expect(spotPrize(entry, rank, participants, settings)).toBe(expected);
  });
});

describe('prizes from the remote settings', () => {
  it('getprice reads min_person on every call', () => {
    // Only the length of the rows matters, so nulls will do.
    const rows = new Array(8).fill(null);
    useSettings({ min_person: '10' });
    expect(getprice(1, rows, { cash: '20' })).toBe(30);
    useSettings({ min_person: '20' });
    expect(getprice(1, rows, { cash: '20' })).toBe(60);
    useSettings({});
    expect(getprice(1, rows, { cash: '20' })).toBe(24);
  });

  it('pricefrombigspot keeps the percentages of its first use for the run', () => {
    const s = useSettings({ p2_perc: '80', p2_2_perc: '20', p6_perc: '50', p6_2_perc: '25' });
    expect(pricefrombigspot(50, 1, 2)).toBe(80);
    expect(pricefrombigspot(50, 2, 6)).toBe(75);
    // A later change of the activated set is not seen until the next run.
    s.getValue = (key) => (key.endsWith('perc') ? '1' : undefined);
    expect(pricefrombigspot(50, 1, 2)).toBe(80);
  });
});
