import { describe, expect, it } from 'vitest';
import {
  ActionChild,
  ActionColumn,
  ActionRow,
  ActionSchools,
  CLOSING_LINE,
  UPLOAD_SCRIPT,
} from './actiondata.ts';
import { NASTY_TEXTS } from './fixtures/texts.ts';
import { IDENTIFIER, isRefusal, type Operation, type Recognised } from './operation.ts';
import { at } from './present.ts';
import { recognise } from './recognise.ts';
import { buildScript, scripts } from './scripts.ts';

/**
 * Plain digits without a leading zero, because the scripts carry this id unquoted and the parse
 * reads it back as a run of digits.
 */
const FROM = '1432778';

/** Operations with `v` in every value slot. */
function opsWith(v: string): Operation[] {
  // Names stay fixed here and `v` goes into values only: a name has to pass IDENTIFIER, so an
  // arbitrary text in that place would be refused. In getallbyrev the pairs are [value, column],
  // which is why `v` comes first there.
  const base = { connection: 'mysql', table: 'velto_answer' };
  return [
    {
      ...base,
      kind: 'getallby',
      conditions: [['cusId', v]],
      joins: [['velto_customer', 'cusId']],
      required: [],
    },
    {
      ...base,
      kind: 'getallby',
      conditions: [
        ['a', v],
        ['b', v],
      ],
      joins: [],
      required: [['c', v]],
    },
    {
      ...base,
      kind: 'getallbyrev',
      alternatives: [
        [v, 'cusId'],
        ['9', 'cusId'],
      ],
      joins: [['velto_customer', 'cusId']],
      required: [['conId', v]],
    },
    {
      ...base,
      kind: 'getoneby',
      conditions: [
        ['id', v],
        ['conId', '3'],
      ],
      joins: [['velto_matches', 'match']],
    },
    { ...base, kind: 'getallbylike', conditions: [['bcuslist', v]], joins: [] },
    {
      ...base,
      kind: 'settable',
      from: FROM,
      columns: ['id', 'cusId', 'uid', 'created_at', 'updated_at', 'anscodes'],
      entries: [
        { column: 'cusId', value: { kind: 'literal', text: v } },
        { column: 'uid', value: { kind: 'uniqid' } },
        { column: 'created_at', value: { kind: 'now' } },
        { column: 'updated_at', value: { kind: 'now' } },
        { column: 'anscodes', value: { kind: 'literal', text: JSON.stringify([v, 2]) } },
      ],
    },
    { ...base, kind: 'setstring', from: FROM, column: 'bcash', rowId: v, value: v },
    {
      ...base,
      kind: 'add',
      from: FROM,
      column: 'bcuslist',
      rowId: v,
      valueJson: JSON.stringify(v),
    },
  ];
}

/**
 * Empty lists must survive the trip as empty lists. The last entry has a column without a value:
 * this is how a null in the record looks, guarded but not inserted, and the rebuild must not
 * invent an entry for it.
 */
const EMPTY_OPS: Operation[] = [
  { kind: 'upload' },
  { connection: 'mysql', table: 't', kind: 'getallby', conditions: [], joins: [], required: [] },
  {
    connection: 'mysql',
    table: 't',
    kind: 'getallbyrev',
    alternatives: [],
    joins: [],
    required: [],
  },
  { connection: 'mysql', table: 't', kind: 'getoneby', conditions: [], joins: [] },
  { connection: 'mysql', table: 't', kind: 'getallbylike', conditions: [], joins: [] },
  { connection: 'mysql', table: 't', kind: 'settable', from: '99', columns: [], entries: [] },
  { connection: 'mysql', table: 't', kind: 'settable', from: FROM, columns: ['x'], entries: [] },
];

describe('recognise: round trip', () => {
  // The insert and the append also wrap the text in JSON, so there it is escaped twice, first as
  // JSON and then as a PHP literal, and both layers must come back intact.
  it.each(NASTY_TEXTS)('gives back every operation with %s in its values', (_, text) => {
    for (const op of opsWith(text)) expect(recognise(buildScript(op))).toEqual(op);
  });

  it.each(EMPTY_OPS.map((op) => [op.kind, op] as const))('gives back an empty %s', (_, op) => {
    expect(recognise(buildScript(op))).toEqual(op);
  });

  it('recognises what the app handles post', () => {
    const posted = scripts.set(
      'velto_transaction',
      { name: 'Answer', amount: -50, add: '0', uid: null },
      FROM,
    );
    // The null `uid` stays among the columns but has no entry, and it does not turn into a uniqid.
    // The number -50 comes back as the text '-50', since literals carry text only.
    expect(recognise(posted)).toEqual({
      kind: 'settable',
      connection: 'mysql',
      table: 'velto_transaction',
      from: FROM,
      columns: ['name', 'amount', 'add', 'uid'],
      entries: [
        { column: 'name', value: { kind: 'literal', text: 'Answer' } },
        { column: 'amount', value: { kind: 'literal', text: '-50' } },
        { column: 'add', value: { kind: 'literal', text: '0' } },
      ],
    });
  });
});

/**
 * Gives 'accepted' for an operation, so a script that slips through fails a pattern match on the
 * reason with a readable message.
 */
function reason(r: Recognised): string {
  return isRefusal(r) ? r.reason : 'accepted';
}

const getallby = scripts.getallby('velto_answer', { cusId: '5' });
/**
 * The 'x' given for `uid` is not kept: the builder writes uniqid() for that key, and the
 * replacements below rely on finding it.
 */
const settable = scripts.set('velto_answer', { cusId: '5', uid: 'x' }, FROM);

describe('recognise: refusals', () => {
  // Many cases edit a valid script with replace. If the searched text were no longer there, the
  // script would stay valid, be accepted and fail its case, so a change in the builders' output
  // cannot quietly empty these tests. Several cases parse well and fail only at the rebuild: an
  // update by 'cusId' loses that column name in the parse, and the rebuilt text says 'id' instead.
  it.each([
    ['empty text', ''],
    ['plain PHP', 'return DB::select("select * from users");'],
    ['an unclosed literal', "if (!Schema::connection('mysql"],
    ['a read without its closing line', ActionSchools.getallby('mysql', 't', {})],
    ['a closing line after an append', scripts.add('t', 'c', '1', '"x"') + CLOSING_LINE],
    ['a trailing newline', getallby + '\n'],
    ['a leading space', ' ' + getallby],
    ['CRLF line ends', getallby.replace(/\n/g, '\r\n')],
    ['the upload script with a byte more', UPLOAD_SCRIPT + ' '],
    [
      'a statement slipped in',
      getallby.replace('$joins = [];\n', "$joins = [];\nDB::statement('drop table x');\n"),
    ],
    ['a redundant escape PHP would accept', getallby.replace("'5'", "'\\5'")],
    [
      'an escaped letter that PHP reads as itself',
      scripts.getallby('t', { c: '\\a' }).replace("'\\\\a'", "'\\a'"),
    ],
    ['a uniqid() on another key', settable.replace("'cusId' => '5'", "'cusId' => uniqid()")],
    [
      'an entry with no column guard',
      settable.replace("'uid' => uniqid(),", "'uid' => uniqid(),\n    'x' => '1',"),
    ],
    [
      'entries out of order',
      scripts
        .set(
          't',
          [
            ['a', '1'],
            ['b', '2'],
          ],
          FROM,
        )
        .replace("'a' => '1',\n    'b' => '2'", "'b' => '2',\n    'a' => '1'"),
    ],
    [
      'a key written twice',
      scripts.set(
        't',
        [
          ['a', '1'],
          ['a', '2'],
        ],
        FROM,
      ),
    ],
    [
      'a first id with a leading zero',
      scripts.setstring('t', 'c', '1', 'v', FROM).replace(FROM, '0' + FROM),
    ],
    [
      'a row update by another column',
      ActionSchools.checktable('mysql', 't', FROM) +
        ActionColumn.checkcolumn('mysql', 't', 'c') +
        ActionRow.checkrowstring('mysql', 't', 'c', 'v', 'cusId', '1'),
    ],
    [
      'an append with its halves swapped',
      ActionSchools.checktable('mysql', 't', FROM) +
        ActionColumn.checkcolumn('mysql', 't', 'c') +
        ActionChild.thirdchildADd('mysql', 't', 'c', '1') +
        ActionChild.firstchild('mysql', 't', 'c', '1'),
    ],
    ['a getallby dressed as getallbyrev', getallby.replace('$conditions = ', '$alternatives = ')],
  ])('refuses %s', (_, text) => {
    const r = recognise(text);
    expect(isRefusal(r), JSON.stringify(r)).toBe(true);
  });

  // Names are tested before the rebuild, so these scripts fail on the name alone. The edges are an
  // empty name, a leading digit, a trailing newline and 65 characters, one more than the 64 that
  // IDENTIFIER allows. A column whose value is null is tested too, because it still gets a guard.
  it.each([
    ['a table', scripts.getallby('velto answer', {})],
    ['a connection', scripts.getallby('t', {}, {}, {}, 'my-sql')],
    ['a condition column', scripts.getallby('t', { 'a`; drop': '1' })],
    ['a required column', scripts.getallbyrev('t', [], {}, { '1a': '1' })],
    ['an alternative column', scripts.getallbyrev('t', [['1', 'a b']])],
    ['a joined table', scripts.getoneby('t', {}, { 'x.y': 'c' })],
    ['a joined column', scripts.getallbylike('t', {}, { x: '' })],
    ['an insert column', scripts.set('t', { 'a-b': '1' }, FROM)],
    ['an insert column with a null value', scripts.set('t', { 'a\nb': null }, FROM)],
    ['an updated column', scripts.setstring('t', 'c\n', '1', 'v', FROM)],
    ['a list column', scripts.add('t', 'x'.repeat(65), '1', '1', FROM)],
  ])('refuses %s that is not a plain identifier, although the script is well formed', (_, text) => {
    expect(reason(recognise(text))).toMatch(/identifier/);
  });

  it('refuses whatever is not text', () => {
    // The cast gets past the compiler; at run time the typeof test in recognise has to catch these
    // values.
    for (const x of [undefined, null, 42, {}, ['a']]) {
      expect(isRefusal(recognise(x as unknown as string))).toBe(true);
    }
  });
});

// ---- Random edits of valid scripts: refused, or recognised as exactly what they now say ---------

/** mulberry32: small, seedable, good enough to spread edits around. */
function prng(seed: number): () => number {
  // Forces the seed to an unsigned 32-bit integer; a seed that is not a number becomes 0.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so Math.floor(rnd() * n) is a valid index into n
    // items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A mix of pieces that break out of a literal and pieces the scripts themselves contain, so some
 * splices can leave a valid script. The emoji takes two code units, and a later edit may cut it in
 * half.
 */
const FRAGMENTS = [
  "'); DROP TABLE x; //",
  "\\'",
  '\\\\',
  "'",
  '{$x}',
  '?>',
  '<?php ',
  '$q->orWhere($column, $value);\n',
  "['a', 'b'], ",
  "['a', 'b']",
  ', ',
  "'uid' => uniqid(),\n",
  "    'x' => $now,\n",
  'return response("success");\n',
  "return response('f');\n",
  '\n',
  ' ',
  '\0',
  '🏆',
];
const ALNUM = 'abcxyzABC0129_';
const CHARS = '\'\\[](),;=>$ \n\t0123456789abcdefxyz_-%."';

function mutate(text: string, rnd: () => number): string {
  let t = text;
  // Six texts in ten get one edit, the rest two or three.
  const edits = rnd() < 0.6 ? 1 : 2 + Math.floor(rnd() * 2);
  for (let e = 0; e < edits; e++) {
    // The position may equal the length, so an edit can also append at the very end.
    const at = Math.floor(rnd() * (t.length + 1));
    switch (Math.floor(rnd() * 7)) {
      case 0: // insert a character
        t = t.slice(0, at) + CHARS[Math.floor(rnd() * CHARS.length)] + t.slice(at);
        break;
      case 1: // delete a short run
        t = t.slice(0, at) + t.slice(at + 1 + Math.floor(rnd() * 4));
        break;
      case 2: // replace a character
        t = t.slice(0, at) + CHARS[Math.floor(rnd() * CHARS.length)] + t.slice(at + 1);
        break;
      case 3: // splice in a fragment
        t = t.slice(0, at) + FRAGMENTS[Math.floor(rnd() * FRAGMENTS.length)] + t.slice(at);
        break;
      case 4: {
        // write into a value: insert just after some quote
        const quote = t.indexOf("'", at);
        // The quote found may open or close a literal, so the character lands inside a value or
        // just after it. Without a quote further on, the text stays as it is.
        if (quote >= 0) {
          t = t.slice(0, quote + 1) + CHARS[Math.floor(rnd() * CHARS.length)] + t.slice(quote + 1);
        }
        break;
      }
      case 5: {
        // swap a letter or digit for another: renames, revalues, or breaks a keyword
        const m = /[a-z0-9]/i.exec(t.slice(at));
        if (m) {
          // The match index counts from the slice, so `at` is added back. The new character can
          // equal the old one, which leaves a valid script valid.
          const i = at + m.index;
          t = t.slice(0, i) + ALNUM[Math.floor(rnd() * ALNUM.length)] + t.slice(i + 1);
        }
        break;
      }
      default: {
        // copy a slice of the script elsewhere
        const from = Math.floor(rnd() * t.length);
        const slice = t.slice(from, from + 1 + Math.floor(rnd() * 60));
        t = t.slice(0, at) + slice + t.slice(at);
      }
    }
  }
  return t;
}

describe('recognise: random edits', () => {
  // Each run takes a new seed from the clock unless one is set. The test title and the log show
  // it, so a failure can be repeated.
  const seed = process.env.RECOGNISE_SEED
    ? Number(process.env.RECOGNISE_SEED)
    : Date.now() % 2 ** 31;
  const rounds = process.env.RECOGNISE_ROUNDS ? Number(process.env.RECOGNISE_ROUNDS) : 4000;

  it(`are refused or rebuild to exactly the edited text (replay: RECOGNISE_SEED=${seed})`, () => {
    console.log(`recognise mutation seed ${seed} (set RECOGNISE_SEED to replay)`);
    const rnd = prng(seed);
    const bases = [...opsWith('5'), ...opsWith("it's\\"), ...EMPTY_OPS].map(buildScript);
    const outcomes = { accepted: 0, refused: 0 };
    for (let i = 0; i < rounds; i++) {
      const text = mutate(at(bases, Math.floor(rnd() * bases.length)), rnd);
      let r: Recognised;
      try {
        r = recognise(text);
      } catch (e) {
        throw new Error(
          `seed ${seed} round ${i}: recognise threw ${String(e)} on ${JSON.stringify(text)}`,
        );
      }
      if (isRefusal(r)) {
        outcomes.refused++;
        continue;
      }
      outcomes.accepted++;
      const where = `seed ${seed} round ${i}: ${JSON.stringify(text)}`;
      expect(buildScript(r), where).toBe(text);
      expect(recognise(buildScript(r)), where).toEqual(r);
      if (r.kind !== 'upload') expect(IDENTIFIER.test(r.table), where).toBe(true);
    }
    console.log(`recognise mutations: ${JSON.stringify(outcomes)}`);
    // Both outcomes must occur, or the edits are not exercising the recogniser.
    expect(outcomes.accepted).toBeGreaterThan(0);
    expect(outcomes.refused).toBeGreaterThan(0);
  });
});

describe('recognise: large inputs', () => {
  // With two million characters, a scan of quadratic cost would need about 4 × 10^12 steps and
  // could not finish in reasonable time.
  const big = 'x'.repeat(2_000_000);
  // The third item tells whether a refusal is expected. The odd number of quotes leaves the last
  // one unclosed, and the escapes never close their literal. The value with a broken end is read
  // in full before the missing last three characters lead to a refusal.
  it.each([
    ['a long value', scripts.getallby('velto_answer', { cusId: big }), false],
    ['a long insert', scripts.set('velto_answer', { a: big, b: [big] }, FROM), false],
    [
      'many conditions',
      scripts.getallby(
        't',
        Array.from({ length: 20000 }, (_, i) => [`c${i}`, `${i}`] as const),
      ),
      false,
    ],
    ['quotes only', "'".repeat(2_000_001), true],
    ['escapes only', "'" + "\\'".repeat(1_000_000), true],
    [
      'open brackets',
      "if (!Schema::connection('mysql')->hasTable('t')) {\n$required = " + '['.repeat(1_000_000),
      true,
    ],
    [
      'repeated markers',
      '$conditions = $required = $joins = hasTable(->insertGetId('.repeat(100_000),
      true,
    ],
    ['a long value with a broken end', scripts.getallby('t', { c: big }).slice(0, -3), true],
  ])('answer %s', (_, text, refused) => {
    expect(isRefusal(recognise(text))).toBe(refused);
  });
});
