// The prepared-statement cache under Kysely: reuse, its bound, and statements kept across
// schema changes made by another connection (another server process on the same file).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { withStatementCache } from './sqlite.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A database whose prepare calls are counted per text. */
function counted(raw: Database.Database) {
  const prepared = new Map<string, number>();
  const prepare = raw.prepare.bind(raw);
  raw.prepare = ((text: string) => {
    prepared.set(text, (prepared.get(text) ?? 0) + 1);
    return prepare(text);
  }) as typeof raw.prepare;
  return prepared;
}

describe('withStatementCache', () => {
  it('prepares a text once and drops the least recently used past its size', () => {
    const raw = new Database(':memory:');
    const prepared = counted(raw);
    const db = withStatementCache(raw, 2);
    for (const text of ['select 1', 'select 2', 'select 1', 'select 3', 'select 1', 'select 2']) {
      db.prepare(text).all([]);
    }
    // "select 2" was the least recently used when "select 3" came, so only it was prepared again.
    expect(Object.fromEntries(prepared)).toEqual({ 'select 1': 1, 'select 2': 2, 'select 3': 1 });
  });

  it('keeps statements that see columns and rows another connection adds', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-sqlite-'));
    dirs.push(dir);
    const path = join(dir, 'db.sqlite');
    const raw = new Database(path);
    const other = new Database(path);
    try {
      raw.exec('create table t (id integer primary key, a text); insert into t (a) values (1)');
      const db = withStatementCache(raw);
      const read = () => db.prepare('select * from t').all([]);
      expect(read()).toEqual([{ id: 1, a: '1' }]);
      other.exec("alter table t add column b text; insert into t (a, b) values ('2', 'x')");
      expect(read()).toEqual([
        { id: 1, a: '1', b: null },
        { id: 2, a: '2', b: 'x' },
      ]);
    } finally {
      other.close();
      raw.close();
    }
  });

  it('tells Kysely whether a transaction is open', () => {
    const raw = new Database(':memory:');
    const db = withStatementCache(raw);
    db.prepare('begin').run([]);
    expect(db.inTransaction).toBe(true);
    db.prepare('commit').run([]);
    expect(db.inTransaction).toBe(false);
  });
});
