// The look-up indexes on both engines (TEST_DATABASE_URL picks MySQL): made on a database that
// has the tables already, made later on one that has not, served to the statements the server
// runs, and made by the operator's command.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempDb, type TempDb } from '../testing/admin-db.ts';
import { ensureLayout } from './ensure-layout.ts';
import { INDEXES, ensureIndexes, indexName } from './indexes.ts';

let t: TempDb;
beforeEach(async () => {
  t = await openTempDb();
});
afterEach(async () => {
  await t.close();
});

/** Every table of the indexes, with the columns the app's records bring. */
async function appTables() {
  for (const table of new Set(INDEXES.map((i) => i.table))) {
    const columns = INDEXES.filter((i) => i.table === table).flatMap((i) => i.columns);
    await ensureLayout(t.storage, table, 1_500_000n, ['name', ...columns]);
  }
}

/** The indexes the engine would consider for `column = value` as the server writes it. */
async function indexesFor(table: string, tests: string[]): Promise<string> {
  const d = t.storage;
  const where = sql.join(
    tests.map((c) => d.equals(c, '7')),
    sql` and `,
  );
  const plan = await sql<Record<string, unknown>>`${sql.raw(
    d.name === 'sqlite' ? 'explain query plan' : 'explain',
  )} select * from ${sql.id(table)} where ${where}`.execute(d.db);
  return plan.rows.map((r) => String(r.detail ?? r.possible_keys ?? '')).join(' ');
}

describe('the look-up indexes', () => {
  it.each(INDEXES.map((i) => [indexName(i), i] as const))(
    '%s serves the server’s equality test',
    async (name, def) => {
      await appTables();
      expect(await indexesFor(def.table, [...def.columns])).toContain(name);
    },
  );

  it('are made with the tables on a new database, and reported present afterwards', async () => {
    expect((await ensureIndexes(t.storage)).map((r) => r.state)).toEqual(
      INDEXES.map(() => 'no table'),
    );
    // The guards make the tables on the first writes; the indexes follow.
    await appTables();
    expect((await ensureIndexes(t.storage)).map((r) => r.state)).toEqual(
      INDEXES.map(() => 'present'),
    );
  });

  it('wait for a column the table does not have yet', async () => {
    await ensureLayout(t.storage, 'velto_answer', 1_500_000n, ['name', 'conId']);
    const states = Object.fromEntries(
      (await ensureIndexes(t.storage, ['velto_answer'])).map((r) => [r.name, r.state]),
    );
    expect(states).toEqual({
      velto_answer__cusId_conId: 'no column',
      velto_answer__conId: 'present',
    });
  });

  it('are made by `db indexes` on tables the server did not make, once', async () => {
    const d = t.storage;
    const text = d.name === 'sqlite' ? sql.raw('text') : sql.raw('longtext');
    for (const table of new Set(INDEXES.map((i) => i.table))) {
      await sql`create table ${sql.id(table)} (id integer primary key, cusId ${text},
        conId ${text}, email ${text}, showonscreen ${text})`.execute(d.db);
    }
    const first = await t.admin('db', 'indexes');
    expect(first.code).toBe(0);
    for (const i of INDEXES) expect(first.out).toMatch(new RegExp(`${indexName(i)} .* created`));
    const again = await t.admin('db', 'indexes');
    expect(again.out).not.toContain('created');
    expect(again.out.match(/already there/g)).toHaveLength(INDEXES.length);
  });
});
