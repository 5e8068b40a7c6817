/*
 * Tests the JSON encoders and parsers against three yardsticks: PHP itself where it can be run,
 * `referenceString`, which escapes one UTF-16 unit at a time, and the strict parser. Texts go
 * through the encoders alone, inside rows and as JSON held within JSON. The parser tests then
 * demand that `parseJsonTree`, which may take the engine's shortcut, gives the same trees and
 * refusals as `parseJsonTreeStrict`. `TEXTS` and the seeded `MIXED` feed several suites, so a new
 * entry in `UNITS` or `TEXTS` widens more than one test.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { hasProgram } from '../../../protocol/src/fixtures/tools.ts';
import {
  JsonSyntaxError,
  parseJsonTree,
  phpJsonEncode,
  phpJsonEncodeData,
  parseJsonTreeStrict,
  phpJsonString,
} from './json.ts';

const hasPhp = hasProgram('php', 'the comparisons with PHP’s json_encode');

/** Runs PHP's own json_decode/json_encode over each input; inputs and outputs as JSON lines. */
function php(code: string, inputs: string[]): string[] {
  // PHP reads one input per line, so no input may hold a line break. The last newline matters too:
  // an empty input at the end of the list would otherwise reach PHP as no line at all.
  const r = spawnSync('php', ['-r', code], { input: inputs.join('\n') + '\n', encoding: 'utf8' });
  // The status is null when the process could not start or was killed by a signal, and that throws
  // here as well.
  if (r.status !== 0) throw new Error(r.stderr);
  // The output ends in a newline, so the split leaves one empty piece too many; the slice drops
  // it.
  return r.stdout.split('\n').slice(0, inputs.length);
}

const TEXTS = [
  'plain',
  'a/b\\c"d\'',
  'é ü ñ',
  '😀 and 𝄞',
  'tab\tnew\nline\r',
  'ctl \u0000\u0001\u001f\u007f',
  '\b\f',
  '<script>&amp;</script>',
  '',
];

describe.skipIf(!hasPhp)('matches PHP’s json_encode', () => {
  it('for texts', () => {
    // Inputs travel as Base64 so that every byte reaches PHP unchanged.
    const want = php(
      'while (($l = fgets(STDIN)) !== false) echo json_encode(base64_decode(trim($l))), "\\n";',
      TEXTS.map((t) => Buffer.from(t, 'utf8').toString('base64')),
    );
    expect(TEXTS.map(phpJsonString)).toEqual(want);
  });

  it('for appending to stored lists, as the append script does', () => {
    // Only the first two lists are already in PHP's form and can take the shortcut. The spaces in
    // the others make the rewritten text differ, so they go through the strict parser.
    const lists = ['["7"]', '[]', '["a/b", "ü"]', '[1, 2, "3"]', '[["x"], {"k": "v"}]'];
    const want = php(
      'while (($l = fgets(STDIN)) !== false) { $list = json_decode(trim($l), true); $list[] = json_decode(\'"42"\', true); echo json_encode($list), "\\n"; }',
      lists,
    );
    const ours = lists.map((l) => {
      // The casts only quiet the type checker; spreading works because each of these texts is a
      // list at the top.
      const tree = parseJsonTree(l) as unknown[];
      return phpJsonEncode([...(tree as never[]), '42']);
    });
    expect(ours).toEqual(want);
  });
});

describe('parseJsonTree', () => {
  it('keeps number texts and key order', () => {
    // A plain `JSON.parse` would lose all of this: "1" would move before "2", 1e3 become 1000,
    // 0.10 become 0.1, -0 be written as 0 and the long integer be rounded. The rewritten text then
    // differs and the strict parser takes over.
    const text = '{"2":1e3,"a":[0.10,-0,12345678901234567890],"1":null}';
    expect(phpJsonEncode(parseJsonTree(text))).toBe(text);
  });

  it.each(['', '[', '[1,]', '{"a"}', "['x']", '01', '"\u0001"', 'nul', '[1] x', '"\\x"'])(
    'refuses %j',
    (text) => {
      // The engine's own SyntaxError would not pass: the class must be `JsonSyntaxError`, which
      // callers get from the strict parser after the engine has failed.
      expect(() => parseJsonTree(text)).toThrow(JsonSyntaxError);
    },
  );

  it('refuses nesting deeper than PHP accepts, without exhausting the stack', () => {
    expect(() => parseJsonTree('['.repeat(100_000) + ']'.repeat(100_000))).toThrow(JsonSyntaxError);
    // 500 opening and 500 closing brackets make the 1000 characters.
    expect(phpJsonEncode(parseJsonTree('['.repeat(500) + ']'.repeat(500)))).toHaveLength(1000);
  });
});

/** PHP's escaping written out one UTF-16 unit at a time: what the fast encoders must equal. */
function referenceString(text: string): string {
  const short: Record<string, string> = {
    '"': '\\"',
    '\\': '\\\\',
    '/': '\\/',
    '\b': '\\b',
    '\f': '\\f',
    '\n': '\\n',
    '\r': '\\r',
    '\t': '\\t',
  };
  let out = '"';
  for (const unit of text.split('')) {
    const c = unit.charCodeAt(0);
    out += short[unit] ?? (c < 0x20 || c >= 0x80 ? '\\u' + c.toString(16).padStart(4, '0') : unit);
  }
  return out + '"';
}

/** Every kind of UTF-16 unit PHP and JSON.stringify treat differently, in random texts. */
const UNITS = [
  'a',
  '/',
  '\\',
  '"',
  "'",
  '\n',
  '\t',
  '\u0000',
  '\u001f',
  '\u007f',
  'é',
  '€',
  '\ud83d',
  '\ude00',
  '😀',
  '\u2028',
  '<',
  '{',
  ':',
];
function randomTexts(seed: number, n: number): string[] {
  let s = seed;
  // A seeded generator, so a failing text comes back on the next run. The result stays below 1,
  // which keeps the index inside `UNITS` and each text at 0 to 11 entries. A high and a low
  // surrogate drawn side by side form a valid pair.
  const next = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: n }, () =>
    Array.from(
      { length: Math.floor(next() * 12) },
      () => UNITS[Math.floor(next() * UNITS.length)],
    ).join(''),
  );
}
const MIXED = randomTexts(7, 400);

describe('the encoders write PHP’s escapes', () => {
  it.each([
    ['texts of the PHP table', TEXTS],
    ['random mixes of slashes, quotes, controls, non-ASCII and lone surrogates', MIXED],
  ])('for %s, alone and as the columns of rows', (_name, list) => {
    for (const t of list) {
      expect(phpJsonString(t)).toBe(referenceString(t));
      expect(phpJsonEncodeData(t)).toBe(referenceString(t));
    }
    const rows = list.map((t, i) => ({ id: i + 1, name: t, img: null }));
    // Built by hand from `referenceString`, so that the encoders are not measured against each
    // other.
    const want =
      '[' +
      list.map((t, i) => `{"id":${i + 1},"name":${referenceString(t)},"img":null}`).join(',') +
      ']';
    expect(phpJsonEncodeData(rows)).toBe(want);
    expect(phpJsonEncode(rows)).toBe(want);
  });

  it('for a joined row held as JSON text inside a row', () => {
    const customer = { id: 7, name: 'Asha é', img: 'https://x/a.png' };
    const row = { id: 1, cusId: phpJsonEncodeData(customer), points: '0' };
    expect(phpJsonEncodeData(row)).toBe(
      '{"id":1,"cusId":"{\\"id\\":7,\\"name\\":\\"Asha \\\\u00e9\\",\\"img\\":\\"https:\\\\\\/\\\\\\/x\\\\\\/a.png\\"}","points":"0"}',
    );
  });

  it('for ids beyond 2^53, which phpJsonEncodeData writes in full', () => {
    // One bigint makes `JSON.stringify` throw a TypeError, and the whole list, not just that row,
    // is then written by `phpJsonEncode`.
    const rows = [
      { id: 2n ** 63n - 1n, name: 'a/b' },
      { id: 5, name: null },
    ];
    expect(phpJsonEncodeData(rows)).toBe(
      '[{"id":9223372036854775807,"name":"a\\/b"},{"id":5,"name":null}]',
    );
  });

  // `it.each` spreads an array row into arguments, so each value is wrapped once more: `[[]]`
  // passes an empty list.
  it.each([[[]], [{}], [null], [true], [0], [-12.5], ['']])('for %j', (value) => {
    expect(phpJsonEncodeData(value)).toBe(phpJsonEncode(value));
  });
});

describe('parseJsonTree reads what the careful parser reads', () => {
  const cases: Array<[string, string]> = [
    [
      'rows of random texts as this server writes them',
      phpJsonEncodeData(MIXED.map((t, i) => ({ id: i, t, n: null, list: [t, 1, true] }))),
    ],
    [
      'a row with a joined row inside',
      phpJsonEncodeData({ id: 1, cusId: phpJsonEncodeData({ id: 7, name: 'a/é' }) }),
    ],
    ['a stored list', '["7","42"]'],
    ['an empty list', '[]'],
    ['spaces', '[1, 2, "3"]'],
    ['an integer-like key after others', '{"b":1,"2":2,"a":3}'],
    ['a repeated key', '{"a":1,"a":2}'],
    ['number texts JSON.parse would not give back', '[1e3,0.10,-0,12345678901234567890,1E+2]'],
    ['a slash PHP would escape', '["a/b"]'],
    ['deep nesting', '['.repeat(500) + ']'.repeat(500)],
  ];
  it.each(cases)('for %s', (_name, text) => {
    const tree = parseJsonTree(text);
    expect(tree).toEqual(parseJsonTreeStrict(text));
    // Compares the written text as well, where a changed number text, key order or dropped
    // repeated key would show.
    expect(phpJsonEncode(tree)).toBe(phpJsonEncode(parseJsonTreeStrict(text)));
  });

  it.each([
    ['a trailing comma', '[1,]'],
    ['a key without a value', '{"a"}'],
    ['a leading zero', '01'],
    ['a raw control character', '"\u0001"'],
    ['text after the value', '[1] x'],
    ['nesting deeper than PHP reads', '['.repeat(600) + ']'.repeat(600)],
  ])('refuses %s as the careful parser does', (_name, text) => {
    expect(() => parseJsonTreeStrict(text)).toThrow(JsonSyntaxError);
    expect(() => parseJsonTree(text)).toThrow(JsonSyntaxError);
  });

  it('draws the line of nesting where the careful parser does', () => {
    // Tells a proper refusal from any other error, such as a stack overflow, which counts as a
    // crash.
    const verdict = (parse: (t: string) => unknown, n: number) => {
      try {
        parse('['.repeat(n) + ']'.repeat(n));
        return 'read';
      } catch (err) {
        return err instanceof JsonSyntaxError ? 'refused' : 'crashed';
      }
    };
    // The outermost list has depth 0, so n brackets reach depth n - 1. With a limit of 512, 513
    // brackets are still read and 514 are refused.
    for (const n of [511, 512, 513, 514, 515]) {
      expect(verdict(parseJsonTree, n)).toBe(verdict(parseJsonTreeStrict, n));
    }
    // Agreement alone would also hold if both parsers read everything; this pins one refusal.
    expect(verdict(parseJsonTree, 515)).toBe('refused');
  });
});
