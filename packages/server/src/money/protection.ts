// The play mode and the player's protection as money rules: one small step each money write runs
// before it moves anything. In the free mode no real money moves at all; in the money mode an
// entry that costs money and every deposit need an adult player outside the blocked regions, a
// self-excluded player plays nothing and pays nothing in, and deposits stay within the limits
// the player set. Withdrawals stay open to everyone: a player can always take their money out.
import { payBlock, isExcluded, settle } from '../play/rules.ts';
import { PERIODS, PERIOD_MS, readProtection, type Limits, type Protection } from '../play/store.ts';
import type { Db } from '../storage/index.ts';
import type { MoneyContext } from './context.ts';
import { ORDERS_TABLE } from './deposits.ts';
import { field, rowsWhere } from './rows.ts';
import { parseRupees } from './parse.ts';
import {
  Denied,
  DepositLimit,
  DetailsNeeded,
  FreePlay,
  KINDS,
  RegionBlocked,
  SelfExcluded,
  UnderAge,
  type RefusalKind,
} from '../errors/index.ts';

/** The refusal of each reason `payBlock` gives: the same texts under a code each. */
const BLOCKS: Record<string, RefusalKind> = Object.fromEntries(
  [SelfExcluded, DetailsNeeded, UnderAge, RegionBlocked].map((k) => [KINDS[k.code].reason, k]),
);
const blocked = (block: string): never => {
  throw new (BLOCKS[block] ?? Denied)({ reason: block });
};

/** An order not paid within this long is taken as abandoned and no longer holds its amount. */
export const OPEN_ORDER_MS = 15 * 60_000;

/** Refuses anything that moves real money (payments, withdrawals, referral cash) in free play. */
export function assertMoneyMode(ctx: MoneyContext): void {
  if (ctx.play.mode === 'free') throw new FreePlay();
}

/**
 * An entry or a spot place costing `amount` (rupees, or coins in free play): never while the
 * player is excluded; in the money mode a paid one needs an adult outside the blocked regions.
 */
export async function assertMayEnter(
  db: Db,
  ctx: MoneyContext,
  cusId: string,
  amount: number,
): Promise<void> {
  mayEnter(ctx, await readProtection(db, ctx.d, cusId), amount);
}

/** The same on the record `p` the transaction has read already. */
export function mayEnter(ctx: MoneyContext, p: Protection, amount: number): void {
  const now = ctx.now();
  if (isExcluded(p, now)) throw new SelfExcluded();
  if (ctx.play.mode === 'free' || amount <= 0) return;
  const block = payBlock(p, ctx.play, now);
  if (block !== null) blocked(block);
}

/** The deposits counted against the limits: the customer's orders with their time and state. */
async function ordersOf(db: Db, ctx: MoneyContext, cusId: string) {
  const rows = await rowsWhere(db, ctx.d, ORDERS_TABLE, { cusId });
  return rows.map((r) => ({
    orderId: field(r, 'orderid'),
    amount: parseRupees(field(r, 'amount')) ?? 0,
    at: Number(field(r, 'made_at') ?? NaN),
    credited: field(r, 'status') === 'credited',
  }));
}

/** The first period whose limit `extra` more rupees would pass; null when none. */
function passedLimit(
  limits: Limits,
  orders: { amount: number; at: number }[],
  extra: number,
  now: number,
): string | null {
  for (const period of PERIODS) {
    const limit = limits[period];
    if (limit === null) continue;
    const since = now - PERIOD_MS[period];
    const used = orders.filter((o) => o.at > since).reduce((s, o) => s + o.amount, 0);
    if (used + extra > limit) return period;
  }
  return null;
}

/**
 * A deposit of `rupees`: at the order (`orderId` null), counting the orders still open; at the
 * credit of order `orderId`, counting the deposits already credited. Refused with the reason.
 */
export async function assertMayDeposit(
  db: Db,
  ctx: MoneyContext,
  cusId: string,
  rupees: number,
  orderId: string | null,
): Promise<void> {
  assertMoneyMode(ctx);
  const now = ctx.now();
  const p = settle(await readProtection(db, ctx.d, cusId), now);
  const block = payBlock(p, ctx.play, now);
  if (block !== null) blocked(block);
  const counted = (await ordersOf(db, ctx, cusId)).filter((o) =>
    orderId === null
      ? o.credited || o.at > now - OPEN_ORDER_MS
      : o.credited && o.orderId !== orderId,
  );
  if (passedLimit(p.limits, counted, rupees, now) !== null) throw new DepositLimit();
}
