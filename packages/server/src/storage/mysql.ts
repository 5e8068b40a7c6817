// MySQL and MariaDB (and MySQL-compatible engines) through mysql2: the path beyond one machine,
// several stateless servers on one database. Rows come back in the same shapes as on SQLite:
// `id` a number, times as Kolkata "Y-m-d H:i:s" texts, everything else text or null.
import { readFileSync } from 'node:fs';
import {
  CompiledQuery,
  Kysely,
  MysqlDialect,
  sql,
  type DatabaseConnection,
  type LogEvent,
  type RawBuilder,
} from 'kysely';
import type { PoolOptions } from 'mysql2';
import { mysql2 } from './mysql-driver.ts';
import { PipelinedReaders, preparedPool } from './mysql-readers.ts';
import { selectByIdsText, selectRowsText, type Select } from './mysql-select.ts';
import type { AnyDb, Db, Dialect, ErrorClass, RowQuery } from './dialect.ts';
import { DEFAULT_LOCK_WAIT_MS } from './busy.ts';
import { LayoutCache } from './layout.ts';
import { LocalLocks } from './locks.ts';
import { createClaimTables, holdLease, writeClaims } from './claims.ts';
import { setUpSyncWait } from './galera.ts';
import { ER_LOCK_DEADLOCK, ER_WSREP_NOT_READY, retryRolledBack } from './retry.ts';
import { createCommitTable, markClaims, runMarked } from './commit-marker.ts';
import type { StorageOptions } from './sqlite.ts';
import { timeStatement } from '../metrics/registry.ts';

/**
 * Set on every connection. Kysely's mysql2 driver substitutes values on the client with
 * backslash escapes, so NO_BACKSLASH_ESCAPES (which a server may have as its default) would
 * turn an escaped quote into the end of a string: the session mode is fixed here instead of
 * inherited. ANSI_QUOTES stays off for the same reason (names are quoted with backticks).
 */
const SESSION_SQL_MODE = 'STRICT_TRANS_TABLES,ERROR_FOR_DIVISION_BY_ZERO,NO_ENGINE_SUBSTITUTION';
/** Kolkata has no daylight saving; a fixed offset needs no time zone tables on the server. */
const SESSION_TIME_ZONE = '+05:30';
/** Bound ids per IN list; far below the engine's limit on placeholders. */
const IN_CHUNK = 500;
/** Prepared statements a connection keeps (the server bounds them over all its connections). */
const PREPARED_KEPT = 128;
/** Text columns the guards add compare byte for byte, whatever the server's default. */
/** Characters of a text column an index holds (within every InnoDB row format's key limit). */
const INDEX_PREFIX = 191;
const TEXT_COLUMN = sql.raw('longtext character set utf8mb4 collate utf8mb4_bin null');
/**
 * The two time stamps of a table the guards make. Nullable as on SQLite (and as Laravel makes
 * them), so a time never set stays unset, in a copy as well.
 */
export const STAMP_COLUMNS = {
  created_at: sql`timestamp null default current_timestamp`,
  updated_at: sql`timestamp null default current_timestamp on update current_timestamp`,
} as const;

export interface MysqlTarget {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
  socketPath?: string;
  /** TLS: true verifies the server against the system's authorities; a string is a CA file. */
  ssl?: true | string;
  connectionLimit: number;
}

const OPTIONS = new Set(['socket', 'ssl', 'ssl-ca', 'connection-limit']);

/**
 * mysql://user:password@host:port/database[?socket=/run/mysqld/mysqld.sock][&ssl=true]
 * [&ssl-ca=/path/ca.pem][&connection-limit=10]; "mariadb://" is the same. User and password
 * are percent-decoded.
 */
export function parseMysqlUrl(text: string): MysqlTarget {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('DATABASE_URL: not a valid mysql:// address');
  }
  if (url.protocol !== 'mysql:' && url.protocol !== 'mariadb:') {
    throw new Error('DATABASE_URL: a MySQL address starts with mysql://');
  }
  const database = decodeURIComponent(url.pathname.replace(/^\//, ''));
  if (!/^[A-Za-z0-9_$]{1,64}$/.test(database)) {
    throw new Error('DATABASE_URL: name the database after the host, as mysql://.../velto');
  }
  if (url.username === '') throw new Error('DATABASE_URL: a MySQL address needs a user');
  for (const key of url.searchParams.keys()) {
    if (!OPTIONS.has(key)) throw new Error(`DATABASE_URL: unknown option ${key}`);
  }
  const q = url.searchParams;
  const limitText = q.get('connection-limit') ?? '10';
  const connectionLimit = /^[1-9][0-9]{0,3}$/.test(limitText) ? Number(limitText) : NaN;
  if (!Number.isInteger(connectionLimit)) {
    throw new Error('DATABASE_URL: connection-limit must be a whole number from 1');
  }
  const sslText = q.get('ssl');
  if (sslText !== null && !/^(true|1|required)$/.test(sslText)) {
    throw new Error('DATABASE_URL: ssl must be true (use ssl-ca=<file> for a private authority)');
  }
  const sslCa = q.get('ssl-ca');
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, '$1') || 'localhost',
    port: url.port === '' ? 3306 : Number(url.port),
    user: decodeURIComponent(url.username),
    password: decodeURIComponent(url.password),
    database,
    socketPath: q.get('socket') ?? undefined,
    ssl: sslCa !== null ? sslCa : sslText !== null ? true : undefined,
    connectionLimit,
  };
}

/** mysql2's options for a target; `database: null` connects without choosing one. */
export function poolOptions(target: MysqlTarget, database: string | null = target.database) {
  const options: PoolOptions = {
    host: target.host,
    port: target.port,
    user: target.user,
    password: target.password,
    database: database ?? undefined,
    socketPath: target.socketPath,
    // The collation of the connection: values sent compare as exact bytes.
    charset: 'UTF8MB4_BIN',
    // Times as the text the server shows in the session's zone, not as Date objects.
    dateStrings: true,
    supportBigNumbers: true,
    bigNumberStrings: false,
    // An id beyond 2^53 stays exact as a bigint; the reply writes it as a JSON number.
    typeCast: (field, next) => {
      if (field.type !== 'LONGLONG') return next();
      const text = field.string();
      if (text === null) return null;
      const n = Number(text);
      return Number.isSafeInteger(n) ? n : BigInt(text);
    },
    connectionLimit: target.connectionLimit,
    waitForConnections: true,
    enableKeepAlive: true,
    multipleStatements: false,
  };
  if (target.ssl !== undefined) {
    options.ssl =
      target.ssl === true
        ? { rejectUnauthorized: true }
        : { rejectUnauthorized: true, ca: readFileSync(target.ssl, 'utf8') };
  }
  return options;
}

/** mysql2's error number, or undefined for anything else. */
export const mysqlErrno = (err: unknown): number | undefined => {
  const errno = (err as { errno?: unknown } | null)?.errno;
  return typeof errno === 'number' ? errno : undefined;
};

const ER_DUP_FIELDNAME = 1060;
const ER_DUP_KEYNAME = 1061;
const ER_LOCK_WAIT_TIMEOUT = 1205;
/** Values a column refuses: too long, out of range, not a time, not valid text, NULL. */
const INVALID_VALUE = new Set([1048, 1264, 1292, 1366, 1367, 1406, 1690]);
const DUPLICATE_KEY = new Set([1062, 1586]);

export function openMysql(url: string, options: StorageOptions = {}): Dialect {
  const { createPool } = mysql2();
  const target = parseMysqlUrl(url);
  // The connections are shared by three pools: the selects of the request path (half of them:
  // prepared statements, pipelined, storage/mysql-readers.ts), the write transactions (prepared
  // statements too), and everything else through Kysely (DDL, the operator's tools). Prepared
  // statements use mysql2's binary protocol, which needs none of the text protocol's typeCast
  // and reads a row twice as slowly with one; big ids are mended by exactIds instead.
  const readLimit = Math.max(1, Math.ceil(target.connectionLimit / 2));
  const rest = Math.max(2, target.connectionLimit - readLimit);
  const plainLimit = Math.max(1, Math.floor(rest / 2));
  const lockWaitMs = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;
  const { onQuery } = options;
  const sessionSettings =
    `set session time_zone = '${SESSION_TIME_ZONE}', session sql_mode = '${SESSION_SQL_MODE}', ` +
    // A row lock held elsewhere is waited for as long as the lock file is, then 503.
    `session innodb_lock_wait_timeout = ${Math.max(1, Math.ceil(lockWaitMs / 1000))}`;
  const cluster: { galera?: boolean } = {};
  const log = (event: LogEvent) => {
    timeStatement(event.queryDurationMillis / 1000);
    onQuery?.(event.query.sql);
  };
  const db: Db = new Kysely<AnyDb>({
    dialect: new MysqlDialect({
      pool: createPool({ ...poolOptions(target), connectionLimit: plainLimit }),
      async onCreateConnection(connection) {
        await connection.executeQuery(CompiledQuery.raw(sessionSettings));
        await setUpSyncWait(connection, cluster);
      },
    }),
    log,
  });
  // The write transactions' connections run nothing else: READ COMMITTED and no autocommit
  // are set once per connection, so a transaction starts with its first statement and costs
  // no BEGIN (nor a statement of its isolation level) on the way to the database. Statements
  // with values run prepared (COMMIT and ROLLBACK have none and go as text).
  const writers: Db = new Kysely<AnyDb>({
    dialect: new MysqlDialect({
      pool: preparedPool(
        createPool({
          ...poolOptions(target),
          connectionLimit: rest - plainLimit,
          typeCast: true,
          maxPreparedStatements: PREPARED_KEPT,
        }),
        exactIds,
      ),
      async onCreateConnection(connection) {
        await connection.executeQuery(
          CompiledQuery.raw(`${sessionSettings}, session autocommit = 0`),
        );
        await connection.executeQuery(
          CompiledQuery.raw('set session transaction isolation level read committed'),
        );
        await setUpSyncWait(connection, cluster);
      },
    }),
    log,
  });

  const local = new LocalLocks(lockWaitMs);

  // The claim and lease tables (storage/claims.ts), made before the first transaction needs
  // them: DDL inside a transaction would commit it.
  let claimTables: Promise<void> | null = null;
  const claimTablesReady = () => {
    claimTables ??= Promise.all([createClaimTables(db), createCommitTable(db)])
      .then(() => undefined)
      .catch((err: unknown) => {
        claimTables = null;
        throw err;
      });
    return claimTables;
  };

  async function columns(on: Db, table: string): Promise<string[] | null> {
    // Table names compare as the server resolves them (case-sensitive on Linux by default).
    const r = await sql<{ name: string }>`select column_name as name
      from information_schema.columns
      where table_schema = database() and table_name = ${table}
      order by ordinal_position`.execute(on);
    return r.rows.length === 0 ? null : r.rows.map((row) => row.name);
  }

  const layouts = new LayoutCache(columns);
  const { connectionLimit: _limit, waitForConnections: _wait, ...single } = poolOptions(target);
  const readers = new PipelinedReaders({
    connection: { ...single, typeCast: true, maxPreparedStatements: PREPARED_KEPT },
    size: readLimit,
    async setUp(run) {
      await run(sessionSettings);
      const on = {
        executeQuery: async (q: CompiledQuery) => ({ rows: await run(q.sql) }),
      } as unknown as DatabaseConnection;
      await setUpSyncWait(on, cluster);
    },
  });

  /**
   * The request path's selects. Outside a transaction they run as server-side prepared
   * statements (mysql2 prepares each text once per connection and keeps it), many at once on
   * each of the readers' connections: the values travel apart from the text, and the server
   * parses a repeated statement once. Inside one they run on the transaction's connection.
   */
  async function selectOn(on: Db, { text, values }: Select): Promise<Record<string, unknown>[]> {
    if (on !== db) {
      return (await on.executeQuery(CompiledQuery.raw(text, values))).rows as Record<
        string,
        unknown
      >[];
    }
    onQuery?.(text);
    const started = performance.now();
    // Its own types: the binary protocol has no text to cast, and big ids are mended by exactIds.
    const [rows, fields] = await readers.execute(text, values);
    timeStatement((performance.now() - started) / 1000);
    return exactIds(rows, fields);
  }

  async function addColumns(table: string, wanted: readonly string[]): Promise<void> {
    // Another server may add the same column between our look and our ALTER: its duplicate
    // error means "look again", and the rest is added on the next round.
    for (let round = 0; ; round++) {
      const have = new Set((await columns(db, table))?.map((c) => c.toLowerCase()));
      const missing: string[] = [];
      for (const column of wanted) {
        const key = column.toLowerCase();
        if (have.has(key)) continue;
        have.add(key);
        missing.push(column);
      }
      if (missing.length === 0) return;
      try {
        await sql`alter table ${sql.id(table)} ${sql.join(
          missing.map((c) => sql`add column ${sql.id(c)} ${TEXT_COLUMN}`),
        )}`.execute(db);
        return;
      } catch (err) {
        if (mysqlErrno(err) !== ER_DUP_FIELDNAME || round >= wanted.length) throw err;
      }
    }
  }

  async function writeTransaction<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    await claimTablesReady();
    // Each statement sees what others committed before it (no stale snapshot after waiting for
    // a row lock), and no gap locks: writers exclude each other by the claim rows they write.
    // (READ COMMITTED is the session's level on the writers' connections.)
    // A deadlock or a lost certification rolls the whole transaction back, and it runs again.
    // A commit whose answer is lost is looked up by its marker (storage/commit-marker.ts).
    return retryRolledBack(() =>
      runMarked(
        db,
        (body) =>
          writers.connection().execute(async (tx) => {
            try {
              const result = await body(tx);
              await sql`commit`.execute(tx);
              return result;
            } catch (err) {
              // Nothing of it stays, and the connection goes back with no transaction open.
              await sql`rollback`.execute(tx).catch(() => undefined);
              throw err;
            }
          }),
        fn,
      ),
    );
  }

  return {
    name: 'mysql',
    db,
    // The same names as on SQLite are refused, so a script is answered alike on both engines.
    isReservedName: (name) => /^sqlite_/i.test(name),
    columns,
    layout: (table, wanted, on) => layouts.get(on ?? db, table, wanted),

    selectRows: (on: Db, table: string, q: RowQuery) => selectOn(on, selectRowsText(table, q)),

    async selectByIds(on: Db, table: string, ids: readonly (number | bigint)[]) {
      const out: Record<string, unknown>[] = [];
      for (let i = 0; i < ids.length; i += IN_CHUNK) {
        out.push(...(await selectOn(on, selectByIdsText(table, ids.slice(i, i + IN_CHUNK)))));
      }
      return out;
    },

    async createIndexIfMissing(table, name, on) {
      const found = await sql`select 1 as one from information_schema.statistics
        where table_schema = database() and table_name = ${table} and index_name = ${name}
        limit 1`.execute(db);
      if (found.rows.length > 0) return false;
      // Text columns are indexed on a prefix (a long text has no whole-value index); equality
      // look-ups use it and check the whole value on the rows it finds.
      const types = await sql<{ name: string; type: string; length: unknown }>`select
        column_name as name, data_type as type, character_maximum_length as length
        from information_schema.columns
        where table_schema = database() and table_name = ${table}`.execute(db);
      const part = (column: string) => {
        const t = types.rows.find((r) => r.name.toLowerCase() === column.toLowerCase());
        const long =
          t !== undefined && (/text|blob/i.test(t.type) || Number(t.length) > INDEX_PREFIX);
        return long ? sql`${sql.id(column)}(${sql.raw(String(INDEX_PREFIX))})` : sql.id(column);
      };
      try {
        await sql`create index ${sql.id(name)} on ${sql.id(table)}
          (${sql.join(on.map(part))})`.execute(db);
        return true;
      } catch (err) {
        // Another server made it first.
        if (mysqlErrno(err) === ER_DUP_KEYNAME) return false;
        throw err;
      }
    },

    async createTableIfMissing(table, from) {
      // DDL commits on its own on MySQL; IF NOT EXISTS makes a concurrent creator harmless
      // (the first one wins and keeps its first id).
      await sql`create table if not exists ${sql.id(table)} (
        ${sql.id('id')} bigint unsigned not null auto_increment,
        ${sql.id('created_at')} ${STAMP_COLUMNS.created_at},
        ${sql.id('updated_at')} ${STAMP_COLUMNS.updated_at},
        primary key (${sql.id('id')})
      ) engine = InnoDB auto_increment = ${sql.raw(from.toString())}
        default character set utf8mb4 collate utf8mb4_bin`.execute(db);
      layouts.forget(table);
    },

    async addColumnsIfMissing(table, wanted) {
      try {
        await addColumns(table, wanted);
      } finally {
        layouts.forget(table);
      }
    },

    insertDefaults: (table) => sql`insert into ${sql.id(table)} () values ()`,
    writeTransaction,
    lockForUpdate: sql` for update`,
    lockForShare: sql` lock in share mode`,
    claim: (tx, keys) => writeClaims(tx, keys, (names) => markClaims(tx, names)),
    withLock: (key, fn) =>
      local.with(key, async () => {
        await claimTablesReady();
        return holdLease(db, key, lockWaitMs, fn);
      }),

    equals: (column, value) => mysqlEquals(column, value),
    contains: (column, value) => mysqlContains(column, value),
    jsonRows: (columns) =>
      sql`json_arrayagg(json_array(${sql.join(columns.map((c) => sql.id(c)))}))`,
    idsIn: (ids) => {
      const lists: RawBuilder<unknown>[] = [];
      for (let i = 0; i < ids.length; i += IN_CHUNK) {
        lists.push(sql`${sql.id('id')} in (${sql.join(ids.slice(i, i + IN_CHUNK))})`);
      }
      return lists;
    },

    classifyError(err): ErrorClass {
      const errno = mysqlErrno(err);
      if (errno === undefined) return null;
      if (DUPLICATE_KEY.has(errno)) return 'conflict';
      if (INVALID_VALUE.has(errno)) return 'invalid';
      // A row lock that was not free in time; a conflict that was lost again and again (a
      // statement outside a transaction on a cluster); a cluster node that is cut off.
      if (errno === ER_LOCK_WAIT_TIMEOUT || errno === ER_LOCK_DEADLOCK) return 'busy';
      if (errno === ER_WSREP_NOT_READY) return 'busy';
      return null;
    },

    async close() {
      await writers.destroy();
      await db.destroy();
      await readers.close();
    },
  };
}

const INTEGER_TEXT = /^-?[0-9]{1,19}$/;

/**
 * `column = value` as SQLite answers it. Text compares byte for byte: no case folding and no
 * trailing-space padding, which MySQL's collations (even the _bin ones) would otherwise apply.
 * The integer id compares as a number, and text that is no integer matches no id (MySQL would
 * read "12abc" as 12).
 */
export function mysqlEquals(column: string, value: string): RawBuilder<unknown> {
  const c = sql.id(column);
  if (column.toLowerCase() === 'id') {
    if (!INTEGER_TEXT.test(value)) return sql`(1 = 0)`;
    const n = Number(value);
    return sql`${c} = ${Number.isSafeInteger(n) ? n : value}`;
  }
  // The plain comparison first, which an index on the column serves: equal bytes are equal in
  // every collation, so it keeps every row the exact test keeps.
  return sql`(${c} = ${value} and cast(${c} as binary) = cast(${value} as binary))`;
}

/**
 * `column` contains `value` as SQLite's LIKE finds it: "%" and "_" are wildcards, a backslash
 * is an ordinary character (MySQL's LIKE escapes with it, so it is doubled), letters match
 * regardless of case and accents count (lower case on both sides, compared with a binary
 * collation).
 */
export function mysqlContains(column: string, value: string): RawBuilder<unknown> {
  const pattern = '%' + value.replace(/\\/g, '\\\\') + '%';
  return sql`lower(${sql.id(column)}) like lower(${pattern}) collate utf8mb4_bin`;
}

const LONGLONG = 8;

/**
 * The prepared statements' rows as the text protocol's typeCast gives them: a big integer
 * beyond 2^53 (mysql2 answers it as text) becomes a bigint, so an id stays exact and a number.
 */
function exactIds(rows: Record<string, unknown>[], fields: unknown): Record<string, unknown>[] {
  const big = ((fields ?? []) as Array<{ name: string; columnType?: number }>)
    .filter((f) => f.columnType === LONGLONG)
    .map((f) => f.name);
  if (big.length === 0) return rows;
  for (const row of rows) {
    for (const name of big) {
      const v = row[name];
      if (typeof v === 'string') row[name] = BigInt(v);
    }
  }
  return rows;
}
