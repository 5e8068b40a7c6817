// Hostile input in every place a script carries data. Values must come back as the plain text
// they were, and no statement may ever do anything but what its operation says: after the
// whole suite every table is still there with its rows. Hostile names never reach SQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts, at } from '@velto/protocol';
import { startTestServer, type TestServer } from '../testing/index.ts';

/**
 * Single quotes keep '{$x}' and '${x}' literal, so TypeScript fills nothing in.
 */
const HOSTILE = [
  "'",
  "\\'",
  '\\',
  "'); DROP TABLE velto_customer; --",
  "' OR '1'='1",
  '" OR ""="',
  '`id`',
  '{$x}',
  '${x}',
  '?>',
  "<?php system('id'); ?>",
  "'.phpinfo().'",
  'a\u0000b',
  '*/ select 1 /*',
  "; ATTACH DATABASE '/tmp/x.db' AS x; --",
  'ünïcødé 😀 /',
];

/**
 * One server serves the whole file and no test clears its tables, so rows of earlier cases are
 * still there when later ones run.
 */
let server: TestServer;
let tablesBefore: string[];
const countRows = async () =>
  Number(at(await server.query('select count(*) as n from velto_customer'), 0).n);

beforeAll(async () => {
  // The executor and transport on tables of any name; the policy's rules are tested in security/.
  server = await startTestServer({ openPolicy: () => true });
  // This must stay the only customer row, because afterAll expects a count of exactly 1.
  await server.post(scripts.set('velto_customer', { id: '1', name: 'Asha' }));
  // Row 1 gives the setstring and add cases with hostile names a real target, so their 400 cannot
  // be put down to a missing row.
  await server.post(scripts.set('velto_answer', { id: '1', cusId: '1', v: 'plain' }));
  tablesBefore = await server.listTables();
});
afterAll(async () => {
  // Every table and row from before the suite survived it.
  expect(await server.listTables()).toEqual(expect.arrayContaining(tablesBefore));
  expect(await countRows()).toBe(1);
  await server.close();
});

type Row = Record<string, unknown>;
const get = async (id: string): Promise<Row> =>
  JSON.parse((await server.post(scripts.getoneby('t_values', { id }))).text) as Row;

describe.each(HOSTILE.map((v) => [JSON.stringify(v), v]))('the value %s', (_label, value) => {
  it('is stored and read back unchanged by set, setstring and add', async () => {
    const id = (await server.post(scripts.set('t_values', { v: value, list: [value] }))).text;
    expect(id).toMatch(/^\d+$/);
    // The list comes back as JSON text, not as an array: for the value ' the column holds ["'"].
    expect(await get(id)).toMatchObject({ v: value, list: JSON.stringify([value]) });

    expect((await server.post(scripts.setstring('t_values', 's', id, value))).status).toBe(200);
    expect((await get(id)).s).toBe(value);

    // The element is passed as JSON text, so the value is encoded once here. An equal element is
    // already in the list and must be kept, hence two afterwards.
    const added = await server.post(scripts.add('t_values', 'list', id, JSON.stringify(value)));
    expect(added.text).toBe(id);
    expect(JSON.parse((await get(id)).list as string)).toEqual([value, value]);
  });

  it('matches only itself as a condition of every read', async () => {
    const id = (await server.post(scripts.set('t_find', { v: value }))).text;
    const find = async (script: string) =>
      ((JSON.parse((await server.post(script)).text) as Row[]) ?? []).map((r) => r.id);
    // The insert replies with text while rows carry numeric ids, so "5" has to become 5 before
    // comparing.
    const n = Number(id);
    // Rows of earlier values make this strict: when ' OR '1'='1 runs, four others are already
    // stored, and a condition that broke out of its quotes would return them too.
    expect(await find(scripts.getallby('t_find', { v: value }))).toEqual([n]);
    expect(await find(scripts.getallbyrev('t_find', [[value, 'v']], {}, { v: value }))).toEqual([
      n,
    ]);
    // A pattern search may also find longer values, as \ is part of the stored \', so only the
    // presence of the row is required.
    expect(await find(scripts.getallbylike('t_find', { v: value }))).toContain(n);
    const one = JSON.parse(
      (await server.post(scripts.getoneby('t_find', { v: value }))).text,
    ) as Row;
    expect(one.id).toBe(n);
    // As the id of a row or a join key it simply names no row.
    expect((await server.post(scripts.getoneby('t_find', { id: value }))).text).toBe('{}');
    // With no row to append to, the reply is the text f instead of an id.
    expect((await server.post(scripts.add('t_find', 'l', value, '"x"'))).text).toBe('f');
  });
});

describe('hostile names', () => {
  // SQL parameters can stand for values but not for names, so these have to be refused outright.
  // The 65 letters are plain ones, which leaves length as the only reason to refuse them.
  const NAMES = [
    'velto_customer"; DROP TABLE velto_answer; --',
    'velto_customer`',
    "velto_customer'",
    'a b',
    'a.b',
    'main.velto_customer',
    '1abc',
    'é',
    'x'.repeat(65),
    '',
  ];
  // Each builder puts the name in one slot and keeps the rest well formed, so a 400 points at that
  // slot. An empty name still makes a real key in { [n]: '1' }.
  const positions: Array<[string, (name: string) => string]> = [
    ['the table of a read', (n) => scripts.getallby(n, {})],
    ['a condition column', (n) => scripts.getallby('velto_answer', { [n]: '1' })],
    ['an alternative column', (n) => scripts.getallbyrev('velto_answer', [['1', n]])],
    ['a required column', (n) => scripts.getallbyrev('velto_answer', [], {}, { [n]: '1' })],
    ['a join table', (n) => scripts.getallby('velto_answer', {}, { [n]: 'cusId' })],
    ['a join column', (n) => scripts.getallby('velto_answer', {}, { velto_customer: n })],
    ['the table of an insert', (n) => scripts.set(n, { a: '1' })],
    ['an insert key', (n) => scripts.set('velto_answer', { [n]: '1' })],
    ['the column of setstring', (n) => scripts.setstring('velto_answer', n, '1', 'x')],
    ['the column of add', (n) => scripts.add('velto_answer', n, '1', '"x"')],
  ];
  // Ten positions times ten names give 100 cases. The scripts are built while tests are collected,
  // before beforeAll has started the server.
  const cases = positions.flatMap(([where, make]) =>
    NAMES.map((name) => [where, JSON.stringify(name).slice(0, 40), make(name)] as const),
  );

  it.each(cases)('in %s (%s) are refused and touch nothing', async (_where, _name, script) => {
    // Taken afresh for each case, since the value tests use tables that tablesBefore may lack;
    // toEqual then also catches a table that was added.
    const before = await server.listTables();
    const columns = await server.columnsOf('velto_answer');
    const r = await server.post(script);
    expect(r.status).toBe(400);
    expect(await server.listTables()).toEqual(before);
    expect(await server.columnsOf('velto_answer')).toEqual(columns);
  });

  // These names are well formed, so the spelling rules above cannot be what stops them. SQLite
  // ignores case in table names, so the upper-case form must be refused as well.
  it.each([
    ['reading sqlite_master', scripts.getallby('sqlite_master', {})],
    ['joining sqlite_master', scripts.getallby('velto_answer', {}, { sqlite_master: 'cusId' })],
    ['writing sqlite_sequence', scripts.set('sqlite_sequence', { name: 'x', seq: '1' })],
    ['setting sqlite_sequence', scripts.setstring('SQLITE_SEQUENCE', 'seq', '1', '0')],
  ])('the database’s own tables are refused: %s', async (_name, script) => {
    expect((await server.post(script)).status).toBe(400);
  });
});
