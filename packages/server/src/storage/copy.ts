// Copies every table of one database into another, for the move from the embedded SQLite file to
// a MySQL-compatible server (or back, for a local copy of production). Tables get the guards'
// layout on the target, every row keeps its id and times, and each table's next id stays what
// it was, so the app cannot tell the two apart. Run it with the servers stopped.
import { at } from '@velto/protocol';
import { sql } from 'kysely';
import { VERSIONS_TABLE } from './data-version.ts';
import { SPOT_CHANGES_TABLE } from './spot-changes.ts';
import type { Db, Dialect } from './dialect.ts';
import { STAMP_COLUMNS } from './mysql.ts';

export interface CopyReport {
  table: string;
  rows: number;
  /** The id the table's next insert gets; null for a table keyed by its own columns. */
  nextId: bigint | null;
}

/**
 * A table of the server's own that is keyed by its columns, not by an `id` (the players' facts,
 * the settlement's claims and credits). Its layout is not the guards' but its module's, keys
 * included (a settlement credit's key is what pays it once), so the module makes it on the
 * target; the copy then moves its rows as they are.
 */
export interface KeyedTable {
  table: string;
  /** The key's columns: the rows are read in this order. */
  key: readonly string[];
  /** Makes the table (and whatever its module makes with it) where it is missing. */
  prepare(d: Dialect): Promise<void>;
}

const BATCH = 500;
const OWN_COLUMNS = new Set(['id', 'created_at', 'updated_at']);

export class CopyError extends Error {}

/** The tables to copy: everything but the engine's own bookkeeping and the data versions. */
async function tablesOf(d: Dialect): Promise<string[]> {
  const r =
    d.name === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master
          where type = 'table' and name not like 'sqlite\\_%' escape '\\' order by name`.execute(
          d.db,
        )
      : await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = database() and table_type = 'BASE TABLE'
          order by table_name`.execute(d.db);
  // The data versions and the spot list changes are this server's bookkeeping of the source's
  // triggers: the target's server makes its own (copied, they would claim triggers the target
  // may not have).
  return r.rows
    .map((row) => row.name)
    .filter(
      (name) => !d.isReservedName(name) && name !== VERSIONS_TABLE && name !== SPOT_CHANGES_TABLE,
    );
}

/** The id the next insert would get: past the highest id and past the table's counter. */
async function nextIdOf(d: Dialect, table: string): Promise<bigint> {
  const max = await sql<{
    m: unknown;
  }>`select max(${sql.id('id')}) as m from ${sql.id(table)}`.execute(d.db);
  let next = BigInt(String(max.rows[0]?.m ?? 0)) + 1n;
  const counter =
    d.name === 'sqlite'
      ? await sql<{
          n: unknown;
        }>`select seq + 1 as n from sqlite_sequence where name = ${table}`.execute(d.db)
      : await sql<{ n: unknown }>`select auto_increment as n from information_schema.tables
          where table_schema = database() and table_name = ${table}`.execute(d.db);
  const n = counter.rows[0]?.n;
  if (n !== null && n !== undefined && BigInt(String(n)) > next) next = BigInt(String(n));
  return next;
}

/** Makes `next` the id the target's next insert gets, for a table that existed empty. */
async function setNextId(d: Dialect, table: string, next: bigint): Promise<void> {
  if (d.name === 'mysql') {
    await sql`alter table ${sql.id(table)} auto_increment = ${sql.raw(next.toString())}`.execute(
      d.db,
    );
    return;
  }
  await sql`delete from sqlite_sequence where name = ${table}`.execute(d.db);
  await sql`insert into sqlite_sequence (name, seq) values (${table}, ${next - 1n})`.execute(d.db);
}

const text = (value: unknown): string | number | bigint | null => {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'string') {
    return value;
  }
  if (value instanceof Uint8Array) return Buffer.from(value).toString('utf8');
  return String(value);
};

/**
 * Copies `from` into `to`. Refuses before writing anything when a table the source has is not
 * empty on the target. `log` hears of each table as it is done.
 */
export async function copyDatabase(
  from: Dialect,
  to: Dialect,
  log: (report: CopyReport) => void = () => {},
  keyed: readonly KeyedTable[] = [],
): Promise<CopyReport[]> {
  const tables = await tablesOf(from);
  const keyedOf = new Map(keyed.map((k) => [k.table, k]));
  for (const table of tables) {
    const columns = await from.columns(from.db, table);
    if (
      columns === null ||
      (!columns.some((c) => c.toLowerCase() === 'id') && !keyedOf.has(table))
    ) {
      throw new CopyError(`table ${table} has no id column; it was not made by this server`);
    }
    if ((await to.columns(to.db, table)) !== null) {
      const r = await sql<{ n: unknown }>`select count(*) as n from ${sql.id(table)}`.execute(
        to.db,
      );
      if (Number(r.rows[0]?.n) > 0) {
        throw new CopyError(`table ${table} already holds rows on the target; nothing was copied`);
      }
    }
  }

  const reports: CopyReport[] = [];
  for (const table of tables) {
    const columns = (await from.columns(from.db, table))!;
    const own = keyedOf.get(table);
    if (own !== undefined && !columns.some((c) => c.toLowerCase() === 'id')) {
      // Its module makes it, and may make or extend app tables with it: in name order those
      // copied already keep their rows, those still to come are found empty and filled.
      await own.prepare(to);
      const report = { table, rows: await copyKeyed(from, to, own), nextId: null };
      reports.push(report);
      log(report);
      continue;
    }
    const nextId = await nextIdOf(from, table);
    if ((await to.columns(to.db, table)) === null) await to.createTableIfMissing(table, nextId);
    else {
      await setNextId(to, table, nextId);
      await nullableStamps(to, table);
    }
    await to.addColumnsIfMissing(
      table,
      columns.filter((c) => !OWN_COLUMNS.has(c.toLowerCase())),
    );
    let rows = 0;
    let after: unknown = null;
    for (;;) {
      const where = after === null ? sql`` : sql` where ${sql.id('id')} > ${after}`;
      const page = await sql<Record<string, unknown>>`select * from ${sql.id(table)}${where}
        order by ${sql.id('id')} limit ${BATCH}`.execute(from.db);
      if (page.rows.length === 0) break;
      await insertPage(to, table, page.rows, (row) => String(row.id));
      rows += page.rows.length;
      after = at(page.rows, page.rows.length - 1).id;
    }
    const report = { table, rows, nextId };
    reports.push(report);
    log(report);
  }
  return reports;
}

/** Copies a keyed table's rows as they are, a page at a time in key order. */
async function copyKeyed(from: Dialect, to: Dialect, own: KeyedTable): Promise<number> {
  const order = sql.join(own.key.map((c) => sql.id(c)));
  let rows = 0;
  for (;;) {
    const page = await sql<Record<string, unknown>>`select * from ${sql.id(own.table)}
      order by ${order} limit ${BATCH} offset ${rows}`.execute(from.db);
    if (page.rows.length === 0) return rows;
    await insertPage(to, own.table, page.rows, (row) =>
      own.key.map((c) => String(row[c])).join(', '),
    );
    rows += page.rows.length;
  }
}

/**
 * A MySQL table made before the time stamps were nullable refuses a NULL time: on the (empty)
 * target it is given the layout new tables get, so every value is copied as it is.
 */
async function nullableStamps(to: Dialect, table: string): Promise<void> {
  if (to.name !== 'mysql') return;
  const r = await sql<{ name: string }>`select column_name as name from information_schema.columns
    where table_schema = database() and table_name = ${table} and is_nullable = 'NO'
    and column_name in ('created_at', 'updated_at')`.execute(to.db);
  if (r.rows.length === 0) return;
  const stamps = r.rows.map((row) => row.name.toLowerCase() as keyof typeof STAMP_COLUMNS);
  await sql`alter table ${sql.id(table)} ${sql.join(
    stamps.map((c) => sql`modify ${sql.id(c)} ${STAMP_COLUMNS[c]}`),
  )}`.execute(to.db);
}

/** Writes one page of rows into `table` in one transaction; `which` names a row that fails. */
async function insertPage(
  to: Dialect,
  table: string,
  rows: readonly Record<string, unknown>[],
  which: (row: Record<string, unknown>) => string,
): Promise<void> {
  await to.writeTransaction(async (tx: Db) => {
    for (const row of rows) {
      // Every column, NULLs too: a time never set stays unset rather than taking the copy's time.
      const entries = Object.entries(row);
      try {
        await sql`insert into ${sql.id(table)} (${sql.join(entries.map(([c]) => sql.id(c)))})
          values (${sql.join(entries.map(([, v]) => text(v)))})`.execute(tx);
      } catch (err) {
        const why = err instanceof Error ? err.message : String(err);
        throw new CopyError(`table ${table}, row ${which(row)}: ${why}`);
      }
    }
  });
}
