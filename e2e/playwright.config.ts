// Browser tests: Debian's Chromium (never a downloaded browser) at the design size of the app,
// against the server that scripts/e2e.mjs starts (its address in E2E_BASE_URL).
import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

// The Firebase build's tests (firebase-*.e2e.ts) run apart, against the Authentication emulator
// that scripts/e2e-firebase.mjs starts; every other test runs against the local build.
const firebase = process.env.E2E_PLATFORM === 'firebase';

export default defineConfig({
  testDir: '.',
  testMatch: firebase ? 'firebase-*.e2e.ts' : '*.e2e.ts',
  testIgnore: firebase ? [] : 'firebase-*.e2e.ts',
  // Each run of scripts/e2e.mjs has its own folder, so that two runs at once do not clear each
  // other's traces.
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'artifacts/test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  workers: 2,
  reporter: [['list']],
  use: {
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 393, height: 803 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromium() },
  },
});
