// Writes over HTTP against a real server: inserts with their guards, setstring, list appends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts } from '@velto/protocol';
import { startTestServer, type TestServer } from '../testing/index.ts';

/**
 * Posts write scripts to one server shared by the whole file, then checks the effect through a
 * read script or direct SQL. Tests work on tables with names of their own, so what one leaves
 * behind does not change what another expects; the text cases share a table and read back by id.
 * `server` is set in `beforeAll`, so it can be used only inside tests and helpers they call.
 */
let server: TestServer;
beforeAll(async () => {
  // The executor and transport on tables of any name; the policy's rules are tested in security/.
  server = await startTestServer({ openPolicy: () => true });
});
afterAll(() => server.close());

type Row = Record<string, unknown>;
/**
 * Values come back in reply form: id as a number, other columns as text or null. A row that is not
 * there gives an empty object.
 */
const one = async (table: string, id: string): Promise<Row> =>
  JSON.parse((await server.post(scripts.getoneby(table, { id }))).text) as Row;
const columnsOf = (table: string) => server.columnsOf(table);
/**
 * Ordered by id, so snapshots taken before and after a write can be compared as they are.
 */
const all = (table: string) => server.query(`select * from "${table}" order by id`);
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

describe('set (insert)', () => {
  it('creates a missing table whose first id is the script’s first id', async () => {
    const r = await server.post(scripts.set('t_new', { name: 'Asha', cash: 20 }, '1432778'));
    expect(r).toMatchObject({ status: 200, text: '1432778' });
    // The server's three columns come first, then the record's keys in the order given.
    expect(await columnsOf('t_new')).toEqual(['id', 'created_at', 'updated_at', 'name', 'cash']);
    // Later inserts count on, whatever first id their script carries.
    expect((await server.post(scripts.set('t_new', { name: 'B' }, '4000000'))).text).toBe(
      '1432779',
    );
    expect(await one('t_new', '1432778')).toMatchObject({ name: 'Asha', cash: '20' });
  });

  it('answers ids of at least 1432778 with the drawn first id', async () => {
    const id = Number((await server.post(scripts.set('t_drawn', { a: '1' }))).text);
    // Without a third argument the script draws the first id itself, and a new table uses it for
    // its first row. The range runs from 1432778 up to, but not including, 4867556.
    expect(id).toBeGreaterThanOrEqual(1432778);
    expect(id).toBeLessThan(1432778 + 3434778);
  });

  it('writes uid, created_at and updated_at itself, whatever the record holds', async () => {
    const id = (
      await server.post(
        scripts.set('t_stamp', { uid: 'mine', created_at: '1999', updated_at: 'x', n: 'y' }),
      )
    ).text;
    const row = await one('t_stamp', id);
    expect(row.uid).toMatch(/^[0-9a-f]{13}$/);
    expect(row.created_at).toMatch(TIME);
    // Equal, not merely close: an insert gives both columns the same time.
    expect(row.updated_at).toBe(row.created_at);
    // An empty uid is replaced as well, and a second row must not get the uid of the first.
    const other = await one(
      't_stamp',
      (await server.post(scripts.set('t_stamp', { uid: '' }))).text,
    );
    expect(other.uid).not.toBe(row.uid);
  });

  it('stores lists as JSON text, numbers and flags as text, and leaves null keys to defaults', async () => {
    const id = (
      await server.post(
        scripts.set('t_kinds', { anscodes: [2, 0, 17], points: 0, ok: true, bcash: null }),
      )
    ).text;
    // A null value still makes its column, although the row is left with the column's default.
    expect(await columnsOf('t_kinds')).toContain('bcash');
    expect(await one('t_kinds', id)).toMatchObject({
      anscodes: '[2,0,17]',
      points: '0',
      ok: 'true',
      bcash: null,
    });
  });

  it('adds a column for a key the table has never seen', async () => {
    await server.post(scripts.set('t_grow', { a: '1' }));
    const id = (await server.post(scripts.set('t_grow', { a: '2', b: 'new' }))).text;
    expect(await columnsOf('t_grow')).toEqual(['id', 'created_at', 'updated_at', 'a', 'b']);
    expect(await one('t_grow', id)).toMatchObject({ a: '2', b: 'new' });
  });

  it('uses an id the record brings, and refuses one that is taken', async () => {
    expect((await server.post(scripts.set('t_ids', { id: '77', a: 'x' }))).text).toBe('77');
    const again = await server.post(scripts.set('t_ids', { id: '77', a: 'y' }));
    expect(again.status).toBe(409);
    // The refused insert must not overwrite the row that already holds the id.
    expect((await one('t_ids', '77')).a).toBe('x');
  });

  // Characters that SQL strings, JSON or the script's quoting treat as special. In C:\new\tab, one
  // unescape too many would turn \n and \t into a line break and a tab.
  it.each([
    ['a backslash', 'C:\\new\\tab'],
    ['a single quote', "O'Brien"],
    ['a backslash before a quote', "\\'"],
    ['line breaks and a tab', 'a\nb\r\n\tc'],
  ])('keeps %s unchanged', async (_name, value) => {
    // The value is sent plain and inside a list, because a list is stored as JSON text and so
    // passes through one more layer of escaping.
    const id = (await server.post(scripts.set('t_text', { v: value, l: [value] }))).text;
    const row = await one('t_text', id);
    expect(row.v).toBe(value);
    expect(JSON.parse(row.l as string)).toEqual([value]);
  });
});

describe('setstring', () => {
  it('adds a missing column, sets it and stamps updated_at', async () => {
    const id = (await server.post(scripts.set('t_set', { a: '1' }))).text;
    // Stamps have a resolution of one second, so an update right after the insert could leave the
    // same text. An old time makes the change visible.
    await server.query(`update t_set set updated_at = '2000-01-01 00:00:00' where id = ?`, [id]);
    const r = await server.post(scripts.setstring('t_set', 'bcash', id, '100'));
    expect(r).toMatchObject({ status: 200, text: '' });
    const row = await one('t_set', id);
    expect(row).toMatchObject({ a: '1', bcash: '100' });
    expect(row.updated_at).toMatch(TIME);
    // The pattern above would accept the old stamp too, so this line is what proves the update.
    expect(row.updated_at).not.toBe('2000-01-01 00:00:00');
  });

  it('on a row that does not exist changes no row', async () => {
    await server.post(scripts.set('t_set2', { a: '1' }));
    // The whole table is compared, so a row inserted by mistake would show as well as a changed
    // one.
    const before = await all('t_set2');
    const r = await server.post(scripts.setstring('t_set2', 'a', '999999', 'changed'));
    expect(r.status).toBe(200);
    expect(await all('t_set2')).toEqual(before);
  });

  it('creates the table when it is missing', async () => {
    // The last argument is the first id to use if the table has to be made. The later insert draws
    // its own, at least 1432778, so an answer of 5000 shows that the one set at creation wins.
    await server.post(scripts.setstring('t_set3', 'c', '1', 'v', '5000'));
    expect(await columnsOf('t_set3')).toEqual(['id', 'created_at', 'updated_at', 'c']);
    // Its first insert gets the script's first id.
    expect((await server.post(scripts.set('t_set3', { c: 'x' }))).text).toBe('5000');
  });
});

describe('add (append to a JSON list)', () => {
  // The script takes the appended value as JSON text, so the string 42 is sent with its quotes and
  // stays a string in the list.
  const add = (table: string, id: string, value: unknown, column = 'bcuslist') =>
    server.post(scripts.add(table, column, id, JSON.stringify(value)));
  // Reads by SQL because the tests compare the stored text character by character; a missing row
  // gives undefined.
  const stored = async (table: string, id: string, column = 'bcuslist') =>
    (await server.query(`select "${column}" as v from "${table}" where id = ?`, [id]))[0]?.v;

  it('appends "42" to ["7"] and answers the row id', async () => {
    const id = (await server.post(scripts.set('t_add', { bcuslist: ['7'] }))).text;
    expect(await add('t_add', id, '42')).toMatchObject({ status: 200, text: id });
    expect(await stored('t_add', id)).toBe('["7","42"]');
  });

  it('answers "f" for a row that does not exist and writes nothing', async () => {
    const id = (await server.post(scripts.set('t_add_f', { bcuslist: [] }))).text;
    const before = await all('t_add_f');
    // A missing row is told by the text "f" alone, where success answers the row id.
    expect((await add('t_add_f', '424242', '1')).text).toBe('f');
    expect(await all('t_add_f')).toEqual(before);
    expect(id).not.toBe('424242');
  });

  it('starts a list in an empty column, adding the column when needed', async () => {
    const id = (await server.post(scripts.set('t_add_new', { a: '1' }))).text;
    // `bcuslist` is not in the table yet, so the append has to add the column and treat its
    // missing value as an empty list.
    expect((await add('t_add_new', id, '5')).text).toBe(id);
    expect(await stored('t_add_new', id)).toBe('["5"]');
  });

  it('refuses a column that does not hold a JSON list and leaves it as it was', async () => {
    const id = (await server.post(scripts.set('t_add_bad', { bcuslist: 'not json' }))).text;
    const r = await add('t_add_bad', id, '5');
    expect(r.status).toBe(409);
    expect(await stored('t_add_bad', id)).toBe('not json');
    // Being valid JSON is not enough: an object is refused like plain text. The table has one row,
    // so no condition is needed.
    await server.query(`update t_add_bad set bcuslist = '{"a":1}'`);
    expect((await add('t_add_bad', id, '5')).status).toBe(409);
  });

  it('writes the list as PHP does and keeps other values exactly', async () => {
    const id = (await server.post(scripts.set('t_add_php', { bcuslist: 'x' }))).text;
    // Written by SQL to plant text an insert would not produce. As JavaScript numbers the first
    // value would lose digits and 1.50 would become 1.5.
    await server.query(`update t_add_php set bcuslist = ? where id = ?`, [
      '[ 12345678901234567890, 1.50, {"b":1,"2":[]}, "a/b" ]',
      id,
    ]);
    await add('t_add_php', id, 'é/😀');
    // Spaces between values go, but digits and key order stay: "b" remains before "2", which a
    // JavaScript object would move to the front. The slash in the old value is escaped along with
    // the new one.
    expect(await stored('t_add_php', id)).toBe(
      '[12345678901234567890,1.50,{"b":1,"2":[]},"a\\/b","\\u00e9\\/\\ud83d\\ude00"]',
    );
  });

  it('loses no value when many appends to one list run at once', async () => {
    const id = (await server.post(scripts.set('t_add_many', { bcuslist: [] }))).text;
    const values = Array.from({ length: 30 }, (_, i) => String(i));
    // The posts do not wait for one another. If two appends read the same list before either
    // wrote, the later write would drop the other's value.
    await Promise.all(values.map((v) => add('t_add_many', id, v)));
    // Arrival order is not fixed, so both sides are sorted, as text.
    expect((JSON.parse((await stored('t_add_many', id)) as string) as string[]).sort()).toEqual(
      [...values].sort(),
    );
  });

  it('refuses a value that is not JSON before touching anything', async () => {
    // Calls the script builder directly, because the `add` helper would stringify the value and so
    // make it valid JSON.
    const r = await server.post(scripts.add('t_add_nojson', 'l', '1', '{oops'));
    expect(r.status).toBe(400);
    // An accepted write may create its table, so the table's absence shows the value was checked
    // before that step.
    expect(await server.listTables()).not.toContain('t_add_nojson');
  });
});
