// A version number per table that the database itself keeps, so that a process can tell in one
// cheap statement whether a table changed since it last read it, whoever wrote it: this server,
// another worker on the same database, or the operator's tools in a process of their own.
// Triggers on insert, update and delete bump a row of `velto_data_version`; a column added by a
// guard (which no trigger sees) bumps it from the code that adds it.
//
// A table is versioned once its three triggers exist and its version row is there; the row is
// written after the triggers, so a row present means every later write is counted. Where the
// database refuses triggers (privileges, binary logging rules on MySQL) the table simply has no
// row and whoever relies on versions must read it afresh every time.
//
// The predictions are versioned per contest (a prediction anywhere would otherwise change
// every contest's ranking): rows `velto_answer:<conId>:<stripe>` for each contest whose id is a
// plain number, bumped by the writes of its rows (an update that moves a row bumps both
// contests), and `velto_answer:*`, bumped by a write of a row whose contest id is anything else
// and by a column added to the table. `velto_answer:*` is the table's version row: it is written
// after the triggers, and whoever relies on a contest's version relies on it too. A contest's
// version is striped by row (VALUE_STRIPES rows, read together) for the same reason as its
// entry claims (money/claims.ts): one row bumped by every prediction of a contest would hold
// each entry of a kick-off rush behind the one before it until its commit, and on a cluster
// make the entries of two nodes conflict.
import { TABLES } from '@velto/protocol';
import { sql, type RawBuilder } from 'kysely';
import type { Db, Dialect } from './dialect.ts';
import { findName } from './names.ts';

export const VERSIONS_TABLE = 'velto_data_version';

/**
 * The versions every caller's home screen hangs on (the contests and their matches), which
 * the open apps are told of (live/) and which keep the home screen's replies.
 */
export const VERSIONED: readonly string[] = [TABLES.contest, TABLES.matches];

/**
 * Tables versioned for the replies kept per caller (execute/spot-replies.ts) and the kept
 * rankings (execute/owned-cache.ts), apart from the home screen's: their versions are not sent
 * to the live streams (live/), so a new customer does not make every open app read its home
 * screen again.
 */
export const CALLER_VERSIONED: readonly string[] = [TABLES.customer];

/** Tables versioned per value of one column rather than as a whole (not sent to live/ either). */
const PER_VALUE: Readonly<Record<string, string>> = { [TABLES.answer]: 'conId' };

/** Not a table's: bumped whenever a guard adds a column to any table, which no trigger sees. */
export const LAYOUT_VERSION = 'layout';

const COUNTED: readonly string[] = [...VERSIONED, ...CALLER_VERSIONED, ...Object.keys(PER_VALUE)];

/** Whether the writes of `table` are counted by a version (of any kind). */
export const isCounted = (table: string) => COUNTED.includes(table);

/** The versions row of the rows of `table` whose column holds `value` (or any other: '*'). */
export const valueVersion = (table: string, value: string) => `${table}:${value}`;

/** Version rows of one value: a row's lands in the stripe of its id. */
export const VALUE_STRIPES = 16;

/** The version rows of the rows of `table` whose column holds `value`, one per stripe. */
export const valueStripes = (table: string, value: string) =>
  Array.from({ length: VALUE_STRIPES }, (_, n) => `${valueVersion(table, value)}:${n}`);

/** A value with a version row of its own: a plain number, as its rows would store it. */
const OWN_ROW = /^[1-9][0-9]{0,17}$/;

export const isVersioned = (table: string) => VERSIONED.includes(table);

/** Whether `table` is versioned per value of a column (which may come after the table). */
export const isVersionedPerValue = (table: string) => PER_VALUE[table] !== undefined;

/**
 * The version rows a read of `table` hangs on, `where` its only test (column = value): the
 * table's, or for a table versioned per value its `*` row and the value's own. Undefined where
 * no version can tell the read's rows unchanged (not versioned, or not one value's rows).
 */
export function readVersions(
  table: string,
  where?: readonly [string, string],
): { rows: string[]; mayLack?: readonly string[] } | undefined {
  if (!isCounted(table)) return undefined;
  const column = PER_VALUE[table];
  if (column === undefined) return { rows: [table] };
  if (where === undefined || where[0].toLowerCase() !== column.toLowerCase()) return undefined;
  if (!OWN_ROW.test(where[1])) return undefined;
  // A stripe's row appears with the first write of one of its rows.
  const own = valueStripes(table, where[1]);
  return { rows: [valueVersion(table, '*'), ...own], mayLack: own };
}

const EVENTS = ['insert', 'update', 'delete'] as const;

export const versionTrigger = (table: string, event: (typeof EVENTS)[number]) =>
  PER_VALUE[table] === undefined
    ? `${table}__version_${event.slice(0, 3)}`
    : `${table}__versions_${event.slice(0, 3)}`;

/** The triggers of a table versioned per value that bumped one row per value: replaced. */
const unstripedTrigger = (table: string, event: (typeof EVENTS)[number]) =>
  `${table}__version_${event.slice(0, 3)}`;

/** MySQL's "trigger already exists": another server made it first. */
const ER_TRG_ALREADY_EXISTS = 1359;

export type VersionState = 'versioned' | 'no table' | 'no column' | 'refused';

export interface VersionReport {
  table: string;
  state: VersionState;
  /** Why the database refused the triggers (state 'refused'). */
  reason?: string;
}

/**
 * `fn`'s writes on SQLite in a write transaction: a lone statement would be refused while
 * another server's write runs (a guard makes a table in the middle of everyone's writes).
 */
const writing = (d: Dialect, fn: (db: Db) => Promise<unknown>) =>
  d.name === 'sqlite' ? d.writeTransaction(fn) : fn(d.db);

async function ensureVersionsTable(d: Dialect): Promise<void> {
  const name = d.name === 'mysql' ? sql`varchar(64)` : sql`text`;
  await writing(d, async (db) => {
    await sql`create table if not exists ${sql.id(VERSIONS_TABLE)} (
      ${sql.id('name')} ${name} not null primary key,
      ${sql.id('version')} bigint not null default 0
    )`.execute(db);
    await sql`${insertIgnore(d)} into ${sql.id(VERSIONS_TABLE)} (${sql.id('name')}, ${sql.id('version')})
      values (${LAYOUT_VERSION}, 0)`.execute(db);
  });
}

const insertIgnore = (d: Dialect) =>
  d.name === 'mysql' ? sql`insert ignore` : sql`insert or ignore`;

/** `name`: a table's version row (or a table versioned per value: its '*' row). */
const bumpStatement = (name: string) =>
  sql`update ${sql.id(VERSIONS_TABLE)} set ${sql.id('version')} = ${sql.id('version')} + 1
    where ${sql.id('name')} = ${sql.lit(name)}`;

/**
 * Makes the trigger `name` unless it is there; `body` is what follows its name (timing, event,
 * table and action) on this engine. Safe against a concurrent server doing the same.
 */
export async function createTriggerIfMissing(
  d: Dialect,
  name: string,
  body: RawBuilder<unknown>,
): Promise<void> {
  if (d.name === 'sqlite') {
    // In a write transaction: it waits for the write lock as every write of the server does.
    await d.writeTransaction(async (tx) => {
      await sql`create trigger if not exists ${sql.id(name)} ${body}`.execute(tx);
    });
    return;
  }
  const found = await sql`select 1 as one from information_schema.triggers
    where trigger_schema = database() and trigger_name = ${name}`.execute(d.db);
  if (found.rows.length > 0) return;
  try {
    await sql`create trigger ${sql.id(name)} ${body}`.execute(d.db);
  } catch (err) {
    if ((err as { errno?: unknown }).errno !== ER_TRG_ALREADY_EXISTS) throw err;
  }
}

/** Drops the trigger `name` where it is (looked up first: no DDL at all where it is not). */
async function dropTriggerIfPresent(d: Dialect, name: string): Promise<void> {
  const found =
    d.name === 'sqlite'
      ? await sql`select 1 as one from sqlite_master where type = 'trigger' and name = ${name}`.execute(
          d.db,
        )
      : await sql`select 1 as one from information_schema.triggers
          where trigger_schema = database() and trigger_name = ${name}`.execute(d.db);
  if (found.rows.length === 0) return;
  await writing(d, (db) => sql`drop trigger if exists ${sql.id(name)}`.execute(db));
}

/** The version row of `row` (old or new) of a table versioned per value of `column`. */
function valueRow(d: Dialect, table: string, column: string, row: 'old' | 'new') {
  const c = sql`${sql.raw(row)}.${sql.id(column)}`;
  const own =
    d.name === 'sqlite'
      ? sql`${c} glob '[1-9]*' and not ${c} glob '*[^0-9]*' and length(${c}) <= 18`
      : sql`${c} regexp '^[1-9][0-9]{0,17}$'`;
  // The row's stripe: of its rowid on SQLite, of its id's text on MySQL (whatever its type).
  const named =
    d.name === 'sqlite'
      ? sql`${sql.lit(valueVersion(table, ''))} || ${c} || ':' || (${sql.raw(row)}.rowid % ${sql.lit(VALUE_STRIPES)})`
      : sql`concat(${sql.lit(valueVersion(table, ''))}, ${c}, ':', crc32(coalesce(${sql.raw(row)}.${sql.id('id')}, '')) % ${sql.lit(VALUE_STRIPES)})`;
  return sql`case when ${own} then ${named} else ${sql.lit(valueVersion(table, '*'))} end`;
}

/** The statement of a trigger of a table versioned per value: each row's version bumped. */
function bumpValues(d: Dialect, table: string, column: string, event: (typeof EVENTS)[number]) {
  const rows = { insert: ['new'], update: ['old', 'new'], delete: ['old'] } as const;
  const values = rows[event].map((r) => sql`(${valueRow(d, table, column, r)}, 1)`);
  const v = sql.id('version');
  const upsert =
    d.name === 'sqlite'
      ? sql`on conflict (${sql.id('name')}) do update set ${v} = ${v} + 1`
      : sql`on duplicate key update ${v} = ${v} + 1`;
  return sql`insert into ${sql.id(VERSIONS_TABLE)} (${sql.id('name')}, ${v})
    values ${sql.join(values)} ${upsert}`;
}

async function ensureTriggers(d: Dialect, table: string, column?: string): Promise<void> {
  for (const event of EVENTS) {
    const when = sql.raw(event);
    const bump = column === undefined ? bumpStatement(table) : bumpValues(d, table, column, event);
    const body =
      d.name === 'sqlite'
        ? sql`after ${when} on ${sql.id(table)} begin ${bump}; end`
        : sql`after ${when} on ${sql.id(table)} for each row ${bump}`;
    await createTriggerIfMissing(d, versionTrigger(table, event), body);
    if (column !== undefined) await dropTriggerIfPresent(d, unstripedTrigger(table, event));
  }
}

/** The row whose presence says the table is versioned (and which a new column bumps). */
const markerRow = (table: string) =>
  PER_VALUE[table] === undefined ? table : valueVersion(table, '*');

/**
 * Versions `tables` (the home screen's by default) where they exist: the versions table, the
 * triggers, then the row. Safe to repeat and against a concurrent server doing the same.
 */
export async function ensureDataVersions(
  d: Dialect,
  tables: readonly string[] = VERSIONED,
): Promise<VersionReport[]> {
  const out: VersionReport[] = [];
  let prepared = false;
  for (const table of tables) {
    if (!isCounted(table)) continue;
    const columns = await d.columns(d.db, table);
    if (columns === null) {
      out.push({ table, state: 'no table' });
      continue;
    }
    // Versioned per value once the column is there (a guard adds it with its first write).
    const per = PER_VALUE[table];
    const column = per === undefined ? undefined : findName(columns, per);
    if (per !== undefined && column === undefined) {
      out.push({ table, state: 'no column' });
      continue;
    }
    if (!prepared) {
      await ensureVersionsTable(d);
      prepared = true;
    }
    try {
      await ensureTriggers(d, table, column);
    } catch (err) {
      out.push({
        table,
        state: 'refused',
        reason: err instanceof Error ? err.message : String(err),
      });
      continue;
    }
    await writing(d, (db) =>
      sql`${insertIgnore(d)} into ${sql.id(VERSIONS_TABLE)} (${sql.id('name')}, ${sql.id('version')})
        values (${markerRow(table)}, 0)`.execute(db),
    );
    out.push({ table, state: 'versioned' });
  }
  return out;
}

/**
 * Every versioned table's version, as text, in one statement: a table that is missing here is
 * not versioned (yet) and must be read afresh. No versions table at all reads as none.
 * `names`: the versions wanted (the home screen's tables unless told).
 */
export async function readDataVersions(
  d: Dialect,
  names: readonly string[] = VERSIONED,
): Promise<ReadonlyMap<string, string>> {
  let rows: Record<string, unknown>[];
  try {
    const any = names.map((name) => ['name', name] as const);
    rows = await d.selectRows(d.db, VERSIONS_TABLE, { any, remember: true });
  } catch (err) {
    if ((await d.columns(d.db, VERSIONS_TABLE)) === null) return new Map();
    throw err;
  }
  return new Map(rows.map((r) => [String(r.name), String(r.version)]));
}

/**
 * The versions of `names` as one stamp for a kept reply, or null where one of them is missing
 * (not versioned: no triggers on this database, so nothing can tell a kept reply is current).
 * A name of `mayLack` may be missing (its row appears with its first write) and stamps as "-".
 */
export function versionStamp(
  versions: ReadonlyMap<string, string>,
  names: readonly string[],
  mayLack: readonly string[] = [],
): string | null {
  const now: string[] = [];
  for (const name of names) {
    const v = versions.get(name);
    if (v === undefined && !mayLack.includes(name)) return null;
    now.push(v ?? '-');
  }
  return now.join(',');
}

/** A change no trigger sees (a column added to the table): counted as a write. */
export async function bumpDataVersion(d: Dialect, table: string): Promise<void> {
  if (!isCounted(table) && table !== LAYOUT_VERSION) return;
  const name = table === LAYOUT_VERSION ? table : markerRow(table);
  try {
    // In a write transaction: on SQLite a lone statement would be refused while a write runs.
    await d.writeTransaction((tx) => bumpStatement(name).execute(tx));
  } catch (err) {
    // No versions table yet: nothing remembers an older version either.
    if ((await d.columns(d.db, VERSIONS_TABLE)) !== null) throw err;
  }
}

/** At start-up: a table left unversioned costs speed, not correctness, so one line says why. */
export async function versionTables(
  d: Dialect,
  log: { warn(obj: object, msg: string): void },
): Promise<void> {
  try {
    for (const r of await ensureDataVersions(d, COUNTED)) {
      if (r.state === 'refused') {
        log.warn(
          { table: r.table, reason: r.reason },
          'no data version triggers: its replies are read afresh every time',
        );
      }
    }
  } catch (err) {
    log.warn(
      { err },
      'no data versions: the contests replies and the rankings are read afresh every time',
    );
  }
}
