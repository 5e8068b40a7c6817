/*
 * Checks how a before and after pair becomes lines of text: changed, added and emptied fields,
 * arrays equal in content though separate objects, and values that are missing or are not records
 * at all.
 */
import { describe, expect, it } from 'vitest';
import { changeLines } from './Audit.tsx';

describe('changeLines', () => {
  it.each([
    // before, after, lines
    [{ isregopen: '1', isprized: '0' }, { isregopen: '0', isprized: '0' }, ['isregopen: 1 → 0']],
    [undefined, { team1name: 'A' }, ['team1name: A']],
    [
      { adno: '****1234' },
      { adno: null, reason: 'blurred' },
      ['adno: ****1234 → –', 'reason: blurred'],
    ],
    [{ balance: 5 }, { balance: 0, amount: -5 }, ['balance: 5 → 0', 'amount: -5']],
    [{ n: [1, 2] }, { n: [1, 2] }, []],
    [null, null, []],
    [null, 'text', ['text']],
  ])('%j → %j', (before, after, lines) => {
    expect(changeLines(before, after)).toEqual(lines);
  });
});
