// 4. The app's weight: what the first screen costs to download, gzip-compressed as a server or
// CDN would send it. The app is built into a folder of its own (the served build in
// packages/app/dist is left alone) and index.html tells which files load first.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { initialAssets } from './lib/assets.ts';
import type { Table } from './lib/report.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface WeightRow {
  what: string;
  files: number;
  bytes: number;
  gzip: number;
}

function measure(dir: string, files: string[], what: string): WeightRow {
  let bytes = 0;
  let gzip = 0;
  for (const file of files) {
    const data = readFileSync(join(dir, file.replace(/^\//, '')));
    bytes += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { what, files: files.length, bytes, gzip };
}

export async function benchWeight() {
  const out = mkdtempSync(join(tmpdir(), 'velto-bench-app-'));
  try {
    const build = spawnSync(
      join(ROOT, 'node_modules', '.bin', 'vite'),
      ['build', 'packages/app', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, VITE_PLATFORM: process.env.VITE_PLATFORM ?? 'local' },
      },
    );
    if (build.status !== 0) throw new Error(`app build failed:\n${build.stderr}`);
    const first = initialAssets(readFileSync(join(out, 'index.html'), 'utf8'));
    const every = readdirSync(join(out, 'assets'));
    const rows: WeightRow[] = [
      measure(out, first.scripts, 'first screen JS'),
      measure(out, first.styles, 'first screen CSS'),
      measure(
        out,
        every.filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`),
        'all JS (lazy parts too)',
      ),
    ];
    const table: Table = {
      title: `4. App weight (vite build, VITE_PLATFORM=${process.env.VITE_PLATFORM ?? 'local'})`,
      head: ['what', 'files', 'KB', 'gzip KB'],
      rows: rows.map((r) => [r.what, r.files, r.bytes / 1024, r.gzip / 1024]),
      notes: [
        'first screen: the scripts, preloaded modules and style sheets index.html names (gzip -9); fonts and images not counted.',
      ],
    };
    return { table, rows, initial: first };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
