// The SQLite driver (better-sqlite3), the one package built from source. It is compiled from the
// tarball package-lock.json names (checked against the lockfile's integrity), never downloaded
// prebuilt. A compile takes about a minute on one core, so each binary built is kept in a cache
// beside npm's own (keyed by the tarball's integrity and the Node version it was built for) and a
// later install on the same machine copies it from there. A binary is put in place by a rename,
// so an interrupted copy never leaves half a file where the driver loads from.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

export const SQLITE = 'better-sqlite3';
const BINARY = join('build', 'Release', 'better_sqlite3.node');

/** Where the installed driver loads its binary from. */
export const driverBinary = (root) => join(root, 'node_modules', SQLITE, BINARY);

/** Whether the installed driver loads and opens a database (a binary for another Node fails). */
export function driverLoads(root) {
  if (!existsSync(driverBinary(root))) return false;
  const check = `const D = require(${JSON.stringify(SQLITE)}); new D(':memory:').close();`;
  const result = spawnSync(process.execPath, ['-e', check], {
    cwd: root,
    stdio: 'ignore',
    timeout: 30_000,
  });
  return result.status === 0;
}

/** The lockfile's entry of the driver: its version and integrity. */
export function lockedDriver(root) {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const entry = lock.packages?.[`node_modules/${SQLITE}`];
  if (!entry?.version || !entry.integrity)
    throw new Error(`package-lock.json has no ${SQLITE} entry`);
  return { version: entry.version, integrity: entry.integrity };
}

/** Whether a tarball's bytes are the ones the lockfile names (`sha512-<base64>`). */
export function matchesIntegrity(bytes, integrity) {
  return integrity
    .split(/\s+/)
    .filter(Boolean)
    .some((hash) => {
      const cut = hash.indexOf('-');
      const [algorithm, digest] = [hash.slice(0, cut), hash.slice(cut + 1)];
      return ['sha512', 'sha384', 'sha256'].includes(algorithm)
        ? createHash(algorithm).update(bytes).digest('base64') === digest
        : false;
    });
}

/** The cache of built binaries: beside npm's cache, which CI machines usually keep. */
export function defaultDriverCache(env = process.env) {
  const npmCache = env.npm_config_cache || join(homedir(), '.npm');
  return join(npmCache, '_velto', SQLITE);
}

/** One cache entry per source tarball and Node build (the binary is tied to Node's ABI). */
export function cacheKey(integrity, node = process) {
  return createHash('sha256')
    .update([integrity, node.version, node.platform, node.arch].join('\n'))
    .digest('hex')
    .slice(0, 24);
}

const sha256 = (path) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** Copies `from` to `to` through a file beside it and a rename. */
function placeAtomically(from, to) {
  mkdirSync(dirname(to), { recursive: true });
  const part = `${to}.${process.pid}.part`;
  copyFileSync(from, part);
  renameSync(part, to);
}

/** The cached binary for `key` when it is whole (its recorded digest matches), else null. */
export function cachedBinary(cacheDir, key) {
  const binary = join(cacheDir, key, 'better_sqlite3.node');
  const digest = join(cacheDir, key, 'sha256');
  if (!existsSync(binary) || !existsSync(digest)) return null;
  if (readFileSync(digest, 'utf8').trim() === sha256(binary)) return binary;
  rmSync(join(cacheDir, key), { recursive: true, force: true });
  return null;
}

/** Keeps a binary just built for later installs; a cache that cannot be written is skipped. */
function storeBinary(cacheDir, key, binary) {
  try {
    placeAtomically(binary, join(cacheDir, key, 'better_sqlite3.node'));
    writeFileSync(join(cacheDir, key, 'sha256'), `${sha256(binary)}\n`);
  } catch (error) {
    console.log(`  (could not keep the built driver in ${cacheDir}: ${error.message})`);
  }
}

/** Compiles running now, each in a process group of its own. */
const compiles = new Set();

/** Ends every compile still running; also done when the process exits. */
export function stopCompiles() {
  for (const child of compiles) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}
process.on('exit', stopCompiles);

/**
 * Runs a command with its output into `log`. The command gets a process group of its own, so
 * that stopCompiles() ends the whole compile (npm, node-gyp, make, the compiler) and not npm alone.
 */
function runLogged(cmd, args, cwd, log) {
  return new Promise((resolve, reject) => {
    const out = openSync(log, 'a');
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', out, out], detached: true });
    compiles.add(child);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      compiles.delete(child);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

/**
 * Compiles the driver from the locked tarball in `workDir` (emptied first), while npm installs
 * everything else. Resolves to the built binary's path; the output goes to `log`.
 */
async function compileAside({ npm, workDir, log, version, integrity }) {
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  const fail = (what) => new Error(`${what} (see ${log})`);
  const packed = await runLogged(
    npm,
    ['pack', `${SQLITE}@${version}`, '--pack-destination', workDir, '--prefer-offline', '--silent'],
    workDir,
    log,
  );
  const tarball = join(workDir, `${SQLITE}-${version}.tgz`);
  if (packed !== 0 || !existsSync(tarball)) throw fail(`could not fetch ${SQLITE} ${version}`);
  if (!matchesIntegrity(readFileSync(tarball), integrity))
    throw fail(`${SQLITE} ${version} does not match package-lock.json`);
  if ((await runLogged('tar', ['-xzf', tarball, '-C', workDir], workDir, log)) !== 0)
    throw fail(`could not unpack ${SQLITE}`);
  // The package's own build script, run by npm so that node-gyp gets npm's settings.
  const pkg = join(workDir, 'package');
  if ((await runLogged(npm, ['run', 'build-release', '--silent'], pkg, log)) !== 0)
    throw fail(`the build of ${SQLITE} failed`);
  return join(pkg, BINARY);
}

/**
 * Starts getting a driver binary: from the cache, else compiled from the locked tarball. Returns
 * `{ binary, source }`; `binary` settles to the built file's path.
 */
export function obtainDriver({ root, npm, cacheDir, log }) {
  const { version, integrity } = lockedDriver(root);
  const key = cacheKey(integrity);
  const cached = cachedBinary(cacheDir, key);
  if (cached) return { binary: Promise.resolve(cached), source: 'cache' };
  mkdirSync(dirname(log), { recursive: true });
  const workDir = join(root, '.tmp', 'sqlite-build');
  const binary = compileAside({ npm, workDir, log, version, integrity }).then((path) => {
    storeBinary(cacheDir, key, path);
    return path;
  });
  return { binary, source: 'compile' };
}

/** Puts a binary where the installed driver loads it from, then removes the compile's folder. */
export function placeDriver(root, binary) {
  placeAtomically(binary, driverBinary(root));
  rmSync(join(root, '.tmp', 'sqlite-build'), { recursive: true, force: true });
}
