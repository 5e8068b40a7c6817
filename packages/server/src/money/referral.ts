// The referral reward: credited to the friend only when the rules hold on the server (referrals
// switched on, the reward of the settings, both customers verified, not oneself, the submitter's
// first referral), and the submitter's referral marked used in the same transaction, so one
// submitter can never credit twice however the posts are ordered or repeated.
import type { Op } from '@velto/protocol';
import { checkConnection, parseFrom } from '../storage/names.ts';
import { ensureLayout } from '../storage/ensure-layout.ts';
import type { Db, Dialect } from '../storage/index.ts';
import type { MoneyContext, Payer } from './context.ts';
import {
  TABLES,
  field,
  insertRow,
  lockCustomer,
  prepareTables,
  rowId,
  rowsWhere,
  updateRow,
  type Row,
} from './rows.ts';
import {
  AmountMismatch,
  FriendKycNotActive,
  InvalidMoneyRecord,
  KycNotActive,
  NoSuchCustomer,
  NotAFriend,
  NotYourWallet,
  ReferralNotFound,
  ReferralUnavailable,
  ReferralUsed,
} from '../errors/index.ts';
import { type MoneyRecord } from './record.ts';
import { isIdText, parseRupees } from './parse.ts';
import { assertMoneyMode } from './protection.ts';
import { moneyTransaction } from './tx.ts';

export const REFERRAL_CREDIT = 'Referral';

const used = (row: Row) => (field(row, 'referral') ?? '') !== '';
const verified = (row: Row) => field(row, 'isactive') === '1';

/** Both rows locked, lower id first, so two referrals naming each other cannot deadlock. */
async function lockPair(
  tx: Db,
  d: Dialect,
  a: string,
  b: string,
): Promise<[Row | null, Row | null]> {
  const [first, second] = BigInt(a) < BigInt(b) ? [a, b] : [b, a];
  const one = await lockCustomer(tx, d, first);
  const two = await lockCustomer(tx, d, second);
  return first === a ? [one, two] : [two, one];
}

export async function claimReferral(
  ctx: MoneyContext,
  op: Op<'settable'>,
  rec: MoneyRecord,
  payer: Payer,
): Promise<string> {
  const { d, rules } = ctx;
  checkConnection(op.connection);
  assertMoneyMode(ctx);
  const me = rec.get('refId');
  if (me === null || !payer.ids.has(me)) throw new NotYourWallet();
  const friend = rec.get('cusId');
  const amount = parseRupees(rec.get('amount'));
  const extra = ['payid', 'ansId', 'orderid', 'wthId'].some((f) => rec.get(f) !== null);
  if (!isIdText(friend) || amount === null || rec.get('add') !== '1' || extra) {
    throw new InvalidMoneyRecord();
  }
  if (!rules.isReferral || rules.referralAmount <= 0) throw new ReferralUnavailable();
  if (amount !== rules.referralAmount) throw new AmountMismatch();
  if (friend === me || payer.ids.has(friend)) throw new NotAFriend();
  await prepareTables(d, parseFrom(op.from), [TABLES.transaction]);
  return moneyTransaction(d, async (tx) => {
    const [mine, theirs] = await lockPair(tx, d, me, friend);
    if (mine === null) throw new NoSuchCustomer();
    if (theirs === null) throw new ReferralNotFound();
    if (!verified(mine)) throw new KycNotActive();
    if ((field(theirs, 'adno') ?? '') === '' || !verified(theirs)) {
      throw new FriendKycNotActive();
    }
    const earlier = await rowsWhere(tx, d, TABLES.transaction, {
      name: REFERRAL_CREDIT,
      refId: me,
    });
    if (used(mine) || earlier.length > 0) throw new ReferralUsed();
    const id = await insertRow(tx, TABLES.transaction, {
      name: REFERRAL_CREDIT,
      cusId: friend,
      amount: String(amount),
      add: '1',
      refId: me,
    });
    await updateRow(tx, d, TABLES.customer, rowId(mine), { referral: friend });
    return id;
  });
}

/**
 * `setstring` of the caller's own `referral`. Once a referral is used it stays as it is: the
 * app's mark after the reward (already made with it) is the same write; any other value is
 * refused, since clearing the mark would let the reward be claimed again.
 */
export async function markReferral(
  ctx: MoneyContext,
  op: Op<'setstring'>,
  payer: Payer,
): Promise<string> {
  const { d } = ctx;
  checkConnection(op.connection);
  await ensureLayout(d, TABLES.customer, parseFrom(op.from), ['referral']);
  return moneyTransaction(d, async (tx) => {
    const row = await lockCustomer(tx, d, op.rowId);
    // As a row update: a row that does not exist changes nothing; the reply is empty.
    if (row === null) return '';
    if (!payer.ids.has(rowId(row))) throw new NotYourWallet();
    if (used(row)) {
      if (field(row, 'referral') === op.value) return '';
      throw new ReferralUsed();
    }
    // Under the same lock as a reward, so a mark and a reward cannot overtake one another.
    await updateRow(tx, d, TABLES.customer, rowId(row), { referral: op.value });
    return '';
  });
}
