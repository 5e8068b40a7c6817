// 4. The app's weight: what the first screen costs to download, compressed as the server sends it
// (brotli, the build's own .br copies; gzip -9 beside it). The app is built into a folder of its own
// (the served build in packages/app/dist is left alone); index.html tells which files load first,
// and the build's manifest which chunks the home screen adds once a player is signed in.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { at, present } from '@velto/protocol';
import { initialAssets } from './lib/assets.ts';
import { target, type Table, type Target } from './lib/report.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The first screen's scripts, compressed, must stay within this many bytes. */
export const FIRST_SCREEN_JS_LIMIT = 150 * 1024;

export interface WeightRow {
  what: string;
  files: number;
  bytes: number;
  gzip: number;
  brotli: number;
}

function measure(dir: string, files: string[], what: string): WeightRow {
  let bytes = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const data = readFileSync(join(dir, file.replace(/^\//, '')));
    bytes += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
    brotli += brotliCompressSync(data).length;
  }
  return { what, files: files.length, bytes, gzip, brotli };
}

interface ManifestChunk {
  file: string;
  imports?: string[];
  isEntry?: boolean;
}

/** The files a chunk loads before it runs: itself and its static imports, transitively. */
function staticClosure(manifest: Record<string, ManifestChunk>, keys: string[]): string[] {
  const seen = new Set<string>();
  const walk = (key: string) => {
    const chunk = manifest[key];
    if (seen.has(key) || chunk === undefined) return;
    seen.add(key);
    for (const k of chunk.imports ?? []) walk(k);
  };
  keys.forEach(walk);
  return [...seen].map((k) => `/${present(manifest[k], `the manifest's ${k}`).file}`);
}

export async function benchWeight() {
  const out = mkdtempSync(join(tmpdir(), 'velto-bench-app-'));
  try {
    const build = spawnSync(
      join(ROOT, 'node_modules', '.bin', 'vite'),
      [
        'build',
        'packages/app',
        '--outDir',
        out,
        '--emptyOutDir',
        '--manifest',
        '--logLevel',
        'warn',
      ],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, VITE_PLATFORM: process.env.VITE_PLATFORM ?? 'local' },
      },
    );
    if (build.status !== 0) throw new Error(`app build failed:\n${build.stderr}`);
    const first = initialAssets(readFileSync(join(out, 'index.html'), 'utf8'));
    const manifest = JSON.parse(
      readFileSync(join(out, '.vite', 'manifest.json'), 'utf8'),
    ) as Record<string, ManifestChunk>;
    const entries = Object.keys(manifest).filter((k) => manifest[k]?.isEntry);
    const home = Object.keys(manifest).filter((k) => /HomeScreen\.tsx$/.test(k));
    const homeFiles = staticClosure(manifest, [...entries, ...home]);
    const every = readdirSync(join(out, 'assets'));
    const rows: WeightRow[] = [
      measure(out, first.scripts, 'first screen JS'),
      measure(out, first.styles, 'first screen CSS'),
      measure(out, homeFiles, 'home screen JS (signed in)'),
      measure(
        out,
        every.filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`),
        'all JS (lazy parts too)',
      ),
    ];
    const firstJs = at(rows, 0);
    const targets: Target[] = [
      target(
        'first screen JS, brotli / 150 KB',
        firstJs.brotli / FIRST_SCREEN_JS_LIMIT,
        'max',
        1,
        `${(firstJs.brotli / 1024).toFixed(1)} KB brotli (${(firstJs.gzip / 1024).toFixed(1)} KB gzip) of the scripts index.html loads, against 150 KB`,
      ),
    ];
    const table: Table = {
      title: `4. App weight (vite build, VITE_PLATFORM=${process.env.VITE_PLATFORM ?? 'local'})`,
      head: ['what', 'files', 'KB', 'gzip KB', 'brotli KB'],
      rows: rows.map((r) => [r.what, r.files, r.bytes / 1024, r.gzip / 1024, r.brotli / 1024]),
      notes: [
        'first screen: the scripts, preloaded modules and style sheets index.html names; fonts and images not counted.',
        'home screen: the entry and the home screen chunk with their static imports, from the build manifest.',
      ],
    };
    return { table, rows, targets, initial: first };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
