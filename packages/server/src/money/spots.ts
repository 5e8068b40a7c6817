// A spot is paid when it is made and each place when it is taken. Setting a prediction's `bcash`
// makes it a spot and debits the host the entry amount plus the host charge; appending a joiner's
// id to the host answer's `bcuslist` debits the joiner the entry amount. Each happens in one
// transaction holding the host answer's row, so a spot never holds more than 6 customers nor one
// customer twice however many join at once.
import type { Op } from '@velto/protocol';
import {
  AlreadyInASpot,
  Denied,
  AlreadyInThisSpot,
  HostFirst,
  InsufficientBalance,
  NoSuchCustomer,
  NotASpot,
  NotASpotList,
  NotAnEntryAmount,
  SpotFull,
  SpotMade,
  SpotNotOpen,
  SpotNotPaid,
} from '../errors/index.ts';
import { checkConnection, parseFrom } from '../storage/names.ts';
import { listOf, parseOr400 } from '../execute/writes.ts';
import { notify, prepareNotices, pushNotice, type Notice } from '../notifications/index.ts';
import { phpJsonEncode } from '../php/json.ts';
import type { Db } from '../storage/index.ts';
import { ownCustomer, type MoneyContext, type Payer } from './context.ts';
import {
  TABLES,
  debitRow,
  field,
  insertRow,
  lockCustomer,
  lockPayer,
  prepareTables,
  rowById,
  rowId,
  rowsWhere,
  textList,
  updateRow,
  type Row,
} from './rows.ts';
import { assertEntriesOpen, readEntry, type EntryRead } from './entries.ts';
import { parseRupees } from './parse.ts';
import { mayEnter } from './protection.ts';
import { moneyTransaction } from './tx.ts';
import { claimEntry, entryClaim } from './claims.ts';

export const SPOT_CHARGE = 'Big_spot';
/** The most places of a spot, its host included. */
export const SPOT_PLACES = 6;

const isSet = (v: string | null) => v !== null && v !== '';

/** The host's charge for the spot of host answer `hostId`, if it was paid. */
export async function hostCharge(tx: Db, ctx: MoneyContext, host: Row): Promise<Row | null> {
  const rows = await rowsWhere(tx, ctx.d, TABLES.transaction, {
    name: SPOT_CHARGE,
    ansId: rowId(host),
    cusId: field(host, 'cusId') ?? '',
  });
  return rows[0] ?? null;
}

/**
 * Spots are made and joined only while the contest takes predictions; the customer's entries of
 * the contest are claimed with the customer, as a prediction claims them, because its
 * settlement closes registration under every such claim. With the customer's row (the one the
 * request read, or read here); null when there is no such customer.
 */
async function enterContest(
  tx: Db,
  ctx: MoneyContext,
  payer: Payer,
  conId: string,
  cusId: string,
): Promise<{ customer: Row; entry: EntryRead } | null> {
  const { d } = ctx;
  let customer = payer.rows?.get(cusId) ?? null;
  if (customer !== null) {
    await lockPayer(tx, d, payer, cusId, [entryClaim(conId, cusId)]);
  } else {
    customer = await lockCustomer(tx, d, cusId);
    if (customer === null) return null;
    await claimEntry(tx, d, conId, cusId);
  }
  const entry = await readEntry(tx, d, conId, cusId, { spots: true });
  assertEntriesOpen(entry);
  return { customer, entry };
}

/** Whether the customer has a place in a spot of the contest (a prediction plays in one). */
const inSpotOfContest = (entry: EntryRead, cusId: string) =>
  entry.spots.some((a) => textList(a.bcuslist)?.includes(cusId) === true);

/** "Create": `bcash` of the caller's own prediction, with the host's debit. */
export async function setSpotAmount(
  ctx: MoneyContext,
  op: Op<'setstring'>,
  payer: Payer,
): Promise<string> {
  const { d } = ctx;
  checkConnection(op.connection);
  const from = parseFrom(op.from);
  const amount = parseRupees(op.value);
  if (amount === null || amount <= 0 || String(amount) !== op.value) {
    throw new NotAnEntryAmount();
  }
  await prepareTables(d, from, [TABLES.answer, TABLES.transaction]);
  return moneyTransaction(d, async (tx) => {
    const answer = await rowById(tx, d, TABLES.answer, op.rowId, { lock: true });
    // As a row update: a row that does not exist changes nothing.
    if (answer === null) return '';
    const cusId = ownCustomer(payer, field(answer, 'cusId'));
    const current = field(answer, 'bcash');
    if (isSet(current)) {
      // The same write again (a retry after a lost reply) is the spot that is already paid.
      if (current === op.value && (await hostCharge(tx, ctx, answer)) !== null) return '';
      throw new SpotMade();
    }
    const list = textList(field(answer, 'bcuslist'));
    if (isSet(field(answer, 'bcashid')) || list === null || list.length > 0) {
      throw new AlreadyInASpot();
    }
    const entered = await enterContest(tx, ctx, payer, field(answer, 'conId') ?? '', cusId);
    if (entered === null) throw new NoSuchCustomer();
    // A place taken meanwhile in another spot of this contest (under the same customer lock).
    if (inSpotOfContest(entered.entry, cusId)) throw new AlreadyInASpot();
    const price = amount + ctx.rules.hostCharge;
    mayEnter(ctx, entered.entry.protection, price);
    if (entered.entry.balance < price) throw new InsufficientBalance();
    const id = rowId(answer);
    await updateRow(tx, d, TABLES.answer, id, { bcash: op.value });
    await insertRow(tx, TABLES.transaction, debitRow(SPOT_CHARGE, cusId, price, { ansId: id }));
    return '';
  });
}

/** The append to a spot's `bcuslist`: the host's own first place, or a joiner's paid place. */
export async function takeSpotPlace(
  ctx: MoneyContext,
  op: Op<'add'>,
  payer: Payer,
): Promise<string> {
  const { d } = ctx;
  checkConnection(op.connection);
  const from = parseFrom(op.from);
  const value = parseOr400(op.valueJson);
  const cusId = ownCustomer(payer, typeof value === 'string' ? value : null);
  await prepareTables(d, from, [TABLES.answer, TABLES.transaction]);
  await prepareNotices(d);
  let joined: Notice | null = null;
  const reply = await moneyTransaction(d, async (tx) => {
    joined = null;
    const host = await rowById(tx, d, TABLES.answer, op.rowId, { lock: true });
    await payer.screen?.place?.(host, (conId) => readEntry(tx, d, conId, cusId));
    if (host === null) return 'f';
    const hostId = rowId(host);
    const entry = parseRupees(field(host, 'bcash'));
    if (entry === null || entry <= 0) throw new NotASpot();
    const stored = field(host, 'bcuslist');
    const tree = listOf(stored);
    const ids = textList(stored);
    if (ids === null) throw new NotASpotList();
    if (ids.includes(cusId)) throw new AlreadyInThisSpot();
    if (ids.length >= SPOT_PLACES) throw new SpotFull();
    const write = async () => {
      tree.push(cusId);
      await updateRow(tx, d, TABLES.answer, hostId, { bcuslist: phpJsonEncode(tree) });
      return hostId;
    };

    if (field(host, 'cusId') === cusId) {
      // The host's place comes first and was paid with the spot.
      if (ids.length > 0) throw new HostFirst();
      if ((await hostCharge(tx, ctx, host)) === null) throw new SpotNotPaid();
      return write();
    }
    if (ids.length === 0) throw new SpotNotOpen();
    const conId = field(host, 'conId') ?? '';
    const entered = await enterContest(tx, ctx, payer, conId, cusId);
    if (entered === null) throw new NoSuchCustomer();
    // The contest's predictions once: the joiner's own among them, and the spots' lists.
    const mine = entered.entry.spots.filter((a) => a.cusId === cusId);
    // Not a conflict but a join the caller may not make: the same refusal as the policy's.
    if (mine.length === 0) throw new Denied({ detail: 'no prediction for this contest' });
    const hosting = mine.some((a) => isSet(a.bcash) || isSet(a.bcashid));
    if (hosting || inSpotOfContest(entered.entry, cusId)) throw new AlreadyInASpot();
    mayEnter(ctx, entered.entry.protection, entry);
    if (entered.entry.balance < entry) throw new InsufficientBalance();
    const reply = await write();
    await insertRow(tx, TABLES.transaction, debitRow(SPOT_CHARGE, cusId, entry, { ansId: hostId }));
    // The host hears of it with the place, never of a place rolled back.
    joined = await notify(tx, field(host, 'cusId') ?? '', {
      kind: 'spot_joined',
      reference: hostId,
      player: field(entered.customer, 'name') ?? '',
    });
    return reply;
  });
  // The push goes out after the reply; pushNotice counts and logs its own failure.
  if (joined !== null) void pushNotice(joined);
  return reply;
}
