// The withdrawal amounts (the one function the app shows and the server charges with) against the
// worked examples, and the settings the money rules and the payment service are read from.
import { withdrawalAmounts, withinWithdrawLimits, type WithdrawSettings } from '@velto/protocol';
import { describe, expect, it } from 'vitest';
import { loadPaymentSettings, moneyRulesFrom } from './settings.ts';

/**
 * Limits and the tax threshold of 500 stay fixed, so the cases differ only in the percentage and
 * in who bears the tax.
 */
const AT = (pct: number, fromWallet: boolean): WithdrawSettings => ({
  minimum_withdraw: 100,
  maximum_withdraw: 10000,
  minimum_tax_withdraw: 500,
  withdraw_tax_percentage: pct,
  tax_from_wallet: fromWallet,
});

describe('withdrawal amounts', () => {
  // 499 lies just under the threshold and goes untaxed, while 500 is already taxed: 500 * 5 / 100
  // = 25, added to the debit (525) when the wallet bears it, otherwise taken from the payout
  // (475). The last row pins a half rounding up, 4.5 to 5.
  it.each([
    [499, AT(5, true), { tax: 0, payout: 499, debit: 499 }],
    [500, AT(5, true), { tax: 25, payout: 500, debit: 525 }],
    [500, AT(5, false), { tax: 25, payout: 475, debit: 500 }],
    [510, AT(2.5, false), { tax: 13, payout: 497, debit: 510 }], // 12.75
    [1010, AT(0.5, false), { tax: 5, payout: 1005, debit: 1010 }], // 5.05
    [900, AT(0.5, true), { tax: 5, payout: 900, debit: 905 }], // exactly 4.5
  ])('%d at %o', (amount, settings, want) => {
    expect(withdrawalAmounts(amount, settings)).toEqual(want);
  });

  it.each([
    [99, false],
    [100, true],
    [10000, true],
    [10001, false],
  ])('%d within the limits 100 to 10000: %s', (amount, ok) => {
    expect(withinWithdrawLimits(amount, AT(5, false))).toBe(ok);
  });
});

describe('settings', () => {
  it('are read as the app reads them: integers, reals and flags from texts', () => {
    // `maximum_withdraw` is left out on purpose of the map, to show that a missing limit reads as
    // 0.
    const rules = moneyRulesFrom(
      new Map([
        ['big_host_charge', '10'],
        ['referral_amount', '12.5'], // not a whole number: 0, as the app reads it
        ['is_referral', 'TRUE'],
        ['minimum_withdraw', '100.5'],
        ['tax_from_wallet', '1'],
      ]),
    );
    // A partial match: withdraw fields not listed here, such as the tax percentage, go unchecked.
    expect(rules).toMatchObject({
      hostCharge: 10,
      referralAmount: 0,
      isReferral: true,
      withdraw: { minimum_withdraw: 100.5, maximum_withdraw: 0, tax_from_wallet: true },
    });
  });

  // The loader reports problems by pushing to the array it is given, so each call gets a fresh
  // one.
  const paymentsOf = (env: Record<string, string>, mode: 'local' | 'production') => {
    const problems: string[] = [];
    const settings = loadPaymentSettings((key) => env[key], mode, problems);
    return { settings, problems };
  };

  // An unknown service name still returns the razorpay shape, but its missing keys are not listed,
  // since that check runs only when the service is exactly razorpay.
  it.each([
    [{}, 'local', 'local', []],
    [{}, 'production', 'none', []],
    [{ RAZORPAY_KEY_ID: 'rzp_live_x' }, 'production', 'razorpay', ['payments through Razorpay need RAZORPAY_KEY_SECRET, RAZORPAY_WEBHOOK_SECRET']],
    [{ PAYMENT_SERVICE: 'local' }, 'production', 'local', ['PAYMENT_SERVICE=local is for local mode only']],
    [{ PAYMENT_SERVICE: 'paypal' }, 'local', 'razorpay', ['PAYMENT_SERVICE must be razorpay, local or none']],
    [{ PAYMENT_SERVICE: 'razorpay', RAZORPAY_KEY_ID: 'k', RAZORPAY_KEY_SECRET: 's', RAZORPAY_WEBHOOK_SECRET: 'w', RAZORPAY_API_URL: 'https://api.example/v1' }, 'local', 'razorpay', ['RAZORPAY_API_URL must be an http(s) address without a path']],
  ] as const)('%o in %s mode: %s', (env, mode, service, problems) => {
    const got = paymentsOf(env as Record<string, string>, mode);
    expect(got.settings.service).toBe(service);
    // Compares the whole list, so an extra problem or another order fails too.
    expect(got.problems).toEqual(problems);
  }); // prettier-ignore
});
