// Another process holding the SQLite file's write lock (the operator's tools, a backup, a second
// server) must not freeze this server: better-sqlite3 is synchronous, so a write must wait for the
// lock without blocking the event loop, and give up with 503 and Retry-After after its deadline,
// while reads and other routes keep answering.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { scripts } from '@velto/protocol';
import { REPO_ROOT } from '../config.ts';
import { startTestServer, testEngine, type TestServer } from '../testing/index.ts';

/** The lock is held far longer than any answer below may take. */
const HOLD_MS = 20_000;
const LOCK_WAIT_MS = 1500;
/** Generous: an unrelated answer takes milliseconds; a blocked event loop takes the whole wait. */
const ANSWER_BOUND_MS = 2500;

/** A second process that takes the file's write lock and keeps it until told (or HOLD_MS). */
async function holdWriteLock(path: string): Promise<{ release(): Promise<void> }> {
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

const timed = async <T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> => {
  const start = performance.now();
  const value = await fn();
  return { ms: performance.now() - start, value };
};

describe.skipIf(testEngine() !== 'sqlite')('a write lock held by another process', () => {
  let server: TestServer;
  let holder: { release(): Promise<void> } | null = null;
  beforeAll(async () => {
    server = await startTestServer({
      openPolicy: () => true,
      limits: { lockWaitMs: LOCK_WAIT_MS },
    });
    // The table exists before the lock is taken: the write below waits in its insert.
    expect((await server.post(scripts.set('t_wait', { v: 'first' }))).status).toBe(200);
  });
  afterEach(async () => {
    await holder?.release();
    holder = null;
  });
  afterAll(() => server.close());

  it('leaves other requests answering and refuses the write with 503 after the deadline', async () => {
    holder = await holdWriteLock(server.databasePath);
    const write = timed(async () => {
      const res = await fetch(server.queryUrl, {
        method: 'POST',
        body: new URLSearchParams({
          fvpzopejikm: server.config.accessToken,
          query: server.encrypt(scripts.set('t_wait', { v: 'blocked' })),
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
    expect(JSON.parse(read.value.text)).toHaveLength(1);
  });

  it('lets the write through once the lock is given back', async () => {
    holder = await holdWriteLock(server.databasePath);
    const write = server.post(scripts.set('t_wait', { v: 'after' }));
    await new Promise((resolve) => setTimeout(resolve, 200));
    await holder.release();
    holder = null;
    expect((await write).status).toBe(200);
    const rows = JSON.parse((await server.post(scripts.getallby('t_wait', {}))).text) as Array<{
      v: string;
    }>;
    expect(rows.map((r) => r.v)).toEqual(['first', 'after']);
  });
});
