// The server as production runs it: one ES module, dist/main.mjs, that plain node starts
// (`npm start`, `npm start -w @velto/server`). Built by esbuild in about a second on every start,
// so what runs is always the code checked out.
//
// Why compiled and not a TypeScript loader: a loader (tsx) costs every process some 35 MB and a
// module graph of a thousand files to resolve and hold; one bundle holds each library's source
// once and runs a module's body only when something requires it. Left outside the bundle, and
// loaded from node_modules when first needed: the SQLite driver (native), the MySQL driver (only
// a server on MySQL loads it), the S3 SDK and Firebase's admin SDK (loaded on first use).
//
//   node build.mjs [outfile]     (default: dist/main.mjs beside this file)
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** Packages loaded from node_modules at run time, not bundled. */
export const EXTERNAL = [
  'better-sqlite3',
  'mysql2',
  '@aws-sdk/*',
  'firebase-admin',
  'firebase-admin/*',
];

/**
 * Flags of the node that runs the built server. A young generation of 1 MB semi-spaces (V8
 * grows them to 16 MB under load and never gives the memory back) keeps an idle process small;
 * the bench's `memory` part measures the cost in throughput beside the saving.
 */
export const NODE_FLAGS = ['--max-semi-space-size=1'];

export const DEFAULT_OUTFILE = join(here, 'dist', 'main.mjs');

/** Builds src/main.ts into `outfile`, which must lie inside this package (see src/paths.ts). */
export async function buildServer(outfile = DEFAULT_OUTFILE) {
  // Loaded here, so a start script can read the flags before anything is installed.
  const { build } = await import('esbuild');
  const { outputFiles } = await build({
    entryPoints: [join(here, 'src', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    external: EXTERNAL,
    // The libraries inside are CommonJS modules that require Node's own modules.
    banner: {
      js: "import { createRequire as __veltoRequire } from 'node:module';\nconst require = __veltoRequire(import.meta.url);",
    },
    // Less source text held by every process; names kept for stacks and error classes. (Short
    // local names as well measured some 6 MB more per process, not less.)
    minifyWhitespace: true,
    minifySyntax: true,
    keepNames: true,
    sourcemap: 'linked',
    legalComments: 'linked',
    logLevel: 'warning',
    write: false,
  });
  // Each file written whole under its name, so that a server starting meanwhile (another
  // instance's start, a worker of a rolling restart) reads the old build or the new one.
  mkdirSync(dirname(outfile), { recursive: true });
  for (const file of outputFiles) {
    const part = `${file.path}.${process.pid}.part`;
    writeFileSync(part, file.contents);
    renameSync(part, file.path);
  }
  return outfile;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  await buildServer(process.argv[2]);
