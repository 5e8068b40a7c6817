// 3. What durability costs a write: single-row inserts per second (each its own transaction, as
// the server commits a write) on the server's layout in WAL mode, at synchronous=FULL (what the
// server runs: an answered write survives a power cut) and at NORMAL (a cut may lose the last
// commits, never corrupt the file). Alternating runs, medians kept.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Table } from './lib/report.ts';
import { T, openFile, prediction, stored } from './lib/seed.ts';
import { median } from './lib/stats.ts';
import { makeTables } from './lib/tables.ts';
import { at } from '@velto/protocol';

export interface DurabilityRow {
  synchronous: 'FULL' | 'NORMAL';
  insertsPerSecond: number;
}

export async function benchDurability(options: { inserts: number; rounds: number }) {
  const dir = mkdtempSync(join(tmpdir(), 'velto-bench-durability-'));
  try {
    const path = join(dir, 'velto.db');
    await makeTables(path);
    const db = openFile(path);
    const row = prediction('1', 1, [0, 1, 2, 3, 0, 1, 2, 3, 0, 1]);
    const columns = Object.keys(row).filter((k) => row[k] !== null);
    const insert = db.prepare(
      `insert into "${T.answer}" (${columns.map((c) => `"${c}"`).join(', ')}) values (${columns
        .map(() => '?')
        .join(', ')})`,
    );
    const values = columns.map((c) => stored(row[c] ?? null));
    const rate = (mode: 'FULL' | 'NORMAL') => {
      db.pragma(`synchronous = ${mode}`);
      const start = performance.now();
      for (let i = 0; i < options.inserts; i++) insert.run(...values);
      return (options.inserts / (performance.now() - start)) * 1000;
    };
    const full: number[] = [];
    const normal: number[] = [];
    rate('FULL'); // warm-up
    for (let r = 0; r < options.rounds; r++) {
      full.push(rate('FULL'));
      normal.push(rate('NORMAL'));
    }
    db.close();
    const rows: DurabilityRow[] = [
      { synchronous: 'FULL', insertsPerSecond: median(full) },
      { synchronous: 'NORMAL', insertsPerSecond: median(normal) },
    ];
    const table: Table = {
      title: '3. Write durability (SQLite, WAL, one committed insert per write, in-process)',
      head: ['synchronous', 'inserts/s', 'x FULL'],
      rows: rows.map((r) => [
        r.synchronous,
        r.insertsPerSecond,
        r.insertsPerSecond / at(rows, 0).insertsPerSecond,
      ]),
      notes: [
        'FULL (the server) syncs the log at every commit; NORMAL only at checkpoints, so a power cut may drop the last',
        `answered writes. ${options.rounds} alternating rounds of ${options.inserts} inserts each, medians.`,
      ],
    };
    return { table, rows };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
