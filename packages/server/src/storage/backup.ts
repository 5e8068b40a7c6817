// Online backups while servers keep reading and writing: of the SQLite database, a consistent
// copy taken page by page through SQLite's backup API (WAL), never a half-written file; of a
// MySQL/MariaDB database, one consistent snapshot dumped by mariadb-dump --single-transaction.
import { spawn } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdtempSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import Database from 'better-sqlite3';
import { parseMysqlUrl, type MysqlTarget } from './mysql.ts';

export async function backupSqlite(path: string, destination: string): Promise<number> {
  if (!existsSync(path)) throw new Error(`no database at ${path}`);
  if (existsSync(destination)) throw new Error(`${destination} exists; choose a new file`);
  const db = new Database(path, { readonly: true, fileMustExist: true });
  const partial = `${destination}.part`;
  try {
    const { totalPages } = await db.backup(partial);
    renameSync(partial, destination);
    return totalPages;
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
}

/** The first of these on PATH makes MySQL/MariaDB dumps. */
const DUMP_TOOLS = ['mariadb-dump', 'mysqldump'];

/**
 * The client options of a MySQL/MariaDB target as an option file (`[client]`), so that the
 * password never stands on a command line another user's `ps` can read.
 */
export function clientOptionFile(target: MysqlTarget): string {
  const quote = (v: string) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  const lines = ['[client]', `user=${quote(target.user)}`, `password=${quote(target.password)}`];
  if (target.socketPath !== undefined) lines.push(`socket=${quote(target.socketPath)}`);
  else lines.push(`host=${quote(target.host)}`, `port=${target.port}`, 'protocol=tcp');
  if (target.ssl === true) lines.push('ssl-verify-server-cert');
  else if (typeof target.ssl === 'string') lines.push(`ssl-ca=${quote(target.ssl)}`);
  return lines.join('\n') + '\n';
}

/** Calls `run` with a private option file of `target` (deleted afterwards). */
export async function withClientOptions<T>(
  target: MysqlTarget,
  run: (optionFile: string) => Promise<T>,
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-db-'));
  const file = join(dir, 'client.cnf');
  try {
    writeFileSync(file, clientOptionFile(target), { mode: 0o600 });
    return await run(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * How many times a dump is started anew when the database asks for it: a table made or given a
 * column (a server's guard before its first write of it) after the dump's snapshot was taken
 * ends that dump with "Table definition has changed, please retry transaction" (error 1412).
 */
const DUMP_ATTEMPTS = 4;

/** The dump tool's first line of error output when the database asked for the dump again. */
const retryAsked = (message: string) => /\b1412\b|please retry transaction/i.test(message);

/**
 * An online dump of a MySQL/MariaDB database (`mariadb-dump --single-transaction`: one
 * consistent snapshot of the InnoDB tables while servers keep writing), with its triggers, into
 * `destination` (gzip-compressed when it ends in .gz). Resolves with the bytes written. A dump
 * that the database asks to retry (a table's layout changed under it) is started again, a few
 * times; any other failure ends it.
 */
export async function backupMysql(
  url: string,
  destination: string,
  onRetry: (message: string) => void = (m) => console.error(`${m}; dumping again`),
): Promise<number> {
  if (existsSync(destination)) throw new Error(`${destination} exists; choose a new file`);
  const target = parseMysqlUrl(url);
  const tool = DUMP_TOOLS.find((t) => findOnPath(t) !== null);
  if (tool === undefined) {
    throw new Error('neither mariadb-dump nor mysqldump is installed (Debian: mariadb-client)');
  }
  const partial = `${destination}.part`;
  try {
    await withClientOptions(target, async (optionFile) => {
      for (let attempt = 1; ; attempt++) {
        const failure = await dumpOnce(tool, optionFile, target.database, partial, destination);
        if (failure === null) return;
        if (attempt >= DUMP_ATTEMPTS || !retryAsked(failure)) throw new Error(failure);
        onRetry(failure);
      }
    });
    renameSync(partial, destination);
    return statSync(destination).size;
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
}

/** One run of the dump tool into `partial` (written anew): null, or its failure's message. */
async function dumpOnce(
  tool: string,
  optionFile: string,
  database: string,
  partial: string,
  destination: string,
): Promise<string | null> {
  const child = spawn(
    tool,
    [
      `--defaults-extra-file=${optionFile}`,
      '--single-transaction',
      '--quick',
      '--triggers',
      '--routines',
      '--no-tablespaces',
      '--hex-blob',
      database,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve(code));
  });
  const out = createWriteStream(partial, { mode: 0o600 });
  await pipeline(
    destination.endsWith('.gz') ? [child.stdout, createGzip(), out] : [child.stdout, out],
  );
  const code = await exited;
  return code === 0 ? null : `${tool} failed (${code}): ${stderr.trim().split('\n')[0]}`;
}

function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}
