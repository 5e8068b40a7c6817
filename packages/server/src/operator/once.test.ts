/*
 * Runs runOnce on a real SQLite file while a second connection holds the write lock: the action
 * must wait and then run, and a repeat of its key must not run it again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../storage/sqlite.ts';
import { runOnce } from './once.ts';

describe('an action run once per key, while another process holds the write lock', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('waits for the lock and runs the action, then answers a repeat from the kept result', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-once-'));
    dirs.push(dir);
    const path = join(dir, 'velto.db');
    // The server's own connection never waits inside SQLite.
    const d = openSqlite(path, { neverBlock: true, lockWaitMs: 5000 });
    const request = { actor: 'owner@velto.test', route: 'adjust', body: { amount: 30 } };
    let runs = 0;
    const action = () => Promise.resolve({ id: ++runs });
    // Creates the request table before the lock is taken, as later calls on this dialect reuse
    // that step. It also uses up run 1, so the held key answers id 2.
    await runOnce(d, 'warm-up-key-000000', request, action);

    // A tool in another process takes the write lock for a moment.
    const tool = new Database(path);
    // Takes the write lock at once; a plain begin would wait for the first write.
    tool.exec('begin immediate');
    const pending = runOnce(d, 'held-lock-key-00000', request, action);
    // The lock's length, not a wait for something to happen.
    await new Promise((r) => setTimeout(r, 50));
    tool.exec('commit');
    tool.close();

    await expect(pending).resolves.toEqual({ id: 2 });
    await expect(runOnce(d, 'held-lock-key-00000', request, action)).resolves.toEqual({ id: 2 });
    // The repeat parsed the kept JSON instead of calling the action.
    expect(runs).toBe(2);
    await d.close();
  });
});
