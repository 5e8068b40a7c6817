// The database checked at start-up and on GET /ready, and the process at GET /health.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomSecrets } from '../config.ts';
import { registerRoutes } from '../http/register.ts';
import { DatabaseUnreachable, healthRoutes, waitForDatabase } from './health.ts';
import { openStorage, type Dialect } from '../storage/index.ts';
import { watchHealth } from '../storage/health.ts';
import { startTestServer, type TestServer } from '../testing/index.ts';
import { spawnServer } from '../testing/processes.ts';

/** Nothing listens on port 1 of loopback: every connection is refused at once. */
const NOWHERE = 'mysql://velto:secret-password@127.0.0.1:1/velto';

describe('GET /health and GET /ready', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['/health', { status: 'ok' }],
    ['/ready', { status: 'ready' }],
  ])('%s answers 200 with small JSON while the database answers', async (path, body) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual(body);
  });

  it('/ready answers 503 when the database does not, /health still 200', async () => {
    const storage = openStorage(NOWHERE);
    const health = watchHealth(storage, NOWHERE, { log: { warn: () => {}, error: () => {} } });
    const app = Fastify();
    await registerRoutes(app, [{ routes: healthRoutes(health) }]);
    try {
      const ready = await app.inject({ url: '/ready' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toEqual({ status: 'database unreachable' });
      expect(ready.body).not.toContain('secret-password');
      expect((await app.inject({ url: '/health' })).statusCode).toBe(200);
    } finally {
      health.close();
      await app.close();
      await storage.close();
    }
  });
});

describe('the database at start-up', () => {
  let storage: Dialect;
  beforeAll(() => {
    storage = openStorage(NOWHERE);
  });
  afterAll(() => storage.close());

  it('in production: gives up at once, with the reason and no secret', async () => {
    const warnings: string[] = [];
    const err = await waitForDatabase(storage, {
      mode: 'production',
      log: { warn: (m: string) => void warnings.push(m) },
    }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DatabaseUnreachable);
    expect((err as Error).message).toMatch(/^database not reachable: .*ECONNREFUSED/);
    expect((err as Error).message).not.toContain('secret-password');
    expect(warnings).toEqual([]);
  });

  it('in local mode: tries again after each pause, saying so, then gives up', async () => {
    const warnings: string[] = [];
    const slept: number[] = [];
    const err = await waitForDatabase(storage, {
      mode: 'local',
      log: { warn: (m: string) => void warnings.push(m) },
      pausesMs: [10, 20, 40],
      sleep: async (ms) => void slept.push(ms),
    }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DatabaseUnreachable);
    expect(slept).toEqual([10, 20, 40]);
    expect(warnings).toHaveLength(3);
    expect(warnings[0]).toMatch(/^database not reachable \(.*\); trying again in 10 ms$/);
  });
});

describe('a server process that cannot start', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-start-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const secrets = randomSecrets();
  const production = {
    NODE_ENV: 'production',
    ACCESS_TOKEN: secrets.accessToken,
    ENC_KEY: secrets.encKey,
    ENC_IV: secrets.encIv,
    FIREBASE_PROJECT_ID: 'velto-12345',
    KYC_KEY: randomBytes(32).toString('base64'),
    SEAL_KEY: randomBytes(32).toString('base64'),
    PUBLIC_URL: 'https://velto.example',
    UPLOAD_DIR: join(dir, 'uploads'),
    APP_DIST: join(dir, 'no-app'),
    DATABASE_URL: `sqlite:${join(dir, 'velto.db')}`,
  };
  const broken = join(dir, 'broken.json');
  writeFileSync(broken, '{"p2_perc": ');
  const file = (name: string, bytes: string | Buffer) => {
    writeFileSync(join(dir, name), bytes);
    return `sqlite:${join(dir, name)}`;
  };
  const theirs = join(dir, 'theirs.db');
  const other = new Database(theirs);
  other.exec('create table invoices (id integer primary key)');
  other.close();

  it.each<[string, Record<string, string>, RegExp]>([
    [
      'an unreachable database',
      { DATABASE_URL: NOWHERE },
      /^database not reachable: .*ECONNREFUSED/,
    ],
    ['a broken SETTINGS_FILE', { SETTINGS_FILE: broken }, /SETTINGS_FILE .*broken\.json: /],
    [
      'a SQLite folder that is not there',
      { DATABASE_URL: `sqlite:${join(dir, 'no', 'such', 'v.db')}` },
      /^database not reachable: the folder .*no\/such does not exist/,
    ],
    [
      'an empty database file',
      { DATABASE_URL: file('empty.db', '') },
      /^database not reachable: .*empty\.db is an empty file/,
    ],
    [
      'a file that is no database',
      { DATABASE_URL: file('notes.db', 'dear diary '.repeat(100)) },
      /^database not reachable: .*notes\.db is not a SQLite database/,
    ],
    [
      'another application’s database',
      { DATABASE_URL: `sqlite:${theirs}` },
      /^database not reachable: .*theirs\.db holds no Velto tables/,
    ],
  ])('with %s exits 1 with one line and no stack trace', async (_name, env, message) => {
    // prettier-ignore
    const err = await spawnServer({ ...production, ...env }).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(err?.message).toMatch(/server exited \(1\) before listening/);
    const output = err!.message
      .split('\n')
      .slice(1)
      .filter((l) => l.trim() !== '');
    // One message (a settings problem may list several lines under its heading), nothing before.
    expect(message.test(output.at(-1)!.replace(/^\s*-\s*/, ''))).toBe(true);
    expect(output.filter((l) => !/^\s+- /.test(l))).toHaveLength(1);
    expect(output.filter((l) => /^\s+at |"level"/.test(l))).toEqual([]);
    expect(err!.message).not.toContain('secret-password');
  });
});
