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
  // Fastify's schema compilers, which the server loads only for a route with a schema
  // (src/server/lazy-compilers.ts): three copies of Ajv kept out of the source every process holds.
  '@fastify/ajv-compiler',
  '@fastify/fast-json-stringify-compiler',
];

/**
 * Modules a library requires at its top but uses only on a path the server seldom or never
 * takes. For that library only, each is replaced by a stand-in that requires the real module on
 * first use, so its code runs then and not in every process at start-up. `calls`: the exports
 * the library takes apart at its top (each a function, called later); otherwise the stand-in
 * passes every read, call and `new` on to the real module.
 */
export const DEFERRED = [
  // @fastify/static lists a folder with glob only with `wildcard: false`.
  { from: /[\\/]@fastify[\\/]static[\\/]/, module: 'glob', calls: ['glob'] },
  // prom-client reads the active trace span only for exemplars of its CPU figure, and pushes
  // to a gateway only when asked to (which loads https and zlib).
  { from: /[\\/]prom-client[\\/]/, module: '@opentelemetry/api' },
  { from: /[\\/]prom-client[\\/]index\.js$/, module: './lib/pushgateway' },
  // Fastify makes an HTTPS or HTTP/2 server only when its options ask for one (the server
  // speaks plain HTTP/1.1 behind its proxy); together some 5 MB of Node's own modules.
  { from: /[\\/]fastify[\\/]lib[\\/]server\.js$/, module: 'node:https' },
  { from: /[\\/]fastify[\\/]lib[\\/]server\.js$/, module: 'node:http2' },
];

/** The source of DEFERRED's stand-in for one entry (a CommonJS module). */
export function standIn({ module, calls }) {
  const real = `require(${JSON.stringify(module)})`;
  if (calls) {
    const each = calls.map(
      (name) => `${JSON.stringify(name)}: (...a) => ${real}[${JSON.stringify(name)}](...a)`,
    );
    return `module.exports = { ${each.join(', ')} };`;
  }
  return `module.exports = new Proxy(function () {}, {
    get: (_, key) => ${real}[key],
    has: (_, key) => key in ${real},
    apply: (_, self, args) => Reflect.apply(${real}, self, args),
    construct: (_, args) => Reflect.construct(${real}, args),
  });`;
}

/** The esbuild plugin that puts DEFERRED's stand-ins in place. */
const deferred = {
  name: 'velto-deferred',
  setup(build) {
    for (const [index, entry] of DEFERRED.entries()) {
      const filter = new RegExp(`^${entry.module.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`);
      build.onResolve({ filter }, (args) =>
        entry.from.test(args.importer)
          ? { path: String(index), namespace: 'velto-deferred', pluginData: dirname(args.importer) }
          : undefined,
      );
    }
    build.onLoad({ filter: /.*/, namespace: 'velto-deferred' }, (args) => ({
      contents: standIn(DEFERRED[Number(args.path)]),
      loader: 'js',
      resolveDir: args.pluginData,
    }));
  },
};

/**
 * Flags of the node that runs the built server. A young generation of 1 MB semi-spaces (V8
 * grows them to 16 MB under load and never gives the memory back) keeps an idle process small;
 * so do 4 helper threads for the collector and the compiler instead of one per core (each one's
 * stack and allocator arena count in every process, and under WORKERS there is a process per
 * core anyway). The bench's `memory` part measures the cost in throughput beside the saving.
 */
export const NODE_FLAGS = ['--max-semi-space-size=1', '--v8-pool-size=4'];

export const DEFAULT_OUTFILE = join(here, 'dist', 'main.mjs');

/** esbuild's options for the server's build into `outfile`. */
export function serverBuildOptions(outfile = DEFAULT_OUTFILE) {
  return {
    entryPoints: [join(here, 'src', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    external: EXTERNAL,
    plugins: [deferred],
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
  };
}

/** Builds src/main.ts into `outfile`, which must lie inside this package (see src/paths.ts). */
export async function buildServer(outfile = DEFAULT_OUTFILE) {
  // Loaded here, so a start script can read the flags before anything is installed.
  const { build } = await import('esbuild');
  const { outputFiles } = await build({ ...serverBuildOptions(outfile), write: false });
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
