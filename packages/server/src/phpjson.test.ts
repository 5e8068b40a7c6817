import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { JsonSyntaxError, parseJsonTree, phpJsonEncode, phpJsonString } from './phpjson.ts';

const hasPhp = spawnSync('php', ['-v']).status === 0;

/** Runs PHP's own json_decode/json_encode over each input; inputs and outputs as JSON lines. */
function php(code: string, inputs: string[]): string[] {
  const r = spawnSync('php', ['-r', code], { input: inputs.join('\n') + '\n', encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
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
    const text = '{"2":1e3,"a":[0.10,-0,12345678901234567890],"1":null}';
    expect(phpJsonEncode(parseJsonTree(text))).toBe(text);
  });

  it.each(['', '[', '[1,]', '{"a"}', "['x']", '01', '"\u0001"', 'nul', '[1] x', '"\\x"'])(
    'refuses %j',
    (text) => {
      expect(() => parseJsonTree(text)).toThrow(JsonSyntaxError);
    },
  );

  it('refuses nesting deeper than PHP accepts, without exhausting the stack', () => {
    expect(() => parseJsonTree('['.repeat(100_000) + ']'.repeat(100_000))).toThrow(JsonSyntaxError);
    expect(phpJsonEncode(parseJsonTree('['.repeat(500) + ']'.repeat(500)))).toHaveLength(1000);
  });
});
