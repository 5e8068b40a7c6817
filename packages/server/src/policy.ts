// Who may run which operation. Every recognised operation passes through here between the
// recogniser and the database: the first rule of POLICY whose table, operation and shape fit
// decides, and an operation no rule fits is refused (deny by default). Each rule admits exactly
// what one of the app's flows posts, named in `flow`, for the caller `who` says; its `reply`
// rewrites what a read answers so that other customers' private fields never leave the server.
import { AADHAAR_NUMBER, SPOT_AMOUNTS, type Operation, type OperationKind } from '@velto/protocol';
import type { Identity } from './auth/index.ts';
import { HttpError } from './errors.ts';
import { execute } from './execute/index.ts';
import { aadhaarTaken, AadhaarTaken, storeAadhaar } from './kyc/records.ts';
import { isPhotoOf, photoName, type ImageType } from './kyc/photos.ts';
import type { AadhaarVault } from './kyc/vault.ts';
import type { MoneyGuard } from './money/guard.ts';
import {
  Denied,
  INTEGER_TEXT,
  both,
  conditionValue,
  deny,
  insertValues,
  joinsAmong,
  must,
  noJoins,
  oneCondition,
  onlyValues,
  shortText,
  type Op,
} from './policy/checks.ts';
import { Facts, ROW_ID, TABLES, idList, text, type Me } from './policy/facts.ts';
import {
  answerRows,
  customerRows,
  ownRows,
  unchanged,
  type ReplyFilter,
} from './policy/replies.ts';
import { UPLOADS_PREFIX } from './routes.ts';
import type { RateLimits } from './security/rates.ts';
import type { RowView } from './execute/reads.ts';
import type { Dialect } from './storage/index.ts';
import type { UploadStore } from './uploads/store.ts';

/** The party behind a request, as far as the server has verified it. */
export interface Caller {
  /** The client's address (after the proxy settings). */
  ip: string;
  /** The signed-in user of the request's verified ID token; null without one. */
  user: Identity | null;
  /**
   * This server's address as the request reached it (PUBLIC_URL when set): uploads answer their
   * photo's address under it, so only an address under it is one of our uploads.
   */
  base?: string;
}

/** What a rule's decision may add to running the operation as posted. */
interface Verdict {
  /** Runs instead of the executor (the Aadhaar number is never compared or stored in clear). */
  run?: (money: MoneyGuard | undefined) => Promise<string>;
  /** Answered without touching the database (a read that can match nothing). */
  answer?: string;
  /** Writes whose checks read rows first are serialised per key, so two posts cannot both pass. */
  lock?: string;
}

interface RuleContext {
  facts: Facts;
  user: Identity;
  caller: Caller;
  deps: GuardDeps;
}

interface Rule {
  table: string;
  kind: OperationKind;
  /** Whether the operation has the shape of the app's post. */
  fits: (op: Operation) => boolean;
  /** The app flow whose post this is. */
  flow: string;
  /** Who may: resolves with how to run it, or refuses (Denied). */
  decide: (op: Operation, ctx: RuleContext) => Promise<Verdict>;
  /** What the caller gets to see of the reply. */
  reply: ReplyFilter;
}

const C = TABLES;
const CUSTOMER_JOIN: [string, string] = [C.customer, 'cusId'];
const MATCH_JOIN: [string, string] = [C.matches, 'match'];
const anyRow = () => true;

// ---- Record fields (the keys each record's toJson writes) -------------------------------------

const CUSTOMER_KEYS = [
  'id', 'name', 'email', 'img', 'adno', 'isactive', 'adimg', 'referral', 'created_at', 'updated_at',
] as const; // prettier-ignore
const ANSWER_KEYS = [
  'id', 'name', 'conId', 'bcash', 'bcashid', 'bcuslist', 'cusId', 'points', 'created_at', 'anscodes',
] as const; // prettier-ignore
const TRANSACTION_KEYS = [
  'id', 'name', 'cusId', 'amount', 'add', 'payid', 'ansId', 'orderid', 'refId', 'wthId', 'created_at',
] as const; // prettier-ignore
const WITHDRAW_KEYS = [
  'id', 'name', 'cusId', 'amount', 'tax', 'enteramount', 'adminamount', 'vpa', 'payid', 'status',
  'orderid', 'created_at',
] as const; // prettier-ignore

const TRANSACTION_NAMES = new Set(['Deposit', 'Referral', 'Answer', 'Big_spot', 'withdraw']);
/** The most places a spot has, its host included. */
export const SPOT_PLACES = 6;
/** The app's id of a customer that has not been loaded yet; it matches no row. */
const NO_CUSTOMER = 'null';

// ---- Who ---------------------------------------------------------------------------------------

async function registered(ctx: RuleContext): Promise<Me> {
  return (await ctx.facts.me()) ?? deny('not a registered customer');
}

/**
 * A read keyed by the caller's own id (exactly, or inside a spot list); the app's "null" before
 * its customer is loaded matches no row and is answered so without a look.
 */
async function ownId(op: Operation, ctx: RuleContext): Promise<Verdict> {
  const id = conditionValue(op);
  if (id === NO_CUSTOMER) return { answer: '[]' };
  must((await registered(ctx)).ids.has(id), "another customer's rows");
  return {};
}

async function ownEmail(op: Operation, ctx: RuleContext): Promise<Verdict> {
  must(conditionValue(op) === ctx.user.email, "another customer's e-mail address");
  return {};
}

async function anyUser(): Promise<Verdict> {
  return {};
}

async function anyCustomer(_op: Operation, ctx: RuleContext): Promise<Verdict> {
  await registered(ctx);
  return {};
}

// ---- Customers -------------------------------------------------------------------------------

/** Each look-up or submission of a number tells whether it is taken: a few an hour. */
function countAadhaarCheck(ctx: RuleContext): void {
  if (!ctx.deps.rates.allowAadhaarCheck(ctx.user.uid, ctx.caller.ip)) {
    throw new HttpError(429, 'too many requests');
  }
}

/**
 * "Already exists": whether the number is taken, and nothing of its holder. A taken number is
 * answered with one empty row, which the app reads as one customer.
 */
async function anyCustomerByHash(op: Operation, ctx: RuleContext): Promise<Verdict> {
  await registered(ctx);
  countAadhaarCheck(ctx);
  const adno = conditionValue(op);
  if (!AADHAAR_NUMBER.test(adno)) return { answer: '[]' };
  const { storage, vault } = ctx.deps;
  return { run: async () => ((await aadhaarTaken(storage, vault, adno)) ? '[{}]' : '[]') };
}

async function ownEmailOnce(op: Operation, ctx: RuleContext): Promise<Verdict> {
  const v = insertValues(op as Op<'settable'>, CUSTOMER_KEYS);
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
      must((await new Facts(ctx.deps.storage, ctx.user).me()) === null, 'already registered');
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

async function ownRowOwnPhoto(o: Operation, ctx: RuleContext): Promise<Verdict> {
  const op = o as Op<'setstring'>;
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

async function ownRowSealed(o: Operation, ctx: RuleContext): Promise<Verdict> {
  const op = o as Op<'setstring'>;
  const row = await ownCustomerRow(op, ctx);
  must(text(row.isactive) !== '1', 'verified identity data is kept');
  must(AADHAAR_NUMBER.test(op.value), 'an Aadhaar number is 12 digits');
  countAadhaarCheck(ctx);
  const { storage, vault } = ctx.deps;
  return {
    lock: `aadhaar:${vault.hash(op.value)}`,
    run: async () => {
      try {
        await storeAadhaar(storage, vault, op.rowId, op.value);
      } catch (err) {
        if (err instanceof AadhaarTaken) throw new HttpError(409, 'already exists');
        throw err;
      }
      return ''; // what the row update answers
    },
  };
}

async function ownRowOnce(o: Operation, ctx: RuleContext): Promise<Verdict> {
  const op = o as Op<'setstring'>;
  const me = await registered(ctx);
  const row = await ownCustomerRow(op, ctx);
  // The reward marks the referral in its own step (money/referral.ts); the app's mark that
  // follows it is the same write again.
  const used = text(row.referral);
  must(used === '' || used === op.value, 'the referral is used');
  must(ROW_ID.test(op.value) && !me.ids.has(op.value), 'not a friend’s customer id');
  return { lock: `customer:${ctx.user.email}` };
}

// ---- Answers -----------------------------------------------------------------------------------

/** The ranking of a spot: its participants' answers in one contest. */
function spotRanking(op: Operation): boolean {
  if (op.kind !== 'getallbyrev') return false;
  return (
    op.alternatives.length > 0 &&
    op.alternatives.every(([, column]) => column === 'cusId') &&
    op.required.length === 1 &&
    op.required[0][0] === 'conId'
  );
}

function isCodes(text: string): boolean {
  try {
    const codes: unknown = JSON.parse(text);
    return (
      Array.isArray(codes) &&
      codes.length <= 100 &&
      codes.every((c) => Number.isInteger(c) && c >= 0 && c <= 99999)
    );
  } catch {
    return false;
  }
}

async function ownIdOpenOnce(o: Operation, ctx: RuleContext): Promise<Verdict> {
  const op = o as Op<'settable'>;
  const me = await registered(ctx);
  const v = insertValues(op, ANSWER_KEYS);
  onlyValues(v, ['name', 'conId', 'cusId', 'points', 'bcuslist', 'anscodes'], [
    'name', 'conId', 'cusId', 'points', 'anscodes',
  ]); // prettier-ignore
  const cusId = v.get('cusId')!;
  const conId = v.get('conId')!;
  must(me.ids.has(cusId), 'a ownIdOpenOnce for another customer');
  must(
    v.get('points') === '0' && (v.get('bcuslist') ?? '[]') === '[]',
    'a ownIdOpenOnce starts empty',
  );
  must(isCodes(v.get('anscodes')!) && shortText(v.get('name')), 'bad field');
  must(await ctx.facts.contestOpen(conId), 'registration is not open');
  const earlier = await ctx.facts.rows(
    C.answer,
    [
      ['cusId', cusId],
      ['conId', conId],
    ],
    1,
  );
  must(earlier.length === 0, 'one ownIdOpenOnce per contest');
  // The money rules write it with its charge in one transaction that looks for an earlier
  // prediction again, so two posts at once cannot both pass; no lock of the policy's own.
  return {};
}

/** The caller's own answer `rowId` in a contest that takes predictions. */
async function ownOpenAnswer(op: Op<'setstring'>, ctx: RuleContext) {
  const me = await registered(ctx);
  const answer = (await ctx.facts.byId(C.answer, op.rowId)) ?? deny('no such answer');
  must(me.ids.has(text(answer.cusId)), "another customer's answer");
  must(await ctx.facts.contestOpen(text(answer.conId)), 'registration is not open');
  return { me, answer };
}

/** Spot creation, step 1: the entry amount on the caller's own answer, not yet in a spot. */
async function ownAnswerNoSpot(o: Operation, ctx: RuleContext): Promise<Verdict> {
  const op = o as Op<'setstring'>;
  const { answer } = await ownOpenAnswer(op, ctx);
  must(text(answer.bcash) === '' && text(answer.bcashid) === '', 'already in a spot');
  must((idList(text(answer.bcuslist)) ?? ['x']).length === 0, 'already in a spot');
  // Only the amounts the creation sheet offers: a spot of 1 rupee, or of 999 999 999, is no spot.
  must(
    SPOT_AMOUNTS.some((a) => String(a) === op.value),
    'not an entry amount',
  );
  return { lock: `answer:${op.rowId}` };
}

/**
 * `bcashid` of the caller's own answer: its own id when it has just become a host (spot
 * creation), or a host answer of the same contest whose list the caller has just joined.
 */
async function ownAnswerIntoSpot(o: Operation, ctx: RuleContext): Promise<Verdict> {
  const op = o as Op<'setstring'>;
  const { answer } = await ownOpenAnswer(op, ctx);
  must(text(answer.bcashid) === '', 'already in a spot');
  if (op.value === op.rowId) {
    must(text(answer.bcash) !== '', 'not a spot');
    return { lock: `answer:${op.rowId}` };
  }
  must(text(answer.bcash) === '', 'a host stays in its own spot');
  const host = (await ctx.facts.byId(C.answer, op.value)) ?? deny('no such spot');
  must(text(host.conId) === text(answer.conId), 'a spot of another contest');
  must(text(host.bcash) !== '' && text(host.bcashid) === text(host.id), 'not a spot');
  must((idList(text(host.bcuslist)) ?? []).includes(text(answer.cusId)), 'not in that spot');
  return { lock: `answer:${op.rowId}` };
}

/**
 * The append to a spot's list: the caller's own id, once, to a spot of an open contest with a
 * free place; the host first (into its own empty list), a joiner with a ownIdOpenOnce of that
 * contest that is in no spot yet.
 */
async function ownIdFreePlace(o: Operation, ctx: RuleContext): Promise<Verdict> {
  const op = o as Op<'add'>;
  const me = await registered(ctx);
  let id: unknown;
  try {
    id = JSON.parse(op.valueJson);
  } catch {
    id = null;
  }
  must(typeof id === 'string' && me.ids.has(id), "another customer's id");
  const decide = async (facts: Facts) => {
    const spot = (await facts.byId(C.answer, op.rowId)) ?? deny('no such spot');
    must(await facts.contestOpen(text(spot.conId)), 'registration is not open');
    must(text(spot.bcash) !== '', 'not a spot');
    const list = idList(text(spot.bcuslist)) ?? deny('not a spot list');
    must(!list.includes(id), 'already in this spot');
    must(list.length < SPOT_PLACES, 'the spot is full');
    if (text(spot.cusId) === id) {
      must(list.length === 0, 'the host comes first');
      return;
    }
    must(list.length > 0 && text(spot.bcashid) === text(spot.id), 'not an open spot');
    const mine = await facts.rows(
      C.answer,
      [
        ['cusId', id],
        ['conId', text(spot.conId)],
      ],
      10,
    );
    must(
      mine.some((a) => text(a.bcash) === '' && text(a.bcashid) === ''),
      'no ownIdOpenOnce outside a spot',
    );
  };
  await decide(ctx.facts);
  // The money rules take the place in one transaction holding the spot's row, which checks the
  // list, the free place and the caller's prediction again: a place taken meanwhile is not given
  // twice.
  return {};
}

// ---- Money rows (the amounts themselves are the money module's) ---------------------------------

async function ownWallet(o: Operation, ctx: RuleContext): Promise<Verdict> {
  const me = await registered(ctx);
  const v = insertValues(o as Op<'settable'>, TRANSACTION_KEYS);
  onlyValues(
    v,
    ['name', 'cusId', 'amount', 'add', 'payid', 'ansId', 'orderid', 'refId', 'wthId'],
    ['name', 'cusId', 'amount', 'add'],
  );
  must(TRANSACTION_NAMES.has(v.get('name')!), 'not a kind of movement');
  must(INTEGER_TEXT.test(v.get('amount')!) && ['0', '1'].includes(v.get('add')!), 'bad amount');
  for (const k of ['payid', 'ansId', 'orderid', 'refId', 'wthId'])
    must(shortText(v.get(k), 100), 'bad field');
  const cusId = v.get('cusId')!;
  // A referral reward is the one row written on another customer's wallet: by the submitter.
  if (v.get('name') === 'Referral') {
    must(ROW_ID.test(cusId) && me.ids.has(v.get('refId') ?? ''), 'a reward in another name');
  } else must(me.ids.has(cusId), "another customer's wallet");
  return {};
}

async function ownWalletPending(o: Operation, ctx: RuleContext): Promise<Verdict> {
  const me = await registered(ctx);
  const v = insertValues(o as Op<'settable'>, WITHDRAW_KEYS);
  onlyValues(
    v,
    ['name', 'cusId', 'amount', 'tax', 'enteramount', 'adminamount', 'vpa', 'status'],
    ['name', 'cusId', 'amount', 'vpa', 'status'],
  );
  must(me.ids.has(v.get('cusId')!), "another customer's wallet");
  must(v.get('name') === 'withdraw' && v.get('status') === '0', 'a request starts pending');
  for (const k of ['amount', 'tax', 'enteramount', 'adminamount']) {
    must(v.get(k) === undefined || INTEGER_TEXT.test(v.get(k)!), 'bad amount');
  }
  must(v.get('vpa') !== '' && shortText(v.get('vpa'), 1000), 'bad field');
  return {};
}

// ---- The table ---------------------------------------------------------------------------------

/** Reads by one condition on `column`, with no join. */
const by = (column: string) => both(oneCondition(column), noJoins);
/** Reads by one condition on `column`, with the given join or none. */
const byJoined = (column: string, join: [string, string]) =>
  both(oneCondition(column), joinsAmong(join));
/** `setstring` or `add` of one column. */
const col = (column: string) => (op: Operation) =>
  (op.kind === 'setstring' || op.kind === 'add') && op.column === column;
const shown = both(
  (op) => oneCondition('showonscreen')(op) && conditionValue(op) === '1',
  joinsAmong(MATCH_JOIN),
);

const row = (
  table: string, kind: OperationKind, fits: Rule['fits'], flow: string,
  decide: Rule['decide'], reply: ReplyFilter = unchanged,
): Rule => ({ table, kind, fits, flow, decide, reply }); // prettier-ignore

/**
 * One row per post of the app. Contests and matches are written by the operator's tools only
 * (no row here writes them); the matches table is read only through the contest's join.
 */
// prettier-ignore
export const POLICY: readonly Rule[] = [
  //  table          operation       shape                                         flow                           who may            reply
  row(C.customer,    'getoneby',     by('email'),                                  'getvcustomer',                ownEmail,          customerRows),
  row(C.customer,    'getallby',     by('email'),                                  'sign-in lookup',              ownEmail,          customerRows),
  row(C.customer,    'getallby',     by('adno'),                                   'KYC "Already exists"',        anyCustomerByHash),
  row(C.customer,    'getallby',     by('id'),                                     'referral friend lookup',      anyCustomer,       customerRows),
  row(C.customer,    'settable',     anyRow,                                       'first sign-in',               ownEmailOnce),
  row(C.customer,    'setstring',    col('adimg'),                                 'KYC photo address',           ownRowOwnPhoto),
  row(C.customer,    'setstring',    col('adno'),                                  'KYC number',                  ownRowSealed),
  row(C.customer,    'setstring',    col('referral'),                              'referral submitted',          ownRowOnce),

  row(C.answer,      'getallby',     byJoined('cusId', CUSTOMER_JOIN),             'own predictions',             ownId,             answerRows),
  row(C.answer,      'getallbylike', byJoined('bcuslist', CUSTOMER_JOIN),          'own spots',                   ownId,             answerRows),
  row(C.answer,      'getallby',     byJoined('conId', CUSTOMER_JOIN),             'card, join sheet, ranking',   anyCustomer,       answerRows),
  row(C.answer,      'getoneby',     byJoined('id', CUSTOMER_JOIN),                'spot re-read, preview',       anyCustomer,       answerRows),
  row(C.answer,      'getallbyrev',  both(spotRanking, joinsAmong(CUSTOMER_JOIN)), 'spot ranking',                anyCustomer,       answerRows),
  row(C.answer,      'settable',     anyRow,                                       'prediction submitted',        ownIdOpenOnce),
  row(C.answer,      'setstring',    col('bcash'),                                 'spot created (amount)',       ownAnswerNoSpot),
  row(C.answer,      'setstring',    col('bcashid'),                               'spot created or joined',      ownAnswerIntoSpot),
  row(C.answer,      'add',          col('bcuslist'),                              'spot created or joined',      ownIdFreePlace),

  row(C.contest,     'getallby',     shown,                                        'contests on show',            anyUser),
  row(C.contest,     'getoneby',     byJoined('id', MATCH_JOIN),                   'registration check, ranking', anyUser),

  row(C.transaction, 'getallby',     by('cusId'),                                  'balance and history',         ownId,             ownRows),
  row(C.transaction, 'getallby',     by('payid'),                                  'deposit credit look-up',      anyCustomer,       ownRows),
  row(C.transaction, 'settable',     anyRow,                                       'charge, deposit, reward',     ownWallet),

  row(C.withdraw,    'getallby',     by('cusId'),                                  'withdrawal history',          ownId,             ownRows),
  row(C.withdraw,    'settable',     anyRow,                                       'withdrawal request',          ownWalletPending),
];

function tableOf(op: Operation): string | null {
  return op.kind === 'upload' ? null : op.table;
}

export function ruleFor(op: Operation): Rule | null {
  const table = tableOf(op);
  return POLICY.find((r) => r.table === table && r.kind === op.kind && r.fits(op)) ?? null;
}

// ---- The guard ---------------------------------------------------------------------------------

export interface GuardDeps {
  storage: Dialect;
  vault: AadhaarVault;
  /** Where uploaded photos are kept (uploads/store.ts). */
  uploads: UploadStore;
  rates: RateLimits;
  /**
   * Tests of the executor and the transport, and test set-ups that play the operator's tools:
   * while it answers true, any caller (signed in or not) may run every recognised operation and
   * replies are not filtered. Never given by the server's own start (main.ts).
   */
  open?: () => boolean;
}

/**
 * What the policy decided for one request: how it runs and what the caller sees of its reply.
 * Deciding reads rows (the caller's customer, the contest, ...) but changes nothing.
 */
export interface Decision {
  op: Operation;
  /** Answered without touching the database (a read that can match nothing). */
  answer?: string;
  /** Runs instead of the executor, with the caller's money rules. */
  run?: (money: MoneyGuard | undefined) => Promise<string>;
  /** Runs under this lock, held across every server on the database. */
  lock?: string;
  /** A read's rows as the caller may see them, applied before the reply is written. */
  view?: RowView;
  /** The reply as the caller may see it, for replies the view did not write. */
  filter(reply: string): Promise<string>;
  /** The caller's customer ids, read once for the decision and the money rules alike. */
  customerIds: (() => Promise<ReadonlySet<string>>) | null;
}

export interface Guard {
  /** Whether `caller` may run `op`, and how; refuses with an HttpError. Runs nothing. */
  authorise(op: Operation, caller: Caller): Promise<Decision>;
  /** Runs what was decided, with the caller's money rules (none for the operator's set-ups). */
  execute(decision: Decision, money: MoneyGuard | undefined): Promise<string>;
  /** Admits an identity photo upload: the name to store it under ties it to its customer. */
  upload(caller: Caller): Promise<{ customerId: string; photoName: (type: ImageType) => string }>;
}

const WRITES = new Set<OperationKind>(['settable', 'setstring', 'add', 'upload']);

const refused = () => new HttpError(403, 'not allowed');

/** A refusal of the rules becomes the one generic 403. */
async function refusing<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof Denied) throw refused();
    throw err;
  }
}

const passed = async (reply: string) => reply;

export function createGuard(deps: GuardDeps): Guard {
  // Held across every server on the database, not only within this process.
  const locks = { with: <T>(key: string, fn: () => Promise<T>) => deps.storage.withLock(key, fn) };

  const userOf = (caller: Caller): Identity => {
    if (caller.user === null) throw new HttpError(401, 'sign-in required');
    return caller.user;
  };
  const countWrite = (kind: OperationKind, caller: Caller, user: Identity) => {
    if (WRITES.has(kind) && !deps.rates.allowWrite(user.uid, caller.ip)) {
      throw new HttpError(429, 'too many requests');
    }
  };

  const isOpen = () => deps.open?.() === true;

  return {
    async authorise(op, caller) {
      if (isOpen()) return { op, filter: passed, customerIds: null };
      const user = userOf(caller);
      countWrite(op.kind, caller, user);
      const rule = ruleFor(op);
      if (rule === null) throw refused();
      const facts = new Facts(deps.storage, user);
      const verdict = await refusing(() => rule.decide(op, { facts, user, caller, deps }));
      // A read the executor runs gets the reply rules on its rows (the same rules, without
      // parsing a large reply back); other replies are rewritten as text.
      const view = verdict.run === undefined ? rule.reply.rows?.(facts, deps.vault) : undefined;
      return {
        op,
        answer: verdict.answer,
        run: verdict.run,
        lock: verdict.lock,
        view,
        filter:
          verdict.answer !== undefined || view !== undefined
            ? passed
            : (reply) => rule.reply(reply, facts, deps.vault),
        customerIds: async () => (await facts.me())?.ids ?? new Set(),
      };
    },

    async execute(decision, money) {
      if (decision.answer !== undefined) return decision.answer;
      const { op, run, view, lock } = decision;
      const go = () =>
        refusing(() => (run ? run(money) : execute(deps.storage, op, { money, view })));
      return lock === undefined ? go() : locks.with(lock, go);
    },

    async upload(caller) {
      let customerId = '0';
      if (!isOpen() || caller.user !== null) {
        const user = userOf(caller);
        if (!isOpen()) countWrite('upload', caller, user);
        const me = await new Facts(deps.storage, user).me();
        if (me === null && !isOpen()) throw refused();
        customerId = me?.id ?? customerId;
      }
      return { customerId, photoName: (type) => photoName(deps.vault.photoKey, customerId, type) };
    },
  };
}
