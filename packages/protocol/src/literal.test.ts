/*
 * Tests the writing and reading of single-quoted PHP literals, first against fixed pairs and then,
 * where PHP can be run, against what PHP prints for the same literal. Those runs share one script
 * file in a temporary directory, overwritten on each call, so they must stay synchronous; the
 * directory is removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NASTY_TEXTS } from './fixtures/texts.ts';
import { hasProgram } from './fixtures/tools.ts';
import { phpLiteral, scanPhpLiteral } from './literal.ts';

const hasPhp = hasProgram('php', 'the checks that run literals through PHP');

const dir = mkdtempSync(join(tmpdir(), 'velto-literal-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** What PHP itself makes of a literal: the bytes `echo` prints. */
function phpEcho(literal: string): Buffer {
  const file = join(dir, 'echo.php');
  writeFileSync(file, `<?php echo ${literal};`);
  return execFileSync('php', ['-n', file]);
}

describe('phpLiteral', () => {
  it.each([
    ['abc', "'abc'"],
    ["O'Brien", "'O\\'Brien'"],
    ['a\\b', "'a\\\\b'"],
    ['\\', "'\\\\'"],
    ["\\'", "'\\\\\\''"],
    ['$x\n', "'$x\n'"],
  ])('writes %j as %j', (text, literal) => {
    expect(phpLiteral(text)).toBe(literal);
  });

  it.skipIf(!hasPhp).each(NASTY_TEXTS)('PHP reads the literal of %s back unchanged', (_, text) => {
    // Compares bytes, since decoding the output first could turn a damaged sequence into a
    // replacement character and blur the difference.
    expect(phpEcho(phpLiteral(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
  });
});

describe('scanPhpLiteral', () => {
  it.each(NASTY_TEXTS)('reads back the literal of %s', (_, text) => {
    const written = 'x(' + phpLiteral(text) + ');';
    // The two characters in front put the opening quote at index 2, and two more follow the
    // literal: x('abc'); has 9 characters, so the end is 9 - 2 = 7, just past the closing quote.
    expect(scanPhpLiteral(written, 2)).toEqual({ value: text, end: written.length - 2 });
  });

  it.each([
    ['no quote at start', 'abc', 0],
    ['unclosed', "'abc", 0],
    ['closing quote escaped', "'abc\\'", 0],
    ['ends in a lone backslash', "'abc\\", 0],
  ])('returns null when %s', (_, text, at) => {
    expect(scanPhpLiteral(text, at)).toBeNull();
  });

  it.skipIf(!hasPhp).each([
    ['a backslash before an ordinary character', "'a\\nb'"],
    ['a backslash before a quote', "'\\''"],
    ['a double backslash', "'\\\\n'"],
  ])('unescapes %s as PHP does', (_, literal) => {
    expect(scanPhpLiteral(literal, 0)?.value).toBe(phpEcho(literal).toString('utf8'));
  });
});
