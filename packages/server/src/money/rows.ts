// The rows money lives in, read and written inside one database transaction: locks on the customer
// or the host answer, the balance as the sum of a customer's amounts, and the rows the server writes
// itself (a charge, a credit), shaped exactly as the app's own inserts shape them.
import { TABLES } from '@velto/protocol';
import { sql } from 'kysely';
import { kolkataNow } from '../php/clock.ts';
import { LedgerError } from '../errors/index.ts';
import { findName } from '../storage/names.ts';
import { idKey, toReplyRow, type ReplyRow } from '../storage/rows.ts';
import { ensureLayout } from '../storage/ensure-layout.ts';
import type { Db, Dialect } from '../storage/index.ts';
import type { Payer } from './context.ts';
import { parseRupees } from './parse.ts';
import { customerClaim } from './claims.ts';

export { TABLES };

/**
 * The columns each record's JSON form brings, in its order (the app's guards add them all on the
 * first insert); the server makes the same layout before it writes a row of its own.
 */
export const RECORD_COLUMNS = {
  [TABLES.transaction]: [
    'id',
    'name',
    'cusId',
    'amount',
    'add',
    'payid',
    'ansId',
    'orderid',
    'refId',
    'wthId',
    'created_at',
  ],
  [TABLES.answer]: [
    'id',
    'name',
    'conId',
    'bcash',
    'bcashid',
    'bcuslist',
    'cusId',
    'points',
    'created_at',
    'anscodes',
  ],
  [TABLES.withdraw]: [
    'id',
    'name',
    'cusId',
    'amount',
    'tax',
    'enteramount',
    'adminamount',
    'vpa',
    'payid',
    'status',
    'orderid',
    'created_at',
  ],
} as const;

export type MoneyTable = keyof typeof RECORD_COLUMNS;

/** The operator's settlements of contests: one row per contest (settlement/contests.ts). */
export const SETTLEMENT_TABLE = 'velto_settlement';
/** One row per settlement credit, keyed by (contest, answer, kind). */
export const SETTLEMENT_CREDIT_TABLE = 'velto_settlement_credit';

/** First id of a table the server has to create itself, as the app's guards pick one. */
export function randomFrom(): bigint {
  return 1432778n + BigInt(Math.floor(Math.random() * 3434778));
}

const prepared = new WeakMap<Dialect, Set<string>>();

/**
 * Makes the tables and columns the server writes to, as the app's first insert would. Done once per
 * table and storage; DDL stays outside the money transactions (MySQL would commit them).
 */
export async function prepareTables(
  d: Dialect,
  from: bigint,
  tables: readonly MoneyTable[],
): Promise<void> {
  let done = prepared.get(d);
  if (!done) prepared.set(d, (done = new Set()));
  for (const table of tables) {
    if (done.has(table)) continue;
    await ensureLayout(d, table, from, RECORD_COLUMNS[table]);
    done.add(table);
  }
}

export type Row = ReplyRow;

/** A column of a row, found whatever the case of its stored name; text or null. */
export function field(row: Row, column: string): string | null {
  const key = findName(Object.keys(row), column);
  const value = key === undefined ? null : row[key];
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

export function rowId(row: Row): string {
  const id = idKey(row.id ?? null);
  if (id === null) throw new Error('row without an id');
  return id;
}

/** Rows of `table` where every column equals its value; none when the table is missing. */
export async function rowsWhere(
  tx: Db,
  d: Dialect,
  table: string,
  where: Record<string, string>,
  options: { lock?: boolean | 'share' } = {},
): Promise<Row[]> {
  const tests = Object.entries(where);
  const columns = await d.layout(
    table,
    tests.map(([c]) => c),
    tx,
  );
  if (columns === null) return [];
  // A column the table lacks is NULL in every row, so nothing equals a value there.
  if (tests.some(([c]) => findName(columns, c) === undefined)) return [];
  const found = await d.selectRows(tx, table, {
    all: tests.map(([c, v]) => [findName(columns, c)!, v] as const),
    orderById: true,
    lock: options.lock,
  });
  return found.map(toReplyRow);
}

export async function rowById(
  tx: Db,
  d: Dialect,
  table: string,
  id: string,
  options: { lock?: boolean | 'share' } = {},
): Promise<Row | null> {
  return (await rowsWhere(tx, d, table, { id }, options))[0] ?? null;
}

/**
 * The customer's row, with every other money write of this customer excluded until commit: on
 * every node of a cluster by the customer's claim (money/claims.ts), and on one server by the
 * claim's row lock as well as the customer row's own.
 */
export async function lockCustomer(tx: Db, d: Dialect, cusId: string): Promise<Row | null> {
  await d.claim(tx, [customerClaim(cusId)]);
  return rowById(tx, d, TABLES.customer, cusId, { lock: true });
}

/**
 * The paying caller's money held until commit, with the claims `also` written in the same
 * statement; false when the customer does not exist. An id the request has just read among the
 * caller's own rows (customers are never deleted) needs no look at the row: every writer of a
 * customer's money claims the customer (on SQLite the transaction holds the database's write
 * lock already), so the claim alone excludes them. Any other id is claimed, locked and read.
 */
export async function lockPayer(
  tx: Db,
  d: Dialect,
  payer: Payer,
  cusId: string,
  also: readonly string[] = [],
): Promise<boolean> {
  await d.claim(tx, [customerClaim(cusId), ...also]);
  if (payer.ids.has(cusId)) return true;
  return (await rowById(tx, d, TABLES.customer, cusId, { lock: true })) !== null;
}

/** The balance: the sum of the customer's amounts. */
export async function balanceOf(tx: Db, d: Dialect, cusId: string): Promise<number> {
  const rows = await rowsWhere(tx, d, TABLES.transaction, { cusId });
  return sumAmounts(rows.map((row) => [rowId(row), field(row, 'amount')]));
}

/** The sum of (id, amount) pairs; a ledger fault when an amount is not whole rupees. */
export function sumAmounts(rows: Iterable<readonly [string, string | null]>): number {
  let sum = 0;
  for (const [id, text] of rows) {
    const amount = parseRupees(text);
    if (amount === null) throw new LedgerError(`transaction ${id} has no whole amount`);
    sum += amount;
  }
  return sum;
}

/** Inserts a row of the server's own (null values left out, as the app's inserts do). */
export async function insertRow(
  tx: Db,
  table: string,
  values: Record<string, string | null | undefined>,
): Promise<string> {
  const entries = Object.entries(values).filter(
    (e): e is [string, string] => typeof e[1] === 'string',
  );
  const r = await sql`insert into ${sql.id(table)}
    (${sql.join(entries.map(([c]) => sql.id(c)))}) values (${sql.join(entries.map(([, v]) => v))})`.execute(
    tx,
  );
  if (r.insertId === undefined) throw new Error('insert reported no id');
  return r.insertId.toString();
}

/** Sets columns of one row and stamps `updated_at` (when the table has it), as the app's do. */
export async function updateRow(
  tx: Db,
  d: Dialect,
  table: string,
  id: string,
  values: Record<string, string>,
): Promise<void> {
  const set = Object.entries(values).map(([c, v]) => sql`${sql.id(c)} = ${v}`);
  const stamp = findName((await d.layout(table, ['updated_at'], tx)) ?? [], 'updated_at');
  if (stamp !== undefined) set.push(sql`${sql.id(stamp)} = ${kolkataNow()}`);
  await sql`update ${sql.id(table)} set ${sql.join(set)} where ${sql.id('id')} = ${id}`.execute(tx);
}

/** A charge as the app writes it: a debit ("0") of `amount` rupees, with what it pays for. */
export function debitRow(
  name: string,
  cusId: string,
  amount: number,
  link: { ansId?: string; wthId?: string },
): Record<string, string | null> {
  return {
    name,
    cusId,
    amount: String(-amount),
    add: '0',
    ansId: link.ansId ?? null,
    wthId: link.wthId ?? null,
  };
}

/** Reads a stored JSON list of texts (`bcuslist`); null when it is not one. */
export function textList(stored: string | null): string[] | null {
  if (stored === null || stored.trim() === '') return [];
  try {
    const list: unknown = JSON.parse(stored);
    if (Array.isArray(list) && list.every((v) => typeof v === 'string')) return list;
  } catch {
    // not JSON
  }
  return null;
}
