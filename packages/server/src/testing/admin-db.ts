// Test support for the operator's tools and the demo data: a temporary database opened through
// the storage layer, a command runner that captures the output, and a full snapshot of
// the database to show that a refused command changed nothing.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStorage, type Dialect } from '../storage/index.ts';
import { openTestDatabase } from './database.ts';
import type { AdminContext } from '../admin/commands.ts';
import { runAdmin } from '../admin/run.ts';

export const TEST_CIPHER = { key: 'k'.repeat(32), iv: 'i'.repeat(16) };

export interface TempDb {
  dir: string;
  /** The database's address (DATABASE_URL form), to open it again. */
  url: string;
  storage: Dialect;
  /** Writes a file into the temporary folder; answers its path. */
  file(name: string, content: string): string;
  /** Runs one command line. */
  admin(...argv: string[]): Promise<{ code: number; out: string; err: string }>;
  /** Every table with its columns and rows. */
  snapshot(): Promise<unknown>;
  close(): Promise<void>;
}

/** A fresh database on the engine under test (SQLite, or TEST_DATABASE_URL's MySQL/MariaDB). */
export async function openTempDb(): Promise<TempDb> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-admin-'));
  const db = await openTestDatabase(null, join(dir, 'velto.db'));
  const storage = openStorage(db.url);
  return {
    dir,
    url: db.url,
    storage,
    file(name, content) {
      const file = join(dir, name);
      writeFileSync(file, content);
      return file;
    },
    async admin(...argv) {
      const out: string[] = [];
      const err: string[] = [];
      const ctx: AdminContext = {
        storage,
        out: (l) => out.push(l),
        err: (l) => err.push(l),
        readFile: (p) => readFileSync(p, 'utf8'),
        cipher: TEST_CIPHER,
      };
      const code = await runAdmin(argv, ctx);
      return { code, out: out.join('\n'), err: err.join('\n') };
    },
    async snapshot() {
      const tables: Record<string, { columns: string[]; rows: unknown[] }> = {};
      for (const table of await db.listTables()) {
        const columns = await db.columnsOf(table);
        const order = columns.includes('id') ? ' order by "id"' : '';
        tables[table] = { columns, rows: await db.query(`select * from "${table}"${order}`) };
      }
      return tables;
    },
    async close() {
      await storage.close();
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
