// A withdrawal request is written together with its debit. The limits, the tax, the payout and the
// debit are worked out again here from the server's settings; a request whose figures differ from
// them, that the balance does not cover, or made while another of the customer's is still pending,
// is refused whole.
import { withdrawalAmounts, withinWithdrawLimits, type Op } from '@velto/protocol';
import { WithdrawStatus } from '@velto/protocol/models';
import { prepareSettable } from '../execute/writes.ts';
import { ownCustomer, type MoneyContext, type Payer } from './context.ts';
import {
  TABLES,
  balanceOf,
  debitRow,
  insertRow,
  lockPayer,
  prepareTables,
  rowsWhere,
} from './rows.ts';
import {
  AlreadyPending,
  AmountMismatch,
  InsufficientBalance,
  InvalidMoneyRecord,
  NoSuchCustomer,
  OutsideLimits,
} from '../errors/index.ts';
import { MoneyRecord } from './record.ts';
import { parseRupees } from './parse.ts';
import { assertMoneyMode } from './protection.ts';
import { moneyTransaction } from './tx.ts';

export const WITHDRAW_CHARGE = 'withdraw';
/** The status the app writes a request with; the operator sets the others. */
export const PENDING = WithdrawStatus.pending;

export async function insertWithdrawal(
  ctx: MoneyContext,
  op: Op<'settable'>,
  payer: Payer,
): Promise<string> {
  const { d, rules } = ctx;
  assertMoneyMode(ctx);
  const rec = new MoneyRecord(op);
  const cusId = ownCustomer(payer, rec.get('cusId'));
  const amount = parseRupees(rec.get('amount'));
  if (amount === null || amount <= 0 || rec.get('status') !== PENDING) {
    throw new InvalidMoneyRecord();
  }
  if (rec.get('payid') !== null || rec.get('orderid') !== null) throw new InvalidMoneyRecord();
  if (!withinWithdrawLimits(amount, rules.withdraw)) throw new OutsideLimits();
  const { tax, payout, debit } = withdrawalAmounts(amount, rules.withdraw);
  // Absent figures read as 0 in the record; the request must state what the rules give.
  const stated = (column: string) => parseRupees(rec.get(column) ?? '0');
  if (
    stated('tax') !== tax ||
    stated('adminamount') !== payout ||
    stated('enteramount') !== amount
  ) {
    throw new AmountMismatch();
  }
  const insert = await prepareSettable(d, op);
  await prepareTables(d, BigInt(op.from), [TABLES.transaction]);
  return moneyTransaction(d, async (tx) => {
    if (!(await lockPayer(tx, d, payer, cusId))) throw new NoSuchCustomer();
    // One request at a time: the next waits until the operator has credited or rejected this one.
    // Read under the customer's lock, so two requests at once cannot both find none pending.
    const pending = await rowsWhere(tx, d, TABLES.withdraw, { cusId, status: PENDING });
    if (pending.length > 0) throw new AlreadyPending();
    if ((await balanceOf(tx, d, cusId)) < debit) throw new InsufficientBalance();
    const wthId = await insert(tx);
    await insertRow(tx, TABLES.transaction, debitRow(WITHDRAW_CHARGE, cusId, debit, { wthId }));
    return wthId;
  });
}
