// The coins of free play: a starting amount once per player and a top-up once per day (India
// time), each a credit row of the transactions table the wallet already sums. The grants table's
// key (customer, day) is what makes each happen once, however many servers or requests ask.
import { sql } from 'kysely';
import { kolkataNow } from '../php/clock.ts';
import type { MoneyContext } from '../money/context.ts';
import { TABLES, insertRow, lockCustomer, prepareTables, randomFrom } from '../money/rows.ts';
import { CoinsFreePlayOnly, NoSuchCustomer } from '../errors/index.ts';
import { moneyTransaction } from '../money/tx.ts';
import type { Db } from '../storage/index.ts';
import { GRANTS_TABLE, prepareProtection } from './store.ts';

export const START_COINS = 'Coins';
export const DAILY_COINS = 'Daily coins';
/** The grants table's day of the starting amount. */
const START_KEY = 'start';

async function granted(tx: Db, cusId: string, day: string): Promise<boolean> {
  const r = await sql`select ${sql.id('day')} from ${sql.id(GRANTS_TABLE)}
    where ${sql.id('cusId')} = ${cusId} and ${sql.id('day')} = ${day}`.execute(tx);
  return r.rows.length > 0;
}

async function grant(
  tx: Db,
  cusId: string,
  day: string,
  name: string,
  coins: number,
  now: number,
): Promise<string | null> {
  const txId =
    coins > 0
      ? await insertRow(tx, TABLES.transaction, { name, cusId, amount: String(coins), add: '1' })
      : null;
  await sql`insert into ${sql.id(GRANTS_TABLE)}
    (${sql.id('cusId')}, ${sql.id('day')}, ${sql.id('txId')}, ${sql.id('created_at')})
    values (${cusId}, ${day}, ${txId}, ${kolkataNow(now)})`.execute(tx);
  return txId;
}

export interface Granted {
  name: string;
  coins: number;
}

/**
 * The grants due to customer `cusId` now: the starting amount the first time (which stands for
 * that day's top-up too), else today's top-up once. Free play only.
 */
export async function grantCoins(ctx: MoneyContext, cusId: string): Promise<Granted[]> {
  if (ctx.play.mode !== 'free') throw new CoinsFreePlayOnly();
  const { d, play } = ctx;
  await prepareProtection(d);
  await prepareTables(d, randomFrom(), [TABLES.transaction]);
  const now = ctx.now();
  const today = kolkataNow(now).slice(0, 10);
  return moneyTransaction(d, async (tx) => {
    if ((await lockCustomer(tx, d, cusId)) === null) throw new NoSuchCustomer();
    if (!(await granted(tx, cusId, START_KEY))) {
      await grant(tx, cusId, START_KEY, START_COINS, play.startCoins, now);
      await grant(tx, cusId, today, DAILY_COINS, 0, now);
      return [{ name: START_COINS, coins: play.startCoins }];
    }
    if (await granted(tx, cusId, today)) return [];
    await grant(tx, cusId, today, DAILY_COINS, play.dailyCoins, now);
    return [{ name: DAILY_COINS, coins: play.dailyCoins }];
  });
}
