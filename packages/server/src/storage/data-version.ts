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
import { TABLES } from '@velto/protocol';
import { sql, type RawBuilder } from 'kysely';
import type { Dialect } from './dialect.ts';

export const VERSIONS_TABLE = 'velto_data_version';

/** The tables whose versions are kept: the home screen's contests and their matches. */
export const VERSIONED: readonly string[] = [TABLES.contest, TABLES.matches];

export const isVersioned = (table: string) => VERSIONED.includes(table);

/**
 * Tables versioned for the replies kept per caller (execute/spot-replies.ts), apart from the
 * home screen's: their versions are not sent to the live streams (live/), so a new customer does
 * not make every open app read its home screen again.
 */
export const CALLER_VERSIONED: readonly string[] = [TABLES.customer];

/** Not a table's: bumped whenever a guard adds a column to any table, which no trigger sees. */
export const LAYOUT_VERSION = 'layout';

const COUNTED: readonly string[] = [...VERSIONED, ...CALLER_VERSIONED];

/** Whether the writes of `table` are counted by a version (of either kind). */
export const isCounted = (table: string) => COUNTED.includes(table);

const EVENTS = ['insert', 'update', 'delete'] as const;

export const versionTrigger = (table: string, event: (typeof EVENTS)[number]) =>
  `${table}__version_${event.slice(0, 3)}`;

/** MySQL's "trigger already exists": another server made it first. */
const ER_TRG_ALREADY_EXISTS = 1359;

export type VersionState = 'versioned' | 'no table' | 'refused';

export interface VersionReport {
  table: string;
  state: VersionState;
  /** Why the database refused the triggers (state 'refused'). */
  reason?: string;
}

async function ensureVersionsTable(d: Dialect): Promise<void> {
  const name = d.name === 'mysql' ? sql`varchar(64)` : sql`text`;
  await sql`create table if not exists ${sql.id(VERSIONS_TABLE)} (
    ${sql.id('name')} ${name} not null primary key,
    ${sql.id('version')} bigint not null default 0
  )`.execute(d.db);
  await sql`${insertIgnore(d)} into ${sql.id(VERSIONS_TABLE)} (${sql.id('name')}, ${sql.id('version')})
    values (${LAYOUT_VERSION}, 0)`.execute(d.db);
}

const insertIgnore = (d: Dialect) =>
  d.name === 'mysql' ? sql`insert ignore` : sql`insert or ignore`;

const bumpStatement = (table: string) =>
  sql`update ${sql.id(VERSIONS_TABLE)} set ${sql.id('version')} = ${sql.id('version')} + 1
    where ${sql.id('name')} = ${sql.lit(table)}`;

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

async function ensureTriggers(d: Dialect, table: string): Promise<void> {
  for (const event of EVENTS) {
    const when = sql.raw(event);
    const body =
      d.name === 'sqlite'
        ? sql`after ${when} on ${sql.id(table)} begin ${bumpStatement(table)}; end`
        : sql`after ${when} on ${sql.id(table)} for each row ${bumpStatement(table)}`;
    await createTriggerIfMissing(d, versionTrigger(table, event), body);
  }
}

/**
 * Versions `tables` (all of VERSIONED by default) where they exist: the versions table, the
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
    if ((await d.columns(d.db, table)) === null) {
      out.push({ table, state: 'no table' });
      continue;
    }
    if (!prepared) {
      await ensureVersionsTable(d);
      prepared = true;
    }
    try {
      await ensureTriggers(d, table);
    } catch (err) {
      out.push({
        table,
        state: 'refused',
        reason: err instanceof Error ? err.message : String(err),
      });
      continue;
    }
    await sql`${insertIgnore(d)} into ${sql.id(VERSIONS_TABLE)} (${sql.id('name')}, ${sql.id('version')})
      values (${table}, 0)`.execute(d.db);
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
    rows = await d.selectRows(d.db, VERSIONS_TABLE, {});
  } catch (err) {
    if ((await d.columns(d.db, VERSIONS_TABLE)) === null) return new Map();
    throw err;
  }
  const out = new Map<string, string>();
  for (const r of rows) {
    const name = String(r.name);
    if (names.includes(name)) out.set(name, String(r.version));
  }
  return out;
}

/** A change no trigger sees (a column added to the table): counted as a write. */
export async function bumpDataVersion(d: Dialect, table: string): Promise<void> {
  if (!isCounted(table) && table !== LAYOUT_VERSION) return;
  try {
    // In a write transaction: on SQLite a lone statement would be refused while a write runs.
    await d.writeTransaction((tx) => bumpStatement(table).execute(tx));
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
    log.warn({ err }, 'no data versions: the contests replies are read afresh every time');
  }
}
