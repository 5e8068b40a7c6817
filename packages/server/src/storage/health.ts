// Whether the database can take a write now, looked at every second and before every write: a
// load balancer asks GET /ready, and a write is refused with 503 and Retry-After, never a 500,
// while the answer is no. What makes it no:
//   SQLite: the disk of its folder full (under 1 MiB free, or a statement met SQLITE_FULL), the
//   file damaged (`quick_check` at start-up, or a statement met SQLITE_CORRUPT), the WAL file
//   removed or replaced under the server, the file read-only or failing with I/O errors;
//   MySQL: the server not answering within the probe's deadline (stopped, stalled, gone), refusing
//   connections, or read-only (a replica, a Galera node out of its cluster).
// A removed WAL and a damaged file stay so until the server is started again; the others clear
// at the next look that finds the database well.
import { statSync, statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import { sql } from 'kysely';
import type { Connection } from 'mysql2';
import { Unavailable } from '../errors/index.ts';
import type { Dialect } from './dialect.ts';
import { describeDatabaseUrl } from './index.ts';
import { databaseFault } from './faults.ts';

export { databaseFault };
import { mysql2 } from './mysql-driver.ts';
import { parseMysqlUrl, poolOptions } from './mysql.ts';
import { HEALTH_LOOK } from './sqlite.ts';

/** How often the database is looked at between writes (readiness reads the last look too). */
export const HEALTH_EVERY_MS = 1000;
/** A look that takes longer is an answer: the database is not answering. */
export const PROBE_DEADLINE_MS = 800;
/** Free space below which a SQLite folder's disk counts as full (the WAL grows by 1 MiB). */
export const MIN_FREE_BYTES = 1024 * 1024;
/** Retry-After of a write refused while the database cannot take one. */
export const RETRY_AFTER_SECONDS = 5;

/** A write refused because the database cannot take one now (counted by its own cause). */
export class DatabaseUnfit extends Unavailable {
  constructor(why: string, cause?: unknown) {
    super({ retryAfter: RETRY_AFTER_SECONDS, detail: `database: ${why}`, cause });
  }
}

export interface StorageHealth {
  /** Why the database cannot take a write now, or null: the last look's answer, at no cost. */
  fault(): string | null;
  /** Throws a 503 with Retry-After while the database cannot take a write (checked now). */
  assertWritable(): void;
  /** A fresh look, answered within `deadlineMs`: why not, or null when it can take a write. */
  check(deadlineMs?: number): Promise<string | null>;
  /** A failure a statement met: true when it is the database's (and now its fault). */
  noteFailure(err: unknown): boolean;
  /** Marks the database unfit for writes until the server starts again. */
  condemn(reason: string): void;
  close(): void;
}

/** A SQLite file's WAL by its inode: the one the server holds open, or none found yet. */
function walOf(path: string): { path: string; ino: number | null } {
  const wal = `${path}-wal`;
  try {
    return { path: wal, ino: statSync(wal).ino };
  } catch {
    return { path: wal, ino: null };
  }
}

interface Engine {
  /** Looks at the database; why it cannot take a write, or null. */
  probe(): Promise<string | null>;
  /** Cheap looks, run before every write: why not, or null. */
  quick(): string | null;
  close(): void;
}

function sqliteEngine(storage: Dialect, path: string, condemn: (why: string) => void): Engine {
  const folder = dirname(path);
  const wal = walOf(path);
  const walGone = (): string | null => {
    let ino: number;
    try {
      ino = statSync(wal.path).ino;
    } catch {
      // Not made yet (nothing read or written so far) is not gone.
      return wal.ino === null ? null : 'WAL file gone';
    }
    if (wal.ino === null) wal.ino = ino;
    return ino === wal.ino ? null : 'WAL file replaced';
  };
  const quick = () => {
    const gone = walGone();
    if (gone !== null) condemn(gone);
    return gone;
  };
  return {
    quick,
    async probe() {
      const gone = quick();
      if (gone !== null) return gone;
      try {
        const { bavail, bsize } = statfsSync(folder);
        if (bavail * bsize < MIN_FREE_BYTES) return 'disk full';
      } catch {
        return 'database folder gone';
      }
      await sql.raw(HEALTH_LOOK).execute(storage.db);
      return null;
    },
    close: () => undefined,
  };
}

function memoryEngine(storage: Dialect): Engine {
  return {
    quick: () => null,
    probe: async () => {
      await sql`select 1`.execute(storage.db);
      return null;
    },
    close: () => undefined,
  };
}

function mysqlEngine(url: string): Engine {
  const options = { ...poolOptions(parseMysqlUrl(url)), connectTimeout: PROBE_DEADLINE_MS };
  let connection: Connection | null = null;
  const drop = () => {
    connection?.destroy();
    connection = null;
  };
  return {
    quick: () => null,
    probe() {
      // A connection of its own: a stalled server must not hold one the requests need.
      if (connection === null) {
        connection = mysql2().createConnection(options);
        connection.on('error', drop);
      }
      const on = connection;
      return new Promise((resolve) => {
        on.query(
          { sql: 'select @@global.read_only as ro', timeout: PROBE_DEADLINE_MS },
          (err, rows) => {
            if (err) {
              drop();
              resolve(databaseFault(err) ?? 'database unreachable');
              return;
            }
            const ro = (rows as Array<{ ro?: unknown }>)[0]?.ro;
            resolve(Number(ro) === 1 ? 'database read-only' : null);
          },
        );
      });
    },
    close: drop,
  };
}

export interface HealthOptions {
  log: { error(line: string): void; warn(line: string): void };
  everyMs?: number;
}

/** Watches `storage` (opened from `url`) until close(). */
export function watchHealth(storage: Dialect, url: string, options: HealthOptions): StorageHealth {
  const { log } = options;
  let condemned: string | null = null;
  let last: string | null = null;
  const condemn = (why: string) => {
    if (condemned !== null) return;
    condemned = why;
    log.error(`database: ${why}; writes are refused until the server is started again`);
    if (why.startsWith('WAL')) saveWal();
  };
  // The WAL the server still holds open keeps the writes it acknowledged; copied into the file
  // now, they survive a crash before the restart.
  const saveWal = () => {
    sql`pragma wal_checkpoint(FULL)`.execute(storage.db).catch((err: unknown) => {
      log.error(`database: the WAL could not be copied into the file (${String(err)})`);
    });
  };
  const where = describeDatabaseUrl(url);
  const engine =
    where.kind === 'mysql'
      ? mysqlEngine(url)
      : where.path === ':memory:'
        ? memoryEngine(storage)
        : sqliteEngine(storage, where.path, condemn);

  let running: Promise<string | null> | null = null;
  const look = (): Promise<string | null> => {
    running ??= engine
      .probe()
      .catch((err: unknown) => databaseFault(err) ?? 'database unreachable')
      .then((why) => {
        if (why !== last) {
          if (why !== null) log.warn(`database cannot take a write: ${why}`);
          else if (last !== null) log.warn('database takes writes again');
        }
        last = why;
        return why;
      })
      .finally(() => {
        running = null;
      });
    return running;
  };
  const fault = () => condemned ?? last;
  const timer = setInterval(() => void look(), options.everyMs ?? HEALTH_EVERY_MS);
  timer.unref();
  void look();

  return {
    fault,
    assertWritable() {
      const why = fault() ?? engine.quick();
      if (why !== null) throw new DatabaseUnfit(why);
    },
    async check(deadlineMs = PROBE_DEADLINE_MS) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<string>((resolve) => {
        timer = setTimeout(() => resolve('database not answering'), deadlineMs);
      });
      try {
        const why = await Promise.race([look(), late]);
        if (why === 'database not answering') last = why;
        return condemned ?? why;
      } finally {
        clearTimeout(timer);
      }
    },
    noteFailure(err) {
      const why = databaseFault(err);
      if (why === null) return false;
      if (why === 'database damaged') condemn(why);
      else last = why;
      return true;
    },
    condemn,
    close() {
      clearInterval(timer);
      engine.close();
    },
  };
}

/**
 * The storage with every write transaction and lock first asking `health`: refused with 503
 * while the database cannot take a write, and a failure of the database's noted as its fault
 * (the answer to it is a 503 too: pipeline/reply.ts).
 */
export function guardWrites(storage: Dialect, health: StorageHealth): Dialect {
  const noted = (err: unknown): never => {
    health.noteFailure(err);
    throw err;
  };
  return {
    ...storage,
    async writeTransaction(fn) {
      health.assertWritable();
      return storage.writeTransaction(fn).catch(noted);
    },
    async withLock(key, fn) {
      health.assertWritable();
      return storage.withLock(key, fn);
    },
  };
}
