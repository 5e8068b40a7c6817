// The arithmetic and the refusal texts of a withdrawal request, kept free of the screen so that the
// limits, the tax and the balance check can be checked on their own.
import {
  withdrawalAmounts as amountsOf,
  withinWithdrawLimits,
  type WithdrawSettings,
} from '@velto/protocol';
import { realText } from '@velto/protocol/models';
import { money } from '../../services/helper.ts';

/** The amounts of one request, whole rupees. */
export interface WithdrawAmounts {
  /** The number typed by the user. */
  amount: number;
  tax: number;
  /** What the user is to receive (written to `adminamount`). */
  payout: number;
  /** What leaves the wallet (written, negated, to the transaction). */
  debit: number;
}

export interface Refusal {
  title: string;
  message: string;
}

/** Both limits are inclusive and compared as real numbers. */
export function limitRefusal(amount: number, s: WithdrawSettings): Refusal | null {
  if (withinWithdrawLimits(amount, s)) return null;
  return {
    title: 'Minimum Amount',
    message:
      `Minimum Amount is ${money(realText(s.minimum_withdraw))}` +
      ` and Max amount is ${money(realText(s.maximum_withdraw))}`,
  };
}

/** The same amounts the server works out again before it accepts the request. */
export function withdrawalAmounts(amount: number, s: WithdrawSettings): WithdrawAmounts {
  return { amount, ...amountsOf(amount, s) };
}

/** A balance equal to the debit is enough. The percentage is named even when no tax applied. */
export function balanceRefusal(
  balance: number,
  debit: number,
  s: WithdrawSettings,
): Refusal | null {
  if (balance >= debit) return null;
  return {
    title: 'Not Enough Balance',
    message:
      `Your Balance is ${money(balance)}, Required ${money(debit)}` +
      ` (${realText(s.withdraw_tax_percentage)}% charge)`,
  };
}

export type WithdrawPlan = { ok: true; amounts: WithdrawAmounts } | { ok: false; refusal: Refusal };

/** Limits, then tax, then the balance: the first refusal wins and nothing is written before. */
export function planWithdrawal(amount: number, balance: number, s: WithdrawSettings): WithdrawPlan {
  const limit = limitRefusal(amount, s);
  if (limit) return { ok: false, refusal: limit };
  const amounts = withdrawalAmounts(amount, s);
  const short = balanceRefusal(balance, amounts.debit, s);
  if (short) return { ok: false, refusal: short };
  return { ok: true, amounts };
}

export const PENDING_REFUSAL: Refusal = {
  title: 'Alreading withdrawal Pending',
  message: 'you can withraw after your withdrawal is credited',
};

/** Only a status of exactly "0" blocks; an absent status is listed as pending but does not block. */
export function hasPendingWithdrawal(withdrawals: readonly { status: string | null }[]): boolean {
  return withdrawals.some((w) => w.status === '0');
}

/** The sheet's tax line, shown only while the percentage is above 0. */
export function taxLine(
  s: Pick<WithdrawSettings, 'withdraw_tax_percentage' | 'minimum_tax_withdraw'>,
): string | null {
  if (!(s.withdraw_tax_percentage > 0)) return null;
  return (
    `${realText(s.withdraw_tax_percentage)}% charge for more than ` +
    `${money(realText(s.minimum_tax_withdraw))}`
  );
}

/**
 * A whole number typed in a digits-only field; null when it is empty or too large to hold exactly.
 * The field's filter already dropped everything but 0-9.
 */
export function parseTypedAmount(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The digits-only input filter of the amount fields: any other typed or pasted character is dropped. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** The sheet accepts a number and a UPI id of more than 3 characters, taken exactly as typed. */
export function readWithdrawForm(
  amountText: string,
  vpa: string,
): { amount: number; vpa: string } | null {
  const amount = parseTypedAmount(amountText);
  if (amount === null || vpa.length <= 3) return null;
  return { amount, vpa };
}

/**
 * A UPI address as payment apps issue them, "name@handle": the name of letters, digits, ".", "-"
 * and "_", the handle (the bank or app) of letters and digits starting with a letter. Spaces
 * around it are forgiven here; the address is still sent as typed.
 */
const UPI_ADDRESS = /^[A-Za-z0-9._-]{1,256}@[A-Za-z][A-Za-z0-9]{1,63}$/;

export function looksLikeUpi(vpa: string): boolean {
  return UPI_ADDRESS.test(vpa.trim());
}
