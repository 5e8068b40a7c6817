// Customers: the caller's own customer row, its sign-in, its identity data and its referral.
import { AADHAAR_NUMBER, type Op, type Operation } from '@velto/protocol';
import { AlreadyRegistered, RateLimited } from '../errors/index.ts';
import { execute } from '../execute/index.ts';
import { aadhaarTaken, storeAadhaar } from '../kyc/records.ts';
import { isPhotoOf } from '../kyc/photos.ts';
import { UPLOADS_PREFIX } from '../http/routes.ts';
import { conditionValue, deny, insertValues, must, onlyValues, shortText } from './checks.ts';
import { Facts, ROW_ID, text } from './facts.ts';
import { CUSTOMER_KEYS } from './fields.ts';
import { C, type RuleContext, type Verdict } from './rule.ts';
import { registered } from './who.ts';

/** Each look-up or submission of a number tells whether it is taken: a few an hour. */
function countAadhaarCheck(ctx: RuleContext): void {
  if (!ctx.deps.rates.allowAadhaarCheck(ctx.user.uid, ctx.caller.ip)) {
    throw new RateLimited();
  }
}

/**
 * "Already exists": whether the number is taken, and nothing of its holder. A taken number is
 * answered with one empty row, which the app reads as one customer.
 */
export async function anyCustomerByHash(op: Operation, ctx: RuleContext): Promise<Verdict> {
  await registered(ctx);
  countAadhaarCheck(ctx);
  const adno = conditionValue(op);
  if (!AADHAAR_NUMBER.test(adno)) return { answer: '[]' };
  const { storage, vault } = ctx.deps;
  return { run: async () => ((await aadhaarTaken(storage, vault, adno)) ? '[{}]' : '[]') };
}

export async function ownEmailOnce(op: Op<'settable'>, ctx: RuleContext): Promise<Verdict> {
  const v = insertValues(op, CUSTOMER_KEYS);
  onlyValues(v, ['name', 'email', 'img', 'isactive'], ['name', 'email']);
  must(v.get('email') === ctx.user.email, "another user's e-mail address");
  must((v.get('isactive') ?? '0') === '0', 'activation is the operator’s');
  must(
    v.get('name') !== '' && shortText(v.get('name')) && shortText(v.get('img'), 2000),
    'bad field',
  );
  return {
    lock: `customer:${ctx.user.email}`,
    run: async (money) => {
      must(
        (await new Facts(ctx.deps.storage, ctx.user).me()) === null,
        'already registered',
        AlreadyRegistered,
      );
      return execute(ctx.deps.storage, op, { money });
    },
  };
}

/** `setstring` on the caller's own customer row, one rule per column. */
async function ownCustomerRow(op: Op<'setstring'>, ctx: RuleContext) {
  const me = await registered(ctx);
  must(me.ids.has(op.rowId), "another customer's row");
  return (await ctx.facts.byId(C.customer, op.rowId)) ?? deny('no such customer');
}

export async function ownRowOwnPhoto(op: Op<'setstring'>, ctx: RuleContext): Promise<Verdict> {
  const row = await ownCustomerRow(op, ctx);
  must(text(row.isactive) !== '1', 'verified identity data is kept');
  // Exactly the address the upload answered: this server's own, never another host's.
  const prefix = (ctx.caller.base ?? '') + UPLOADS_PREFIX;
  must(ctx.caller.base !== undefined && op.value.startsWith(prefix), 'not an upload of ours');
  const name = op.value.slice(prefix.length);
  must(isPhotoOf(ctx.deps.vault.photoKey, name, op.rowId), "not the customer's own upload");
  must(await ctx.deps.uploads.exists(name), 'no such upload');
  return {};
}

export async function ownRowSealed(op: Op<'setstring'>, ctx: RuleContext): Promise<Verdict> {
  const row = await ownCustomerRow(op, ctx);
  must(text(row.isactive) !== '1', 'verified identity data is kept');
  must(AADHAAR_NUMBER.test(op.value), 'an Aadhaar number is 12 digits');
  countAadhaarCheck(ctx);
  const { storage, vault } = ctx.deps;
  return {
    lock: `aadhaar:${vault.hash(op.value)}`,
    run: async () => {
      // A number another customer holds is refused as AadhaarTaken (409 "already exists").
      await storeAadhaar(storage, vault, op.rowId, op.value);
      return ''; // what the row update answers
    },
  };
}

export async function ownRowOnce(op: Op<'setstring'>, ctx: RuleContext): Promise<Verdict> {
  const me = await registered(ctx);
  const row = await ownCustomerRow(op, ctx);
  // The reward marks the referral in its own step (money/referral.ts); the app's mark that
  // follows it is the same write again.
  const used = text(row.referral);
  must(used === '' || used === op.value, 'the referral is used');
  must(ROW_ID.test(op.value) && !me.ids.has(op.value), 'not a friend’s customer id');
  return { lock: `customer:${ctx.user.email}` };
}
