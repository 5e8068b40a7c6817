// What must not depend on the engine (run once per engine: TEST_DATABASE_URL picks MySQL):
// comparisons on tables this server did not create, LIKE, ids given as text, the zone of the
// times the database stamps, an existing database of the app's tables, and guards raced by two
// servers on one database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts, at } from '@velto/protocol';
import { kolkataNow } from '../php/clock.ts';
import { startTestServer, type TestServer } from '../testing/index.ts';

let server: TestServer;
type Row = Record<string, unknown>;
/**
 * The status is checked before parsing, so a refused script fails on its status and not as a JSON
 * error.
 */
const list = async (script: string): Promise<Row[]> => {
  const r = await server.post(script);
  expect(r.status).toBe(200);
  return JSON.parse(r.text) as Row[];
};
const names = (rows: Row[]) => rows.map((r) => r.name);

/** The app's customers table as Laravel's migrations leave it, with its default collation. */
function legacyTable(engine: 'sqlite' | 'mysql', table: string, firstId: number, cols: string[]) {
  if (engine === 'mysql') {
    // Under utf8mb4_unicode_ci a plain = takes "Asha", "asha", "Asha " and "Äsha" for the same
    // text, so the exact matches expected below cannot come from the column's own collation.
    const text = cols.map((c) => `\`${c}\` longtext collate utf8mb4_unicode_ci null`).join(', ');
    return `create table \`${table}\` (
      \`id\` bigint unsigned not null auto_increment,
      \`created_at\` timestamp not null default current_timestamp,
      \`updated_at\` timestamp not null default current_timestamp on update current_timestamp,
      ${text}, primary key (\`id\`)
    ) engine = InnoDB auto_increment = ${firstId}
      default charset = utf8mb4 collate = utf8mb4_unicode_ci`;
  }
  // SQLite columns declared this way compare byte for byte, and firstId has no effect in this
  // branch: beforeAll moves the id counter instead.
  const text = cols.map((c) => `"${c}" text null`).join(', ');
  return `create table "${table}" ("id" integer primary key autoincrement not null,
    "created_at" datetime not null default current_timestamp,
    "updated_at" datetime not null default current_timestamp, ${text})`;
}

const CUSTOMER_COLUMNS = ['uid', 'name', 'email', 'phone', 'img', 'adno', 'adimg', 'isactive'];
/**
 * Rows get their ids in this order from 1999990 ("Asha") to 1999996 ("A_B"), and the expected
 * lists below follow the same order.
 */
const PEOPLE = ['Asha', 'asha', 'Asha ', 'Äsha', 'a\\b', 'ab', 'A_B'];

beforeAll(async () => {
  // The executor and transport on tables of any name; the policy's rules are tested in security/.
  server = await startTestServer({ openPolicy: () => true });
  // Created by plain SQL before any script runs, so the server meets a table whose layout it did
  // not make.
  await server.query(legacyTable(server.engine, 'velto_customer', 2000000, CUSTOMER_COLUMNS));
  let id = 1999990;
  for (const name of PEOPLE) {
    await server.query(
      `insert into velto_customer (id, name, created_at, updated_at)
       values (?, ?, '2024-03-01 10:00:00', '2024-03-01 10:00:00')`,
      [id++, name],
    );
  }
  // The explicit ids leave SQLite's counter at 1999996. Set to 1999999, the next insert gets
  // 2000000, as auto_increment gives on MySQL.
  if (server.engine === 'sqlite') {
    await server.query(`update sqlite_sequence set seq = 1999999 where name = 'velto_customer'`);
  }
});
afterAll(() => server.close());

describe('an existing table with a case-insensitive collation', () => {
  it.each([
    ['Asha', ['Asha']],
    ['asha', ['asha']],
    ['Asha ', ['Asha ']],
    ['a\\b', ['a\\b']],
    ['ASHA', []],
  ])('getallby name %j finds exactly %j', async (value, want) => {
    expect(names(await list(scripts.getallby('velto_customer', { name: value })))).toEqual(want);
  });

  it('getoneby compares exactly too', async () => {
    const one = JSON.parse(
      (await server.post(scripts.getoneby('velto_customer', { name: 'Asha ' }))).text,
    ) as Row;
    // "Asha " is the third name, so 1999990 + 2. A comparison that ignored trailing spaces could
    // answer row 1999990.
    expect(one.id).toBe(1999992);
  });

  // Unlike getallby, this ignores ASCII case, but "ASHA" does not reach "Äsha". An underscore
  // stays a wildcard for exactly one character, so "a_b" finds "a\b" and "A_B" but not "ab". A
  // backslash is an ordinary character: taken as an escape, "a\b" would find "ab".
  it.each([
    ['sha', ['Asha', 'asha', 'Asha ', 'Äsha']],
    ['ASHA', ['Asha', 'asha', 'Asha ']],
    ['a\\b', ['a\\b']],
    ['a_b', ['a\\b', 'A_B']],
    ['\\', ['a\\b']],
  ])('getallbylike %j finds %j', async (value, want) => {
    expect(names(await list(scripts.getallbylike('velto_customer', { name: value })))).toEqual(
      want,
    );
  });

  // The text must be a number as a whole: a leading zero is fine, trailing letters match nothing.
  // MySQL left to convert "1999990abc" itself would read 1999990 and find Asha.
  it.each([
    ['1999990', ['Asha']],
    ['01999990', ['Asha']],
    ['1999990abc', []],
    ['x', []],
  ])('an id written as %j finds %j', async (value, want) => {
    expect(names(await list(scripts.getallby('velto_customer', { id: value })))).toEqual(want);
  });

  it.each(['1999990abc', '1999990 OR 1'])(
    'setstring and add on the row id %j touch no row, though row 1999990 exists',
    async (rowId) => {
      // Both columns written below already exist, so no column is added and the two snapshots can
      // be compared whole, updated_at included.
      const before = await server.query('select * from velto_customer order by id');
      expect(
        (await server.post(scripts.setstring('velto_customer', 'name', rowId, 'x'))).status,
      ).toBe(200);
      // With no row to change, add answers "f", while setstring still answers status 200.
      expect((await server.post(scripts.add('velto_customer', 'email', rowId, '"x"'))).text).toBe(
        'f',
      );
      expect(await server.query('select * from velto_customer order by id')).toEqual(before);
    },
  );

  it('keeps its layout: writes add columns and count on from its own ids', async () => {
    const before = await server.columnsOf('velto_customer');
    const id = (await server.post(scripts.set('velto_customer', { name: 'Bilal', kyc: '1' }))).text;
    // Holds only while no earlier test inserts a row, since the counter starts at exactly this id.
    expect(id).toBe('2000000');
    await server.post(scripts.setstring('velto_customer', 'note', id, 'n'));
    expect((await server.post(scripts.add('velto_customer', 'list', id, '"7"'))).text).toBe(id);
    // Each of the three writes names one column the table lacks, and each new column lands at the
    // end, in the order of the writes.
    expect(await server.columnsOf('velto_customer')).toEqual([...before, 'kyc', 'note', 'list']);
    const row = JSON.parse(
      (await server.post(scripts.getoneby('velto_customer', { id }))).text,
    ) as Row;
    // add put the JSON value "7" into an empty column, which became a list of one. The id comes
    // back as a number, the other values as texts.
    expect(row).toMatchObject({ id: 2000000, name: 'Bilal', kyc: '1', note: 'n', list: '["7"]' });
    const old = JSON.parse(
      (await server.post(scripts.getoneby('velto_customer', { id: '1999990' }))).text,
    ) as Row;
    // The time written in beforeAll must come back unshifted, although MySQL converts timestamp
    // columns between the session's zone and UTC.
    expect(old).toMatchObject({ created_at: '2024-03-01 10:00:00', uid: null });
  });
});

describe('times the database stamps itself', () => {
  it('are Kolkata "Y-m-d H:i:s" texts', async () => {
    // A row inserted with nothing but defaults gets its times from the database's own clock.
    const id = (await server.post(scripts.set('t_clock', {}))).text;
    const row = JSON.parse((await server.post(scripts.getoneby('t_clock', { id }))).text) as Row;
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Both texts are Kolkata wall time. The added Z only makes them parse in the same zone, so the
    // offset cancels out. A database stamping UTC would be 330 minutes off, far beyond the 5
    // allowed.
    const skew = Date.parse(`${row.created_at as string}Z`) - Date.parse(`${kolkataNow()}Z`);
    expect(Math.abs(skew)).toBeLessThan(5 * 60 * 1000);
  });
});

describe('two servers on one database', () => {
  it('race the guards for a new table and new columns without losing a write', async () => {
    const other = await startTestServer({
      databaseUrl: server.config.databaseUrl,
      openPolicy: () => true,
    });
    try {
      const servers = [server, other];
      // Even i go to the first server and odd i to the other, so both race to create the table and
      // "shared". Each of c0 to c5 is asked for by four writes, all on one server: c0 by i = 0, 6,
      // 12 and 18.
      const writes = Array.from({ length: 24 }, (_, i) =>
        at(servers, i % 2).post(scripts.set('t_race', { shared: String(i), [`c${i % 6}`]: 'x' })),
      );
      const replies = await Promise.all(writes);
      expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
      const ids = new Set(replies.map((r) => r.text));
      expect(ids.size).toBe(24);
      // The order of the columns depends on who wins the race, so only their presence is checked.
      expect(await server.columnsOf('t_race')).toEqual(
        expect.arrayContaining(['shared', 'c0', 'c1', 'c2', 'c3', 'c4', 'c5']),
      );
      const rows = await list(scripts.getallby('t_race', {}));
      // Both sides are sorted as texts, because rows are stored in whatever order the writes
      // finished. A lost or doubled write would show as a missing or repeated number.
      expect(rows.map((r) => r.shared).sort()).toEqual(
        Array.from({ length: 24 }, (_, i) => String(i)).sort(),
      );
    } finally {
      await other.close();
    }
  });
});
