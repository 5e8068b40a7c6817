// Named locks across two storage handles on one database, as two servers hold them (the engine
// under test: a SQLite file or MariaDB).
import { at } from '@velto/protocol';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, testEngine, type TestDatabase } from '../testing/database.ts';
import { openStorage, type Dialect } from './index.ts';
import { LocalLocks } from './locks.ts';
import { LEASE_TABLE, claimName } from './claims.ts';

const dir = mkdtempSync(join(tmpdir(), 'velto-locks-'));
let database: TestDatabase;
let a: Dialect;
let b: Dialect;

beforeAll(async () => {
  database = await openTestDatabase(null, join(dir, 'velto.db'));
  a = openStorage(database.url);
  b = openStorage(database.url);
});
afterAll(async () => {
  await a?.close();
  await b?.close();
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('withLock', () => {
  it('lets one holder of a key in at a time, whichever server it is', async () => {
    const events: string[] = [];
    let inside = 0;
    let most = 0;
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 === 0 ? a : b).withLock('customer:x@example.com', async () => {
          inside++;
          most = Math.max(most, inside);
          events.push(`in ${i}`);
          await tick();
          events.push(`out ${i}`);
          inside--;
        }),
      ),
    );
    expect(most).toBe(1);
    expect(events).toHaveLength(24);
  });

  it('keeps other keys apart', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = a.withLock('spot:1', () => held);
    // Another key gets in while spot:1 is held.
    await expect(b.withLock('spot:2', async () => 'in')).resolves.toBe('in');
    release();
    await first;
  });

  it('gives the lock up when its holder fails', async () => {
    await expect(
      a.withLock('answer:7', async () => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    await expect(b.withLock('answer:7', async () => 'next')).resolves.toBe('next');
  });
});

describe('LocalLocks', () => {
  it('refuses a waiter as busy after its deadline and keeps the order of those behind it', async () => {
    const locks = new LocalLocks(100);
    let release!: () => void;
    const stuck = locks.with('k', () => new Promise<void>((resolve) => (release = resolve)));
    const events: string[] = [];
    const late = locks.with('k', async () => events.push('late ran')).catch((e: unknown) => e);
    expect(await late).toMatchObject({ status: 503 });
    // The holder is still inside: a waiter that came after the one that gave up still waits.
    const next = locks.with('k', async () => events.push('next ran'));
    await tick();
    expect(events).toEqual([]);
    release();
    await stuck;
    await next;
    expect(events).toEqual(['next ran']);
  });
});

describe.skipIf(testEngine() !== 'mysql')('leases on MySQL', () => {
  const plant = (key: string, secondsLeft: number) =>
    database.query(
      `insert into ${LEASE_TABLE} (name, owner, until) values (?, 'gone', unix_timestamp() + ?)`,
      [claimName(key), secondsLeft],
    );

  it('takes over a lease whose holder vanished once it has run out', async () => {
    await a.withLock('warm-up', async () => undefined);
    await plant('spot:crashed', -1);
    await expect(b.withLock('spot:crashed', async () => 'in')).resolves.toBe('in');
    const row = at(
      await database.query<{ owner: string; until: unknown }>(
        `select owner, until from ${LEASE_TABLE} where name = ?`,
        [claimName('spot:crashed')],
      ),
      0,
    );
    // Taken over, then given up.
    expect(row.owner).not.toBe('gone');
    expect(Number(row.until)).toBe(0);
  });

  it('waits for a live lease of another server, then answers busy (503)', async () => {
    const quick = openStorage(database.url, { lockWaitMs: 300 });
    try {
      await plant('spot:held', 60);
      await expect(quick.withLock('spot:held', async () => 'in')).rejects.toMatchObject({
        code: 'unavailable',
      });
    } finally {
      await quick.close();
    }
  });
});
