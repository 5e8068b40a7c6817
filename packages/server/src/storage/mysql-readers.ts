// The request path's selects on MySQL/MariaDB: a few connections, each carrying many prepared
// statements at once. A select that needs no transaction does not wait for the one before it on
// its connection: mysql2 sends it at once (pipelining) and the server answers in order, so many
// concurrent requests share one connection's round trips, and the packets of one event-loop turn
// leave in one write. Transactions never run here (they have connections of their own).
import type { Connection, ConnectionOptions, Pool, PoolConnection } from 'mysql2';
import type { Socket } from 'node:net';
import type { MysqlPool, MysqlPoolConnection, MysqlQueryResult } from 'kysely';
import { mysql2 } from './mysql-driver.ts';

/** The server holds as many prepared statements as it may (over all its connections). */
const ER_MAX_PREPARED_STMT_COUNT_REACHED = 1461;
/** A table changed under a prepared statement more often than the server prepares it again. */
const ER_NEED_REPREPARE = 1615;

/**
 * `sql` with `values` as a prepared statement; where the server cannot prepare it now, the
 * same statement with the values written in by mysql2 (the statement did not run: nothing of
 * it happened twice).
 */
export function executeOr(
  connection: Connection | PoolConnection,
  sql: string,
  values: Value[],
  cb: (err: unknown, rows?: unknown, fields?: unknown) => void,
): void {
  connection.execute(sql, values, (err, rows, fields) => {
    const errno = (err as { errno?: unknown } | null)?.errno;
    if (errno === ER_MAX_PREPARED_STMT_COUNT_REACHED || errno === ER_NEED_REPREPARE) {
      if (errno === ER_NEED_REPREPARE) connection.unprepare(sql);
      connection.query(sql, values, cb);
    } else cb(err, rows, fields);
  });
}

/** Statements a connection may have sent and not yet been answered for. */
export const PIPELINE_DEPTH = 32;

type Value = string | number | null;
type Result = [rows: Record<string, unknown>[], fields: unknown];

interface Reader {
  connection: Connection;
  /** Settled once the session settings are in place; nothing is sent before. */
  ready: Promise<void>;
  isReady: boolean;
  /** Statements sent and not answered yet. */
  busy: number;
  gone: boolean;
  /** Writes held until the event loop's check phase (#hold). */
  held: boolean;
}

export interface ReadersOptions {
  /** mysql2's options of one connection. */
  connection: ConnectionOptions;
  /** At most this many connections; opened as the load needs them. */
  size: number;
  /** Runs on each new connection before any select (session settings). */
  setUp: (run: (sql: string) => Promise<Record<string, unknown>[]>) => Promise<void>;
}

export class PipelinedReaders {
  readonly #options: ReadersOptions;
  readonly #readers: Reader[] = [];
  #closed = false;

  constructor(options: ReadersOptions) {
    this.#options = options;
  }

  /** Connections open or opening now. */
  get size(): number {
    return this.#readers.length;
  }

  async execute(sql: string, values: Value[]): Promise<Result> {
    const reader = this.#pick();
    reader.busy++;
    try {
      if (!reader.isReady) await reader.ready;
      this.#hold(reader);
      return await new Promise<Result>((resolve, reject) => {
        executeOr(reader.connection, sql, values, (err, rows, fields) =>
          err ? reject(err) : resolve([rows as Record<string, unknown>[], fields]),
        );
      });
    } finally {
      reader.busy--;
    }
  }

  /**
   * Holds the connection's writes until the event loop has run every callback due now (each
   * request's data comes in a callback of its own), so the selects of many requests leave in
   * one write instead of a system call each (mysql2 alone holds them to the end of one callback).
   */
  #hold(reader: Reader): void {
    if (reader.held) return;
    const { stream } = reader.connection as unknown as { stream: Socket };
    reader.held = true;
    stream.cork();
    setImmediate(() => {
      reader.held = false;
      stream.uncork();
    });
  }

  /** The least busy connection; another one while every open one is busy and more may open. */
  #pick(): Reader {
    if (this.#closed) throw new Error('the database connections are closed');
    let best: Reader | undefined;
    for (const r of this.#readers) {
      if (best === undefined || r.busy < best.busy) best = r;
    }
    if (best !== undefined && (best.busy === 0 || this.#readers.length >= this.#options.size)) {
      return best;
    }
    return this.#open();
  }

  #open(): Reader {
    const connection = mysql2().createConnection({
      ...this.#options.connection,
      pipelining: PIPELINE_DEPTH,
    });
    const reader: Reader = {
      connection,
      ready: Promise.resolve(),
      isReady: false,
      busy: 0,
      gone: false,
      held: false,
    };
    const drop = () => {
      if (reader.gone) return;
      reader.gone = true;
      const i = this.#readers.indexOf(reader);
      if (i >= 0) this.#readers.splice(i, 1);
    };
    // A connection the server closed or the network broke: the statements on it fail with the
    // error, later ones go to the others or to a new connection.
    connection.on('error', drop);
    connection.on('end', drop);
    const run = (sql: string) =>
      new Promise<Record<string, unknown>[]>((resolve, reject) =>
        connection.query(sql, (err, rows) =>
          err ? reject(err) : resolve(rows as Record<string, unknown>[]),
        ),
      );
    reader.ready = this.#options.setUp(run).then(
      () => {
        reader.isReady = true;
      },
      (err: unknown) => {
        drop();
        connection.destroy();
        throw err;
      },
    );
    // Awaited by the statements that wait for it; a failure is theirs to report.
    reader.ready.catch(() => undefined);
    this.#readers.push(reader);
    return reader;
  }

  async close(): Promise<void> {
    this.#closed = true;
    const all = this.#readers.splice(0);
    await Promise.all(
      all.map(
        (r) =>
          new Promise<void>((resolve) => {
            r.gone = true;
            r.connection.end(() => resolve());
          }),
      ),
    );
  }
}

/**
 * A mysql2 pool as Kysely's MySQL dialect takes one, whose statements with values run as
 * prepared statements (mysql2 keeps them per connection): the server parses each text once
 * and the values travel apart from it. Statements without values (COMMIT, ROLLBACK, session
 * settings) and streamed reads go as text. `mend` gets the rows of either with their fields.
 */
export function preparedPool(
  pool: Pool,
  mend: (rows: Record<string, unknown>[], fields: unknown) => Record<string, unknown>[],
): MysqlPool {
  const wrapped = new WeakMap<PoolConnection, MysqlPoolConnection>();
  const answer =
    (cb: (err: unknown, result: MysqlQueryResult) => void) =>
    (err: unknown, result: unknown, fields: unknown) =>
      cb(
        err,
        (Array.isArray(result)
          ? mend(result as Record<string, unknown>[], fields)
          : result) as MysqlQueryResult,
      );
  const wrap = (connection: PoolConnection): MysqlPoolConnection => ({
    query: ((sql: string, values: unknown[], cb?: (err: unknown, r: MysqlQueryResult) => void) => {
      if (cb === undefined) return connection.query(sql, values);
      if (values.length === 0) connection.query(sql, answer(cb));
      else {
        executeOr(
          connection,
          sql,
          values.map((v) => (typeof v === 'bigint' ? v.toString() : v)) as Value[],
          answer(cb),
        );
      }
    }) as MysqlPoolConnection['query'],
    release: () => connection.release(),
  });
  return {
    getConnection(cb) {
      pool.getConnection((err, connection) => {
        if (err) return cb(err, undefined as never);
        let w = wrapped.get(connection);
        if (w === undefined) wrapped.set(connection, (w = wrap(connection)));
        cb(null, w);
      });
    },
    end: (cb) => pool.end(cb),
  };
}
