// The tables' data versions on both engines (TEST_DATABASE_URL picks MySQL): counted from the
// moment a guard makes the table, by every kind of write, and left out cleanly where the
// database refuses the triggers.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TABLES, at } from '@velto/protocol';
import { ensureLayout } from './ensure-layout.ts';
import { openTempDb, type TempDb } from '../testing/admin-db.ts';
import { ensureDataVersions, readDataVersions } from './data-version.ts';

const C = TABLES.contest;
const M = TABLES.matches;

let t: TempDb;
beforeEach(async () => {
  t = await openTempDb();
});
afterEach(async () => {
  await t.close();
});

const run = (text: string) => sql.raw(text).execute(t.storage.db);

describe('data versions', () => {
  it('start when a guard makes the table and count inserts, updates and deletes', async () => {
    expect(await readDataVersions(t.storage)).toEqual(new Map());
    expect((await ensureDataVersions(t.storage)).map((r) => r.state)).toEqual([
      'no table',
      'no table',
    ]);
    await ensureLayout(t.storage, C, 1n, ['name']);
    const version = async () => Number((await readDataVersions(t.storage)).get(C));
    let last = await version();
    expect(last).toBeGreaterThanOrEqual(0);
    for (const write of [
      `insert into ${C} (name) values ('a'), ('b')`,
      `update ${C} set name = 'c'`,
      `delete from ${C} where name = 'c'`,
    ]) {
      await run(write);
      const now = await version();
      expect(now, write).toBeGreaterThan(last);
      last = now;
    }
    // Made again (another server's start): the count goes on.
    await ensureDataVersions(t.storage);
    expect(await version()).toBe(last);
    // The other tables are not counted.
    await ensureLayout(t.storage, TABLES.customer, 1n, ['name']);
    await run(`insert into ${TABLES.customer} (name) values ('x')`);
    expect([...(await readDataVersions(t.storage)).keys()]).toEqual([C]);
  });

  it('leave out a table the database refuses triggers on, and say why', async () => {
    await ensureLayout(t.storage, M, 1n, ['name']);
    // A view takes no AFTER triggers on either engine.
    await run(`create view ${C} as select * from ${M}`);
    const report = await ensureDataVersions(t.storage);
    expect(report.map((r) => [r.table, r.state])).toEqual([
      [C, 'refused'],
      [M, 'versioned'],
    ]);
    expect(at(report, 0).reason).toBeTruthy();
    expect([...(await readDataVersions(t.storage)).keys()]).toEqual([M]);
  });
});
