// First step of `npm test`: installs the test and lint tools when node_modules lacks them (a
// first `npm start` installs only what builds and runs the app), repairs an install that was cut
// short (lib/installs.mjs), then the programs the tests run (Chromium, PHP, openssl; see
// lib/system-tools.mjs).
import { fileURLToPath } from 'node:url';
import { exitOnSignals, install, InstallError, run } from './lib/installs.mjs';
import { ensureTools, TOOLS } from './lib/system-tools.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

exitOnSignals();
try {
  const { driver } = await install(root, 'test');
  await driver;
} catch (error) {
  if (!(error instanceof InstallError)) throw error;
  console.error(`\nnpm test: ${error.message}`);
  process.exit(1);
}
if (!(await ensureTools(Object.keys(TOOLS), run))) process.exit(1);
