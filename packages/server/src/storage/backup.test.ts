// The SQLite backup is taken while a server keeps writing, and holds every row acknowledged
// before it started.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts } from '@velto/protocol';
import { startTestServer, type TestServer } from '../testing/index.ts';
import { backupSqlite } from './backup.ts';

// SQLite whatever the engine under test: the backup is of the SQLite file.
const dir = mkdtempSync(join(tmpdir(), 'velto-backup-'));
const path = join(dir, 'velto.db');
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ openPolicy: () => true, databaseUrl: `sqlite:${path}` });
});
afterAll(async () => {
  // `server` is still undefined if beforeAll failed. The server closes before its database folder
  // is removed.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('backupSqlite', () => {
  it('copies a live database with every acknowledged row', async () => {
    // Each post is awaited, so rows 0 to 49 are acknowledged in order before the backup starts.
    for (let i = 0; i < 50; i++) await server.post(scripts.set('t_rows', { n: String(i) }));
    // Deliberately not awaited yet: these posts overlap the backup, so any of them may or may not
    // be in the copy, and the select below leaves out 'late%'.
    const writing = Promise.all(
      Array.from({ length: 50 }, (_, i) => server.post(scripts.set('t_rows', { n: `late ${i}` }))),
    );
    const file = join(dir, 'backup.db');
    await backupSqlite(path, file);
    await writing;
    const copy = new Database(file, { readonly: true });
    try {
      // pluck() gives the bare `n` values instead of row objects, to compare with '0' to '49'.
      const rows = copy.prepare(`select n from t_rows where n not like 'late%'`).pluck().all();
      expect(rows).toEqual(Array.from({ length: 50 }, (_, i) => String(i)));
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      copy.close();
    }
    // The copy is built under the .part name and renamed when complete, so none may remain.
    expect(existsSync(`${file}.part`)).toBe(false);
  });

  it('never writes over an existing file', async () => {
    const file = join(dir, 'taken.db');
    writeFileSync(file, 'keep me');
    // The destination is checked before the source is opened, so the call rejects without starting
    // a copy.
    await expect(backupSqlite(path, file)).rejects.toThrow(/exists/);
  });
});
