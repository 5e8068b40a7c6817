// SQLite through better-sqlite3: the embedded default. One file, WAL so readers never wait for
// the writer, synchronous=FULL so an answered write survives a power cut. A write that finds the
// lock held by a second process (the operator's tools, another server) waits for it outside
// SQLite, without blocking the event loop (busy.ts), and is answered 503 after a deadline.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect, sql, type SqliteDatabase } from 'kysely';
import type { AnyDb, Db, Dialect, ErrorClass, RowQuery } from './dialect.ts';
import { DEFAULT_LOCK_WAIT_MS, isSqliteBusy, untilFree } from './busy.ts';
import { LayoutCache } from './layout.ts';
import { LocalLocks, SqliteLockFile } from './locks.ts';
import { UnchangedReads } from './unchanged.ts';
import { timeStatement } from '../metrics/registry.ts';

/** Kolkata is a fixed +05:30 offset, so its "now" is UTC plus 330 minutes. */
const NOW_KOLKATA = sql`(datetime('now', '+330 minutes'))`;

/**
 * The statement storage/health.ts runs about once a second to see that the file still answers.
 * It writes nothing, so remembered reads stay (unchanged.ts), and it is not a statement of any
 * request, so `onQuery` (the statement counts of tests and benchmarks) never sees it.
 */
export const HEALTH_LOOK = 'select count(*) as n from sqlite_master';

export interface StorageOptions {
  /** Called with the text of every statement run (no values); for tests and diagnostics. */
  onQuery?: (sql: string) => void;
  /** How long a write waits for a lock held elsewhere before it is refused as busy. */
  lockWaitMs?: number;
  /**
   * The server: never wait for a lock inside SQLite, whose busy handler sleeps on the event loop
   * (busy.ts). Write transactions then wait outside it; a lone statement that finds the lock
   * held fails as busy (503). The operator's tools, alone on their event loop, wait inside.
   */
  neverBlock?: boolean;
}

/** How long the operator's tools wait inside SQLite for a lock the server holds. */
const TOOLS_BUSY_TIMEOUT_MS = 5000;

/** Pages (4 KiB) written to the WAL before it is checkpointed, and the size it is cut back to. */
const WAL_CHECKPOINT_PAGES = 256;
export const WAL_SIZE_LIMIT = 1024 * 1024;

/** A name as SQLite quotes it (Kysely's `sql.id` writes the same). */
const quoteId = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Statements kept prepared; the server runs a few dozen distinct texts, joins a few more. */
const STATEMENT_CACHE = 256;

/**
 * Kysely prepares every statement it runs, and preparing costs about as much as running a small
 * query; so the texts run recently keep their prepared statement (least recently used dropped).
 * SQLite prepares a kept statement again by itself after a schema change (a column added by
 * another process included), so a kept `select *` sees the new column.
 */
export function withStatementCache(
  raw: Database.Database,
  size = STATEMENT_CACHE,
  /** Called before every statement Kysely runs, with its text. */
  onStatement?: (text: string) => void,
): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return raw.inTransaction;
    },
    close: () => raw.close(),
    prepare(text) {
      onStatement?.(text);
      let statement = kept.get(text);
      if (statement !== undefined) {
        kept.delete(text);
      } else {
        statement = raw.prepare(text);
        if (kept.size >= size) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}

export function openSqlite(path: string, options: StorageOptions = {}): Dialect {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const raw = new Database(path);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma(`busy_timeout = ${options.neverBlock === true ? 0 : TOOLS_BUSY_TIMEOUT_MS}`);
  // The WAL is checkpointed every MiB and cut back to that size when it starts over, instead of
  // keeping the largest size it ever reached on the disk.
  raw.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
  raw.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  const { onQuery } = options;
  const lockWaitMs = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;
  // Whatever Kysely runs (writes, DDL, transactions) makes the remembered reads forget, before
  // it runs and once it has.
  const unchanged = new UnchangedReads(raw, onQuery);
  const db: Db = new Kysely<AnyDb>({
    dialect: new SqliteDialect({
      database: withStatementCache(raw, STATEMENT_CACHE, (text) => {
        if (text !== HEALTH_LOOK) unchanged.touched();
      }),
    }),
    log: (event) => {
      timeStatement(event.queryDurationMillis / 1000);
      // The health look reads and is no request's: it neither forgets nor is counted.
      if (event.query.sql === HEALTH_LOOK) return;
      unchanged.touched();
      onQuery?.(event.query.sql);
    },
  });

  async function columns(on: Db, table: string): Promise<string[] | null> {
    const r = await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(on);
    return r.rows.length === 0 ? null : r.rows.map((row) => row.name);
  }

  // Read on the driver directly: a layout may be needed inside a write transaction, which holds
  // Kysely's one connection until it ends.
  const tableInfo = raw.prepare('select name from pragma_table_info(?)').pluck();
  // The request path's selects as plain prepared statements: building and compiling each one
  // through Kysely cost more than SQLite's own work for a small read. Same texts, same values,
  // run on the one connection (so inside a write transaction when one is open).
  const kept = new Map<string, Database.Statement>();
  const run = async (
    on: Db,
    text: string,
    params: unknown[],
    /**
     * 'small': at most SMALL_READ rows for sure (a limit, a short list of ids), read at once;
     * 'large': more for sure (a long list of ids), read on a reader in slices from the start.
     */
    size?: 'small' | 'large',
    /** Answered from memory while the file is unchanged (unchanged.ts). */
    remember = false,
  ): Promise<Record<string, unknown>[]> => {
    // While a write transaction holds the connection, a read from outside it waits its turn
    // through Kysely, as before: read directly, it would see that transaction's uncommitted rows.
    if (on === db && raw.inTransaction) {
      return (await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text, params))).rows;
    }
    let statement = kept.get(text);
    if (statement === undefined) {
      statement = raw.prepare(text);
      if (kept.size >= STATEMENT_CACHE) kept.delete(kept.keys().next().value!);
      kept.set(text, statement);
    }
    // A select asked to be remembered is answered from memory while the file is unchanged.
    const look = remember && on === db ? unchanged.look(text, params) : undefined;
    if (look !== undefined && 'rows' in look) return look.rows;
    onQuery?.(text);
    const started = performance.now();
    if (size === 'small' || on !== db || readers === null) {
      const rows = statement.all(...params) as Record<string, unknown>[];
      timeStatement((performance.now() - started) / 1000);
      if (look !== undefined) unchanged.keep(look, rows);
      return rows;
    }
    // Most reads are a few rows; one that goes on past a few thousand (a large contest's ranking)
    // is left and read again on a reader connection in slices, so that it never holds the event
    // loop for long. The reader's one statement sees one snapshot of the file however long it
    // takes, and this connection is free for everyone else meanwhile.
    if (size === 'large')
      return readers
        .read(text, params)
        .finally(() => timeStatement((performance.now() - started) / 1000));
    const rows: Record<string, unknown>[] = [];
    const it = statement.iterate(...params) as IterableIterator<Record<string, unknown>>;
    for (const row of it) {
      rows.push(row);
      if (rows.length > SMALL_READ) {
        it.return?.();
        return readers
          .read(text, params)
          .finally(() => timeStatement((performance.now() - started) / 1000));
      }
    }
    timeStatement((performance.now() - started) / 1000);
    if (look !== undefined) unchanged.keep(look, rows);
    return rows;
  };
  const selectRows = async (on: Db, table: string, q: RowQuery) => {
    const params: unknown[] = [];
    const parts: string[] = [];
    for (const [column, value] of q.all ?? []) {
      parts.push(`${quoteId(column)} = ?`);
      params.push(value);
    }
    if (q.any !== undefined && q.any.length > 0) {
      const any = q.any.map(([column, value]) => {
        params.push(q.like ? '%' + value + '%' : value);
        return `${quoteId(column)} ${q.like ? 'like' : '='} ?`;
      });
      parts.push(`(${any.join(' or ')})`);
    }
    const where = parts.length === 0 ? '' : ` where ${parts.join(' and ')}`;
    const order = q.orderById ? ' order by "id"' : '';
    const limit = q.limit === undefined ? '' : ` limit ${Math.floor(q.limit)}`;
    const small = q.limit !== undefined && q.limit <= SMALL_READ;
    const text = `select * from ${quoteId(table)}${where}${order}${limit}`;
    return run(on, text, params, small ? 'small' : undefined, q.remember === true);
  };

  const readers = path === ':memory:' ? null : new SqliteReaders(path);

  const layouts = new LayoutCache(async (_on, table) => {
    onQuery?.('select name from pragma_table_info(?)');
    const names = tableInfo.all(table) as string[];
    return names.length === 0 ? null : names;
  });
  const local = new LocalLocks(lockWaitMs);
  const files = path === ':memory:' ? null : new SqliteLockFile(`${path}-locks`, lockWaitMs);

  /** BEGIN IMMEDIATE if the write lock is free now; false when another connection holds it. */
  function begin(): boolean {
    try {
      raw.exec('begin immediate');
      return true;
    } catch (err) {
      if (isSqliteBusy(err)) return false;
      throw err;
    }
  }

  async function writeTransaction<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    // IMMEDIATE takes the write lock at BEGIN: a deferred transaction that reads first and
    // writes later could fail with SQLITE_BUSY halfway through a read-modify-write. While the
    // lock is held elsewhere the connection is given back between tries, so reads go on.
    return untilFree(
      () =>
        db.connection().execute(async (conn) => {
          if (!begin()) return undefined;
          try {
            const result = await fn(conn);
            await sql`commit`.execute(conn);
            return { result };
          } catch (err) {
            if (raw.inTransaction) await sql`rollback`.execute(conn);
            throw err;
          }
        }),
      lockWaitMs,
    ).then((done) => done.result);
  }

  return {
    name: 'sqlite',
    db,
    isReservedName: (name) => /^sqlite_/i.test(name),
    columns,
    layout: (table, wanted, on) => layouts.get(on ?? db, table, wanted),
    selectRows,
    // One JSON parameter instead of one per id: no limit on the number of ids, one statement.
    selectByIds: async (on, table, ids) => {
      if (ids.length === 0) return [];
      // One row per id at most.
      if (ids.length <= SMALL_READ) {
        const text = `select * from ${quoteId(table)} where "id" in (select value from json_each(?))`;
        return run(on, text, [`[${ids.join(',')}]`], 'small');
      }
      // A long list (a large contest's customers) is walked id by id, in order, rather than
      // made into a table of every id before the first row comes: that first step alone held
      // the event loop for tens of milliseconds. The rows come as the short form gives them.
      const sorted = [...ids].sort(byValue);
      const text = `select t.* from json_each(?) as j cross join ${quoteId(table)} as t
        where t."id" = j."value"`;
      return run(on, text, [`[${sorted.join(',')}]`], 'large');
    },

    async createIndexIfMissing(table, name, on) {
      // In a write transaction: it waits for the write lock as every write of the server does,
      // where a lone statement would be refused as busy.
      return writeTransaction(async (tx) => {
        const found = await sql`select 1 as one from sqlite_master
          where type = 'index' and name = ${name}`.execute(tx);
        if (found.rows.length > 0) return false;
        await sql`create index if not exists ${sql.id(name)} on ${sql.id(table)}
          (${sql.join(on.map((c) => sql.id(c)))})`.execute(tx);
        return true;
      });
    },

    async createTableIfMissing(table, from) {
      await writeTransaction(async (tx) => {
        if ((await columns(tx, table)) !== null) return;
        const t = sql.id(table);
        await sql`create table ${t} (
          "id" integer primary key autoincrement,
          "created_at" text default ${NOW_KOLKATA},
          "updated_at" text default ${NOW_KOLKATA}
        )`.execute(tx);
        // AUTOINCREMENT continues after the highest sequence value, so seeding the sequence
        // with from - 1 makes `from` the first id.
        await sql`insert into sqlite_sequence (name, seq) values (${table}, ${from - 1n})`.execute(
          tx,
        );
        // MySQL's ON UPDATE CURRENT_TIMESTAMP: an update that leaves updated_at alone stamps it.
        await sql`create trigger ${sql.id(`${table}__touch`)} after update on ${t}
          for each row when new."updated_at" is old."updated_at"
          begin update ${t} set "updated_at" = ${NOW_KOLKATA} where "id" = new."id"; end`.execute(
          tx,
        );
      }).finally(() => layouts.forget(table));
    },

    async addColumnsIfMissing(table, wanted) {
      await writeTransaction(async (tx) => {
        const have = new Set((await columns(tx, table))?.map((c) => c.toLowerCase()));
        for (const column of wanted) {
          if (have.has(column.toLowerCase())) continue;
          await sql`alter table ${sql.id(table)} add column ${sql.id(column)} text null`.execute(
            tx,
          );
          have.add(column.toLowerCase());
        }
      }).finally(() => layouts.forget(table));
    },

    insertDefaults: (table) => sql`insert into ${sql.id(table)} default values`,
    writeTransaction,
    lockForUpdate: sql``,
    lockForShare: sql``,
    claim: async () => undefined,
    // Other processes on the file take the same leases in "<file>-locks".
    withLock: (key, fn) => local.with(key, () => (files ? files.with(key, fn) : fn())),

    equals: (column, value) => sql`${sql.id(column)} = ${value}`,
    contains: (column, value) => sql`${sql.id(column)} like ${'%' + value + '%'}`,
    jsonRows: (columns) =>
      sql`json_group_array(json_array(${sql.join(columns.map((c) => sql.id(c)))}))`,
    // One JSON parameter instead of one per id: no limit on the number of ids, one statement.
    idsIn: (ids) =>
      ids.length === 0
        ? []
        : [sql`${sql.id('id')} in (select value from json_each(${`[${ids.join(',')}]`}))`],

    classifyError(err): ErrorClass {
      const code = (err as { code?: unknown } | null)?.code;
      if (typeof code !== 'string') return null;
      if (code.startsWith('SQLITE_CONSTRAINT')) return 'conflict';
      if (isSqliteBusy(err)) return 'busy';
      if (code === 'SQLITE_MISMATCH' || code === 'SQLITE_TOOBIG') return 'invalid';
      return null;
    },

    async close() {
      files?.close();
      // Leaves an empty WAL behind (the last connection to close removes it altogether).
      try {
        if (path !== ':memory:') raw.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // Busy (another process writes): its own checkpoints take care of it.
      }
      readers?.close();
      await db.destroy();
    },
  };
}

/** Rows a read takes on the server's connection before it moves to a reader in slices. */
const SMALL_READ = 2000;
/** Time a reader's slice may take before it gives the event loop its turn. */
const SLICE_MS = 5;
/** Readers kept open; a large read finding them all busy waits for one. */
const READERS = 2;

/** Ascending ids, numbers and bigints alike. */
const byValue = (a: number | bigint, b: number | bigint) => (a < b ? -1 : a > b ? 1 : 0);

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Read-only connections to the file for the large reads, each running one at a time. */
class SqliteReaders {
  private readonly idle: Array<{ raw: Database.Database; kept: Map<string, Database.Statement> }> =
    [];
  private open = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly path: string) {}

  async read(text: string, params: unknown[]): Promise<Record<string, unknown>[]> {
    const reader = await this.take();
    try {
      // The caller's own work before this read (often a first slice on the server's
      // connection) had its turn: the loop gets one before the reader's first slice.
      await yieldToLoop();
      let statement = reader.kept.get(text);
      if (statement === undefined) {
        statement = reader.raw.prepare(text);
        if (reader.kept.size >= STATEMENT_CACHE)
          reader.kept.delete(reader.kept.keys().next().value!);
        reader.kept.set(text, statement);
      }
      const rows: Record<string, unknown>[] = [];
      let slice = performance.now();
      for (const row of statement.iterate(...params) as IterableIterator<Record<string, unknown>>) {
        rows.push(row);
        if ((rows.length & 255) === 0 && performance.now() - slice > SLICE_MS) {
          await yieldToLoop();
          slice = performance.now();
        }
      }
      return rows;
    } finally {
      this.give(reader);
    }
  }

  private async take() {
    for (;;) {
      const found = this.idle.pop();
      if (found !== undefined) return found;
      if (this.open < READERS) {
        this.open++;
        try {
          const raw = new Database(this.path, { readonly: true, fileMustExist: true });
          raw.pragma('busy_timeout = 0');
          return { raw, kept: new Map<string, Database.Statement>() };
        } catch (err) {
          this.open--;
          throw err;
        }
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  private give(reader: { raw: Database.Database; kept: Map<string, Database.Statement> }) {
    this.idle.push(reader);
    this.waiting.shift()?.();
  }

  close(): void {
    for (const r of this.idle.splice(0)) r.raw.close();
  }
}
