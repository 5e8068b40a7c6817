// `npm start`: installs what is missing, builds the app and the operator's console and starts the
// one server that serves them, the query endpoint and the local stand-ins (http://localhost:8080,
// SQLite under data/).
// A first start installs only what builds and runs the app (the test tools come with `npm test`)
// and compiles the SQLite driver while npm unpacks the rest.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  buildSqliteAside,
  installPlan,
  installState,
  npm,
  placeSqlite,
  run,
  scriptedPackages,
  SQLITE,
  step,
} from './lib/installs.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

async function mustRun(cmd, args, options = {}) {
  const status = await run(cmd, args, { cwd: root, ...options });
  if (status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed`);
    process.exit(status);
  }
}

/** Resolves once the packages are unpacked; `driver` settles when the SQLite driver is in place. */
async function firstInstall(args) {
  console.log('First start: installing the packages that build and run the app (about a minute).');
  mkdirSync(join(root, '.tmp'), { recursive: true });
  const log = join(root, '.tmp', 'sqlite-build.log');
  const driver = step(`Compiling the SQLite driver (${SQLITE}) from source, output in .tmp/…`, () =>
    buildSqliteAside(root, log),
  ).catch((error) => error);
  await step('Installing packages (npm ci --omit=dev)…', () => mustRun(npm, args));
  await mustRun(npm, ['rebuild', ...scriptedPackages(root)]);
  const placed = driver.then(async (built) => {
    if (built instanceof Error) {
      console.log(`${built.message}; building it in place instead`);
      await step(`Building ${SQLITE}…`, () => mustRun(npm, ['rebuild', SQLITE]));
      return;
    }
    placeSqlite(root, built.binary);
    built.cleanup();
  });
  return { driver: placed };
}

/** Installs what is missing; on a first install the SQLite driver (`driver`) may lag behind. */
async function installForStart() {
  const plan = installPlan('start', installState(root));
  if (plan.kind === 'fresh') return firstInstall(plan.args);
  if (plan.kind === 'install')
    await step('Installing missing packages…', () => mustRun(npm, plan.args));
  else if (plan.kind === 'rebuild')
    await step(`Building the SQLite driver (${SQLITE}) from source…`, () =>
      mustRun(npm, plan.args),
    );
  return { driver: Promise.resolve() };
}

async function buildApp() {
  await step('Building the app (Vite)…', () => mustRun(npm, ['run', 'build', '-w', '@velto/app']));
  // The operator's console, served at /operator/.
  await step('Building the operator console (Vite)…', () =>
    mustRun(npm, ['run', 'build', '-w', '@velto/console']),
  );
}

function startServer() {
  console.log('\n▸ Starting the server…');
  const tsx = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
  const server = spawn(tsx, [join('packages', 'server', 'src', 'main.ts')], {
    cwd: root,
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

/** Waits for a driver still compiling, saying so, so a quiet half minute is not taken for a hang. */
async function driverReady(driver) {
  let done = false;
  const settled = driver.finally(() => (done = true));
  await Promise.race([settled, new Promise((resolve) => setImmediate(resolve))]);
  if (!done) console.log('\n▸ Waiting for the SQLite driver to finish compiling…');
  await settled;
}

const { driver } = await installForStart();
await buildApp();
await driverReady(driver);
startServer();
