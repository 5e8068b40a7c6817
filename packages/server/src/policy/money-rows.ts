// Money rows: who may write a wallet movement or a withdrawal request (the amounts themselves
// are the money module's).
import type { Op } from '@velto/protocol';
import { NotAMovement } from '../errors/index.ts';
import { INTEGER_TEXT, insertValues, must, onlyValues, shortText } from './checks.ts';
import { ROW_ID } from './facts.ts';
import { TRANSACTION_KEYS, TRANSACTION_NAMES, WITHDRAW_KEYS } from './fields.ts';
import type { RuleContext, Verdict } from './rule.ts';
import { registered } from './who.ts';

/**
 * Decides whether a posted insert of a wallet movement or a withdrawal request may go ahead. Both
 * rules look up the caller's registered customer, read the insert as column texts, then check its
 * columns, its owner and its values. An empty verdict adds nothing, so the operation runs as
 * posted.
 */
export async function ownWallet(op: Op<'settable'>, ctx: RuleContext): Promise<Verdict> {
  const me = await registered(ctx);
  const v = insertValues(op, TRANSACTION_KEYS);
  onlyValues(
    v,
    ['name', 'cusId', 'amount', 'add', 'payid', 'ansId', 'orderid', 'refId', 'wthId'],
    ['name', 'cusId', 'amount', 'add'],
  );
  must(TRANSACTION_NAMES.has(v.get('name')!), 'not a kind of movement', NotAMovement);
  must(INTEGER_TEXT.test(v.get('amount')!) && ['0', '1'].includes(v.get('add')!), 'bad amount');
  for (const k of ['payid', 'ansId', 'orderid', 'refId', 'wthId'])
    must(shortText(v.get(k), 100), 'bad field');
  const cusId = v.get('cusId')!;
  // A referral reward is the one row written on another customer's wallet: by the submitter.
  if (v.get('name') === 'Referral') {
    // `refId` must be one of the caller's own ids, while `cusId` only has to look like a row id. A
    // missing `refId` becomes '', so it is compared like any other text.
    must(ROW_ID.test(cusId) && me.ids.has(v.get('refId') ?? ''), 'a reward in another name');
  } else must(me.ids.has(cusId), "another customer's wallet");
  return {};
}

export async function ownWalletPending(op: Op<'settable'>, ctx: RuleContext): Promise<Verdict> {
  const me = await registered(ctx);
  const v = insertValues(op, WITHDRAW_KEYS);
  onlyValues(
    v,
    ['name', 'cusId', 'amount', 'tax', 'enteramount', 'adminamount', 'vpa', 'status'],
    ['name', 'cusId', 'amount', 'vpa', 'status'],
  );
  must(me.ids.has(v.get('cusId')!), "another customer's wallet");
  must(v.get('name') === 'withdraw' && v.get('status') === '0', 'a request starts pending');
  for (const k of ['amount', 'tax', 'enteramount', 'adminamount']) {
    // `tax`, `enteramount` and `adminamount` may be absent, and only a value that is present is
    // tested.
    must(v.get(k) === undefined || INTEGER_TEXT.test(v.get(k)!), 'bad amount');
  }
  // Empty text gets its own test, apart from the length limit.
  must(v.get('vpa') !== '' && shortText(v.get('vpa'), 1000), 'bad field');
  return {};
}
