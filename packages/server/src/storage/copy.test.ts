// Moving a database: a SQLite file copied into the engine under test (another SQLite file, or
// MariaDB with TEST_DATABASE_URL) answers every read with the same text and hands out the same
// next ids; a target that already holds rows is refused untouched.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts } from '@velto/protocol';
import { openTestDatabase, type TestDatabase } from '../testing/database.ts';
import { startTestServer, type TestServer } from '../testing/index.ts';
import { KEYED_TABLES } from '../admin/keyed-tables.ts';
import { CopyError, copyDatabase } from './copy.ts';
import { openStorage, type Dialect } from './index.ts';

const dir = mkdtempSync(join(tmpdir(), 'velto-copy-'));
let source: TestServer;
let target: TestDatabase;
let targetStorage: Dialect;

const TABLES = ['velto_customer', 'velto_answer', 'velto_contest', 't_other'];

beforeAll(async () => {
  source = await startTestServer({ openPolicy: () => true, databaseUrl: `sqlite:${dir}/src.db` });
  const write = async (script: string) => {
    const r = await source.post(script);
    expect(r.status, r.text).toBe(200);
    return r.text;
  };
  const asha = await write(
    scripts.set(
      'velto_customer',
      { name: 'Asha', note: 'C:\\new é 😀 O‘Brien', img: null },
      '1500000',
    ),
  );
  await write(scripts.set('velto_customer', { id: '42', name: 'Early', referral: '' }));
  await write(scripts.setstring('velto_customer', 'isactive', asha, '1'));
  for (let i = 0; i < 3; i++) {
    await write(
      scripts.set('velto_answer', { cusId: asha, anscodes: [i, 2], bcuslist: [] }, '2000000'),
    );
  }
  await write(scripts.add('velto_answer', 'bcuslist', '2000001', JSON.stringify(asha)));
  // A versioned table: its data versions stay behind (the target's server makes its own).
  await write(scripts.set('velto_contest', { name: 'Final', showonscreen: '1' }, '30'));
  await write(scripts.set('t_other', {}, '7'));
  // Rows removed at the end leave the counter past the highest id.
  await write(scripts.set('t_other', { gone: 'x' }));
  await source.query(`delete from t_other where gone = 'x'`);
  // Times never set (rows written by other means): copied as NULL, not as the copy's time.
  await source.query(
    `update velto_customer set created_at = null, updated_at = null where id = 42`,
  );
  await source.query(`update velto_answer set updated_at = null where id = 2000001`);

  target = await openTestDatabase(null, join(dir, 'target.db'));
  targetStorage = openStorage(target.url);
}, 60000);

afterAll(async () => {
  await source?.close();
  await targetStorage?.close();
  await target?.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('copyDatabase', () => {
  it('makes a database that answers as the source does', async () => {
    const reports = await copyDatabase(
      source.app.velto.storage,
      targetStorage,
      () => {},
      KEYED_TABLES,
    );
    // The server's own tables, made at its start, are copied too (empty here).
    const written = reports.filter((r) => TABLES.includes(r.table));
    expect(written.map((r) => [r.table, r.rows, r.nextId])).toEqual([
      ['t_other', 1, 9n],
      ['velto_answer', 3, 2000003n],
      ['velto_contest', 1, 31n],
      ['velto_customer', 2, 1500001n],
    ]);
    const copy = await startTestServer({ openPolicy: () => true, databaseUrl: target.url });
    try {
      for (const table of TABLES) {
        const read = scripts.getallby(table, {});
        expect((await copy.post(read)).text, table).toBe((await source.post(read)).text);
        expect(await copy.columnsOf(table)).toEqual(await source.columnsOf(table));
      }
      for (const table of TABLES) {
        const next = scripts.set(table, { name: 'next' });
        expect((await copy.post(next)).text, table).toBe((await source.post(next)).text);
      }
    } finally {
      await copy.close();
    }
  });

  it('keeps every value of every column of every row, NULLs included', async () => {
    // The rows copied (the first test wrote one more on each side afterwards, at its own time).
    const rowsOf = async (d: Dialect, table: string) =>
      (await d.selectRows(d.db, table, { orderById: true })).filter((r) => r.name !== 'next');
    for (const table of TABLES) {
      const want = await rowsOf(source.app.velto.storage, table);
      expect(want.length, table).toBeGreaterThan(0);
      expect(await rowsOf(targetStorage, table), table).toEqual(want);
    }
    const [early] = await targetStorage.selectRows(targetStorage.db, 'velto_customer', {
      all: [['id', '42']],
    });
    expect(early).toMatchObject({ created_at: null, updated_at: null });
  });

  it('refuses a target that already holds rows and writes nothing', async () => {
    const before = await target.query('select count(*) as n from velto_answer');
    await expect(
      copyDatabase(source.app.velto.storage, targetStorage, () => {}, KEYED_TABLES),
    ).rejects.toThrow(CopyError);
    expect(await target.query('select count(*) as n from velto_answer')).toEqual(before);
  });
});
