// What the console reads: the dashboard's figures as SQL aggregates and the long lists a page at
// a time, each with its total, so nothing here loads every row of a table.
import type { ContestFilter, Summary, WithdrawalFilter } from '@velto/protocol/operator-api';
import { sql, type RawBuilder } from 'kysely';
import { kolkataNow } from '../php/clock.ts';
import { toReplyRow, type ReplyRow } from '../storage/rows.ts';
import { TABLES } from '../money/rows.ts';
import type { Dialect } from '../storage/index.ts';

export interface Page {
  offset: number;
  limit: number;
  /** The search text of the list (its `q`); empty: every row. */
  q?: string;
  /** The key the list is sorted by; none: the list's own order. */
  sort?: Sort | null;
}

export interface Sort {
  key: string;
  desc: boolean;
}

/** `sort=name` ascending, `sort=-name` descending; a key the list does not sort by is none. */
export function parseSort(text: string | undefined, keys: readonly string[]): Sort | null {
  const t = text ?? '';
  const desc = t.startsWith('-');
  const key = desc ? t.slice(1) : t;
  return keys.includes(key) ? { key, desc } : null;
}

/** The order of `page.sort` by the list's expressions, then `tie`; else `fallback`. */
function orderOf(
  page: Page,
  exprs: Record<string, RawBuilder<unknown>>,
  fallback: RawBuilder<unknown>,
  tie: RawBuilder<unknown>,
): RawBuilder<unknown> {
  const sort = page.sort;
  const expr = sort ? exprs[sort.key] : undefined;
  if (!sort || expr === undefined) return fallback;
  return sql`${expr} ${sql.raw(sort.desc ? 'desc' : 'asc')}, ${tie}`;
}

/** `ref` holds the text, letters of either case; the typed "%" and "_" are no wildcards. */
const like = (ref: RawBuilder<unknown>, text: string) =>
  sql`lower(coalesce(${ref}, '')) like ${`%${text.toLowerCase().replace(/[!%_]/g, '!$&')}%`} escape '!'`;

/** Rows whose id is the typed number or whose texts hold the typed text; null when none typed. */
function searched(
  page: Page,
  id: RawBuilder<unknown> | null,
  texts: RawBuilder<unknown>[],
): RawBuilder<unknown> | null {
  const t = (page.q ?? '').trim();
  if (t === '') return null;
  const tests = texts.map((ref) => like(ref, t));
  if (id !== null && /^[0-9]{1,18}$/.test(t)) tests.push(sql`${id} = ${Number(t)}`);
  return sql`(${sql.join(tests, sql` or `)})`;
}

/**
 * The columns a table has, by lower-case name: tables grow a column when it is first written,
 * so a search or a sort names only those there are.
 */
async function columnsOf(d: Dialect, table: string): Promise<(name: string) => boolean> {
  const names = new Set((await d.columns(d.db, table))?.map((c) => c.toLowerCase()) ?? []);
  return (name) => names.has(name.toLowerCase());
}

/** The entries of `exprs` whose column `has`. */
function only<T>(
  has: (name: string) => boolean,
  exprs: Record<string, [string, T]>,
): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [key, [column, expr]] of Object.entries(exprs)) if (has(column)) out[key] = expr;
  return out;
}

const both = (a: RawBuilder<unknown> | null, b: RawBuilder<unknown> | null) =>
  a === null ? b : b === null ? a : sql`${a} and ${b}`;

export interface Paged<T> {
  rows: T[];
  total: number;
}

/** Amounts are decimal texts; the engines name their integer cast differently. */
export function intOf(d: Dialect, expr: RawBuilder<unknown>): RawBuilder<number> {
  return d.name === 'mysql' ? sql`cast(${expr} as signed)` : sql`cast(${expr} as integer)`;
}

const col = (name: string, alias?: string) =>
  alias === undefined ? sql.ref(name) : sql.ref(`${alias}.${name}`);

/** The tables that exist, so a fresh database answers zeros instead of failing. */
async function existing(d: Dialect, tables: readonly string[]): Promise<Set<string>> {
  const out = new Set<string>();
  for (const t of tables) if ((await d.columns(d.db, t)) !== null) out.add(t);
  return out;
}

const num = (v: unknown) => (v === null || v === undefined ? 0 : Number(v));

async function one(d: Dialect, query: RawBuilder<Record<string, unknown>>) {
  const r = await query.execute(d.db);
  return r.rows[0] ?? {};
}

/** "Y-m-d" in Kolkata, `days` before the day of `nowMs`. */
export function kolkataDay(nowMs: number, days = 0): string {
  return kolkataNow(nowMs - days * 86_400_000).slice(0, 10);
}

/** The dashboard's figures. */
export type { Summary };

/** `settled`: how many contests with published results are settled already (null: unknown). */
export async function summary(
  d: Dialect,
  settled: (d: Dialect) => Promise<number | null>,
  nowMs: number = Date.now(),
): Promise<Summary> {
  const has = await existing(d, [
    TABLES.customer,
    TABLES.transaction,
    TABLES.withdraw,
    TABLES.contest,
    TABLES.answer,
  ]);
  const today = `${kolkataDay(nowMs)} 00:00:00`;
  const weekStart = `${kolkataDay(nowMs, 6)} 00:00:00`;
  const firstDay = kolkataDay(nowMs, 13);
  const flag = (name: string) => sql`coalesce(${col(name)}, '') = '1'`;

  const customers = has.has(TABLES.customer)
    ? await one(
        d,
        sql`select count(*) as players,
          sum(case when ${flag('isactive')} then 1 else 0 end) as verified,
          sum(case when coalesce(${col('adno')}, '') <> '' and not ${flag('isactive')}
            then 1 else 0 end) as queue
          from ${sql.table(TABLES.customer)}`,
      )
    : {};

  const amount = intOf(d, col('amount'));
  // A refund of a rejected withdrawal names its request; a contest's refund names none (and a
  // ledger that never had a withdrawal has no such column).
  const txColumns = has.has(TABLES.transaction) ? await d.columns(d.db, TABLES.transaction) : null;
  const wthId = txColumns?.find((c) => c.toLowerCase() === 'wthid');
  const noWithdrawal = wthId === undefined ? sql`1 = 1` : sql`coalesce(${col(wthId)}, '') = ''`;
  const isDeposit = sql`${col('name')} = 'Deposit'`;
  const money = has.has(TABLES.transaction)
    ? await one(
        d,
        sql`select sum(${amount}) as balances,
          sum(case when ${isDeposit} and ${col('created_at')} >= ${today} then 1 else 0 end) as dtc,
          sum(case when ${isDeposit} and ${col('created_at')} >= ${today} then ${amount} else 0 end) as dta,
          sum(case when ${isDeposit} and ${col('created_at')} >= ${weekStart} then 1 else 0 end) as dwc,
          sum(case when ${isDeposit} and ${col('created_at')} >= ${weekStart} then ${amount} else 0 end) as dwa,
          sum(case when ${col('name')} in ('Prize', 'Spot_prize') then ${amount} else 0 end) as prizes,
          sum(case when ${col('name')} = 'Refund' and ${noWithdrawal} then ${amount} else 0 end) as refunds,
          sum(case when ${col('name')} = 'Refund' and not ${noWithdrawal} then ${amount} else 0 end) as returned
          from ${sql.table(TABLES.transaction)}`,
      )
    : {};

  const withdrawals = has.has(TABLES.withdraw)
    ? await one(
        d,
        sql`select count(*) as n, sum(${intOf(d, col('adminamount'))}) as amount
          from ${sql.table(TABLES.withdraw)}
          where ${col('status')} is null or ${col('status')} = '0'`,
      )
    : {};

  const contests = has.has(TABLES.contest)
    ? await one(
        d,
        sql`select
          sum(case when ${flag('isregopen')} and not ${flag('isprized')} then 1 else 0 end) as open,
          sum(case when ${flag('ismatching')} and not ${flag('isprized')} then 1 else 0 end) as started,
          sum(case when ${flag('isprized')} then 1 else 0 end) as prized
          from ${sql.table(TABLES.contest)}`,
      )
    : {};
  const settledCount = (await settled(d)) ?? 0;

  const day = sql`substr(${col('created_at')}, 1, 10)`;
  const byDay = new Map<string, { deposits: number; entries: number }>();
  for (let i = 13; i >= 0; i--) byDay.set(kolkataDay(nowMs, i), { deposits: 0, entries: 0 });
  if (has.has(TABLES.transaction)) {
    const r = await sql<{ day: string; total: unknown }>`select ${day} as day,
      sum(${amount}) as total from ${sql.table(TABLES.transaction)}
      where ${isDeposit} and ${col('created_at')} >= ${firstDay}
      group by ${day}`.execute(d.db);
    for (const row of r.rows) {
      const slot = byDay.get(String(row.day));
      if (slot) slot.deposits = num(row.total);
    }
  }
  if (has.has(TABLES.answer)) {
    const r = await sql<{ day: string; n: unknown }>`select ${day} as day, count(*) as n
      from ${sql.table(TABLES.answer)} where ${col('created_at')} >= ${firstDay}
      group by ${day}`.execute(d.db);
    for (const row of r.rows) {
      const slot = byDay.get(String(row.day));
      if (slot) slot.entries = num(row.n);
    }
  }

  return {
    players: num(customers.players),
    verifiedPlayers: num(customers.verified),
    depositsToday: { count: num(money.dtc), amount: num(money.dta) },
    deposits7Days: { count: num(money.dwc), amount: num(money.dwa) },
    prizesPaid: num(money.prizes),
    refundsPaid: num(money.refunds),
    withdrawalsReturned: num(money.returned),
    balancesTotal: num(money.balances),
    pendingWithdrawals: { count: num(withdrawals.n), amount: num(withdrawals.amount) },
    kycQueue: num(customers.queue),
    contests: {
      open: num(contests.open),
      awaitingResults: num(contests.started),
      awaitingSettlement: Math.max(0, num(contests.prized) - settledCount),
    },
    daily: [...byDay].map(([d2, v]) => ({ day: d2, ...v })),
  };
}

/** One page of `select <columns> from <from> <where> order by <order>` and the total count. */
export async function paged(
  d: Dialect,
  from: RawBuilder<unknown>,
  where: RawBuilder<unknown> | null,
  order: RawBuilder<unknown>,
  page: Page,
  columns: RawBuilder<unknown> = sql`*`,
): Promise<Paged<ReplyRow>> {
  const filter = where === null ? sql`` : sql` where ${where}`;
  const count = await sql<{ n: unknown }>`select count(*) as n from ${from}${filter}`.execute(d.db);
  const r = await sql<Record<string, unknown>>`select ${columns} from ${from}${filter}
    order by ${order} limit ${page.limit} offset ${page.offset}`.execute(d.db);
  return { total: num(count.rows[0]?.n), rows: r.rows.map(toReplyRow) };
}

const EMPTY: Paged<ReplyRow> = { rows: [], total: 0 };

/** Players found by id, or by a part of the e-mail address or name; with their balance. */
export async function findPlayers(d: Dialect, q: string, page: Page): Promise<Paged<ReplyRow>> {
  const has = await existing(d, [TABLES.customer, TABLES.transaction]);
  if (!has.has(TABLES.customer)) return EMPTY;
  const text = q.trim();
  const where =
    text === ''
      ? null
      : sql`(${sql.join(
          [
            // Unqualified: the joined balances have none of these names.
            ...(/^[0-9]{1,18}$/.test(text) ? [d.equals('id', text)] : []),
            d.contains('email', text),
            d.contains('name', text),
          ],
          sql` or `,
        )})`;
  const balances = has.has(TABLES.transaction)
    ? sql`left join (select ${intOf(d, col('cusId'))} as cid, sum(${intOf(d, col('amount'))}) as balance
        from ${sql.table(TABLES.transaction)} group by ${intOf(d, col('cusId'))}) b
        on b.cid = ${col('id', 'c')}`
    : sql``;
  const balance = has.has(TABLES.transaction) ? sql`coalesce(b.balance, 0)` : sql`0`;
  return paged(
    d,
    sql`${sql.table(TABLES.customer)} c ${balances}`,
    where,
    orderOf(
      page,
      {
        id: col('id', 'c'),
        name: col('name', 'c'),
        email: col('email', 'c'),
        balance,
        created_at: col('created_at', 'c'),
      },
      sql`${col('id', 'c')} desc`,
      sql`${col('id', 'c')} desc`,
    ),
    page,
    sql`c.id, c.name, c.email, c.isactive, c.adno, c.created_at, ${balance} as balance`,
  );
}

/** Rows of a table that belong to one customer (by `cusId`), newest first. */
export async function rowsOfCustomer(
  d: Dialect,
  table: string,
  customerId: number,
  page: Page,
): Promise<Paged<ReplyRow>> {
  if ((await d.columns(d.db, table)) === null) return EMPTY;
  const ledger = table === TABLES.transaction;
  const has = await columnsOf(d, table);
  // The ledger is searched by the rows' names, the predictions by their contest's id.
  const q = (page.q ?? '').trim();
  const search = ledger
    ? searched(page, col('id'), has('name') ? [col('name')] : [])
    : /^[0-9]{1,18}$/.test(q) && has('conId')
      ? d.equals('conId', q)
      : q === ''
        ? null
        : sql`1 = 0`;
  const int = (name: string): [string, RawBuilder<unknown>] => [name, intOf(d, col(name))];
  const plain = (name: string): [string, RawBuilder<unknown>] => [name, col(name)];
  const exprs = only(
    has,
    ledger
      ? {
          id: plain('id'),
          name: plain('name'),
          amount: int('amount'),
          created_at: plain('created_at'),
        }
      : {
          id: plain('id'),
          conId: int('conId'),
          points: int('points'),
          created_at: plain('created_at'),
        },
  );
  return paged(
    d,
    sql.table(table),
    both(d.equals('cusId', String(customerId)), search),
    orderOf(page, exprs, sql`${col('id')} desc`, sql`${col('id')} desc`),
    page,
  );
}

/** The balance of one customer, summed by the database. */
export async function balanceTotal(d: Dialect, customerId: number): Promise<number> {
  if ((await d.columns(d.db, TABLES.transaction)) === null) return 0;
  const row = await one(
    d,
    sql`select sum(${intOf(d, col('amount'))}) as total from ${sql.table(TABLES.transaction)}
      where ${d.equals('cusId', String(customerId))}`,
  );
  return num(row.total);
}

/** Customers waiting for KYC review, oldest submission first. */
export async function kycQueue(d: Dialect, page: Page): Promise<Paged<ReplyRow>> {
  if ((await d.columns(d.db, TABLES.customer)) === null) return EMPTY;
  const has = await columnsOf(d, TABLES.customer);
  const texts = ['name', 'email'].filter(has).map((c) => col(c));
  const exprs = only(has, {
    id: ['id', col('id')],
    name: ['name', col('name')],
    email: ['email', col('email')],
    submitted: ['updated_at', col('updated_at')],
  });
  return paged(
    d,
    sql.table(TABLES.customer),
    both(
      sql`coalesce(${col('adno')}, '') <> '' and coalesce(${col('isactive')}, '') <> '1'`,
      searched(page, col('id'), texts),
    ),
    orderOf(page, exprs, sql`${col('updated_at')} asc, ${col('id')} asc`, sql`${col('id')} asc`),
    page,
  );
}

export type { WithdrawalFilter };

/** Withdrawal requests with the name and e-mail of who asked; pending ones oldest first. */
export async function withdrawalRequests(
  d: Dialect,
  filter: WithdrawalFilter,
  page: Page,
): Promise<Paged<ReplyRow>> {
  const has = await existing(d, [TABLES.withdraw, TABLES.customer]);
  if (!has.has(TABLES.withdraw)) return EMPTY;
  const status = col('status', 'w');
  const where =
    filter === 'pending'
      ? sql`(${status} is null or ${status} = '0')`
      : filter === 'credited'
        ? sql`${status} = '1'`
        : filter === 'rejected'
          ? sql`(${status} is not null and ${status} <> '0' and ${status} <> '1')`
          : null;
  const who = has.has(TABLES.customer)
    ? sql`left join ${sql.table(TABLES.customer)} c on c.id = ${intOf(d, col('cusId', 'w'))}`
    : sql``;
  const names = has.has(TABLES.customer)
    ? sql`, c.name as customer_name, c.email as customer_email, c.isactive as customer_active`
    : sql``;
  const customer = has.has(TABLES.customer);
  const w = await columnsOf(d, TABLES.withdraw);
  const c = await columnsOf(d, TABLES.customer);
  const search = searched(page, col('id', 'w'), [
    ...(w('payid') ? [col('payid', 'w')] : []),
    ...(customer ? ['name', 'email'].filter(c).map((n) => col(n, 'c')) : []),
  ]);
  return paged(
    d,
    sql`${sql.table(TABLES.withdraw)} w ${who}`,
    both(where, search),
    orderOf(
      page,
      {
        ...only(w, {
          id: ['id', col('id', 'w')],
          amount: ['amount', intOf(d, col('amount', 'w'))],
          payout: ['adminamount', intOf(d, col('adminamount', 'w'))],
          created_at: ['created_at', col('created_at', 'w')],
        }),
        ...(customer && c('name') ? { customer: col('name', 'c') } : {}),
      },
      filter === 'pending' ? sql`w.id asc` : sql`w.id desc`,
      sql`w.id desc`,
    ),
    page,
    sql`w.*${names}`,
  );
}

/** Ids of a page of the table, newest first (the records are then read as the app reads them). */
export async function pageOfIds(
  d: Dialect,
  table: string,
  where: RawBuilder<unknown> | null,
  page: Page,
): Promise<Paged<number>> {
  if ((await d.columns(d.db, table)) === null) return { rows: [], total: 0 };
  const matches = table === TABLES.matches;
  const has = await columnsOf(d, table);
  // Matches by their teams and league, contests by their name; either by its id.
  const texts = (matches ? ['team1name', 'team2name', 'league'] : ['name']).filter(has);
  const search = searched(
    page,
    col('id'),
    texts.map((c) => col(c)),
  );
  const plain = (name: string): [string, RawBuilder<unknown>] => [name, col(name)];
  const exprs = only(
    has,
    matches
      ? {
          id: plain('id'),
          date: plain('date'),
          league: plain('league'),
          team1name: plain('team1name'),
        }
      : { id: plain('id'), name: plain('name'), cash: ['cash', intOf(d, col('cash'))] },
  );
  const r = await paged(
    d,
    sql.table(table),
    both(where, search),
    orderOf(page, exprs, sql`${col('id')} desc`, sql`${col('id')} desc`),
    page,
    sql`id`,
  );
  return { total: r.total, rows: r.rows.map((row) => Number(row.id)) };
}

export type { ContestFilter };

export function contestWhere(filter: ContestFilter): RawBuilder<unknown> | null {
  const flag = (name: string) => sql`coalesce(${col(name)}, '') = '1'`;
  switch (filter) {
    case 'open':
      return sql`${flag('isregopen')} and not ${flag('isprized')}`;
    case 'started':
      return sql`${flag('ismatching')} and not ${flag('isprized')}`;
    case 'prized':
      return flag('isprized');
    case 'hidden':
      return sql`not ${flag('showonscreen')}`;
    // Only asked of a table that has the column (the first draft makes it).
    case 'draft':
      return flag('draft');
    case 'all':
      return null;
  }
}
