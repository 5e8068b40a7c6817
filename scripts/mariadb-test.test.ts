/*
 * Runs the MariaDB script with a private folder as its `TMPDIR`, where a file named like another
 * server's temporary table already lies, then checks that the command got a database URL and the
 * file survived.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, 'mariadb-test.sh');
const installed = ['/usr/sbin/mariadbd', '/usr/bin/mariadbd'].some((p) => existsSync(p));
const root = mkdtempSync(join(tmpdir(), 'velto-mariadb-probe-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// Without a `mariadbd` at either path the suite is skipped, not failed.
describe.skipIf(!installed)('the throw-away MariaDB', () => {
  it('leaves the temporary tables of servers running beside it alone', async () => {
    // A running server's internal temporary table, as it lies in a shared temporary folder.
    const probe = join(root, '#sql-temptable-1f-2-3.MAI');
    writeFileSync(probe, '');
    const { stdout } = await promisify(execFile)(
      'bash',
      [script, 'run', 'sh', '-c', 'echo "$TEST_DATABASE_URL"'],
      { env: { ...process.env, TMPDIR: root }, timeout: 60000 },
    );
    // Shows that the script got as far as running the command, without which the surviving file
    // would prove little.
    expect(stdout).toMatch(/^mysql:\/\/velto:/m);
    expect(readdirSync(root)).toContain('#sql-temptable-1f-2-3.MAI');
  }, 90000);
});
