/*
 * Tests the encoders and the parser of `phpjson.ts`. Where PHP can be run, its `json_encode` gives
 * the expected texts and appended lists. `phpJsonEncodeData` is then held to the output of
 * `phpJsonEncode` over fixed texts, seeded random ones and database-like rows, so those cases
 * prove agreement between the two, while the PHP suite ties `phpJsonString` and `phpJsonEncode` to
 * the outside standard.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  JsonSyntaxError,
  parseJsonTree,
  phpJsonEncode,
  phpJsonEncodeData,
  phpJsonString,
} from './phpjson.ts';

/**
 * Without PHP on the path the status is null, not an exception, so the comparison suite is
 * skipped.
 */
const hasPhp = spawnSync('php', ['-v']).status === 0;

/** Runs PHP's own json_decode/json_encode over each input; inputs and outputs as JSON lines. */
function php(code: string, inputs: string[]): string[] {
  // Inputs are divided by newlines alone, so one that contained a newline would shift every answer
  // after it.
  const r = spawnSync('php', ['-r', code], { input: inputs.join('\n') + '\n', encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  // Cuts off the empty piece that follows the last newline of the output.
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
    // Covers an empty list, a slash and a non-ASCII letter to escape, spaces that must vanish, and
    // nested values. `[1, 2, "3"]` should come out as `[1,2,"3","42"]`.
    const lists = ['["7"]', '[]', '["a/b", "ü"]', '[1, 2, "3"]', '[["x"], {"k": "v"}]'];
    const want = php(
      'while (($l = fgets(STDIN)) !== false) { $list = json_decode(trim($l), true); $list[] = json_decode(\'"42"\', true); echo json_encode($list), "\\n"; }',
      lists,
    );
    const ours = lists.map((l) => {
      const tree = parseJsonTree(l) as unknown[];
      return phpJsonEncode([...(tree as never[]), '42']);
    });
    expect(ours).toEqual(want);
  });
});

describe('parseJsonTree', () => {
  it('keeps number texts and key order', () => {
    // Key "2" stands before "1", an order a plain object would not keep, and 1e3, 0.10, -0 and the
    // 20-digit integer would all change if read as JavaScript numbers.
    const text = '{"2":1e3,"a":[0.10,-0,12345678901234567890],"1":null}';
    expect(phpJsonEncode(parseJsonTree(text))).toBe(text);
  });

  it.each(['', '[', '[1,]', '{"a"}', "['x']", '01', '"\u0001"', 'nul', '[1] x', '"\\x"'])(
    'refuses %j',
    (text) => {
      // Asks for the module's own error class, so an engine SyntaxError slipping through fails the
      // test.
      expect(() => parseJsonTree(text)).toThrow(JsonSyntaxError);
    },
  );

  it('refuses nesting deeper than PHP accepts, without exhausting the stack', () => {
    // A RangeError from an exhausted stack would fail here, as only `JsonSyntaxError` is accepted.
    expect(() => parseJsonTree('['.repeat(100_000) + ']'.repeat(100_000))).toThrow(JsonSyntaxError);
    expect(phpJsonEncode(parseJsonTree('['.repeat(500) + ']'.repeat(500)))).toHaveLength(1000);
  });
});

describe('phpJsonEncodeData writes what phpJsonEncode writes', () => {
  /** Every kind of UTF-16 unit PHP and JSON.stringify treat differently, in random texts. */
  const UNITS = [
    'a',
    '/',
    '\\',
    '"',
    "'",
    '\n',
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
  ];
  const texts = (seed: number, n: number) => {
    let s = seed;
    // Each draw updates `s`, so the seed alone fixes all the texts and a failure can be repeated.
    const next = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    return Array.from({ length: n }, () =>
      Array.from(
        { length: Math.floor(next() * 12) },
        () => UNITS[Math.floor(next() * UNITS.length)],
      ).join(''),
    );
  };

  it.each([
    ['texts of the PHP table', TEXTS],
    ['random mixes of slashes, quotes, controls, non-ASCII and lone surrogates', texts(7, 400)],
  ])('for %s, alone and as the columns of rows', (_name, list) => {
    for (const t of list) expect(phpJsonEncodeData(t)).toBe(phpJsonEncode(t));
    // A plain object lists the integer-like key '10' before `id` and `name`, whatever the order
    // written here, and both encoders must follow that order.
    const rows = list.map((t, i) => ({ id: i + 1, '10': t, name: t, img: null }));
    expect(phpJsonEncodeData(rows)).toBe(phpJsonEncode(rows));
  });

  it('for a joined row held as JSON text inside a row', () => {
    // The customer is encoded to text first, so its quotes, backslashes and slashes are escaped
    // again as part of the row. The second check builds the inner text with `phpJsonEncodeData`
    // too.
    const customer = phpJsonEncode({ id: 7, name: 'Asha é', img: 'https://x/a.png' });
    const row = { id: 1, cusId: customer, anscodes: '[2,0,17]', points: '0' };
    expect(phpJsonEncodeData([row])).toBe(phpJsonEncode([row]));
    expect(
      phpJsonEncodeData({
        id: 1,
        cusId: phpJsonEncodeData({ id: 7, name: 'Asha é', img: 'https://x/a.png' }),
      }),
    ).toBe(phpJsonEncode({ id: 1, cusId: customer }));
  });

  it('for ids beyond 2^53, which it writes in full', () => {
    // 2^63 - 1 is a bigint because a JavaScript number would round it; the second row mixes in an
    // ordinary number and a null.
    const rows = [
      { id: 2n ** 63n - 1n, name: 'a/b' },
      { id: 5, name: null },
    ];
    expect(phpJsonEncodeData(rows)).toBe(
      '[{"id":9223372036854775807,"name":"a\\/b"},{"id":5,"name":null}]',
    );
  });

  // The extra brackets are for `it.each`, which unpacks one level of array into the arguments.
  it.each([[[]], [{}], [null], [true], [0], [-12.5], ['']])('for %j', (value) => {
    expect(phpJsonEncodeData(value)).toBe(phpJsonEncode(value));
  });
});
