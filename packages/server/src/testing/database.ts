// The database under a test server. SQLite by default: a file in the test's temporary folder.
// With TEST_DATABASE_URL=mysql://user:password@host:port/any (scripts/mariadb-test.sh start
// prints one) every server gets a fresh database of its own on that server, so test files can
// run in parallel; the user needs the right to create and drop databases named velto_*.
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { createPool, type Pool } from 'mysql2/promise';
import { describeDatabaseUrl, parseMysqlUrl } from '../storage/index.ts';
import { poolOptions } from '../storage/mysql.ts';

export interface TestDatabase {
  engine: 'sqlite' | 'mysql';
  /** The DATABASE_URL the server gets. */
  url: string;
  /** The SQLite file (empty on MySQL). */
  path: string;
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  listTables(): Promise<string[]>;
  columnsOf(table: string): Promise<string[]>;
  /** Drops what was created for the test (nothing for a database the test named itself). */
  drop(): Promise<void>;
}

/** The engine the server tests run on: "mysql" when TEST_DATABASE_URL names one. */
export function testEngine(): 'sqlite' | 'mysql' {
  const url = process.env.TEST_DATABASE_URL;
  return url && describeDatabaseUrl(url).kind === 'mysql' ? 'mysql' : 'sqlite';
}

/**
 * `url`: a DATABASE_URL the test chose itself (used as it is), or null for a fresh database
 * on the engine under test, with `sqlitePath` as its file on SQLite.
 */
export async function openTestDatabase(
  url: string | null,
  sqlitePath: string,
): Promise<TestDatabase> {
  if (url !== null) {
    const d = describeDatabaseUrl(url);
    return d.kind === 'sqlite' ? sqliteDatabase(d.path, url) : mysqlDatabase(url, null);
  }
  const shared = process.env.TEST_DATABASE_URL;
  if (shared && describeDatabaseUrl(shared).kind === 'mysql') {
    const name = `velto_t_${randomBytes(6).toString('hex')}`;
    return mysqlDatabase(shared, name);
  }
  return sqliteDatabase(sqlitePath, `sqlite:${sqlitePath}`);
}

function sqliteDatabase(path: string, url: string): TestDatabase {
  const withDb = <T>(fn: (db: Database.Database) => T): T => {
    const db = new Database(path);
    try {
      return fn(db);
    } finally {
      db.close();
    }
  };
  const query = async <T>(text: string, params: unknown[] = []): Promise<T[]> =>
    withDb((db) => {
      const statement = db.prepare(text);
      if (statement.reader) return statement.all(...params) as T[];
      statement.run(...params);
      return [];
    });
  return {
    engine: 'sqlite',
    url,
    path,
    query,
    listTables: async () =>
      (
        await query<{ name: string }>(
          `select name from sqlite_master where type = 'table' order by name`,
        )
      ).map((r) => r.name),
    columnsOf: async (table) =>
      (await query<{ name: string }>('select name from pragma_table_info(?)', [table])).map(
        (r) => r.name,
      ),
    drop: async () => {},
  };
}

/**
 * `create`: the name of a database to create from `url`'s server and drop afterwards, or null
 * to use `url`'s own database as it is.
 */
async function mysqlDatabase(url: string, create: string | null): Promise<TestDatabase> {
  const target = parseMysqlUrl(url);
  const database = create ?? target.database;
  if (create !== null) {
    const admin = await createPool({ ...poolOptions(target, null), connectionLimit: 1 });
    try {
      // The usual case-insensitive default, so that exact comparisons are shown to be ours.
      await admin.query(
        `create database \`${create}\` character set utf8mb4 collate utf8mb4_unicode_ci`,
      );
    } finally {
      await admin.end();
    }
  }
  const pool: Pool = createPool({ ...poolOptions(target, database), connectionLimit: 4 });
  // Double-quoted names as on SQLite, times in the server's zone as the server reads them.
  // Not awaited: the connection runs its commands in order, so this one is done before the first
  // query; a failure is an unhandled rejection, which fails the test run.
  pool.on('connection', (conn) => {
    void conn.query(
      "set session time_zone = '+05:30', session sql_mode = 'ANSI_QUOTES,STRICT_TRANS_TABLES'",
    );
  });
  const query = async <T>(text: string, params: unknown[] = []): Promise<T[]> => {
    const [rows] = await pool.query(text, params);
    return Array.isArray(rows) ? (rows as T[]) : [];
  };
  const u = new URL(url);
  u.pathname = '/' + database;
  return {
    engine: 'mysql',
    url: u.toString(),
    path: '',
    query,
    listTables: async () =>
      (
        await query<{ name: string }>(
          `select table_name as name from information_schema.tables
           where table_schema = database() order by table_name`,
        )
      ).map((r) => r.name),
    columnsOf: async (table) =>
      (
        await query<{ name: string }>(
          `select column_name as name from information_schema.columns
           where table_schema = database() and table_name = ? order by ordinal_position`,
          [table],
        )
      ).map((r) => r.name),
    async drop() {
      if (create !== null) await pool.query(`drop database if exists \`${create}\``);
      await pool.end();
    },
  };
}
