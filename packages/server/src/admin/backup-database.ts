// `npm run backup-database -w @velto/server -- [<database>] <backup file>`: an online backup
// (storage/backup.ts); the servers may keep running. The database is a SQLite file, a sqlite:
// or mysql:// DATABASE_URL, or when left out the server's own DATABASE_URL setting (environment
// over .env), so that no password needs to stand on the command line.
import { at } from '@velto/protocol';
import { resolve } from 'node:path';
import { readEnv, REPO_ROOT } from '../config.ts';
import { backupMysql, backupSqlite } from '../storage/backup.ts';

if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

const args = process.argv.slice(2);
if (args.length < 1 || args.length > 2 || args.some((a) => a.startsWith('-'))) {
  process.stderr.write('usage: backup-database [<database file or DATABASE_URL>] <backup file>\n');
  process.exitCode = 2;
} else {
  const to = resolve(at(args, args.length - 1));
  const from =
    args.length === 2
      ? at(args, 0)
      : (readEnv().DATABASE_URL ?? `sqlite:${resolve(REPO_ROOT, 'data', 'velto.db')}`);
  try {
    if (/^(mysql|mariadb):\/\//.test(from)) {
      const bytes = await backupMysql(from, to);
      process.stdout.write(`dumped ${bytes} bytes to ${to}\n`);
    } else {
      const pages = await backupSqlite(resolve(from.replace(/^sqlite:/, '')), to);
      process.stdout.write(`backed up ${pages} pages to ${to}\n`);
    }
  } catch (err) {
    process.stderr.write(`error: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  }
}
