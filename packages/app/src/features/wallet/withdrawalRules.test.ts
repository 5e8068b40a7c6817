/*
 * Checks the withdrawal rules as plain functions, with no store, dialog or table involved. The
 * first groups follow a request through tax, payout and debit, then through the limit and balance
 * refusals built on them; the last covers what the withdrawal sheet shows and accepts. Cases start
 * from one shared set of settings and copy it with changes, so no test affects another.
 */
import { roundHalfAwayFromZero, type WithdrawSettings } from '@velto/protocol';
import { describe, expect, it } from 'vitest';
import {
  hasPendingWithdrawal,
  planWithdrawal,
  looksLikeUpi,
  readWithdrawForm,
  taxLine,
  withdrawalAmounts,
} from './withdrawalRules.ts';

/**
 * The tax minimum is inclusive: 499 is untaxed, while 500 pays 25.
 */
const base: WithdrawSettings = {
  minimum_withdraw: 100,
  maximum_withdraw: 10000,
  minimum_tax_withdraw: 500,
  withdraw_tax_percentage: 5,
  tax_from_wallet: true,
};

describe('withdrawal amounts', () => {
  // With the tax on the wallet, debit = amount + tax and payout = amount; otherwise payout =
  // amount - tax and debit = amount.
  it.each([
    // amount, percentage, tax_from_wallet, tax, payout, debit
    [100, 5, true, 0, 100, 100],
    [499, 5, true, 0, 499, 499],
    [500, 5, true, 25, 500, 525],
    [500, 5, false, 25, 475, 500],
    [10000, 5, false, 500, 9500, 10000],
    [510, 2.5, true, 13, 510, 523], // 12.75
    [1010, 0.5, true, 5, 1010, 1015], // 5.05
    [900, 0.5, true, 5, 900, 905], // exactly 4.5: a half goes up
    [900, 0.5, false, 5, 895, 900],
  ])(
    '%d at %d %% (tax_from_wallet %s): tax %d, payout %d, debit %d',
    (a, pct, fromWallet, tax, payout, debit) => {
      const s = { ...base, withdraw_tax_percentage: pct, tax_from_wallet: fromWallet };
      expect(withdrawalAmounts(a, s)).toEqual({ amount: a, tax, payout, debit });
    },
  );

  it('rounds halves away from zero on both sides', () => {
    // The value just under 0.5 catches rounding by adding 0.5 and flooring, which would give 1.
    // `Math.round` would turn -4.5 into -4, and -0.4 must come out as plain 0, since `toEqual`
    // tells it from -0.
    expect([4.5, 12.75, 5.05, 0.49999999999999994, -4.5, -0.4].map(roundHalfAwayFromZero)).toEqual([
      5, 13, 5, 0, -5, 0,
    ]);
  });
});

describe('planWithdrawal', () => {
  const limits = 'Minimum Amount is ₹100.0 and Max amount is ₹10000.0';

  // The huge balance leaves the limits as the only possible reason to refuse.
  it.each([
    [99, limits],
    [10001, limits],
  ])('refuses %d with the limits', (a, message) => {
    expect(planWithdrawal(a, 1_000_000, base)).toEqual({
      ok: false,
      refusal: { title: 'Minimum Amount', message },
    });
  });

  it.each([100, 10000])('accepts %d (limits are inclusive)', (a) => {
    expect(planWithdrawal(a, 1_000_000, base).ok).toBe(true);
  });

  it('writes fractional limits as the settings hold them', () => {
    const s = { ...base, minimum_withdraw: 99.5, maximum_withdraw: 2.5e3 };
    expect(planWithdrawal(3000, 5000, s)).toMatchObject({
      refusal: { message: 'Minimum Amount is ₹99.5 and Max amount is ₹2500.0' },
    });
  });

  // One rupee decides: 500 plus 25 tax needs 525, so 524 is refused and 525 passes.
  it('refuses a balance below the debit, tax included', () => {
    expect(planWithdrawal(500, 524, base)).toEqual({
      ok: false,
      refusal: {
        title: 'Not Enough Balance',
        message: 'Your Balance is ₹524, Required ₹525 (5.0% charge)',
      },
    });
    expect(planWithdrawal(500, 525, base)).toEqual({
      ok: true,
      amounts: { amount: 500, tax: 25, payout: 500, debit: 525 },
    });
  });

  // 200 is under the tax minimum of 500, so the debit is 200 with no tax added.
  it('names the percentage even when no tax applied', () => {
    expect(planWithdrawal(200, 150, { ...base, withdraw_tax_percentage: 2.5 })).toMatchObject({
      refusal: { message: 'Your Balance is ₹150, Required ₹200 (2.5% charge)' },
    });
  });

  // 99 with an empty wallet fails both checks, so the title reveals which one ran first.
  it('checks the limits before the balance', () => {
    expect(planWithdrawal(99, 0, base)).toMatchObject({ refusal: { title: 'Minimum Amount' } });
  });
});

describe('the sheet', () => {
  it('shows the tax line only for a percentage above 0', () => {
    expect(taxLine(base)).toBe('5.0% charge for more than ₹500.0');
    expect(taxLine({ withdraw_tax_percentage: 2.5, minimum_tax_withdraw: 99.5 })).toBe(
      '2.5% charge for more than ₹99.5',
    );
    expect(taxLine({ ...base, withdraw_tax_percentage: 0 })).toBeNull();
  });

  // Only the length of the UPI id counts here, spaces included: ` a@b ` has five characters and
  // passes. The twenty-digit amount is beyond the safe integers, so it gives null instead of a
  // rounded number.
  it.each([
    ['500', 'abcd@upi', { amount: 500, vpa: 'abcd@upi' }],
    ['500', ' a@b ', { amount: 500, vpa: ' a@b ' }], // taken as typed, not trimmed
    ['500', 'a@b', null], // 3 characters are too few
    ['', 'abcd@upi', null],
    ['99999999999999999999', 'abcd@upi', null],
  ])('reads amount %j and UPI id %j', (amount, vpa, expected) => {
    expect(readWithdrawForm(amount, vpa)).toEqual(expected);
  });

  // Unlike the form reader, this checks the shape after trimming. The handle needs a letter and
  // then at least one more letter or digit, which rules out `b` and `1bank`.
  it.each([
    ['ana@okbank', true],
    ['ana.k-2_x@ybl', true],
    ['9876543210@paytm', true],
    [' ana@okbank ', true], // spaces around are forgiven
    ['ana@ok bank', false],
    ['ana', false],
    ['ana@', false],
    ['@okbank', false],
    ['ana@b', false], // a handle of one letter
    ['ana@1bank', false],
    ['ana@ok@bank', false],
    ['ana@okbank.com', false], // an e-mail address is not a UPI id
  ])('%j looks like a UPI id: %s', (vpa, ok) => {
    expect(looksLikeUpi(vpa)).toBe(ok);
  });

  // A null status does not block, although the request has not been marked as settled.
  it('only a status of exactly "0" blocks a new request', () => {
    expect(hasPendingWithdrawal([{ status: '1' }, { status: '0' }])).toBe(true);
    expect(hasPendingWithdrawal([{ status: null }, { status: '2' }, { status: '1' }])).toBe(false);
  });
});
