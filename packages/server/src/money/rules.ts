// The amounts the rules give, computed on the server from its own settings: what a withdrawal
// debits and pays out. Pure arithmetic, kept apart so it can be checked against the worked examples.
import type { WithdrawSettings } from './settings.ts';

/** A whole number of rupees as rows store it ("50", "-110"); null for anything else. */
export function parseRupees(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || !/^-?[0-9]{1,15}$/.test(text)) return null;
  const n = Number(text);
  return n === 0 ? 0 : n; // "-0" is plain 0
}

/** A row id as the rows refer to it: canonical decimal, no sign, no leading zero. */
export function isIdText(text: string | null | undefined): text is string {
  return typeof text === 'string' && /^[1-9][0-9]{0,17}$/.test(text);
}

/** Rounds to the nearest integer, a half away from zero (12.75 -> 13, 4.5 -> 5). */
export function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}

export interface WithdrawalAmounts {
  tax: number;
  /** What the customer is to receive (`adminamount`). */
  payout: number;
  /** What leaves the wallet. */
  debit: number;
}

/** Both limits inclusive, compared as real numbers. */
export function withinWithdrawLimits(amount: number, s: WithdrawSettings): boolean {
  return amount >= s.minimum_withdraw && amount <= s.maximum_withdraw;
}

export function withdrawalAmounts(amount: number, s: WithdrawSettings): WithdrawalAmounts {
  if (amount < s.minimum_tax_withdraw) return { tax: 0, payout: amount, debit: amount };
  const tax = roundHalfAwayFromZero((amount * s.withdraw_tax_percentage) / 100);
  return s.tax_from_wallet
    ? { tax, payout: amount, debit: amount + tax }
    : { tax, payout: amount - tax, debit: amount };
}
