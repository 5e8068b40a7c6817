// The ledger checker itself, on small hand-made ledgers around one withdrawal request: what the
// operator's settling of a request may leave (a credited request, a rejected one with its refund)
// passes, and each way a refund or a second pending request could forge money is named.
import { describe, expect, it } from 'vitest';
import { ledgerViolations, type LedgerRules } from '../testing/invariants.ts';
import type { DbRow, LedgerRows } from '../testing/money.ts';

/**
 * With tax_from_wallet the tax is added to the debit: 600 at 10 % is 60, so the wallet pays 660.
 * The request of 100, under minimum_tax_withdraw, is debited just 100.
 */
const RULES: LedgerRules = {
  hostCharge: 10,
  referralAmount: 50,
  withdraw: {
    minimum_withdraw: 100,
    maximum_withdraw: 10000,
    minimum_tax_withdraw: 500,
    withdraw_tax_percentage: 10,
    tax_from_wallet: true,
  },
  prizes: { min_person: 10, p2_perc: 80, p2_2_perc: 10, p6_perc: 50, p6_2_perc: 25 },
};

/**
 * Status is '0' for pending, '1' for credited and '2' for rejected. The customer is fixed to 7, so
 * two pending requests built here always clash.
 */
const request = (id: string, status: string, amount: number): DbRow => ({
  id,
  name: 'withdraw',
  cusId: '7',
  amount: String(amount),
  status,
});
/**
 * The request's id comes first and the row's own id second; both are strings, so swapping them
 * still compiles. The amount is passed as a positive number and stored negated.
 */
const debitOf = (wthId: string, id: string, amount: number): DbRow => ({
  id,
  name: 'withdraw',
  cusId: '7',
  amount: String(-amount),
  add: '0',
  wthId,
});
/** A second request, 51 of 100 rupees, pending, with its debit. */
const SECOND = {
  withdrawals: [request('51', '0', 100)],
  transactions: [debitOf('51', '4', 100)],
};
/**
 * By default the exact refund of request 50: the full debit of 660, tax included, back to customer
 * 7. Overrides are spread last, so a case can spoil a single field and keep the rest valid.
 */
const refund = (over: DbRow = {}): DbRow => ({
  id: '3',
  name: 'Refund',
  cusId: '7',
  amount: '660',
  add: '1',
  wthId: '50',
  ...over,
});

/** Customer 7 deposited 1000 and asked for 600 (tax 60 from the wallet: debit 660) in request 50. */
function ledger(status: string, extra: { transactions?: DbRow[]; withdrawals?: DbRow[] } = {}) {
  // The deposit and its order agree on transaction, payment, order id and amount, so the base
  // ledger gives no violation of its own. It leaves 1000 - 660 = 340, enough for the second
  // request's 100. Customer 8 is there for the refund sent to the wrong wallet.
  const rows: LedgerRows = {
    customers: [{ id: '7' }, { id: '8' }],
    settlements: [],
    credits: [],
    answers: [],
    contests: [],
    orders: [
      {
        orderid: 'order_1',
        status: 'credited',
        txId: '1',
        payid: 'pay_1',
        cusId: '7',
        amount: '1000',
      },
    ],
    withdrawals: [request('50', status, 600), ...(extra.withdrawals ?? [])],
    transactions: [
      {
        id: '1',
        name: 'Deposit',
        cusId: '7',
        amount: '1000',
        add: '1',
        payid: 'pay_1',
        orderid: 'order_1',
      },
      debitOf('50', '2', 660),
      ...(extra.transactions ?? []),
    ],
  };
  return rows;
}

describe('ledger invariants of withdrawal requests', () => {
  it.each([
    ['a pending request', ledger('0')],
    ['a credited request', ledger('1')],
    ['a rejected request with its refund', ledger('2', { transactions: [refund()] })],
    ['a rejected request refunded nothing (--no-refund)', ledger('2')],
    ['a new pending request after a credited one', ledger('1', SECOND)],
    [
      'a new pending request after a rejected and refunded one',
      ledger('2', { ...SECOND, transactions: [refund(), ...SECOND.transactions] }),
    ],
  ])('%s: sound', (_what, rows) => {
    // An empty list is required, so any extra complaint about the base ledger fails these cases
    // too.
    expect(ledgerViolations(rows, RULES)).toEqual([]);
  });

  // Each case departs from a sound ledger in one respect. Pending, credited and unknown requests
  // share a message, since in all three no rejected request matches the refund.
  it.each([
    [
      'two pending requests of one customer',
      ledger('0', SECOND),
      'customer 7 has 2 pending withdrawal requests',
    ],
    [
      'a refund of a pending request',
      ledger('0', { transactions: [refund()] }),
      'transaction 3 (Refund 660 of 7): no rejected request',
    ],
    [
      'a refund of a credited (paid out) request',
      ledger('1', { transactions: [refund()] }),
      'transaction 3 (Refund 660 of 7): no rejected request',
    ],
    [
      'a refund of a request that does not exist',
      ledger('2', { transactions: [refund({ wthId: '99' })] }),
      'transaction 3 (Refund 660 of 7): no rejected request',
    ],
    [
      'a refund larger than the debit',
      ledger('2', { transactions: [refund({ amount: '1660' })] }),
      "transaction 3 (Refund 1660 of 7): not the request's debit",
    ],
    [
      'a refund to another customer',
      ledger('2', { transactions: [refund({ cusId: '8' })] }),
      "transaction 3 (Refund 660 of 8): not a credit to its own request's wallet",
    ],
    [
      'a refund that is not a credit',
      ledger('2', { transactions: [refund({ add: '0' })] }),
      "transaction 3 (Refund 660 of 7): not a credit to its own request's wallet",
    ],
    [
      'a request refunded twice',
      ledger('2', { transactions: [refund(), refund({ id: '4' })] }),
      'refund of 50 charged or credited more than once',
    ],
  ])('%s: named', (_what, rows, violation) => {
    // Only the expected message has to be present: one forged row may break further rules, such as
    // a balance, without failing the case. The text must match in full, including ids and amounts.
    expect(ledgerViolations(rows, RULES)).toContain(violation);
  });
});
