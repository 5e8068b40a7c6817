// A real server for tests: free port, temporary SQLite file and upload folder, fresh secrets,
// and a client that posts encrypted scripts over HTTP exactly as the app does. Usable from any
// package's tests: `import { startTestServer } from '@velto/server/testing'`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { aesCbcEncrypt, buildScript, type Operation } from '@velto/protocol';
import { randomSecrets } from '../config.ts';
import { startServer, type RunningServer, type StartOptions } from '../server.ts';

export interface Reply {
  status: number;
  text: string;
  contentType: string | null;
}

export interface TestServer extends RunningServer {
  /** The temporary folder holding the database and the uploads. */
  dir: string;
  databasePath: string;
  /** Posts a script as the app does (token and encrypted query); override fields to attack. */
  post(script: string, fields?: Record<string, string>): Promise<Reply>;
  /** Posts the builders' text of an operation. */
  run(op: Operation): Promise<Reply>;
  /** Posts raw form fields, nothing added. */
  postForm(fields: Record<string, string>): Promise<Reply>;
  encrypt(script: string): string;
  /** A direct connection to the database, for checks and set-ups the endpoint cannot make. */
  database<T>(fn: (db: Database.Database) => T): T;
  /** Names of the tables, for checking that nothing was created or dropped. */
  tables(): string[];
  /** Stops the server and removes the temporary folder. */
  close(): Promise<void>;
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-server-'));
  const databasePath = join(dir, 'velto.db');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    databaseUrl: `sqlite:${databasePath}`,
    uploadDir: join(dir, 'uploads'),
    appDist: null,
    mode: 'local',
    ...randomSecrets(),
    secretsFile: null,
    env: {},
    ...options,
  });
  const { accessToken, encKey, encIv } = server.config;
  const database = <T>(fn: (db: Database.Database) => T): T => {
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
    };
  };
  const post = (script: string, fields: Record<string, string> = {}) =>
    postForm({ fvpzopejikm: accessToken, query: encrypt(script), ...fields });

  return {
    ...server,
    dir,
    databasePath,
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
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
