/*
 * Tests the commit message rule twice: as a plain function over a table of messages, and as a hook
 * that real git runs in a temporary repository. The second part copies the scripts and the hook
 * folder there and switches the hook on before it commits anything. Its two commits share one
 * staged file, which the refused commit leaves staged for the accepted one.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkMessage } from './commit-msg.mjs';

const long = 'x'.repeat(73);

describe('commit message shape', () => {
  // The exact fault list is compared. "a blank body" expects the "no body" fault because its
  // spaces are trimmed and the trailing blank lines dropped, leaving the subject alone.
  it.each([
    ['a subject, a blank line and a why', 'Fix the spot refund\n\nA lone spot paid nothing.\n', []],
    ['72 characters exactly', `${'y'.repeat(72)}\n\nWhy.`, []],
    ['72 characters counted as characters, not bytes', `${'₹'.repeat(72)}\n\nWhy.`, []],
    ['comment lines git strips', 'Fix it\n\nBecause.\n# Please enter the commit message\n', []],
    ["git's own merge subject", "Merge branch 'i19-speed'", []],
    ['a fixup', 'fixup! Fix it', []],
    ['a long subject', `${long}\n\nWhy.`, ['the subject has 73 characters (at most 72)']],
    ['no body', 'Fix it\n', ['there is no body: after a blank line, say why']],
    [
      'no blank line',
      'Fix it\nBecause.',
      ['the second line must be blank (subject, blank line, body)'],
    ],
    ['a blank body', 'Fix it\n\n   \n\n', ['there is no body: after a blank line, say why']],
    ['empty', '\n# only a comment\n', ['the message is empty']],
  ])('%s', (_, message, faults) => {
    expect(checkMessage(message)).toEqual(faults);
  });
});

describe('the hook in a clone', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-hook-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The identity is given on each call, so commits work on a machine without a git user.
  // `spawnSync` returns a failing status instead of throwing, which lets the refusal be examined.
  const git = (...args: string[]) =>
    spawnSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], {
      cwd: dir,
      encoding: 'utf8',
    });

  it('install-hooks switches it on and it refuses a bad message', () => {
    execFileSync('git', ['init', '-q'], { cwd: dir });
    mkdirSync(join(dir, 'scripts'));
    cpSync(join(import.meta.dirname), join(dir, 'scripts', 'git'), { recursive: true });
    cpSync(join(import.meta.dirname, '..', '..', '.githooks'), join(dir, '.githooks'), {
      recursive: true,
    });
    // Runs without `cwd`, so the check below passes only if the installer configures the clone it
    // lies in.
    execFileSync(process.execPath, [join(dir, 'scripts', 'git', 'install-hooks.mjs')]);
    expect(git('config', 'core.hooksPath').stdout.trim()).toBe('.githooks');

    writeFileSync(join(dir, 'a.txt'), 'a');
    git('add', 'a.txt');
    const refused = git('commit', '-q', '-m', 'No body here');
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toContain('there is no body');

    // Git joins two `-m` values with a blank line between, which gives the required subject, blank
    // line and body.
    const taken = git('commit', '-q', '-m', 'Add a file', '-m', 'It is needed.');
    expect(taken.status).toBe(0);
  });
});
