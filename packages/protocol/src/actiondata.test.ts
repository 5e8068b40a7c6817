/*
 * Checks the PHP text that the script builders give, first as text and then by what it does. The
 * text checks compare each script with its pieces and let PHP lint it with awkward texts in its
 * slots. The behaviour checks build small tables, send them with the scripts to a PHP process as
 * JSON, and read back the replies, the tables as the scripts left them and the stored uploads. A
 * PHP process starts from the tables it is given, so scripts share state within one call of `run`
 * and not between calls. Cases that need PHP are skipped where it is absent.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ActionChild,
  ActionColumn,
  ActionRow,
  ActionSchools,
  CLOSING_LINE,
  UPLOAD_SCRIPT,
  insertPlan,
  pairsOf,
} from './actiondata.ts';
import { NASTY_TEXTS } from './fixtures/texts.ts';
import { hasProgram } from './fixtures/tools.ts';
import { at, present } from './present.ts';
import { scripts } from './scripts.ts';

const hasPhp = hasProgram('php', 'php -l and the script runs against Laravel stand-ins');

const dir = mkdtempSync(join(tmpdir(), 'velto-scripts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every piece and every posted script, with `v` in each value slot and `n` in each name slot. */
function everyScript(v: string, n: string): Array<[string, string]> {
  // Two entries, so the generated PHP lists also contain the separator between pairs. Joins and
  // alternatives read the second text of a pair as a column, so `v` reaches those column slots
  // too.
  const map = new Map([
    [n, v],
    ['b', v],
  ]);
  // The keys of `set` take each path of insertPlan: a plain text, the server-made uid and write
  // time, a nested list written as JSON, and a null that gets a guard but no entry.
  return [
    ['checktable', ActionSchools.checktable('mysql', n)],
    ['checkcolumn', ActionColumn.checkcolumn('mysql', n, n)],
    ['checkrowstring', ActionRow.checkrowstring('mysql', n, n, v, n, v)],
    ['firstchild', ActionChild.firstchild('mysql', n, n, v)],
    ['thirdchildADd', ActionChild.thirdchildADd('mysql', n, n, v)],
    ['getallby', scripts.getallby(n, map, map, map)],
    ['getallbyrev', scripts.getallbyrev(n, map, map, map)],
    ['getoneby', scripts.getoneby(n, map, map)],
    ['getallbylike', scripts.getallbylike(n, map, map)],
    [
      'set',
      scripts.set(n, { [n]: v, uid: v, created_at: v, list: [v, 1, { [v]: v }], none: null }),
    ],
    ['setstring', scripts.setstring(n, n, v, v)],
    ['add', scripts.add(n, n, v, v)],
    ['upload', scripts.upload()],
  ];
}

/** Lints all scripts in one file, each as the body of its own function. */
function lint(all: Array<[string, string]>): string {
  const file = join(dir, 'lint.php');
  // A function for each script keeps its early returns and its variables apart from the others.
  // The index keeps the function names distinct, as PHP refuses to declare one name twice.
  const body = all.map(([, s], i) => `function script${i}() {\n${s}}\n`).join('');
  writeFileSync(file, '<?php\n' + body);
  // `-l` parses without running, so a piece such as thirdchildADd passes although its `$list` and
  // `$id` are set by another piece. `-n` leaves out php.ini, so local settings don't affect the
  // result.
  const r = spawnSync('php', ['-n', '-l', file], { encoding: 'utf8' });
  // On failure the PHP source comes back with the message, so the failed comparison with "ok"
  // shows the text that did not parse.
  return r.status === 0 ? 'ok' : r.stdout + r.stderr + '\n' + body;
}

describe('script text', () => {
  it('ends every piece with a newline and the reads and inserts with the closing line', () => {
    for (const [name, s] of everyScript('x', 'a')) {
      // Scripts are joined by plain concatenation, so the newline is what keeps the next piece on
      // a line of its own.
      expect(s.endsWith('\n'), name).toBe(true);
    }
    expect(CLOSING_LINE).toBe('return response("success");\n');
    expect(scripts.getallby('t', {})).toBe(ActionSchools.getallby('mysql', 't', {}) + CLOSING_LINE);
    expect(scripts.set('t', {}, '1432778')).toBe(
      ActionSchools.settable('mysql', 't', {}, '1432778') + CLOSING_LINE,
    );
  });

  it('composes setstring and add from the guards and their pieces, without a closing line', () => {
    // The table guard comes first because the column guard alters that table. It also sets the
    // time zone that the later `date()` calls use.
    const guards =
      ActionSchools.checktable('mysql', 't', '2000000') +
      ActionColumn.checkcolumn('mysql', 't', 'c');
    // The argument orders differ: setstring takes the row id before the value, while
    // checkrowstring takes the value, then the id column, then the row id.
    expect(scripts.setstring('t', 'c', '9', 'v', '2000000')).toBe(
      guards + ActionRow.checkrowstring('mysql', 't', 'c', 'v', 'id', '9'),
    );
    // firstchild must precede thirdchildADd, since it sets the `$id` and `$list` that the second
    // half appends to and writes back. The value is JSON text, hence the inner double quotes.
    expect(scripts.add('t', 'c', '9', '"v"', '2000000')).toBe(
      guards +
        ActionChild.firstchild('mysql', 't', 'c', '9') +
        ActionChild.thirdchildADd('mysql', 't', 'c', '"v"'),
    );
  });

  it.skipIf(!hasPhp).each(NASTY_TEXTS)('is valid PHP with %s in every value', (_, text) => {
    expect(lint(everyScript(text, 'velto_answer'))).toBe('ok');
  });

  it.skipIf(!hasPhp).each(NASTY_TEXTS)('is valid PHP with %s in every name', (_, text) => {
    expect(lint(everyScript('v', text))).toBe('ok');
  });
});

describe('ActionSchools.from', () => {
  it('is one seven-digit first id in range, the same on every use', () => {
    const from = ActionSchools.from;
    expect(from).toMatch(/^[0-9]{7}$/);
    expect(Number(from)).toBeGreaterThanOrEqual(1432778);
    // The bound is exclusive: the largest draw adds 3434777, giving 4867555, so the id has seven
    // digits at both ends of the range.
    expect(Number(from)).toBeLessThan(1432778 + 3434778);
    expect(ActionSchools.from).toBe(from);
    expect(ActionSchools.checktable('mysql', 't')).toContain(`->from(${from});`);
  });

  // The id goes into the PHP as a bare number, not through phpLiteral, so its pattern is the only
  // check on it. "1);" would end the call early, and sixteen digits is one more than the pattern
  // takes, which keeps ids within safe integers.
  it.each(['', '0', '012', '12a', '1);', '1'.repeat(16)])('refuses %j as a first id', (from) => {
    expect(() => ActionSchools.checktable('mysql', 't', from)).toThrow(RangeError);
  });
});

describe('map arguments', () => {
  it('keep the order of a Map and of pairs; an object lists integer-like keys first', () => {
    expect(
      pairsOf(
        new Map([
          ['9', 'a'],
          ['7', 'a'],
        ]),
      ),
    ).toEqual([
      ['9', 'a'],
      ['7', 'a'],
    ]);
    expect(
      pairsOf([
        ['9', 'a'],
        ['7', 'a'],
      ]),
    ).toEqual([
      ['9', 'a'],
      ['7', 'a'],
    ]);
    expect(pairsOf({ b: '1', a: '2' })).toEqual([
      ['b', '1'],
      ['a', '2'],
    ]);
    // JavaScript itself puts integer-like keys in ascending order, so 9 then 7 comes out as 7 then
    // 9. Ids used as keys therefore need a Map or pairs, as in the two cases above.
    expect(pairsOf({ '9': 'a', '7': 'a' })).toEqual([
      ['7', 'a'],
      ['9', 'a'],
    ]);
    expect(pairsOf(undefined)).toEqual([]);
  });
});

describe('insertPlan', () => {
  it('writes each value form as the insert needs it', () => {
    // The cast only gets a map of mixed values past the parameter's type; insertPlan still sees
    // the values as written here.
    const plan = insertPlan(
      new Map<string, unknown>([
        ['id', null],
        ['name', 'O\\Brien'],
        ['amount', -50],
        ['flag', true],
        ['off', false],
        ['anscodes', [2, 0, 17]],
        ['obj', { a: ["x'y"] }],
        ['uid', 'ignored'],
        ['created_at', '2001-01-01 00:00:00'],
        ['updated_at', 5],
        ['gone', undefined],
      ]) as Map<string, never>,
    );
    // All eleven keys get a column guard, including the null `id` and the undefined `gone`, which
    // have no entry among the nine below.
    expect(plan.columns).toEqual([
      'id',
      'name',
      'amount',
      'flag',
      'off',
      'anscodes',
      'obj',
      'uid',
      'created_at',
      'updated_at',
      'gone',
    ]);
    // The key is looked at before the type of the value, so the given uid and both timestamps are
    // dropped, even the number 5. Texts are still raw here; quoting happens when insertScript
    // writes them.
    expect(plan.entries).toEqual([
      { column: 'name', value: { kind: 'literal', text: 'O\\Brien' } },
      { column: 'amount', value: { kind: 'literal', text: '-50' } },
      { column: 'flag', value: { kind: 'literal', text: 'true' } },
      { column: 'off', value: { kind: 'literal', text: 'false' } },
      { column: 'anscodes', value: { kind: 'literal', text: '[2,0,17]' } },
      { column: 'obj', value: { kind: 'literal', text: '{"a":["x\'y"]}' } },
      { column: 'uid', value: { kind: 'uniqid' } },
      { column: 'created_at', value: { kind: 'now' } },
      { column: 'updated_at', value: { kind: 'now' } },
    ]);
  });

  // The null test comes before the test for special keys, so a null uid does not become a
  // `uniqid()` call. Its column is still guarded.
  it('gives a null uid or timestamp no entry, like any null', () => {
    expect(insertPlan({ uid: null, created_at: null }).entries).toEqual([]);
  });
});

// ---- What the scripts do, run through eval() against an in-memory Laravel stand-in ----------

interface Table {
  columns: string[];
  rows: Array<Record<string, unknown>>;
  /**
   * The id that the next inserted row gets.
   */
  next: number;
}
interface Run {
  /**
   * One reply per script, in the order they were given; a script that ends without a return gives
   * `{ returned: null }`.
   */
  replies: unknown[];
  tables: Record<string, Table>;
  /**
   * One entry per stored upload: folder, file name, disk.
   */
  stored: string[][];
}

const FAKE = fileURLToPath(new URL('./fixtures/fake-laravel.php', import.meta.url));

/**
 * Runs the scripts in order in a single PHP process, so a later one sees what an earlier one
 * wrote. The caller's tables are sent as JSON text and stay unchanged, which lets a test compare
 * them with the result afterwards.
 */
function run(
  scriptsToRun: string[],
  tables: Record<string, Table> = {},
  upload?: { name: string; file: boolean },
): Run {
  const out = execFileSync('php', ['-n', FAKE], {
    input: JSON.stringify({ tables, scripts: scriptsToRun, upload }),
    encoding: 'utf8',
  });
  return JSON.parse(out) as Run;
}

/** The answer table after a run: each run here starts with one or makes one. */
const answerTable = (r: Run): Table => present(r.tables.velto_answer, 'the answer table');

/**
 * A fixed time in the past, so a row whose `updated_at` still equals it was not written by the
 * script.
 */
const STAMP = '2020-01-01 00:00:00';
/**
 * Builds a table from partial rows: the three own columns come first, then others in order of
 * first appearance, and a column that a row leaves out is null. The 0 in the maximum makes the
 * next id 1 for an empty table; rows up to id 5 give 6.
 */
function table(rows: Array<Record<string, unknown>>): Table {
  const columns = ['id', 'created_at', 'updated_at'];
  for (const r of rows) for (const k of Object.keys(r)) if (!columns.includes(k)) columns.push(k);
  return {
    columns,
    rows: rows.map((r) => ({
      ...Object.fromEntries(columns.map((c) => [c, null])),
      created_at: STAMP,
      updated_at: STAMP,
      ...r,
    })),
    next: Math.max(0, ...rows.map((r) => Number(r.id))) + 1,
  };
}

/**
 * The rows are chosen to tell exact from partial matches: "5" equals one `cusId` but occurs within
 * three of the `bcuslist` texts. Customers 9 and 15 are missing from the table below, for joins
 * that find nothing.
 */
const answers = () =>
  table([
    { id: 1, cusId: '5', conId: '3', bcuslist: '["5"]' },
    { id: 2, cusId: '15', conId: '3', bcuslist: '["15","7"]' },
    { id: 3, cusId: '7', conId: '3', bcuslist: null },
    { id: 4, cusId: '9', conId: '4', bcuslist: '["50"]' },
    { id: 5, cusId: '9', conId: '3', bcuslist: '["7"]' },
  ]);
const customers = () =>
  table([
    { id: 5, name: 'Asha' },
    { id: 7, name: 'Ravi' },
  ]);

function ids(reply: unknown): number[] {
  return (JSON.parse(reply as string) as Array<{ id: number }>).map((r) => r.id);
}

const NOW_TEXT = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

describe.skipIf(!hasPhp)('read scripts', () => {
  // For the last case, `conId` 3 leaves rows 1, 2, 3 and 5, and of these only 3 and 5 have `cusId`
  // 7 or 9. Both alternatives name the same column, which is why they are keyed by value.
  it.each([
    ['getallby matches a column exactly', scripts.getallby('velto_answer', { cusId: '5' }), [1]],
    [
      'getallby with no conditions passes every row',
      scripts.getallby('velto_answer', {}),
      [1, 2, 3, 4, 5],
    ],
    [
      'getallby passes a row when any condition holds',
      scripts.getallby('velto_answer', { cusId: '7', conId: '4' }),
      [3, 4],
    ],
    [
      'getallbylike matches a substring',
      scripts.getallbylike('velto_answer', { bcuslist: '5' }),
      [1, 2, 4],
    ],
    [
      'getallbyrev needs every required condition and one alternative',
      scripts.getallbyrev(
        'velto_answer',
        [
          ['7', 'cusId'],
          ['9', 'cusId'],
        ],
        {},
        { conId: '3' },
      ),
      [3, 5],
    ],
  ])('%s', (_, script, expected) => {
    expect(ids(run([script], { velto_answer: answers() }).replies[0])).toEqual(expected);
  });

  // Lists answer "[]" and getoneby "{}", returned before the closing line is reached. A missing
  // column empties the whole answer: `cusId` 5 alone would match row 1, but the column check comes
  // before the query.
  it.each([
    ['a missing table', scripts.getallby('velto_nothing', {}), '[]'],
    [
      'a missing condition column',
      scripts.getallby('velto_answer', { cusId: '5', nope: '1' }),
      '[]',
    ],
    ['no matching row', scripts.getallbylike('velto_answer', { cusId: 'zz' }), '[]'],
    ['a missing alternative column', scripts.getallbyrev('velto_answer', [['7', 'nope']]), '[]'],
    ['getoneby on a missing table', scripts.getoneby('velto_nothing', { id: '1' }), '{}'],
    ['getoneby on a missing column', scripts.getoneby('velto_answer', { nope: '1' }), '{}'],
    [
      'getoneby when one condition fails',
      scripts.getoneby('velto_answer', { cusId: '5', conId: '4' }),
      '{}',
    ],
  ])('answer empty on %s', (_, script, empty) => {
    expect(run([script], { velto_answer: answers() }).replies[0]).toBe(empty);
  });

  it('replace a joined column by the JSON text of the referred row, or "null"', () => {
    const script = scripts.getallby('velto_answer', { conId: '3' }, { velto_customer: 'cusId' });
    const rows = JSON.parse(
      run([script], { velto_answer: answers(), velto_customer: customers() }).replies[0] as string,
    ) as Array<{ id: number; cusId: string }>;
    expect(rows.map((r) => r.id)).toEqual([1, 2, 3, 5]);
    // The joined column holds JSON text within the JSON reply, so it is parsed a second time. Row
    // 2 refers to customer 15, who does not exist, and gets the text "null".
    const [first, second, third] = rows.map((r) => r.cusId) as [string, string, string];
    expect(JSON.parse(first)).toMatchObject({ id: 5, name: 'Asha' });
    expect(second).toBe('null');
    expect(JSON.parse(third)).toMatchObject({ id: 7, name: 'Ravi' });
  });

  it('getoneby answers the first row where every condition holds, joined', () => {
    const script = scripts.getoneby(
      'velto_answer',
      { cusId: '9', conId: '3' },
      { velto_customer: 'cusId' },
    );
    const row = JSON.parse(
      run([script], { velto_answer: answers(), velto_customer: customers() }).replies[0] as string,
    ) as { id: number; cusId: string };
    // Row 4 also has `cusId` 9 but `conId` 4, so only row 5 meets both conditions.
    expect(row.id).toBe(5);
    expect(row.cusId).toBe('null');
  });

  it('compare against values holding quotes and backslashes exactly', () => {
    // The text holds a backslash before its second quote, and row 2 is the same text without it.
    // Quoting that lost the backslash would match row 2 instead.
    const tricky = "it's a \\' trap";
    const t = {
      velto_answer: table([
        { id: 1, note: tricky },
        { id: 2, note: "it's a ' trap" },
      ]),
    };
    expect(ids(run([scripts.getallby('velto_answer', { note: tricky })], t).replies[0])).toEqual([
      1,
    ]);
  });
});

describe.skipIf(!hasPhp)('insert script', () => {
  it('creates a missing table from the first id, guards every key and answers the new id', () => {
    const script = scripts.set(
      'velto_answer',
      new Map<string, unknown>([
        ['id', null],
        ['cusId', '5'],
        ['anscodes', [2, 0, 17]],
        ['amount', -50],
        ['flag', true],
        ['note', 'back\\slash'],
        ['uid', 'mine'],
        ['created_at', 'old'],
        ['updated_at', 'old'],
      ]) as Map<string, never>,
      '1432778',
    );
    // The same script runs twice: the first pass creates the table at the given id, the second
    // finds it there and takes the next id.
    const r = run([script, script]);
    expect(r.replies).toEqual(['1432778', '1432779']);
    const t = answerTable(r);
    expect(t.columns).toEqual([
      'id',
      'created_at',
      'updated_at',
      'cusId',
      'anscodes',
      'amount',
      'flag',
      'note',
      'uid',
    ]);
    const row = at(t.rows, 0);
    expect(row).toMatchObject({
      id: 1432778,
      cusId: '5',
      anscodes: '[2,0,17]',
      amount: '-50',
      flag: 'true',
      note: 'back\\slash',
    });
    expect(row.uid).toMatch(/^[0-9a-f]{13}$/);
    expect(row.created_at).toMatch(NOW_TEXT);
    expect(row.created_at).not.toBe('old');
    // Both columns are written from one `$now`, so they are equal whatever the clock does during
    // the insert.
    expect(row.updated_at).toBe(row.created_at);
  });

  it('adds only the columns an existing table lacks', () => {
    const r = run([scripts.set('velto_answer', { cusId: '1', fresh: 'x' })], {
      velto_answer: answers(),
    });
    expect(r.replies).toEqual(['6']);
    expect(answerTable(r).columns.slice(-2)).toEqual(['bcuslist', 'fresh']);
  });
});

describe.skipIf(!hasPhp)('row update', () => {
  it('adds a missing column and sets it and updated_at on the row', () => {
    const r = run([scripts.setstring('velto_answer', 'bcash', '3', "5'0")], {
      velto_answer: answers(),
    });
    // setstring has no closing line and its update returns nothing, so there is no response to
    // read.
    expect(r.replies).toEqual([{ returned: null }]);
    const row = at(answerTable(r).rows, 2);
    expect(row.bcash).toBe("5'0");
    expect(row.updated_at).toMatch(NOW_TEXT);
    expect(row.updated_at).not.toBe(STAMP);
  });

  it('leaves the table unchanged for a row id that does not exist', () => {
    // `cusId` already exists, so the column guard adds nothing either; a new column name would
    // change the table even without a matching row.
    const before = answers();
    const r = run([scripts.setstring('velto_answer', 'cusId', '99', 'x')], {
      velto_answer: before,
    });
    expect(r.tables.velto_answer).toEqual(before);
  });
});

describe.skipIf(!hasPhp)('append script', () => {
  it('appends a text to the list and answers the row id', () => {
    const r = run([scripts.add('velto_answer', 'bcuslist', '5', JSON.stringify('42'))], {
      velto_answer: answers(),
    });
    expect(r.replies).toEqual(['5']);
    const row = at(answerTable(r).rows, 4);
    expect(JSON.parse(row.bcuslist as string)).toEqual(['7', '42']);
    expect(row.updated_at).not.toBe(STAMP);
  });

  it('appends a value holding a quote unchanged', () => {
    // The value passes through two layers of quoting, JSON and then a PHP literal, so the quote
    // and the backslash must survive both.
    const r = run([scripts.add('velto_answer', 'bcuslist', '1', JSON.stringify("a'b\\"))], {
      velto_answer: answers(),
    });
    expect(JSON.parse(at(answerTable(r).rows, 0).bcuslist as string)).toEqual(['5', "a'b\\"]);
  });

  it('answers "f" and writes nothing for a row id that does not exist', () => {
    const before = answers();
    const r = run([scripts.add('velto_answer', 'bcuslist', '99', '"1"')], { velto_answer: before });
    // firstchild returns "f" before the append half starts, so nothing is decoded or written.
    expect(r.replies).toEqual(['f']);
    expect(r.tables.velto_answer).toEqual(before);
  });
});

describe.skipIf(!hasPhp)('upload script', () => {
  it('stores the image under the time and the posted name and answers its address', () => {
    const r = run([UPLOAD_SCRIPT], {}, { name: '1234.jpg', file: true });
    expect(r.stored).toHaveLength(1);
    const [folder, name, disk] = at(r.stored, 0);
    expect([folder, disk]).toEqual(['images/adh', 'res_disk']);
    expect(name).toMatch(/^\d{10}_1234\.jpg$/);
    expect(r.replies).toEqual([`https://files.example/images/adh/${name}`]);
  });

  it('keeps a posted name from leaving the folder', () => {
    const r = run([UPLOAD_SCRIPT], {}, { name: '../../.env', file: true });
    // `basename` cuts "../../.env" down to ".env", and the time and an underscore go in front of
    // it.
    expect(at(r.stored, 0)[1]).toMatch(/^\d{10}_\.env$/);
  });

  it('stores nothing without a file', () => {
    const r = run([UPLOAD_SCRIPT], {}, { name: 'x.jpg', file: false });
    expect(r.stored).toEqual([]);
  });
});
