// The protection rules on their own, with the moment given: limits, exclusion, age and regions.
import { describe, expect, it } from 'vitest';
import { ageOn, exclude, isDate, isExcluded, payBlock, setLimits, settle } from './rules.ts';
import { DEFAULT_PLAY } from './settings.ts';
import { RAISE_DELAY_MS, emptyProtection, type Limits } from './store.ts';

const H = 3600_000;
const T0 = Date.UTC(2026, 0, 10, 6, 30); // 12:00 in Kolkata
/**
 * Periods left out are null, meaning no limit, so a test can follow the day limit alone.
 */
const lim = (day: number | null, week: number | null = null, month: number | null = null) =>
  ({ day, week, month }) satisfies Limits;

describe('deposit limits', () => {
  it.each<[string, number | null, number | null, number | null]>([
    // name, before, wanted, in force at once
    ['a first limit is a cut', null, 500, 500],
    ['a lower limit applies at once', 1000, 200, 200],
    ['the same limit stays', 1000, 1000, 1000],
    ['a higher limit waits', 1000, 5000, 1000],
    ['removing a limit waits', 1000, null, 1000],
  ])('%s', (_name, before, wanted, atOnce) => {
    // The starting limit is set through `setLimits` too. From an empty record any number is a cut,
    // so `before` is in force at once and nothing is pending.
    const start = setLimits(emptyProtection('7'), lim(before), T0);
    // Set an hour later, so the wait must run from this request and not from the first.
    const next = setLimits(start, lim(wanted), T0 + H);
    expect(next.limits.day).toBe(atOnce);
    // The two moments lie 1 ms apart on either side of the boundary: a raise is still waiting just
    // before the delay is over and applies exactly when it is.
    expect(settle(next, T0 + H + RAISE_DELAY_MS - 1).limits.day).toBe(atOnce);
    expect(settle(next, T0 + H + RAISE_DELAY_MS).limits.day).toBe(wanted);
  });

  it('a cut cancels a raise still waiting, and a new raise restarts the 24 hours', () => {
    let p = setLimits(emptyProtection('7'), lim(100), T0);
    p = setLimits(p, lim(900), T0);
    // The cut to 50 drops the waiting 900, so two full delays later the limit is still 50.
    p = setLimits(p, lim(50), T0 + H);
    expect(p.pending).toEqual({});
    expect(settle(p, T0 + 2 * RAISE_DELAY_MS).limits.day).toBe(50);
    p = setLimits(p, lim(300), T0 + 20 * H);
    // Replaces the waiting 300 and its start time. At hour 44, when the 300 would have applied,
    // the limit is still 50; the 400 comes in at hour 54.
    p = setLimits(p, lim(400), T0 + 30 * H);
    expect(settle(p, T0 + 20 * H + RAISE_DELAY_MS).limits.day).toBe(50);
    expect(settle(p, T0 + 30 * H + RAISE_DELAY_MS).limits.day).toBe(400);
  });
});

describe('self-exclusion', () => {
  it('lasts its days, never gets shorter, and a closed account stays closed', () => {
    const day = 24 * H;
    const long = exclude(emptyProtection('7'), 30, T0);
    // The last millisecond of day 30 is excluded and the end moment is not.
    expect(isExcluded(long, T0 + 30 * day - 1)).toBe(true);
    expect(isExcluded(long, T0 + 30 * day)).toBe(false);
    // From day 1, a 7-day pause would end on day 8, before day 30, so the record stays as it was.
    // The 90-day one ends on day 91 and replaces it.
    expect(exclude(long, 7, T0 + day).excludedUntil).toBe(long.excludedUntil);
    expect(exclude(long, 90, T0 + day).excludedUntil).toBe(T0 + 91 * day);
    expect(isExcluded(exclude(long, 'close', T0), T0 + 10_000 * day)).toBe(true);
  });
});

describe('age and region', () => {
  // With today at 10 January 2026 the years differ by 18 in each row, and one is taken off while
  // the month and day are still ahead.
  it.each<[string, string, number]>([
    ['birthday today', '2008-01-10', 18],
    ['birthday tomorrow', '2008-01-11', 17],
    ['leap-day birthday before 1 March', '2008-02-29', 17],
  ])('%s', (_name, dob, age) => {
    expect(ageOn(dob, T0)).toBe(age);
  });

  it('counts the day in India: 20:00 UTC on the 9th is already the 10th there', () => {
    // India is 5:30 ahead, so this is 01:30 on the 10th, the birthday.
    expect(ageOn('2008-01-10', Date.UTC(2026, 0, 9, 20))).toBe(18);
  });

  // The first has the right shape but rolls over to 1 March; the others fail the pattern.
  it.each(['2008-02-30', '2008-1-01', '08-01-01', ''])('%j is not a date', (t) => {
    expect(isDate(t)).toBe(false);
  });

  it('blocks paying for minors, the blocked regions, the unconfirmed and the excluded', () => {
    // Lower case and a double space still match `Tamil Nadu`, as both sides are compared by
    // `regionKey`.
    const play = { ...DEFAULT_PLAY, blockedRegions: ['tamil  nadu'] };
    // Passes every check, so each case below changes one thing and gets that thing's reason.
    const adult = { ...emptyProtection('7'), dob: '1990-05-05', region: 'Goa' };
    expect(payBlock(adult, play, T0)).toBeNull();
    expect(payBlock(emptyProtection('7'), play, T0)).toBe('confirm your date of birth and region');
    expect(payBlock({ ...adult, dob: '2010-05-05' }, play, T0)).toBe('under age');
    expect(payBlock({ ...adult, region: 'Tamil Nadu' }, play, T0)).toBe(
      'not available in your region',
    );
    expect(payBlock(exclude(adult, 7, T0), play, T0)).toBe('self-excluded');
  });
});
