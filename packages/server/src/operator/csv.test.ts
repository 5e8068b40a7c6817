/*
 * Pins the exact text toCsv writes, with its quoting, formula guard and CRLF line ends, and drives
 * allPages with a fake list that records which pages it was asked for.
 */
import { describe, expect, it } from 'vitest';
import { CSV_MAX_ROWS, allPages, toCsv } from './csv.ts';

describe('toCsv', () => {
  it.each([
    // value, cell
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+91 98765', "'+91 98765"],
    ['-20', "'-20"],
    ['@sum', "'@sum"],
    [null, ''],
    [42, '42'],
    [{ balance: 5 }, '"{""balance"":5}"'],
  ])('%j is written %s', (value, written) => {
    expect(toCsv([{ v: value }], false)).toBe(`v\r\n${written}\r\n`);
  });

  // The first row has no b, so its line ends in an empty cell, `1,`.
  it('takes every column met, in order, and says where it was cut', () => {
    expect(toCsv([{ a: 1 }, { b: 2, a: 3 }], true)).toBe(
      `a,b\r\n1,\r\n3,2\r\n(cut at ${CSV_MAX_ROWS} rows)\r\n`,
    );
  });
});

describe('allPages', () => {
  it('reads pages until the total, and no further than the bound', async () => {
    const asked: number[] = [];
    const list = (total: number) => async (n: number) => {
      asked.push(n);
      const from = (n - 1) * 100;
      const rows = Array.from({ length: Math.max(0, Math.min(100, total - from)) }, (_, i) => ({
        i: from + i,
      }));
      return { rows, total };
    };
    expect((await allPages(list(250))).rows).toHaveLength(250);
    // Pages of 100, 100 and 50 rows reach the total, so no fourth is asked.
    expect(asked).toEqual([1, 2, 3]);
    // Page 200 reaches the 20,000 bound, so the last 150 rows are never asked for.
    const big = await allPages(list(CSV_MAX_ROWS + 150));
    expect([big.rows.length, big.cut]).toEqual([CSV_MAX_ROWS, true]);
  });
});
