/*
 * Checks how wallet movements and withdrawal requests pass between stored rows and typed records,
 * and how real numbers are written as text. The decoding cases start from a complete valid row,
 * override what they need and run the list decoder used for a whole reply, so parsing, row checks
 * and field checks all take part. The tables of failing rows compare the record and key carried by
 * the error, not its wording.
 */
import { describe, expect, it } from 'vitest';
import {
  DecodeError,
  Transaction,
  Withdraw,
  realText,
  transactionFromJsonList,
  withdrawFromJsonList,
} from './index.ts';
import { at } from '../present.ts';
import { catchDecode } from './catchdecode.ts';

const txRow = {
  id: 3,
  name: 'Deposit',
  cusId: '5',
  amount: '500',
  add: '1',
  payid: 'pay_1',
  ansId: null,
  orderid: 'order_1',
  refId: null,
  wthId: null,
  created_at: '2024-06-20 10:00:00',
};

/**
 * The amounts agree with each other: 500 entered less 25 tax leaves 475 in `adminamount`. The
 * decoder does not compare them, so a case can change one alone.
 */
const wthRow = {
  id: 8,
  name: 'withdraw',
  cusId: '5',
  amount: '500',
  tax: '25',
  enteramount: '500',
  adminamount: '475',
  vpa: 'b64cipher==',
  payid: null,
  status: '0',
  orderid: null,
  created_at: '2024-06-20 10:00:00',
};

/**
 * `JSON.stringify` drops a key whose override is undefined but keeps one set to null, so cases can
 * tell a missing column from a null one.
 */
const tx = (over: Record<string, unknown>) =>
  at(transactionFromJsonList(JSON.stringify([{ ...txRow, ...over }])), 0);
const wth = (over: Record<string, unknown>) =>
  at(withdrawFromJsonList(JSON.stringify([{ ...wthRow, ...over }])), 0);

describe('transaction decoding', () => {
  it('reads a row with the amount parsed', () => {
    expect(tx({})).toEqual(new Transaction({ ...txRow, amount: 500 }));
  });

  it.each([
    ['-20', -20],
    ['0', 0],
    ['+5', 5],
  ])('reads the amount %s with its sign', (amount, expected) => {
    expect(tx({ amount }).amount).toBe(expected);
  });

  // "500.0" fails the digits-only pattern, while the long run of nines passes it and fails the
  // safe integer check.
  it.each([
    ['amount is a JSON number', { amount: 500 }, 'amount'],
    ['amount is a fraction', { amount: '500.0' }, 'amount'],
    ['amount is beyond exact range', { amount: '99999999999999999999' }, 'amount'],
    ['name is missing', { name: undefined }, 'name'],
    ['add is missing', { add: null }, 'add'],
    ['cusId is a number', { cusId: 5 }, 'cusId'],
    ['wthId is a number', { wthId: 8 }, 'wthId'],
  ])('fails when %s', (_label, over, key) => {
    // The row reader throws without a position; `decodeArray` adds it, hence index 0 for the
    // single row.
    const e = catchDecode(() => tx(over));
    expect([e.record, e.index, e.key]).toEqual(['Transaction', 0, key]);
  });

  it('fails a reply that is not a list', () => {
    expect(() => transactionFromJsonList('{}')).toThrow(DecodeError);
    expect(transactionFromJsonList('[]')).toEqual([]);
  });

  it('writes the amount as decimal text, keys in column order', () => {
    const t = new Transaction({ name: 'Answer', cusId: '5', amount: -20, add: '0', ansId: '31' });
    // Comparing entries as an array makes the key order count, which `toEqual` on two plain
    // objects would ignore.
    expect(Object.entries(t.toJson())).toEqual([
      ['id', null],
      ['name', 'Answer'],
      ['cusId', '5'],
      ['amount', '-20'],
      ['add', '0'],
      ['payid', null],
      ['ansId', '31'],
      ['orderid', null],
      ['refId', null],
      ['wthId', null],
      ['created_at', null],
    ]);
  });

  it('refuses to write a fractional amount', () => {
    const t = new Transaction({ name: 'Deposit', cusId: '5', amount: 2.5, add: '1' });
    // The constructor accepts 2.5; the check sits in `intText`, so the error comes only on
    // writing.
    expect(() => t.toJson()).toThrow(RangeError);
  });
});

describe('withdrawal decoding', () => {
  it('reads a row with the amounts parsed', () => {
    expect(wth({})).toEqual(
      new Withdraw({ ...wthRow, amount: 500, tax: 25, enteramount: 500, adminamount: 475 }),
    );
  });

  it('reads missing or null tax, enteramount and adminamount as 0', () => {
    expect(wth({ tax: undefined, enteramount: null, adminamount: undefined })).toMatchObject({
      tax: 0,
      enteramount: 0,
      adminamount: 0,
    });
  });

  // `intOrZero` excuses only a missing or null value: "x" and the JSON number 475 still reach
  // `requiredInt` and fail.
  it.each([
    ['amount is missing', { amount: undefined }, 'amount'],
    ['tax does not parse', { tax: 'x' }, 'tax'],
    ['adminamount is a JSON number', { adminamount: 475 }, 'adminamount'],
    ['vpa is missing', { vpa: undefined }, 'vpa'],
    ['status is a number', { status: 0 }, 'status'],
  ])('fails when %s', (_label, over, key) => {
    const e = catchDecode(() => wth(over));
    expect([e.record, e.key]).toEqual(['Withdraw', key]);
  });

  it('writes what the request flow inserts, amounts as decimal texts', () => {
    const w = new Withdraw({
      name: 'withdraw',
      cusId: '5',
      amount: 500,
      tax: 25,
      enteramount: 500,
      adminamount: 475,
      vpa: 'b64cipher==',
      status: '0',
    });
    expect(Object.entries(w.toJson())).toEqual([
      ['id', null],
      ['name', 'withdraw'],
      ['cusId', '5'],
      ['amount', '500'],
      ['tax', '25'],
      ['enteramount', '500'],
      ['adminamount', '475'],
      ['vpa', 'b64cipher=='],
      ['payid', null],
      ['status', '0'],
      ['orderid', null],
      ['created_at', null],
    ]);
    expect(withdrawFromJsonList(JSON.stringify([w.toJson()]))[0]).toEqual(w);
  });
});

describe('real number text', () => {
  // `String` writes 1e20 in plain digits, so ".0" is added, but gives "1e+21" for 1e21, which is
  // left alone. -0 needs its own branch because `String(-0)` is "0".
  it.each([
    [500, '500.0'],
    [2.5, '2.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-12, '-12.0'],
    [7.5, '7.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000.0'],
    [1e-7, '1e-7'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
  ])('writes %d as %s', (n, text) => {
    expect(realText(n)).toBe(text);
  });
});
