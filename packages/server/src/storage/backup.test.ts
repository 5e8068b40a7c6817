// The SQLite backup is taken while a server keeps writing, and holds every row acknowledged
// before it started. The MySQL dump is started again when the database asks for it, and only then.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts } from '@velto/protocol';
import { startTestServer, type TestServer } from '../testing/index.ts';
import { backupMysql, backupSqlite } from './backup.ts';

// SQLite whatever the engine under test: the backup is of the SQLite file.
const dir = mkdtempSync(join(tmpdir(), 'velto-backup-'));
const path = join(dir, 'velto.db');
let server: TestServer;
// The server and the backups below share one SQLite file, so the copy is taken from a database
// another connection holds open.
beforeAll(async () => {
  server = await startTestServer({ openPolicy: () => true, databaseUrl: `sqlite:${path}` });
});
// If the server failed to start, `server` is still undefined; the optional call lets the directory
// be removed all the same.
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('backupSqlite', () => {
  it('copies a live database with every acknowledged row', async () => {
    // Awaited one by one, so all fifty rows are acknowledged, in order, before the backup begins.
    for (let i = 0; i < 50; i++) await server.post(scripts.set('t_rows', { n: String(i) }));
    // Started but not awaited, so these writes can overlap the backup. Any of them may or may not
    // be in the copy, which is why the query below leaves out `late%`.
    const writing = Promise.all(
      Array.from({ length: 50 }, (_, i) => server.post(scripts.set('t_rows', { n: `late ${i}` }))),
    );
    const file = join(dir, 'backup.db');
    await backupSqlite(path, file);
    await writing;
    const copy = new Database(file, { readonly: true });
    try {
      const rows = copy.prepare(`select n from t_rows where n not like 'late%'`).pluck().all();
      expect(rows).toEqual(Array.from({ length: 50 }, (_, i) => String(i)));
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      copy.close();
    }
    expect(existsSync(`${file}.part`)).toBe(false);
  });

  it('never writes over an existing file', async () => {
    const file = join(dir, 'taken.db');
    writeFileSync(file, 'keep me');
    await expect(backupSqlite(path, file)).rejects.toThrow(/exists/);
  });
});

describe('backupMysql, when the dump fails', () => {
  // A stand-in dump tool first on PATH: it fails `failures` times with `error` (after writing
  // half a dump), then writes a whole one.
  const tools = join(dir, 'tools');
  // Each run of the tool is a new process, so the count of runs is kept in a file.
  const counter = join(dir, 'runs');
  const path0 = process.env.PATH;
  beforeAll(() => {
    mkdirSync(tools);
    const tool = join(tools, 'mariadb-dump');
    writeFileSync(
      tool,
      `#!/bin/sh
n=$(cat "${counter}" 2>/dev/null || echo 0); n=$((n + 1)); echo $n > "${counter}"
if [ $n -le "$FAKE_FAILURES" ]; then echo "-- half of run $n"; echo "$FAKE_ERROR" >&2; exit 3; fi
echo "-- whole dump of run $n"
`,
    );
    chmodSync(tool, 0o755);
    // The old PATH stays behind the new directory because the script itself needs `cat`.
    process.env.PATH = `${tools}:${path0}`;
  });
  afterAll(() => {
    process.env.PATH = path0;
    delete process.env.FAKE_FAILURES;
    delete process.env.FAKE_ERROR;
  });

  const changed =
    'mariadb-dump: Error 1412: Table definition has changed, please retry transaction when dumping table `velto_withdraw` at row: 0';
  const denied = "mariadb-dump: Got error: 1045: Access denied for user 'u'@'localhost'";
  // With four attempts allowed, 3 failures still end in a whole dump on run 4, while 9 failures
  // give up after run 4. The denied error does not ask for a retry, so it stops at run 1.
  it.each([
    { failures: 1, error: changed, runs: 2, whole: true },
    { failures: 3, error: changed, runs: 4, whole: true },
    { failures: 9, error: changed, runs: 4, whole: false },
    { failures: 1, error: denied, runs: 1, whole: false },
  ])(
    '$failures × "$error": $runs runs, a dump: $whole',
    async ({ failures, error, runs, whole }) => {
      rmSync(counter, { force: true });
      // Set before the call, since the spawned tool inherits the environment as it is then.
      process.env.FAKE_FAILURES = String(failures);
      process.env.FAKE_ERROR = error;
      const file = join(dir, `dump-${failures}-${runs}.sql`);
      const retries: string[] = [];
      const done = backupMysql('mysql://u:p@127.0.0.1:3306/velto', file, (m) => retries.push(m));
      if (whole) {
        await done;
        // An exact match also shows that the half dumps of failed runs were overwritten, not
        // appended to.
        expect(readFileSync(file, 'utf8')).toBe(`-- whole dump of run ${runs}\n`);
      } else {
        await expect(done).rejects.toThrow(error.slice(-30));
        expect(existsSync(file)).toBe(false);
      }
      expect(readFileSync(counter, 'utf8').trim()).toBe(String(runs));
      // The last failure of a refused dump is thrown, not reported as a retry: 9 failures in 4
      // runs give min(9, 3) = 3, and the denied case min(1, 0) = 0.
      expect(retries).toHaveLength(Math.min(failures, runs - (whole ? 0 : 1)));
      expect(existsSync(`${file}.part`)).toBe(false);
    },
  );
});
