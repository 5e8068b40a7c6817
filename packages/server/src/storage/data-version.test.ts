// The tables' data versions on both engines (TEST_DATABASE_URL picks MySQL): counted from the
// moment a guard makes the table, by every kind of write, and left out cleanly where the
// database refuses the triggers; the predictions' per contest, over stripes.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TABLES, at } from '@velto/protocol';
import { ensureLayout } from './ensure-layout.ts';
import { openTempDb, type TempDb } from '../testing/admin-db.ts';
import {
  VERSIONS_TABLE,
  ensureDataVersions,
  readDataVersions,
  readVersions,
} from './data-version.ts';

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

  it("count a contest's predictions over its stripes, apart from the other contests", async () => {
    const A = TABLES.answer;
    await ensureLayout(t.storage, A, 1n, ['conId', 'cusId']);
    await ensureDataVersions(t.storage, [A]);
    // An older start's trigger, one row per contest: replaced by the next start.
    const older = `${A}__version_ins`;
    const bump = `update ${VERSIONS_TABLE} set version = version + 1 where name = 'layout'`;
    await run(
      t.storage.name === 'sqlite'
        ? `create trigger ${older} after insert on ${A} begin ${bump}; end`
        : `create trigger ${older} after insert on ${A} for each row ${bump}`,
    );
    await ensureDataVersions(t.storage, [A]);
    const triggers = await run(
      t.storage.name === 'sqlite'
        ? `select name from sqlite_master where type = 'trigger' and name = '${older}'`
        : `select trigger_name from information_schema.triggers
            where trigger_schema = database() and trigger_name = '${older}'`,
    );
    expect(triggers.rows).toEqual([]);

    /** The contest's version rows: how many are there, and their sum. */
    const contest = async (conId: string) => {
      const rows = readVersions(A, ['conId', conId])!.rows.slice(1);
      const found = await readDataVersions(t.storage, rows);
      return { stripes: found.size, sum: [...found.values()].reduce((a, v) => a + Number(v), 0) };
    };
    for (let i = 0; i < 40; i++) await run(`insert into ${A} (conId, cusId) values ('7', '${i}')`);
    await run(`insert into ${A} (conId, cusId) values ('8', 'a'), ('8', 'b'), ('8', 'c')`);
    const seven = await contest('7');
    expect(seven.sum).toBe(40);
    expect(seven.stripes).toBeGreaterThan(4);
    expect((await contest('8')).sum).toBe(3);
    // A row moved to another contest counts for both (more than once where the row's time is
    // set by a trigger of its own); a delete for its own contest only.
    await run(`update ${A} set conId = '8' where cusId = '0'`);
    const moved = [await contest('7'), await contest('8')];
    expect(at(moved, 0).sum).toBeGreaterThan(40);
    expect(at(moved, 1).sum).toBeGreaterThan(3);
    await run(`delete from ${A} where cusId = 'a'`);
    expect(await contest('7')).toEqual(at(moved, 0));
    expect((await contest('8')).sum).toBeGreaterThan(at(moved, 1).sum);
    expect((await readDataVersions(t.storage, ['layout'])).get('layout')).toBe('0');
  });
});
