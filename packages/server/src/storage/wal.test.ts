// The write-ahead logs of the database and of its lock file shrink back after checkpoints: a disk
// freed of space must not fill again because a WAL keeps the largest size it ever had.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage } from './index.ts';
import { LOCK_FILE_WAL_LIMIT } from './locks.ts';
import { WAL_SIZE_LIMIT } from './sqlite.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const size = (file: string) => (existsSync(file) ? statSync(file).size : 0);

describe('WAL files', () => {
  it('of the database stay near their limit however much is written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-wal-'));
    dirs.push(dir);
    const path = join(dir, 'velto.db');
    const d = openStorage(`sqlite:${path}`);
    try {
      await d.createTableIfMissing('t_big', 1n);
      await d.addColumnsIfMissing('t_big', ['v']);
      let largest = 0;
      // 6 MB in 300 transactions: far past SQLite's default 4 MB of WAL.
      for (let i = 0; i < 300; i++) {
        await d.writeTransaction((tx) =>
          sql`insert into t_big (v) values (${'x'.repeat(20_000)})`.execute(tx),
        );
        largest = Math.max(largest, size(`${path}-wal`));
      }
      // One checkpoint's worth of pages plus the transaction that crossed it.
      expect(largest).toBeLessThan(WAL_SIZE_LIMIT * 1.5);
    } finally {
      await d.close();
    }
  });

  it('of the lock file stay near their limit however many leases are taken', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-wal-'));
    dirs.push(dir);
    const path = join(dir, 'velto.db');
    const d = openStorage(`sqlite:${path}`);
    try {
      let largest = 0;
      for (let i = 0; i < 1500; i++) {
        await d.withLock(`customer:${i}@example.com`, async () => undefined);
        largest = Math.max(largest, size(`${path}-locks-wal`));
      }
      expect(largest).toBeLessThan(LOCK_FILE_WAL_LIMIT * 4);
    } finally {
      await d.close();
    }
  });
});
