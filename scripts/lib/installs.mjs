// What `npm start` and `npm test` install. The packages the app and the server need to build and
// run are the workspaces' `dependencies`; the test and lint tools are the `devDependencies`, and
// only `npm test` installs them. Both look at node_modules first and install only what is missing.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** The one package built from source on install; its binary is what `built` checks. */
export const SQLITE = 'better-sqlite3';
const SQLITE_BINARY = join('build', 'Release', 'better_sqlite3.node');

function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** The root manifest and each workspace's, with the folder each sits in. */
export function manifests(root) {
  const top = readJson(join(root, 'package.json'));
  return [
    { dir: root, json: top },
    ...(top.workspaces ?? []).map((ws) => ({
      dir: join(root, ws),
      json: readJson(join(root, ws, 'package.json')),
    })),
  ];
}

function isInstalled(root, dir, name) {
  return (
    existsSync(join(dir, 'node_modules', name, 'package.json')) ||
    existsSync(join(root, 'node_modules', name, 'package.json'))
  );
}

/** Names of the `field` packages (dependencies or devDependencies) that node_modules lacks. */
export function missingPackages(root, field) {
  const workspaces = new Set(manifests(root).map((m) => m.json.name));
  const missing = new Set();
  for (const { dir, json } of manifests(root))
    for (const name of Object.keys(json[field] ?? {}))
      if (!workspaces.has(name) && !isInstalled(root, dir, name)) missing.add(name);
  return [...missing].sort();
}

/** The state of node_modules that the plans below decide on. */
export function installState(root) {
  return {
    hasNodeModules: existsSync(join(root, 'node_modules')),
    missingRun: missingPackages(root, 'dependencies'),
    missingTest: missingPackages(root, 'devDependencies'),
    sqliteBuilt: existsSync(join(root, 'node_modules', SQLITE, SQLITE_BINARY)),
  };
}

/**
 * What to install for `purpose` ('start': what builds and runs; 'test': everything), as one of
 *   { kind: 'none' }
 *   { kind: 'fresh', args }   a first install; for a start the driver is built alongside it
 *   { kind: 'install', args } packages are missing from an existing node_modules
 *   { kind: 'rebuild', args } only the SQLite driver's binary is missing (an interrupted build)
 * A start never installs with --omit=dev over the test tools, as npm would remove them.
 */
export function installPlan(purpose, state) {
  const quiet = ['--no-audit', '--no-fund'];
  if (!state.hasNodeModules)
    return purpose === 'start'
      ? { kind: 'fresh', args: ['ci', '--omit=dev', '--ignore-scripts', ...quiet] }
      : { kind: 'fresh', args: ['ci', ...quiet] };
  const testTools = state.missingTest.length === 0;
  if (state.missingRun.length > 0 || (purpose === 'test' && !testTools))
    return {
      kind: 'install',
      args: ['install', ...(purpose === 'start' && !testTools ? ['--omit=dev'] : []), ...quiet],
    };
  if (!state.sqliteBuilt) return { kind: 'rebuild', args: ['rebuild', SQLITE] };
  return { kind: 'none' };
}

/** Runs a command with its output shown; resolves to its exit status. */
export function run(cmd, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'inherit', ...options });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Prints what a long step does, and how long it took once it is done. */
export async function step(label, work) {
  const started = Date.now();
  console.log(`\n▸ ${label}`);
  const result = await work();
  console.log(
    `  ${label.replace(/[.…]+$/, '')}: done in ${Math.round((Date.now() - started) / 1000)} s`,
  );
  return result;
}

function lockedSqlite(root) {
  const entry = readJson(join(root, 'package-lock.json')).packages?.[`node_modules/${SQLITE}`];
  if (!entry?.version || !entry.integrity)
    throw new Error(`package-lock.json has no ${SQLITE} entry`);
  return entry;
}

/** Whether a tarball's bytes are the ones the lockfile names (`sha512-<base64>`). */
export function matchesIntegrity(bytes, integrity) {
  return integrity
    .split(/\s+/)
    .filter(Boolean)
    .some((hash) => {
      const [algorithm, digest] = [
        hash.slice(0, hash.indexOf('-')),
        hash.slice(hash.indexOf('-') + 1),
      ];
      return ['sha512', 'sha384', 'sha256'].includes(algorithm)
        ? createHash(algorithm).update(bytes).digest('base64') === digest
        : false;
    });
}

async function quietly(cmd, args, cwd, log) {
  const out = openSync(log, 'a');
  return run(cmd, args, { cwd, stdio: ['ignore', out, out] });
}

/**
 * Compiles the SQLite driver (about a minute, the slowest part of a first install) from the
 * locked tarball in a folder of its own, so that it runs while npm unpacks everything else.
 * Resolves to the built binary's path; the output goes to `log`.
 */
export async function buildSqliteAside(root, log) {
  const { version, integrity } = lockedSqlite(root);
  const dir = mkdtempSync(join(tmpdir(), 'velto-sqlite-'));
  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  try {
    return { binary: await compileIn(dir, version, integrity, log), cleanup };
  } catch (error) {
    cleanup();
    throw error;
  }
}

async function compileIn(dir, version, integrity, log) {
  const fail = (what) => new Error(`${what} (see ${log})`);
  const packed = await quietly(
    npm,
    ['pack', `${SQLITE}@${version}`, '--pack-destination', dir, '--prefer-offline', '--silent'],
    dir,
    log,
  );
  const tarball = join(dir, `${SQLITE}-${version}.tgz`);
  if (packed !== 0 || !existsSync(tarball)) throw fail(`could not fetch ${SQLITE} ${version}`);
  if (!matchesIntegrity(readFileSync(tarball), integrity))
    throw fail(`${SQLITE} ${version} does not match package-lock.json`);
  if ((await quietly('tar', ['-xzf', tarball, '-C', dir], dir, log)) !== 0)
    throw fail(`could not unpack ${SQLITE}`);
  // The package's own build script, run by npm so node-gyp gets npm's settings (nodedir, python).
  if ((await quietly(npm, ['run', 'build-release', '--silent'], join(dir, 'package'), log)) !== 0)
    throw fail(`the build of ${SQLITE} failed`);
  return join(dir, 'package', SQLITE_BINARY);
}

/** Packages whose install scripts the repository allows (`allowScripts`), but for the driver. */
export function scriptedPackages(root) {
  const allowed = readJson(join(root, 'package.json')).allowScripts ?? {};
  return Object.keys(allowed).filter((name) => allowed[name] === true && name !== SQLITE);
}

/** Puts a binary built by buildSqliteAside where the installed driver loads it from. */
export function placeSqlite(root, binary) {
  const target = join(root, 'node_modules', SQLITE, SQLITE_BINARY);
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(binary, target);
}
