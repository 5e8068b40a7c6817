// `npm start`: installs what is missing, builds the server, the app and the operator's console and
// starts the one server that serves them, the query endpoint and the local stand-ins
// (http://localhost:8080, SQLite under data/). The server runs built (packages/server/dist/main.mjs)
// under plain node, as production runs it; packages/server/build.mjs says why.
// A first start installs only what builds and runs the app (the test tools come with `npm test`)
// and compiles the SQLite driver while npm unpacks the rest. A start that was cut short at any
// step is repaired by the next one (see lib/installs.mjs); the builds run on every start.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { exitOnSignals, install, InstallError, npm, run, step } from './lib/installs.mjs';
import { DEFAULT_OUTFILE, NODE_FLAGS } from '../packages/server/build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Steps to fail on purpose, for the tests of an interrupted first start. */
const failAt = (process.env.VELTO_START_FAIL_AT ?? '').split(',').filter(Boolean);

function failed(message) {
  console.error(`\nnpm start: ${message}`);
  console.error('Run npm start again: it picks up where this one stopped.');
  process.exit(1);
}

async function build(name, label, workspace) {
  const status = await step(label, () =>
    run(npm, ['run', 'build', '-w', workspace], { cwd: root }),
  );
  if (status !== 0) failed(`the build of ${workspace} failed`);
  if (failAt.includes(name)) failed(`${name}: stopped here for a test`);
}

function startServer() {
  console.log('\n▸ Starting the server…');
  const server = spawn(process.execPath, [...NODE_FLAGS, DEFAULT_OUTFILE], {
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

const stopOnSignals = exitOnSignals();
let installed;
try {
  installed = await install(root, 'start', { failAt });
} catch (error) {
  if (error instanceof InstallError) failed(error.message);
  throw error;
}
// Awaited after the builds; a failed build ends the compile as the process exits.
installed.driver.catch(() => {});
await build('server', 'Building the server (esbuild)…', '@velto/server');
await build('app', 'Building the app (Vite)…', '@velto/app');
// The operator's console, served at /operator/.
await build('console', 'Building the operator console (Vite)…', '@velto/console');
try {
  await driverReady(installed.driver);
} catch (error) {
  if (error instanceof InstallError) failed(error.message);
  throw error;
}
stopOnSignals();
startServer();
