// Test support for the operator's tools and the demo data: a temporary SQLite database opened
// through the storage layer, a command runner that captures the output, and a full snapshot of
// the database to show that a refused command changed nothing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openStorage, type Dialect } from '../storage/index.ts';
import type { AdminContext } from './commands.ts';
import { runAdmin } from './run.ts';
import { readFileSync } from 'node:fs';

export const TEST_CIPHER = { key: 'k'.repeat(32), iv: 'i'.repeat(16) };

export interface TempDb {
  dir: string;
  path: string;
  storage: Dialect;
  /** Writes a file into the temporary folder; answers its path. */
  file(name: string, content: string): string;
  /** Runs one command line. */
  admin(...argv: string[]): Promise<{ code: number; out: string; err: string }>;
  /** Every table's definition and rows, ids and sequences included. */
  snapshot(): unknown;
  close(): Promise<void>;
}

export function openTempDb(): TempDb {
  const dir = mkdtempSync(join(tmpdir(), 'velto-admin-'));
  const path = join(dir, 'velto.db');
  const storage = openStorage(`sqlite:${path}`);
  return {
    dir,
    path,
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
    snapshot() {
      const db = new Database(path, { readonly: true });
      try {
        const schema = db
          .prepare(`select type, name, sql from sqlite_master order by type, name`)
          .all() as { type: string; name: string }[];
        const rows: Record<string, unknown[]> = {};
        for (const t of schema.filter((s) => s.type === 'table')) {
          rows[t.name] = db.prepare(`select * from "${t.name.replace(/"/g, '""')}"`).all();
        }
        return { schema, rows };
      } finally {
        db.close();
      }
    },
    async close() {
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
