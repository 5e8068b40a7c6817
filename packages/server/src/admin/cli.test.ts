// The real entry point, as `npm run admin --` starts it: exit statuses, output streams, the
// database chosen by DATABASE_URL and relative paths taken from the operator's folder.
import { at } from '@velto/protocol';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../config.ts';

/**
 * Both paths are absolute because the child runs in another folder than this test. The TypeScript
 * entry point goes to the workspace's own tsx, so no build step has to come first.
 */
const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
const TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
/**
 * The temporary folder plays the operator's folder: INIT_CWD names it, so the relative database
 * URL and the bare file name q.json must both resolve here. The tests share it, and it is removed
 * after the last one.
 */
const dir = mkdtempSync(join(tmpdir(), 'velto-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves for a failing command too, so a test can assert its status and streams. The env object
 * replaces the inherited environment, which keeps a DATABASE_URL set in the developer's shell away
 * from the child.
 */
function cli(...argv: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      TSX,
      [CLI, ...argv],
      {
        // The folder npm records for the operator; the package folder is the working folder.
        cwd: join(REPO_ROOT, 'packages', 'server'),
        env: {
          PATH: process.env.PATH,
          INIT_CWD: dir,
          DATABASE_URL: 'sqlite:velto.db',
          ACCESS_TOKEN: 'A'.repeat(43) + '=',
          ENC_KEY: 'k'.repeat(16),
          ENC_IV: 'i'.repeat(16),
        },
      },
      (err, stdout, stderr) =>
        resolve({ code: err === null ? 0 : Number(err.code ?? 1), stdout, stderr }),
    );
  });
}

describe('admin command line', () => {
  it('prints help on stdout with status 0, and to stderr with status 2 when no command is given', async () => {
    const help = await cli('--help');
    expect(help.code).toBe(0);
    expect(help.stdout).toContain('withdrawal reject');
    const none = await cli();
    expect(none.code).toBe(2);
    expect(none.stdout).toBe('');
    expect(none.stderr).toContain('Commands:');
  });

  it('works on the database and files of the folder it was started from', async () => {
    const add = await cli(
      'match',
      'add',
      '--team1',
      'Spain',
      '--team2',
      'Italy',
      '--league',
      'UEFA Euro',
      '--date',
      '2024-06-20T18:30:00Z',
    );
    // Checked before the status, so that a failure shows the command's own error text.
    expect(add.stderr).toBe('');
    expect(add.code).toBe(0);
    // Each call is a separate process; only the database file carries the match to the next
    // command, which needs its id.
    const matchId = at(/added match (\d+)/.exec(add.stdout)!, 1);
    expect(existsSync(join(dir, 'velto.db'))).toBe(true);

    writeFileSync(join(dir, 'q.json'), JSON.stringify([{ ques: 'Goals?', type: 'number' }]));
    const contest = await cli(
      'contest',
      'add',
      '--match',
      matchId,
      '--questions',
      'q.json',
      '--cash',
      '20',
    );
    expect(contest.code).toBe(0);
    expect(contest.stdout).toMatch(/added contest \d+ "Spain vs Italy"/);

    // A well-formed command that fails on the data ends with 1, where a usage error ends with 2.
    const bad = await cli('contest', 'publish', '99', '--codes', '1');
    expect(bad.code).toBe(1);
    expect(bad.stdout).toBe('');
    expect(bad.stderr).toBe('error: there is no contest with id 99\n');
  });
});
