// `npm run backup-database -w @velto/server -- <database file> <backup file>`: an online backup
// of the SQLite database (storage/backup.ts); the servers may keep running.
import { resolve } from 'node:path';
import { backupSqlite } from './backup.ts';

if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

const [from, to, ...rest] = process.argv.slice(2);
if (from === undefined || to === undefined || rest.length > 0) {
  process.stderr.write('usage: backup-database <database file> <backup file>\n');
  process.exitCode = 2;
} else {
  try {
    const pages = await backupSqlite(resolve(from.replace(/^sqlite:/, '')), resolve(to));
    process.stdout.write(`backed up ${pages} pages to ${resolve(to)}\n`);
  } catch (err) {
    process.stderr.write(`error: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  }
}
