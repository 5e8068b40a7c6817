// A prediction is written together with its charge: the answer insert and the "Answer" debit of the
// contest's entry amount commit in one transaction, after the balance was found to cover it, so no
// prediction stands unpaid and no balance goes below zero however many are posted at once.
import type { Op } from '@velto/protocol';
import { prepareSettable } from '../execute/writes.ts';
import { ownCustomer, type MoneyContext, type Payer } from './context.ts';
import { TABLES, debitRow, field, insertRow, lockPayer, prepareTables, type Row } from './rows.ts';
import {
  InsufficientBalance,
  InvalidMoneyRecord,
  NoEntryAmount,
  NoSuchContest,
  NoSuchCustomer,
  OnePrediction,
  OutsideASpot,
} from '../errors/index.ts';
import { MoneyRecord } from './record.ts';
import { isIdText, parseRupees } from './parse.ts';
import { assertEntriesOpen, readEntry } from './entries.ts';
import { mayEnter } from './protection.ts';
import { moneyTransaction } from './tx.ts';
import { entryClaim } from './claims.ts';

export const ANSWER_CHARGE = 'Answer';

/** The contest's entry amount (`cash`), or a refusal when it has none. */
export function entryOf(contest: Row | null): number {
  if (contest === null) throw new NoSuchContest();
  const cash = parseRupees(field(contest, 'cash'));
  if (cash === null || cash < 0) throw new NoEntryAmount();
  return cash;
}

export async function insertPrediction(
  ctx: MoneyContext,
  op: Op<'settable'>,
  payer: Payer,
): Promise<string> {
  const { d } = ctx;
  const rec = new MoneyRecord(op);
  const cusId = ownCustomer(payer, rec.get('cusId'));
  const conId = rec.get('conId');
  if (!isIdText(conId)) throw new InvalidMoneyRecord();
  // A prediction starts outside any spot: a spot is made (and paid) by its own writes.
  const list = rec.get('bcuslist');
  if (rec.has('bcash') || rec.has('bcashid') || (list !== null && list !== '[]')) {
    throw new OutsideASpot();
  }
  const insert = await prepareSettable(d, op);
  await prepareTables(d, BigInt(op.from), [TABLES.transaction]);
  return moneyTransaction(d, async (tx) => {
    // With the customer, the contest's entries are claimed (money/claims.ts): a settlement
    // closes registration under all of them before it ranks, so nothing may join the ranking
    // after that.
    if (!(await lockPayer(tx, d, payer, cusId, [entryClaim(conId, cusId)]))) {
      throw new NoSuchCustomer();
    }
    const read = await readEntry(tx, d, conId, cusId, { earlier: true });
    payer.screen?.prediction?.(read);
    const entry = entryOf(read.contest);
    assertEntriesOpen(read);
    mayEnter(ctx, read.protection, entry);
    if (read.earlier > 0) throw new OnePrediction();
    if (read.balance < entry) throw new InsufficientBalance();
    const ansId = await insert(tx);
    await insertRow(tx, TABLES.transaction, debitRow(ANSWER_CHARGE, cusId, entry, { ansId }));
    return ansId;
  });
}
