// A lock held elsewhere must not freeze this server. On SQLite another process holds the file's
// write lock (the operator's tools, a backup, a second server): better-sqlite3 is synchronous, so
// a write must wait without blocking the event loop. On MySQL another connection holds the row.
// Either way the write gives up with 503 and Retry-After after its deadline, while reads and
// other routes keep answering.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { scripts } from '@velto/protocol';
import { sql } from 'kysely';
import { REPO_ROOT } from '../config.ts';
import { openStorage } from './index.ts';
import { startTestServer, testEngine, type TestServer } from '../testing/index.ts';

/** The lock is held far longer than any answer below may take. */
const HOLD_MS = 20_000;
const LOCK_WAIT_MS = 1500;
/** Generous: an unrelated answer takes milliseconds; a blocked event loop takes the whole wait. */
const ANSWER_BOUND_MS = 2500;

interface Holder {
  release(): Promise<void>;
}

/** A second process that takes the file's write lock and keeps it until told (or HOLD_MS). */
async function holdWriteLock(path: string): Promise<Holder> {
  const code = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('begin exclusive');
    console.log('held');
    const end = () => { db.exec('rollback'); db.close(); process.exit(0); };
    process.stdin.on('data', end);
    setTimeout(end, ${HOLD_MS});
  `;
  const child: ChildProcess = spawn(process.execPath, ['-e', code, path], {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (c) => reject(new Error(`lock holder exited (${c})`)));
    createInterface({ input: child.stdout! }).once('line', () => resolve());
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    async release() {
      child.stdin!.end('release\n');
      await exited;
    },
  };
}

/** Another connection (as another server) that locks the row and keeps it until told. */
async function holdRowLock(url: string, table: string, id: string): Promise<Holder> {
  const other = openStorage(url);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let locked!: () => void;
  const isLocked = new Promise<void>((resolve) => (locked = resolve));
  const done = other.writeTransaction(async (tx) => {
    await sql`select ${sql.id('id')} from ${sql.id(table)} where ${sql.id('id')} = ${Number(id)}
      ${other.lockForUpdate}`.execute(tx);
    locked();
    await Promise.race([released, new Promise((resolve) => setTimeout(resolve, HOLD_MS))]);
  });
  await isLocked;
  return {
    async release() {
      release();
      await done;
      await other.close();
    },
  };
}

const timed = async <T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> => {
  const start = performance.now();
  const value = await fn();
  return { ms: performance.now() - start, value };
};

describe('a lock held elsewhere', () => {
  let server: TestServer;
  let holder: Holder | null = null;
  let id: string;
  const hold = () =>
    testEngine() === 'sqlite'
      ? holdWriteLock(server.databasePath)
      : holdRowLock(server.config.databaseUrl, 't_wait', id);
  const setV = (v: string) => scripts.setstring('t_wait', 'v', id, v);

  beforeAll(async () => {
    server = await startTestServer({
      openPolicy: () => true,
      limits: { lockWaitMs: LOCK_WAIT_MS },
    });
    // The row exists before the lock is taken: the write below waits in its update.
    id = (await server.post(scripts.set('t_wait', { v: 'first' }))).text;
  });
  afterEach(async () => {
    await holder?.release();
    holder = null;
  });
  afterAll(() => server.close());

  it('leaves other requests answering and refuses the write with 503 after the deadline', async () => {
    holder = await hold();
    const write = timed(async () => {
      const res = await fetch(server.queryUrl, {
        method: 'POST',
        body: new URLSearchParams({
          fvpzopejikm: server.config.accessToken,
          query: server.encrypt(setV('blocked')),
        }),
      });
      return { status: res.status, retryAfter: res.headers.get('retry-after') };
    });
    // While the write waits: a route without the database, and a read of it.
    const settings = await timed(async () => (await fetch(`${server.url}/settings`)).status);
    const read = await timed(() => server.post(scripts.getallby('t_wait', {})));
    expect(settings.value).toBe(200);
    expect(read.value.status).toBe(200);
    expect(settings.ms).toBeLessThan(ANSWER_BOUND_MS);
    expect(read.ms).toBeLessThan(ANSWER_BOUND_MS);

    const refused = await write;
    expect(refused.value.status).toBe(503);
    expect(Number(refused.value.retryAfter)).toBeGreaterThanOrEqual(1);
    expect(refused.ms).toBeGreaterThanOrEqual(LOCK_WAIT_MS - 100);
    expect(refused.ms).toBeLessThan(HOLD_MS / 2);
    expect(JSON.parse(read.value.text)).toMatchObject([{ v: 'first' }]);
  });

  it('lets the write through once the lock is given back', async () => {
    holder = await hold();
    const write = server.post(setV('after'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    await holder.release();
    holder = null;
    expect((await write).status).toBe(200);
    const rows = JSON.parse((await server.post(scripts.getallby('t_wait', {}))).text) as Array<{
      v: string;
    }>;
    expect(rows.map((r) => r.v)).toEqual(['after']);
  });
});
