// The SQLite file a production server is pointed at, checked before it is opened: its folder must
// be there (a mistyped path would otherwise become a new, empty database in a new folder), and a
// file that is there must be a SQLite database holding Velto's tables, not an empty file or
// someone else's database. A file that does not exist yet is made, as on the first start. And on
// every start, `quick_check` for pages damaged on the disk.
import { existsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import type { Dialect } from './dialect.ts';

/** Throws an Error saying why the production server must not open `path`. */
export function checkProductionSqliteFile(path: string): void {
  const folder = dirname(path);
  if (!existsSync(folder)) {
    throw new Error(`the folder ${folder} does not exist (make it, or mend DATABASE_URL)`);
  }
  if (!existsSync(path)) return;
  if (statSync(path).size === 0) throw new Error(`${path} is an empty file, not a database`);
  let tables: string[];
  try {
    const file = new Database(path, { readonly: true, fileMustExist: true });
    try {
      tables = file
        .prepare("select name from sqlite_master where type = 'table'")
        .pluck()
        .all() as string[];
    } finally {
      file.close();
    }
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === 'SQLITE_NOTADB') throw new Error(`${path} is not a SQLite database`);
    throw err;
  }
  if (!tables.some((t) => /^velto_/i.test(t))) {
    throw new Error(
      tables.length === 0
        ? `${path} holds no tables: not a Velto database`
        : `${path} holds no Velto tables: another application's database`,
    );
  }
}

/** SQLite's `quick_check`: null when the file is sound, else its first finding. */
export async function damageOf(storage: Dialect): Promise<string | null> {
  if (storage.name !== 'sqlite') return null;
  try {
    const r = await sql<Record<string, unknown>>`pragma quick_check(1)`.execute(storage.db);
    const first = String(Object.values(r.rows[0] ?? {})[0] ?? 'ok');
    return first === 'ok' ? null : first;
  } catch (err) {
    return String((err as Error).message ?? err);
  }
}
