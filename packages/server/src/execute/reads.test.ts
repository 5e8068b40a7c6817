// Reads over HTTP against a real server: what each filter lets through, the row shape, joins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts, at } from '@velto/protocol';
import { phpJsonEncodeData } from '../php/json.ts';
import { toReplyRow } from '../storage/rows.ts';
import { startTestServer, type TestServer } from '../testing/index.ts';

let server: TestServer;
/**
 * The server's hook pushes into this one array, so a test that counts statements empties it in
 * place right before the read it measures.
 */
const statements: string[] = [];

type Row = Record<string, unknown>;
/**
 * The status is checked before parsing, so a refused read fails on its code and not on a JSON
 * syntax error from a plain-text reply.
 */
const list = async (script: string): Promise<Row[]> => {
  const r = await server.post(script);
  expect(r.status).toBe(200);
  return JSON.parse(r.text) as Row[];
};
/**
 * Ids are sent as strings but come back as numbers, which is why the expected lists below hold
 * numbers.
 */
const ids = (rows: Row[]) => rows.map((r) => r.id);

// Answers 1..6 in contests 3 and 4; customers 7 and 9 exist, 5 does not.
const answers: Array<Record<string, string | null>> = [
  { id: '1', cusId: '5', conId: '3', bcuslist: '["5"]' },
  { id: '2', cusId: '7', conId: '3', bcuslist: '["15","7"]' },
  { id: '3', cusId: '9', conId: '3', bcuslist: '["50"]' },
  { id: '4', cusId: '7', conId: '4', bcuslist: '["8"]' },
  { id: '5', cusId: '55', conId: '3', bcuslist: null },
  { id: '6', cusId: '9', conId: '4', bcuslist: '[]' },
];

beforeAll(async () => {
  // The executor and transport on tables of any name; the policy's rules are tested in security/.
  server = await startTestServer({
    onQuery: (sql) => statements.push(sql),
    openPolicy: () => true,
  });
  // Customers 5 and 55 are left out on purpose of the joins below: answers 1 and 5 refer to them
  // and must get "null".
  for (const [id, name] of [
    ['7', 'Asha'],
    ['9', 'Bilal'],
  ]) {
    expect((await server.post(scripts.set('velto_customer', { id, name, img: null }))).text).toBe(
      id,
    );
  }
  // Written one after another, so the rows go in by ascending id. The key order of these objects
  // is also the column order that the row shape test expects.
  for (const a of answers) {
    expect((await server.post(scripts.set('velto_answer', a))).text).toBe(a.id);
  }
});
afterAll(() => server.close());

describe('empty replies', () => {
  it.each([
    ['getallby', scripts.getallby('nope', { a: '1' }), '[]'],
    ['getallbyrev', scripts.getallbyrev('nope', [['1', 'a']]), '[]'],
    ['getallbylike', scripts.getallbylike('nope', { a: '1' }), '[]'],
    ['getoneby', scripts.getoneby('nope', { id: '1' }), '{}'],
  ])(
    '%s on a table that does not exist answers %s and creates nothing',
    async (_k, script, want) => {
      expect((await server.post(script)).text).toBe(want);
      // The reply alone would not show a table made as a side effect, so the table list is read
      // afterwards.
      expect(await server.listTables()).not.toContain('nope');
    },
  );

  // Customer 7 has answers 2 and 4, so an OR that merely skipped the unknown column would return
  // rows. The read instead stops at the layout check, before any filter runs. The last case
  // reaches the same result through a required column, which is checked separately.
  it.each([
    [
      'getallby',
      scripts.getallby('velto_answer', [
        ['cusId', '7'],
        ['nocol', '1'],
      ]),
      '[]',
    ],
    [
      'getallbyrev',
      scripts.getallbyrev('velto_answer', [
        ['7', 'cusId'],
        ['1', 'nocol'],
      ]),
      '[]',
    ],
    [
      'getallbylike',
      scripts.getallbylike('velto_answer', [
        ['cusId', '7'],
        ['nocol', '1'],
      ]),
      '[]',
    ],
    [
      'getoneby',
      scripts.getoneby('velto_answer', [
        ['cusId', '7'],
        ['nocol', '1'],
      ]),
      '{}',
    ],
    ['getallby (required)', scripts.getallby('velto_answer', {}, {}, { nocol: '1' }), '[]'],
  ])('%s with a missing condition column answers %s though others match', async (_k, s, want) => {
    expect((await server.post(s)).text).toBe(want);
  });

  // In the second case customer 7 has answers but none in contest 9, so a single failing condition
  // is enough to give the empty object.
  it.each([
    ['getallby', scripts.getallby('velto_answer', { cusId: '1234' }), '[]'],
    ['getoneby', scripts.getoneby('velto_answer', { cusId: '7', conId: '9' }), '{}'],
  ])('%s with no matching row answers %s', async (_k, s, want) => {
    expect((await server.post(s)).text).toBe(want);
  });
});

describe('filters', () => {
  it('getallby is an OR of exact equalities', async () => {
    // Answer 5 belongs to customer 55 and must stay out, which a substring match would not ensure.
    expect(ids(await list(scripts.getallby('velto_answer', { cusId: '5' })))).toEqual([1]);
    // Customer 5 gives answer 1 and contest 4 gives answers 4 and 6; the union comes back in id
    // order, not grouped by condition.
    expect(ids(await list(scripts.getallby('velto_answer', { cusId: '5', conId: '4' })))).toEqual([
      1, 4, 6,
    ]);
  });

  it('getallby with no conditions lists every row in database order', async () => {
    expect(ids(await list(scripts.getallby('velto_answer', {})))).toEqual([1, 2, 3, 4, 5, 6]);
  });

  // When the table is TABLES.answer, a lone run of digits on this column may be answered through
  // the spot index instead of a scan, and both ways must give these same rows.
  it('getallbylike finds the value as a substring, so 5 also finds 15 and 50', async () => {
    expect(ids(await list(scripts.getallbylike('velto_answer', { bcuslist: '5' })))).toEqual([
      1, 2, 3,
    ]);
  });

  it('getallbylike treats % and _ in the value as wildcards', async () => {
    // The pattern is a quote, one character, a quote: "5", "7" and "8" fit, while "50" has two
    // characters between its quotes and the empty list has no quotes. A value that is not all
    // digits is left to the LIKE scan.
    expect(ids(await list(scripts.getallbylike('velto_answer', { bcuslist: '"_"' })))).toEqual([
      1, 2, 4,
    ]);
    // The percent sign matches any text, even the empty list of answer 6, but LIKE is not true for
    // NULL, so answer 5 drops out.
    expect(ids(await list(scripts.getallbylike('velto_answer', { bcuslist: '%' })))).toEqual([
      1, 2, 3, 4, 6,
    ]);
  });

  it('getallbyrev needs every required condition and one of the alternatives', async () => {
    // Keys are the values and entries are the columns, because this read takes its alternatives as
    // value first, column second. That lets one column appear with several values.
    const alternatives = new Map([
      ['7', 'cusId'],
      ['9', 'cusId'],
    ]);
    const rows = await list(scripts.getallbyrev('velto_answer', alternatives, {}, { conId: '3' }));
    // The alternatives alone match answers 2, 3, 4 and 6; requiring contest 3 then removes 4 and
    // 6.
    expect(rows.map((r) => [r.id, r.cusId, r.conId])).toEqual([
      [2, '7', '3'],
      [3, '9', '3'],
    ]);
  });

  it('getoneby needs every condition and answers the first match', async () => {
    const one = JSON.parse(
      (await server.post(scripts.getoneby('velto_answer', { cusId: '9', conId: '4' }))).text,
    ) as Row;
    // Customer 9 has answers 3 and 6, and contest 4 leaves 6.
    expect(one.id).toBe(6);
    const first = JSON.parse(
      (await server.post(scripts.getoneby('velto_answer', { cusId: '7' }))).text,
    ) as Row;
    // Answers 2 and 4 both match; the read has a limit of one row and takes the lower id here.
    expect(first.id).toBe(2);
  });
});

describe('row shape', () => {
  it('has id as a number, the two times as texts and every other column as text or null', async () => {
    const row = at(await list(scripts.getallby('velto_answer', { id: '5' })), 0);
    // Comparing the key list as an array checks the order of the columns too, not just their
    // presence.
    expect(Object.keys(row)).toEqual([
      'id',
      'created_at',
      'updated_at',
      'cusId',
      'conId',
      'bcuslist',
    ]);
    expect(row.id).toBe(5);
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(row.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Text that looks like a number stays text; the id is the exception.
    expect(row.cusId).toBe('55');
    expect(row.bcuslist).toBeNull();
  });

  it('is written as PHP writes JSON: "/" and non-ASCII escaped', async () => {
    await server.post(scripts.set('shape', { id: '1', t: 'a/b é 😀' }));
    const text = (await server.post(scripts.getoneby('shape', { id: '1' }))).text;
    // The raw text is checked before parsing, since parsing would undo the escapes. The doubled
    // backslashes belong to the TypeScript literal: the reply holds one before each slash or u,
    // and the emoji is written as its two surrogate halves.
    expect(text).toContain('"t":"a\\/b \\u00e9 \\ud83d\\ude00"');
    expect((JSON.parse(text) as Row).t).toBe('a/b é 😀');
  });
});

describe('joins', () => {
  it('replace the column by the JSON text of the referred row, or "null" without one', async () => {
    const rows = await list(
      scripts.getallby('velto_answer', { conId: '3' }, { velto_customer: 'cusId' }),
    );
    // Keyed by answer id, so the checks do not depend on row order. A joined value is JSON text
    // inside the JSON reply and needs a second parse; a missing row is the four-letter string, not
    // a JSON null.
    const joined = Object.fromEntries(rows.map((r) => [r.id, r.cusId]));
    expect(joined[1]).toBe('null'); // customer 5 does not exist
    expect(joined[5]).toBe('null');
    const asha = JSON.parse(joined[2] as string) as Row;
    expect(asha).toMatchObject({ id: 7, name: 'Asha', img: null });
    expect(JSON.parse(joined[3] as string)).toMatchObject({ id: 9, name: 'Bilal' });
  });

  it('work on getoneby, getallbyrev and getallbylike too', async () => {
    const join = { velto_customer: 'cusId' };
    const one = JSON.parse(
      (await server.post(scripts.getoneby('velto_answer', { id: '4' }, join))).text,
    ) as Row;
    expect(JSON.parse(one.cusId as string)).toMatchObject({ id: 7 });
    const rev = await list(scripts.getallbyrev('velto_answer', [['9', 'cusId']], join));
    // Customer 9 owns answers 3 and 6, so the same referred row is written into both.
    expect(rev.map((r) => (JSON.parse(r.cusId as string) as Row).name)).toEqual(['Bilal', 'Bilal']);
    const like = await list(scripts.getallbylike('velto_answer', { bcuslist: '15' }, join));
    expect((JSON.parse(at(like, 0).cusId as string) as Row).name).toBe('Asha');
  });

  it('read the other table once per join, not once per row', async () => {
    statements.length = 0;
    await list(scripts.getallby('velto_answer', {}, { velto_customer: 'cusId' }));
    // Either quote style is accepted, since the engines quote names differently.
    const customerReads = statements.filter((s) => /from ["`]velto_customer["`]/.test(s));
    expect(customerReads).toHaveLength(1);
    // The six answers name four distinct customers, 5, 7, 9 and 55, which are gathered first and
    // asked for in one list.
    expect(customerReads[0]).toMatch(/ in \(/);
  });

  it('of many rows read the other table in one statement on SQLite, every row joined', async () => {
    // Tables of their own, so the other tests keep their six answers.
    await server.post(scripts.set('big_people', { id: '5000', name: 'first' }));
    await server.post(scripts.set('big_rows', { id: '1', who: '5000', grp: 'g' }));
    const people = Array.from({ length: 1200 }, (_, i) => 5001 + i);
    // Each pass inserts 400 rows per table, and the tables already exist because the two scripts
    // above wrote to them first.
    for (let i = 0; i < people.length; i += 400) {
      const part = people.slice(i, i + 400);
      await server.query(
        `insert into "big_people" ("id", "name") values ${part.map(() => '(?, ?)').join(', ')}`,
        part.flatMap((id) => [id, `p${id}`]),
      );
      // No id is given here, so the database numbers the rows in insert order; the name check
      // below relies on that order.
      await server.query(
        `insert into "big_rows" ("who", "grp") values ${part.map(() => '(?, ?)').join(', ')}`,
        part.flatMap((id) => [String(id), 'g']),
      );
    }
    // A referred id written with a leading zero is the same row; one with a space names none.
    await server.query(
      `insert into "big_rows" ("who", "grp") values ('05001', 'g'), (' 5002', 'g')`,
    );

    statements.length = 0;
    const rows = await list(scripts.getallby('big_rows', { grp: 'g' }, { big_people: 'who' }));
    // The rows name 1201 distinct ids, 5000 to 6200, as the zero-padded one repeats 5001. In lists
    // of 500 that makes 500, 500 and 201, hence three statements.
    const reads = statements.filter((s) => /from ["`]big_people["`]/.test(s));
    // MySQL binds the ids in lists of 500.
    expect(reads).toHaveLength(server.engine === 'sqlite' ? 1 : 3);
    // One row from the script, 1200 from the loop and the two oddly written ones; that is more
    // than PART, so the rows are handled in two parts.
    expect(rows).toHaveLength(1203);
    const names = rows.map((r) =>
      r.who === 'null' ? null : (JSON.parse(r.who as string) as Row).name,
    );
    expect(names.slice(0, 1201)).toEqual(['first', ...people.map((id) => `p${id}`)]);
    expect(names.slice(1201)).toEqual(['p5001', null]);
  });

  it('to a table that does not exist fail the read when there are rows', async () => {
    // The join looks up the other table's layout and throws when there is none, so the whole read
    // fails instead of filling in "null".
    const r = await server.post(scripts.getallby('velto_answer', {}, { missing_table: 'cusId' }));
    expect(r.status).toBe(422);
    expect(r.text).toBe('join table missing');
    expect(await server.listTables()).not.toContain('missing_table');
    // With no rows the script answers before it gets to the join.
    const none = await server.post(
      scripts.getallby('velto_answer', { cusId: '0' }, { missing_table: 'cusId' }),
    );
    expect(none.text).toBe('[]');
  });

  it('on a column the table lacks give every row that column as "null"', async () => {
    const rows = await list(
      scripts.getallby('velto_answer', { id: '2' }, { velto_customer: 'zz' }),
    );
    // The column did not exist in the row; the join adds it, because a row without a value there
    // refers to nothing.
    expect(at(rows, 0).zz).toBe('null');
  });
});

describe('a large read', () => {
  it('answers the bytes of one whole reply, read and written in parts', async () => {
    // More rows than one part, with texts PHP escapes falling on every side of a part's edge.
    const n = 4500;
    await server.post(scripts.set('many_people', { id: '9000', name: 'é/"x' }));
    await server.post(scripts.set('many_rows', { id: '1', who: '9000', grp: 'g', note: 'a' }));
    // Starts at 1 because the scripts above wrote the first row of each table; the last pass adds
    // 499 rows, which brings both to 4500.
    for (let i = 1; i < n; i += 500) {
      const part = Array.from({ length: Math.min(500, n - i) }, (_, k) => i + k);
      await server.query(
        `insert into "many_people" ("id", "name") values ${part.map(() => '(?, ?)').join(', ')}`,
        part.flatMap((k) => [9000 + k, k % 7 === 0 ? `😀 ${k}` : `p/${k}`]),
      );
      // Each third row points past the last person: for k = 3 the id is 13503, while people end at
      // 13499. So "null" joins are mixed in among the found ones.
      await server.query(
        `insert into "many_rows" ("who", "grp", "note") values ${part.map(() => '(?, ?, ?)').join(', ')}`,
        part.flatMap((k) => [String(9000 + (k % 3 === 0 ? n + k : k)), 'g', `n\\${k}`]),
      );
    }
    // The expected reply is built straight from storage and encoded in one go, without the
    // executor's joins or parts, so it can serve as an independent measure.
    const d = server.app.velto.storage;
    const people = new Map(
      (await d.selectRows(d.db, 'many_people', {})).map((r) => [String(r.id), toReplyRow(r)]),
    );
    const want = (await d.selectRows(d.db, 'many_rows', { all: [['grp', 'g']] })).map((raw) => {
      const row = toReplyRow(raw);
      const who = people.get(String(row.who));
      // Overwriting a key after the spread keeps its place in the row, which matters because the
      // texts are compared character by character.
      return { ...row, who: who === undefined ? 'null' : phpJsonEncodeData(who) };
    });
    expect(want).toHaveLength(n);
    const r = await server.post(
      scripts.getallby('many_rows', { grp: 'g' }, { many_people: 'who' }),
    );
    expect(r.status).toBe(200);
    // A comma lost or doubled where two parts meet, or rows out of order, would show up here.
    expect(r.text).toBe(phpJsonEncodeData(want));
  });
});
