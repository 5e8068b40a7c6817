/*
 * Checks the retry loop, its pause formula and the lock-error test without a database, using plain
 * errors that carry an errno. The loop is given a scripted attempt and a pause callback that
 * records its argument and returns 0, so eight tries finish quickly. The formula is tested
 * separately with fixed random values.
 */
import { at } from '@velto/protocol';
import { describe, expect, it } from 'vitest';
import { Unavailable } from '../errors/index.ts';
import {
  ER_LOCK_DEADLOCK,
  TRANSACTION_ATTEMPTS,
  isLockTimeout,
  retryPause,
  retryRolledBack,
} from './retry.ts';

const rolledBack = () => Object.assign(new Error('Deadlock found'), { errno: ER_LOCK_DEADLOCK });

describe('retryRolledBack', () => {
  it.each([
    ['runs a rolled-back transaction again until it commits', 3, 'committed', 3],
    ['answers 503 with Retry-After once the tries are used up', Infinity, 'unavailable', 8],
  ])('%s', async (_what, failures, outcome, tries) => {
    let calls = 0;
    const pauses: number[] = [];
    const result = retryRolledBack(
      async () => {
        // With failures = 3, calls 1 and 2 throw and call 3 commits; with Infinity every call
        // throws.
        if (++calls < failures) throw rolledBack();
        return 'committed';
      },
      TRANSACTION_ATTEMPTS,
      (n) => (pauses.push(n), 0),
    );
    if (outcome === 'committed') await expect(result).resolves.toBe('committed');
    else {
      const err = await result.catch((e: unknown) => e);
      expect(err).toBeInstanceOf(Unavailable);
      expect(err).toMatchObject({ status: 503, retryAfter: 1 });
    }
    expect(calls).toBe(tries);
    // The last try is never followed by a pause: 3 tries record [1, 2], 8 record 1 to 7.
    expect(pauses).toEqual(Array.from({ length: tries - 1 }, (_, i) => i + 1));
  });

  it('passes any other failure on at once, untouched', async () => {
    let calls = 0;
    const duplicate = Object.assign(new Error('Duplicate entry'), { errno: 1062 });
    // toBe compares identity, so even a wrapped copy of the error would fail.
    await expect(
      retryRolledBack(async () => {
        calls++;
        throw duplicate;
      }),
    ).rejects.toBe(duplicate);
    expect(calls).toBe(1);
  });

  it('pauses longer each time, jittered, and never more than 600 ms', () => {
    // Holding r fixed matters: independent jitter could make a later pause shorter. The base
    // reaches 400 at attempt 8, and 400 * 1.499 rounds to 600.
    for (const r of [0, 0.5, 0.999]) {
      const pauses = Array.from({ length: 12 }, (_, i) => retryPause(i + 1, () => r));
      expect(pauses.every((p, i) => i === 0 || p >= at(pauses, i - 1))).toBe(true);
      expect(Math.max(...pauses)).toBeLessThanOrEqual(600);
    }
    // Rounded, these are 3 and 7 ms.
    expect(retryPause(1, () => 0)).toBeLessThan(retryPause(1, () => 0.999));
  });
});

describe('isLockTimeout', () => {
  it.each([
    ['a lock wait that ran out', 1205, true],
    ['a certification lost again outside a transaction', 1213, true],
    ['a duplicate key', 1062, false],
    ['no error number', undefined, false],
  ])('%s', (_what, errno, expected) => {
    expect(isLockTimeout(Object.assign(new Error('x'), { errno }))).toBe(expected);
  });
});
