// `npm run test:e2e`: builds the app, starts the real server on a free port with a temporary
// database, runs the browser tests against it and stops the server. Arguments go to Playwright
// (e.g. `npm run test:e2e -- signin`); E2E_SKIP_BUILD=1 reuses the last build.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { run as runCommand } from './lib/installs.mjs';
import { ensureTools } from './lib/system-tools.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => join(root, 'node_modules', '.bin', name);

/** Debian's Chromium, installed as root when missing; otherwise the run stops saying how. */
async function ensureBrowser() {
  if (!(await ensureTools(['chromium'], runCommand))) process.exit(1);
}

await ensureBrowser();

if (process.env.E2E_SKIP_BUILD !== '1') {
  // The players' app and the operator's console, each its own build.
  for (const workspace of ['@velto/app', '@velto/console']) {
    const build = spawnSync('npm', ['run', 'build', '-w', workspace], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VITE_PLATFORM: 'local' },
    });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'velto-e2e-'));
// One KYC key for the server and the operator's tool the tests run, so both read the numbers.
const kycKey = process.env.KYC_KEY || randomBytes(32).toString('base64');
// One seal key too: a contest closed with the tool is sealed under the key the server serves.
const sealKey = process.env.SEAL_KEY || randomBytes(32).toString('base64');
const server = spawn(bin('tsx'), [join(root, 'e2e', 'server.ts')], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, E2E_DATA_DIR: dir, KYC_KEY: kycKey, SEAL_KEY: sealKey },
});

const started = await new Promise((resolve, reject) => {
  const lines = createInterface({ input: server.stdout });
  lines.once('line', (line) => {
    try {
      resolve(JSON.parse(line));
    } catch {
      reject(new Error(`the test server said: ${line}`));
    }
    // Keep draining its output so it never blocks on a full pipe.
    lines.on('line', (l) => process.stdout.write(`[server] ${l}\n`));
  });
  server.once('exit', (code) => reject(new Error(`the test server stopped (${code})`)));
});

// Traces and failure screenshots of this run; removed when every test passed.
const outputDir = join(root, 'e2e', 'artifacts', 'runs', `${Date.now()}-${process.pid}`);

let status = 1;
try {
  const run = spawnSync(
    bin('playwright'),
    ['test', '-c', join(root, 'e2e', 'playwright.config.ts'), ...process.argv.slice(2)],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        E2E_BASE_URL: started.url,
        E2E_DATA_DIR: started.dir,
        E2E_DB_PATH: started.databasePath,
        E2E_OUTPUT_DIR: outputDir,
        KYC_KEY: kycKey,
        SEAL_KEY: sealKey,
      },
    },
  );
  status = run.status ?? 1;
} finally {
  if (server.exitCode === null && server.signalCode === null) {
    const stopped = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await stopped;
  }
  rmSync(dir, { recursive: true, force: true });
  if (status === 0) rmSync(outputDir, { recursive: true, force: true });
  else console.log(`traces and screenshots of the failures: ${outputDir}`);
}
process.exit(status);
