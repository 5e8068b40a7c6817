// First step of `npm test`: installs the test and lint tools when node_modules lacks them (a
// first `npm start` installs only what builds and runs the app), then the programs the tests
// run (Chromium, PHP, openssl; see lib/system-tools.mjs).
import { fileURLToPath } from 'node:url';
import { installPlan, installState, npm, run, step } from './lib/installs.mjs';
import { ensureTools, TOOLS } from './lib/system-tools.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

const LABELS = {
  fresh: 'Installing every package, the test tools too (npm ci)…',
  install: 'Installing the test tools (Vitest, Playwright, ESLint, jsdom…)…',
  rebuild: 'Building the SQLite driver (better-sqlite3) from source…',
};

async function installPackages() {
  const plan = installPlan('test', installState(root));
  if (plan.kind === 'none') return true;
  return (await step(LABELS[plan.kind], () => run(npm, plan.args, { cwd: root }))) === 0;
}

if (!(await installPackages())) process.exit(1);
if (!(await ensureTools(Object.keys(TOOLS), run))) process.exit(1);
