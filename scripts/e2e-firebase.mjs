// `npm run test:e2e:firebase`: the Firebase build's browser tests (e2e/firebase-*.e2e.ts) against
// Firebase's own Authentication emulator. Installs the pinned firebase-tools on first use into
// .cache/ (it is large, so `npm start` never installs it), builds the Firebase build into its own
// folder, starts the emulator on free ports with nothing fetched at run time, runs the tests through
// scripts/e2e.mjs with the server in emulator mode, and stops the emulator. Arguments go to
// Playwright; E2E_SKIP_BUILD=1 reuses the last Firebase build when its emulator port is free.
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const FIREBASE_TOOLS = '15.38.1';
const PROJECT = 'demo-velto';
const cache = process.env.VELTO_CACHE_DIR ?? join(root, '.cache');
const toolsDir = join(cache, 'firebase-tools', FIREBASE_TOOLS);
const toolsMain = join(toolsDir, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
const buildDir = join(cache, 'e2e-firebase', 'dist');
const buildInfo = join(cache, 'e2e-firebase', 'build.json');

const log = (line) => console.log(`[e2e-firebase] ${line}`);

function installedVersion() {
  try {
    const pkg = join(toolsDir, 'node_modules', 'firebase-tools', 'package.json');
    return JSON.parse(readFileSync(pkg, 'utf8')).version;
  } catch {
    return null;
  }
}

/** firebase-tools, installed once into the cache (into a side folder first, so that an
 * interrupted install is never taken for a whole one). */
async function ensureFirebaseTools() {
  if (installedVersion() === FIREBASE_TOOLS && existsSync(toolsMain)) return;
  const partial = `${toolsDir}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  log(`installing firebase-tools@${FIREBASE_TOOLS} into ${toolsDir} (once; about 310 MB)`);
  const started = Date.now();
  const ticker = setInterval(
    () => log(`  still installing (${Math.round((Date.now() - started) / 1000)} s)`),
    15_000,
  );
  // No install scripts: the Authentication emulator needs none of the native add-ons they build.
  const npm = spawn(
    'npm',
    [
      'install',
      '--prefix',
      partial,
      '--ignore-scripts',
      '--no-audit',
      '--no-fund',
      `firebase-tools@${FIREBASE_TOOLS}`,
    ],
    { stdio: 'inherit' },
  );
  const status = await new Promise((resolve) => {
    npm.once('error', () => resolve(-1));
    npm.once('exit', (code) => resolve(code ?? 1));
  });
  clearInterval(ticker);
  if (status !== 0) {
    rmSync(partial, { recursive: true, force: true });
    throw new Error(`installing firebase-tools failed (npm exited with ${status})`);
  }
  rmSync(toolsDir, { recursive: true, force: true });
  renameSync(partial, toolsDir);
  // Versions pinned before this one are not used again.
  for (const old of readdirSync(dirname(toolsDir))) {
    if (old !== FIREBASE_TOOLS)
      rmSync(join(dirname(toolsDir), old), { recursive: true, force: true });
  }
  log(`firebase-tools installed in ${Math.round((Date.now() - started) / 1000)} s`);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function portIsFree(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** The Firebase build of a demo project, signing in with the emulator at `authPort`. */
function buildApp(authPort) {
  log(`building the Firebase build into ${buildDir}`);
  const build = spawnSync(
    'npm',
    ['run', 'build', '-w', '@velto/app', '--', '--outDir', buildDir, '--emptyOutDir'],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        VITE_PLATFORM: 'firebase',
        VITE_FIREBASE_API_KEY: 'demo-api-key',
        VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000000000',
        VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
        VITE_FIREBASE_PROJECT_ID: PROJECT,
        VITE_FIREBASE_STORAGE_BUCKET: `${PROJECT}.appspot.com`,
        VITE_FIREBASE_AUTH_EMULATOR_URL: `http://127.0.0.1:${authPort}`,
      },
    },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
  writeFileSync(buildInfo, JSON.stringify({ authPort }) + '\n');
}

async function prepareBuild() {
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(join(buildDir, 'index.html'))) {
    try {
      const { authPort } = JSON.parse(readFileSync(buildInfo, 'utf8'));
      if (await portIsFree(authPort)) return authPort;
      log(`port ${authPort} of the last build is taken: building again`);
    } catch {
      // no usable record of the last build: build again
    }
  }
  const authPort = await freePort();
  buildApp(authPort);
  return authPort;
}

/**
 * Starts the emulator in its own folder: UI off, the message of the day taken as fetched, usage
 * reports, update checks and the editor notice off, so that it reaches nothing but loopback.
 */
async function startEmulator(authPort) {
  const dir = mkdtempSync(join(tmpdir(), 'velto-emulator-'));
  const [hubPort, loggingPort] = [await freePort(), await freePort()];
  const host = '127.0.0.1';
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host, port: authPort },
        hub: { host, port: hubPort },
        logging: { host, port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  mkdirSync(join(dir, 'config', 'configstore'), { recursive: true });
  writeFileSync(
    join(dir, 'config', 'configstore', 'firebase-tools.json'),
    JSON.stringify({ usage: false, motd: { fetched: Date.now() } }),
  );
  const output = [];
  const emulator = spawn(
    process.execPath,
    [toolsMain, 'emulators:start', '--only', 'auth', '--project', PROJECT],
    {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        XDG_CONFIG_HOME: join(dir, 'config'),
        // The emulator hub's locator file goes to the temporary folder: one per run.
        TMPDIR: dir,
        NO_UPDATE_NOTIFIER: '1',
        // Nothing listens on port 0: the notice to an editor extension fails at once.
        VSCODE_WEBHOOK_PORT: '0',
      },
    },
  );
  for (const stream of [emulator.stdout, emulator.stderr])
    stream.on('data', (d) => output.push(String(d)));
  const url = `http://${host}:${authPort}`;
  const started = Date.now();
  for (;;) {
    if (emulator.exitCode !== null) {
      throw new Error(
        `the Authentication emulator stopped (${emulator.exitCode}):\n${output.join('')}`,
      );
    }
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() - started > 60_000) {
      emulator.kill('SIGKILL');
      throw new Error(`the Authentication emulator did not start within 60 s:\n${output.join('')}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  log(`Authentication emulator at ${url} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return {
    url,
    host: `${host}:${authPort}`,
    async stop() {
      if (emulator.exitCode === null && emulator.signalCode === null) {
        const stopped = new Promise((r) => emulator.once('exit', r));
        emulator.kill('SIGINT');
        const timer = setTimeout(() => emulator.kill('SIGKILL'), 10_000);
        await stopped;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

await ensureFirebaseTools();
mkdirSync(join(cache, 'e2e-firebase'), { recursive: true });
const authPort = await prepareBuild();
const emulator = await startEmulator(authPort);
let status = 1;
try {
  const run = spawnSync(
    process.execPath,
    [join(root, 'scripts', 'e2e.mjs'), ...process.argv.slice(2)],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        E2E_SKIP_BUILD: '1', // the local build is not used here
        E2E_PLATFORM: 'firebase',
        E2E_AUTH_EMULATOR: emulator.url,
        APP_DIST: buildDir,
        FIREBASE_PROJECT_ID: PROJECT,
        FIREBASE_AUTH_EMULATOR: '1',
        FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      },
    },
  );
  status = run.status ?? 1;
} finally {
  await emulator.stop();
}
process.exit(status);
