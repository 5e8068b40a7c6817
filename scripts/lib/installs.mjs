// What `npm start` and `npm test` install. The packages the app and the server need to build and
// run are the workspaces' `dependencies`; the test and lint tools are the `devDependencies`, and
// only `npm test` installs them. Both look at node_modules first and install only what is missing.
//
// Every install can be cut short (a failed step, Ctrl-C, a closed terminal), so nothing here
// trusts that the last one finished: an install marks itself pending in .tmp/ until it is done,
// the tree counts as installed only when npm's own record of it (node_modules/.package-lock.json,
// written as npm finishes) lists every package the lockfile names at its locked version and each
// is on disk, and the SQLite driver counts only when it loads. Whatever is half done, the next
// `npm start` or `npm test` installs again.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  defaultDriverCache,
  driverLoads,
  obtainDriver,
  placeDriver,
  SQLITE,
  stopCompiles,
} from './sqlite-driver.mjs';

export { matchesIntegrity, SQLITE, stopCompiles } from './sqlite-driver.mjs';

export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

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

/** The file that marks an install begun and not finished. */
export const pendingMark = (root) => join(root, '.tmp', 'install-pending');

function readIfThere(path) {
  try {
    return readJson(path);
  } catch {
    return null;
  }
}

/**
 * The first package of the lockfile that `purpose` needs ('start': all but the dev-only ones;
 * 'test': all) and node_modules lacks, as npm finished installing them; null when none is
 * missing. Packages only some platforms get (optional ones) are not asked for.
 */
export function missingFromTree(root, purpose) {
  const locked = readIfThere(join(root, 'package-lock.json'))?.packages;
  if (!locked) return 'package-lock.json';
  const installed = readIfThere(join(root, 'node_modules', '.package-lock.json'))?.packages;
  if (!installed) return "npm's record of a finished install (node_modules/.package-lock.json)";
  for (const [path, entry] of Object.entries(locked)) {
    if (!path.includes('node_modules/') || entry.optional || entry.devOptional) continue;
    if (entry.dev && purpose === 'start') continue;
    const have = installed[path];
    const same =
      have && have.version === entry.version && Boolean(have.link) === Boolean(entry.link);
    if (!same || !existsSync(join(root, path, entry.link ? '' : 'package.json'))) return path;
  }
  return null;
}

/** The state of node_modules that the plans below decide on. */
export function installState(root) {
  const hasNodeModules = existsSync(join(root, 'node_modules'));
  return {
    hasNodeModules,
    pending: existsSync(pendingMark(root)),
    runComplete: hasNodeModules && missingFromTree(root, 'start') === null,
    testComplete: hasNodeModules && missingFromTree(root, 'test') === null,
    // Test tools a developer has: a repair keeps them.
    hasTestTools: hasNodeModules && missingPackages(root, 'devDependencies').length === 0,
    driverLoads: hasNodeModules && driverLoads(root),
  };
}

const QUIET = ['--no-audit', '--no-fund'];

/**
 * What to do next for `purpose` ('start': what builds and runs; 'test': everything), as one of
 *   { kind: 'none' }
 *   { kind: 'fresh', args }   no node_modules: a clean install
 *   { kind: 'repair', args }  an install was cut short or the lockfile changed: a clean install
 *   { kind: 'install', args } the test tools are missing from a finished install of the rest
 *   { kind: 'driver' }        only the SQLite driver is missing or does not load
 * Clean installs skip the packages' install scripts: the allowed ones are run afterwards and the
 * SQLite driver is built from its locked source (see sqlite-driver.mjs). A start never installs
 * with --omit=dev over test tools that are there, as npm would remove them.
 */
export function installPlan(purpose, state) {
  const clean = (withTests) => ['ci', ...(withTests ? [] : ['--omit=dev']), '--ignore-scripts'];
  if (!state.hasNodeModules)
    return { kind: 'fresh', args: [...clean(purpose === 'test'), ...QUIET] };
  if (state.pending || !state.runComplete)
    return {
      kind: 'repair',
      args: [...clean(purpose === 'test' || state.hasTestTools), ...QUIET],
    };
  if (purpose === 'test' && !state.testComplete)
    return { kind: 'install', args: ['install', ...QUIET] };
  if (!state.driverLoads) return { kind: 'driver' };
  return { kind: 'none' };
}

/** Commands run by run() that have not ended yet. */
const running = new Set();

/** Runs a command with its output shown; resolves to its exit status. */
export function run(cmd, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'inherit', ...options });
    running.add(child);
    child.once('error', (error) => {
      running.delete(child);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve(code ?? (signal ? 1 : 0));
    });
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

/** Packages whose install scripts the repository allows (`allowScripts`), but for the driver. */
export function scriptedPackages(root) {
  const allowed = readJson(join(root, 'package.json')).allowScripts ?? {};
  return Object.keys(allowed).filter((name) => allowed[name] === true && name !== SQLITE);
}

export class InstallError extends Error {}

/**
 * Until the returned function is called, Ctrl-C or a stop signal ends this process with the
 * shell's status, but only once the command it runs (an npm install, say) has ended too: a new
 * install started while the old one still writes into node_modules would fail. A driver compile
 * running beside is stopped (stopCompiles on exit).
 */
export function exitOnSignals() {
  const handlers = ['SIGINT', 'SIGTERM'].map((signal) => {
    const handler = () => {
      const status = signal === 'SIGINT' ? 130 : 143;
      stopCompiles();
      const children = [...running];
      if (children.length === 0) process.exit(status);
      // A terminal's Ctrl-C reaches them too; a signal sent to this process alone is passed on.
      for (const child of children) child.kill(signal);
      const ended = children.map((child) => new Promise((done) => child.once('exit', done)));
      Promise.all(ended).then(() => process.exit(status));
      setTimeout(() => children.forEach((child) => child.kill('SIGKILL')), 30_000).unref();
    };
    process.on(signal, handler);
    return [signal, handler];
  });
  return () => handlers.forEach(([signal, handler]) => process.off(signal, handler));
}

const LABELS = {
  start: 'Installing the packages that build and run the app (npm ci --omit=dev)…',
  test: 'Installing every package, the test tools too (npm ci)…',
  install: 'Installing the test tools (Vitest, Playwright, ESLint, jsdom…)…',
};

/** What a clean install over an existing node_modules says it does, and why. */
function repairLabel(root, state, args) {
  const why = state.pending
    ? 'An earlier install did not finish'
    : `node_modules lacks ${missingFromTree(root, 'start')} as package-lock.json names it`;
  const what = args.includes('--omit=dev')
    ? 'the packages that build and run the app'
    : 'every package';
  return `${why}: installing ${what} again (npm ci)…`;
}

/**
 * Installs what `purpose` needs, repairing whatever an earlier install left half done. Resolves
 * once the packages are in place to `{ driver }`, a promise that settles when the SQLite driver
 * is in place too (on a first install it is compiled alongside npm, and a start builds the app
 * meanwhile). Fails with an InstallError naming the step that failed.
 *   npm       the npm command (tests give a stand-in)
 *   cacheDir  the cache of built drivers
 *   failAt    names of steps to fail as if cut short once their work is done (tests)
 */
export async function install(root, purpose, options = {}) {
  const npmCmd = options.npm ?? npm;
  const cacheDir = options.cacheDir ?? defaultDriverCache();
  const failAt = new Set(options.failAt ?? []);
  const mustRun = async (name, args, cwd = root) => {
    const status = await run(npmCmd, args, { cwd });
    if (status !== 0)
      throw new InstallError(`npm ${args.join(' ')} failed (exit status ${status})`);
    if (failAt.has(name)) throw new InstallError(`${name}: stopped here for a test`);
  };
  const log = join(root, '.tmp', 'sqlite-build.log');
  let driver = null;

  for (let installed = false; ; installed = true) {
    const state = installState(root);
    const plan = installPlan(purpose, state);
    if (plan.kind === 'none') return { driver: Promise.resolve() };
    if (plan.kind === 'driver') return { driver: placeDriverStep(driver) };
    if (installed)
      throw new InstallError(
        `npm finished, yet node_modules lacks ${missingFromTree(root, purpose === 'test' ? 'test' : 'start')}`,
      );

    mkdirSync(join(root, '.tmp'), { recursive: true });
    writeFileSync(
      pendingMark(root),
      `${plan.kind} for ${purpose}, started ${new Date().toISOString()}\n`,
    );
    if (plan.kind === 'install') {
      await step(LABELS.install, () => mustRun('install', plan.args));
    } else {
      // The driver's compile needs only the lockfile, so it starts before npm empties node_modules.
      driver ??= startDriver();
      try {
        const label = plan.kind === 'fresh' ? LABELS[purpose] : repairLabel(root, state, plan.args);
        await step(label, () => mustRun('install', plan.args));
        const scripted = scriptedPackages(root);
        if (scripted.length > 0) await mustRun('scripts', ['rebuild', ...scripted]);
        if (purpose === 'test') await mustRun('hooks', ['run', 'prepare', '--if-present']);
      } catch (error) {
        stopCompiles();
        throw error;
      }
    }
    rmSync(pendingMark(root), { force: true });
  }

  function startDriver() {
    const got = obtainDriver({ root, npm: npmCmd, cacheDir, log });
    console.log(
      got.source === 'cache'
        ? `\n▸ The SQLite driver (${SQLITE}) was built before: taking it from ${cacheDir}`
        : `\n▸ Compiling the SQLite driver (${SQLITE}) from source, output in .tmp/…`,
    );
    const started = Date.now();
    const binary = got.binary.then((path) => {
      if (got.source === 'compile')
        console.log(
          `  The SQLite driver's compile: done in ${Math.round((Date.now() - started) / 1000)} s`,
        );
      return path;
    });
    binary.catch(() => {}); // awaited once the packages are in place
    return { ...got, binary };
  }

  /** Places the driver compiled alongside (or builds it now), then checks that it loads. */
  async function placeDriverStep(aside) {
    let binary = null;
    try {
      binary = await (aside ?? startDriver()).binary;
    } catch (error) {
      console.log(`${error.message}; building it in place instead`);
    }
    if (failAt.has('driver')) throw new InstallError('driver: stopped here for a test');
    if (binary) placeDriver(root, binary);
    else
      await step(`Building ${SQLITE} in node_modules…`, () =>
        mustRun('driver', ['run', 'build-release'], join(root, 'node_modules', SQLITE)),
      );
    if (!driverLoads(root)) throw new InstallError(`the SQLite driver (${SQLITE}) does not load`);
  }
}
