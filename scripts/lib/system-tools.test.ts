/*
 * Checks how programs are looked up on a PATH and what is planned when some are missing, without
 * calling apt-get. The lookups run against temporary folders holding small files, with the PATH
 * passed in, so the result does not depend on what the machine has installed. The plans are
 * computed from plain arguments in place of the real user and system.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { missingTools, toolPlan, which } from './system-tools.mjs';

const root = mkdtempSync(join(tmpdir(), 'velto-tools-'));
// Removed once at the end, not after each test: folders `a` and `b` are made while the tests are
// being collected, and several tests share them.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A folder of stand-in programs; `plain` files are there but not executable. */
function bin(name: string, programs: string[], plain: string[] = []): string {
  const dir = join(root, name);
  mkdirSync(dir);
  for (const p of programs) writeFileSync(join(dir, p), '#!/bin/sh\n', { mode: 0o755 });
  for (const p of plain) writeFileSync(join(dir, p), '', { mode: 0o644 });
  // The mode given when creating something is narrowed by the process's umask; chmod sets the
  // folder's mode exactly.
  chmodSync(dir, 0o755);
  return dir;
}

describe('finding the tools', () => {
  // `openssl` is in both folders but executable only in `b`, so a search of `a` then `b` has to go
  // past the first file it meets.
  const a = bin('a', ['php'], ['openssl']);
  const b = bin('b', ['chromium-browser', 'openssl']);

  it('finds the first executable on PATH and passes over files that are not', () => {
    expect(which('php', [a, b].join(delimiter))).toBe(join(a, 'php'));
    expect(which('openssl', [a, b].join(delimiter))).toBe(join(b, 'openssl'));
    expect(which('php', '')).toBeNull();
  });

  // With only `a` on PATH, `php` is found and `openssl` is not, since its file there cannot be
  // executed. A set `CHROMIUM_PATH` counts as Chromium being present without a look at the path it
  // names.
  it.each([
    ['everything on PATH', { PATH: [a, b].join(delimiter) }, []],
    ['Chromium under no name', { PATH: a }, ['chromium', 'openssl']],
    ['Chromium named by its setting', { PATH: a, CHROMIUM_PATH: '/opt/chrome' }, ['openssl']],
    ['an empty PATH', { PATH: '' }, ['chromium', 'php', 'openssl']],
  ])('%s', (_, env, missing) => {
    expect(missingTools(['chromium', 'php', 'openssl'], env)).toEqual(missing);
  });
});

describe('what to do about missing tools', () => {
  it('installs the Debian packages as root', () => {
    // The packages keep the order of the missing tools, under their Debian names: `php` becomes
    // `php-cli`.
    expect(toolPlan(['php', 'chromium'], { isRoot: true, hasApt: true })).toEqual({
      kind: 'apt',
      commands: [
        ['apt-get', 'update'],
        ['apt-get', 'install', '-y', '--no-install-recommends', 'php-cli', 'chromium'],
      ],
    });
  });

  it.each([
    [
      { isRoot: false, hasApt: true },
      'run: sudo apt-get install -y --no-install-recommends php-cli',
    ],
    [{ isRoot: true, hasApt: false }, "install php-cli with the system's package manager"],
  ])('otherwise names the one command to run (%j)', (machine, how) => {
    const plan = toolPlan(['php'], machine);
    expect(plan).toEqual({ kind: 'tell', line: expect.stringContaining(how) });
    expect((plan as { line: string }).line).not.toContain('\n');
  });

  it('does nothing when nothing is missing', () => {
    expect(toolPlan([], { isRoot: false, hasApt: false })).toEqual({ kind: 'none' });
  });
});
