// A real server for tests: free port, temporary SQLite file and upload folder, fresh secrets,
// and a client that posts encrypted scripts over HTTP exactly as the app does. Usable from any
// package's tests: `import { startTestServer } from '@velto/server/testing'`.
//
// With TEST_DATABASE_URL=mysql://... (scripts/mariadb-test.sh) each server gets a database of
// its own on that MySQL/MariaDB instead, created here and dropped by close(); `query`,
// `listTables` and `columnsOf` work on both engines, `database` and `tables` on SQLite only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { aesCbcEncrypt, buildScript, type Operation } from '@velto/protocol';
import { randomSecrets } from '../config.ts';
import { startServer, type RunningServer, type StartOptions } from '../server/server.ts';
import { openTestDatabase, type TestDatabase } from './database.ts';

export { testEngine, type TestDatabase } from './database.ts';

export interface Reply {
  status: number;
  text: string;
  contentType: string | null;
  retryAfter?: string | null;
}

export interface TestServer extends RunningServer {
  /** The temporary folder holding the database and the uploads. */
  dir: string;
  /** The SQLite file; empty on MySQL. */
  databasePath: string;
  /** The engine under test: TEST_DATABASE_URL's, or SQLite. */
  engine: 'sqlite' | 'mysql';
  /**
   * Runs one statement directly on the database, on either engine, and answers its rows (none
   * for a statement that returns none). Values are `?` parameters; names may be quoted with
   * double quotes on both engines.
   */
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Names of the tables, on either engine, in name order. */
  listTables(): Promise<string[]>;
  /** The table's column names in order, on either engine; empty when there is no such table. */
  columnsOf(table: string): Promise<string[]>;
  /** Posts a script as the app does (token and encrypted query); override fields to attack. */
  post(script: string, fields?: Record<string, string>): Promise<Reply>;
  /** Posts the builders' text of an operation. */
  run(op: Operation): Promise<Reply>;
  /** Posts raw form fields, nothing added. */
  postForm(fields: Record<string, string>): Promise<Reply>;
  encrypt(script: string): string;
  /** A direct connection to the SQLite database, for checks the endpoint cannot make. */
  database<T>(fn: (db: Database.Database) => T): T;
  /** Names of the tables (SQLite only; see listTables). */
  tables(): string[];
  /** Stops the server and removes the temporary folder. */
  close(): Promise<void>;
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-server-'));
  let store: TestDatabase;
  try {
    store = await openTestDatabase(options.databaseUrl ?? null, join(dir, 'velto.db'));
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const databasePath = store.engine === 'sqlite' ? store.path : '';
  let server: RunningServer;
  try {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      databaseUrl: store.url,
      uploadDir: join(dir, 'uploads'),
      localDataDir: dir,
      appDist: null,
      mode: 'local',
      ...randomSecrets(),
      secretsFile: null,
      env: {},
      ...options,
      // Every client of a test comes from 127.0.0.1: its cap would be the whole server's.
      limits: { maxConnectionsPerAddress: 10_000, ...options.limits },
    });
  } catch (err) {
    await store.drop();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const { accessToken, encKey, encIv } = server.config;
  const database = <T>(fn: (db: Database.Database) => T): T => {
    if (store.engine !== 'sqlite') {
      throw new Error('server.database() reaches SQLite only; use server.query() on MySQL');
    }
    const db = new Database(databasePath);
    try {
      return fn(db);
    } finally {
      db.close();
    }
  };
  const encrypt = (script: string) => aesCbcEncrypt(encKey, encIv, script);

  const postForm = async (fields: Record<string, string>): Promise<Reply> => {
    const res = await fetch(server.queryUrl, { method: 'POST', body: new URLSearchParams(fields) });
    return {
      status: res.status,
      text: await res.text(),
      contentType: res.headers.get('content-type'),
      retryAfter: res.headers.get('retry-after'),
    };
  };
  const post = (script: string, fields: Record<string, string> = {}) =>
    postForm({ fvpzopejikm: accessToken, query: encrypt(script), ...fields });

  return {
    ...server,
    dir,
    databasePath,
    engine: store.engine,
    query: (text, params) => store.query(text, params),
    listTables: () => store.listTables(),
    columnsOf: (table) => store.columnsOf(table),
    post,
    run: (op) => post(buildScript(op)),
    postForm,
    encrypt,
    database,
    tables: () =>
      database(
        (db) =>
          db
            .prepare(`select name from sqlite_master where type = 'table' order by name`)
            .pluck()
            .all() as string[],
      ),
    async close() {
      try {
        await server.close();
      } finally {
        await store.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
