// The app's own transaction inserts. A debit the server has already written with its record (a
// prediction's, a spot's, a place's, a withdrawal's) is answered with that row's id: the same
// charge, not a second one. A credit is written only when the server can tell what it is for: a
// verified payment ("Deposit") or a referral the rules allow ("Referral"). Anything else is refused.
import type { Op } from '@velto/protocol';
import { checkConnection, parseFrom } from '../storage/names.ts';
import type { Db } from '../storage/index.ts';
import { ownCustomer, type MoneyContext, type Payer } from './context.ts';
import {
  TABLES,
  balanceOf,
  debitRow,
  field,
  insertRow,
  lockPayer,
  prepareTables,
  rowById,
  rowId,
  rowsWhere,
  type Row,
} from './rows.ts';
import { ANSWER_CHARGE, entryOf } from './predictions.ts';
import {
  AmountMismatch,
  InsufficientBalance,
  InvalidMoneyRecord,
  NoSuchCustomer,
  NoSuchPrediction,
  NotAMovement,
  NothingToPay,
  PaymentNotVerified,
} from '../errors/index.ts';
import { MoneyRecord } from './record.ts';
import { claimReferral, REFERRAL_CREDIT } from './referral.ts';
import { isIdText, parseRupees } from './parse.ts';
import { SPOT_CHARGE } from './spots.ts';
import { assertMayEnter, assertMoneyMode } from './protection.ts';
import { moneyTransaction } from './tx.ts';
import { WITHDRAW_CHARGE } from './withdrawals.ts';

export const DEPOSIT_CREDIT = 'Deposit';

/** The fields a debit insert may carry besides its link; anything else is not a charge. */
const DEBIT_LINKS: Record<string, 'ansId' | 'wthId'> = {
  [ANSWER_CHARGE]: 'ansId',
  [SPOT_CHARGE]: 'ansId',
  [WITHDRAW_CHARGE]: 'wthId',
};
const LINK_FIELDS = ['payid', 'ansId', 'orderid', 'refId', 'wthId'];

export async function insertTransaction(
  ctx: MoneyContext,
  op: Op<'settable'>,
  payer: Payer,
): Promise<string> {
  checkConnection(op.connection);
  const rec = new MoneyRecord(op);
  const name = rec.get('name');
  if (name === DEPOSIT_CREDIT) {
    assertMoneyMode(ctx);
    if (ctx.deposits === null) throw new PaymentNotVerified();
    return ctx.deposits.creditFromApp(rec, payer);
  }
  if (name === REFERRAL_CREDIT) return claimReferral(ctx, op, rec, payer);
  const link = name === null ? undefined : DEBIT_LINKS[name];
  if (link === undefined) throw new NotAMovement();
  return sameCharge(ctx, op, rec, payer, name!, link);
}

/** The stored debit this insert repeats, or the prediction's charge it still lacks. */
async function sameCharge(
  ctx: MoneyContext,
  op: Op<'settable'>,
  rec: MoneyRecord,
  payer: Payer,
  name: string,
  link: 'ansId' | 'wthId',
): Promise<string> {
  const { d } = ctx;
  const cusId = ownCustomer(payer, rec.get('cusId'));
  const amount = parseRupees(rec.get('amount'));
  const target = rec.get(link);
  const extra = LINK_FIELDS.some((f) => f !== link && rec.get(f) !== null);
  if (amount === null || amount > 0 || rec.get('add') !== '0' || !isIdText(target) || extra) {
    throw new InvalidMoneyRecord();
  }
  await prepareTables(d, parseFrom(op.from), [TABLES.transaction]);
  return moneyTransaction(d, async (tx) => {
    if (!(await lockPayer(tx, d, payer, cusId))) throw new NoSuchCustomer();
    const stored = await rowsWhere(tx, d, TABLES.transaction, { name, cusId, [link]: target });
    const found = stored[0];
    if (found !== undefined) {
      if (parseRupees(field(found, 'amount')) !== amount) throw new AmountMismatch();
      return rowId(found);
    }
    if (name === ANSWER_CHARGE) return chargeUnpaidPrediction(tx, ctx, cusId, target, amount);
    // Spot places and withdrawals are paid when they are taken; there is nothing else to pay for.
    throw new NothingToPay();
  });
}

/**
 * A prediction stored before its charge was the server's (or by the operator) pays here once,
 * under the same rules as a new one.
 */
async function chargeUnpaidPrediction(
  tx: Db,
  ctx: MoneyContext,
  cusId: string,
  ansId: string,
  amount: number,
): Promise<string> {
  const { d } = ctx;
  const answer: Row | null = await rowById(tx, d, TABLES.answer, ansId);
  if (answer === null || field(answer, 'cusId') !== cusId) throw new NoSuchPrediction();
  const entry = entryOf(await rowById(tx, d, TABLES.contest, field(answer, 'conId') ?? ''));
  if (amount !== -entry) throw new AmountMismatch();
  await assertMayEnter(tx, ctx, cusId, entry);
  if ((await balanceOf(tx, d, cusId)) < entry) throw new InsufficientBalance();
  return insertRow(tx, TABLES.transaction, debitRow(ANSWER_CHARGE, cusId, entry, { ansId }));
}
