// An online backup of the SQLite database: a consistent copy taken page by page through SQLite's
// backup API while servers keep reading and writing (WAL), never a half-written file.
import { existsSync, renameSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';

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
