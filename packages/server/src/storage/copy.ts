// Copies every table of one database into another, for the move from the embedded SQLite file to
// a MySQL-compatible server (or back, for a local copy of production). Tables get the guards'
// layout on the target, every row keeps its id and times, and each table's next id stays what
// it was, so the app cannot tell the two apart. Run it with the servers stopped.
import { sql } from 'kysely';
import { VERSIONS_TABLE } from './data-version.ts';
import type { Db, Dialect } from './dialect.ts';

export interface CopyReport {
  table: string;
  rows: number;
  nextId: bigint;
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
  // The data versions are this server's bookkeeping of the source's triggers: the target's
  // server makes its own (copied, a version row would claim triggers the target may not have).
  return r.rows
    .map((row) => row.name)
    .filter((name) => !d.isReservedName(name) && name !== VERSIONS_TABLE);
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
): Promise<CopyReport[]> {
  const tables = await tablesOf(from);
  for (const table of tables) {
    const columns = await from.columns(from.db, table);
    if (columns === null || !columns.some((c) => c.toLowerCase() === 'id')) {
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
    const nextId = await nextIdOf(from, table);
    if ((await to.columns(to.db, table)) === null) await to.createTableIfMissing(table, nextId);
    else await setNextId(to, table, nextId);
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
      await to.writeTransaction(async (tx: Db) => {
        for (const row of page.rows) {
          // Columns left null keep the target's default (a time stamp that was never set).
          const entries = Object.entries(row).filter(([, v]) => v !== null && v !== undefined);
          try {
            await sql`insert into ${sql.id(table)} (${sql.join(entries.map(([c]) => sql.id(c)))})
              values (${sql.join(entries.map(([, v]) => text(v)))})`.execute(tx);
          } catch (err) {
            const why = err instanceof Error ? err.message : String(err);
            throw new CopyError(`table ${table}, row ${String(row.id)}: ${why}`);
          }
        }
      });
      rows += page.rows.length;
      after = page.rows[page.rows.length - 1].id;
    }
    const report = { table, rows, nextId };
    reports.push(report);
    log(report);
  }
  return reports;
}
