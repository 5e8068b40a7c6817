// What a player has told us about themselves and chosen for their own protection: date of birth,
// region, deposit limits (with raises waiting their 24 hours) and self-exclusion. Kept in a table
// of the server's own, which no query script reaches (the money guard refuses it), so only the
// player's own signed-in JSON routes and the operator's tools change it.
import { sql } from 'kysely';
import { field, type Row } from '../money/rows.ts';
import { toReplyRow } from '../storage/rows.ts';
import type { Db, Dialect } from '../storage/index.ts';

export const PROTECTION_TABLE = 'velto_protection';
/** One row per coin grant; its key (customer, day) makes each grant happen once. */
export const GRANTS_TABLE = 'velto_coin_grant';

export const PERIODS = ['day', 'week', 'month'] as const;
export type Period = (typeof PERIODS)[number];
/** How far back each limit looks, from now. */
export const PERIOD_MS: Record<Period, number> = {
  day: 24 * 3600_000,
  week: 7 * 24 * 3600_000,
  month: 30 * 24 * 3600_000,
};
/** A raise (or removal) of a limit waits this long; a cut applies at once. */
export const RAISE_DELAY_MS = 24 * 3600_000;

/** Whole rupees per period; null is no limit. */
export type Limits = Record<Period, number | null>;
export interface PendingRaise {
  value: number | null;
  /** When the raise was asked for (ms); it applies RAISE_DELAY_MS later. */
  at: number;
}

export interface Protection {
  cusId: string;
  /** "YYYY-MM-DD" as the player confirmed it; null until then. */
  dob: string | null;
  region: string | null;
  limits: Limits;
  pending: Partial<Record<Period, PendingRaise>>;
  /** End of the self-exclusion (ms); null when none was ever set. */
  excludedUntil: number | null;
  /** The account was closed by its owner: excluded for good. */
  closed: boolean;
  excludedAt: number | null;
}

export const NO_LIMITS: Limits = { day: null, week: null, month: null };

export function emptyProtection(cusId: string): Protection {
  return {
    cusId,
    dob: null,
    region: null,
    limits: { ...NO_LIMITS },
    pending: {},
    excludedUntil: null,
    closed: false,
    excludedAt: null,
  };
}

const ready = new WeakMap<Dialect, Promise<void>>();

/** Makes the two tables on first use (outside any transaction: MySQL commits DDL). */
export function prepareProtection(d: Dialect): Promise<void> {
  let p = ready.get(d);
  if (p === undefined) {
    // Keys are bounded texts so MySQL can index them; everything else is long text.
    const key = d.name === 'mysql' ? sql`varchar(24)` : sql`text`;
    const body = d.name === 'mysql' ? sql`longtext` : sql`text`;
    const cols = (names: string[]) => sql.join(names.map((n) => sql`${sql.id(n)} ${body} null`));
    p = (async () => {
      await sql`create table if not exists ${sql.id(PROTECTION_TABLE)} (
        ${sql.id('cusId')} ${key} not null primary key,
        ${cols([...PROTECTION_COLUMNS])}
      )`.execute(d.db);
      await sql`create table if not exists ${sql.id(GRANTS_TABLE)} (
        ${sql.id('cusId')} ${key} not null,
        ${sql.id('day')} ${key} not null,
        ${cols(['txId', 'created_at'])},
        primary key (${sql.id('cusId')}, ${sql.id('day')})
      )`.execute(d.db);
    })().catch((err: unknown) => {
      ready.delete(d);
      throw err;
    });
    ready.set(d, p);
  }
  return p;
}

function json<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

const ms = (text: string | null) =>
  text !== null && /^[0-9]{1,16}$/.test(text) ? Number(text) : null;

/** The record's columns after its key, as the table has them. */
export const PROTECTION_COLUMNS = [
  'dob',
  'region',
  'limits',
  'pending',
  'excluded_until',
  'closed',
  'excluded_at',
  'updated_at',
] as const;

/** The record of a stored row (a row whose columns are all NULL is the empty record). */
export function protectionOf(cusId: string, row: Row | undefined): Protection {
  if (row === undefined) return emptyProtection(cusId);
  return {
    cusId,
    dob: field(row, 'dob'),
    region: field(row, 'region'),
    limits: { ...NO_LIMITS, ...json<Partial<Limits>>(field(row, 'limits'), {}) },
    pending: json(field(row, 'pending'), {}),
    excludedUntil: ms(field(row, 'excluded_until')),
    closed: field(row, 'closed') === '1',
    excludedAt: ms(field(row, 'excluded_at')),
  };
}

/** The player's row; the empty record when they have told us nothing yet. */
export async function readProtection(db: Db, d: Dialect, cusId: string): Promise<Protection> {
  // Read inside money transactions, where no table may be made: none yet means nothing told.
  if ((await d.layout(PROTECTION_TABLE, ['cusId'], db)) === null) return emptyProtection(cusId);
  const rows = await d.selectRows(db, PROTECTION_TABLE, { all: [['cusId', cusId]] });
  return protectionOf(cusId, rows.map(toReplyRow)[0]);
}

/**
 * Writes the whole record (inside the caller's transaction, under the customer's lock; the
 * tables made beforehand with prepareProtection).
 */
export async function writeProtection(db: Db, p: Protection, nowMs: number): Promise<void> {
  const values = {
    dob: p.dob,
    region: p.region,
    limits: JSON.stringify(p.limits),
    pending: JSON.stringify(p.pending),
    excluded_until: p.excludedUntil === null ? null : String(p.excludedUntil),
    closed: p.closed ? '1' : '0',
    excluded_at: p.excludedAt === null ? null : String(p.excludedAt),
    updated_at: String(nowMs),
  };
  const found = await sql`select ${sql.id('cusId')} from ${sql.id(PROTECTION_TABLE)}
    where ${sql.id('cusId')} = ${p.cusId}`.execute(db);
  if (found.rows.length === 0) {
    const cols = ['cusId', ...Object.keys(values)];
    await sql`insert into ${sql.id(PROTECTION_TABLE)} (${sql.join(cols.map((c) => sql.id(c)))})
      values (${sql.join([p.cusId, ...Object.values(values)])})`.execute(db);
  } else {
    const set = Object.entries(values).map(([c, v]) => sql`${sql.id(c)} = ${v}`);
    await sql`update ${sql.id(PROTECTION_TABLE)} set ${sql.join(set)}
      where ${sql.id('cusId')} = ${p.cusId}`.execute(db);
  }
}

/** Every stored record (the operator's list of excluded players). */
export async function allProtections(d: Dialect): Promise<Protection[]> {
  await prepareProtection(d);
  const r = await sql<Record<string, unknown>>`select * from ${sql.id(PROTECTION_TABLE)}
    order by ${sql.id('cusId')}`.execute(d.db);
  return r.rows.map(toReplyRow).map((row) => protectionOf(field(row, 'cusId') ?? '', row));
}

/**
 * Records a confirmed date of birth and region for a customer outside any request (test set-ups
 * and the operator's tools, which write as the player's first sign-in would).
 */
export async function recordProfile(
  d: Dialect,
  cusId: string,
  profile: { dob: string; region: string },
  nowMs: number = Date.now(),
): Promise<void> {
  await prepareProtection(d);
  await d.writeTransaction(async (tx) => {
    const p = await readProtection(tx, d, cusId);
    await writeProtection(tx, { ...p, ...profile }, nowMs);
  });
}
