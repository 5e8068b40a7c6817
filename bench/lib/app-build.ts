// The players' app built for a bench into a folder of its own (the local platform build), the
// server that serves it, and the browser that opens it.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { randomSecrets, startServer } from '../../packages/server/src/index.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the app into `outDir`; returns it. */
export function buildApp(outDir: string): string {
  const build = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', 'packages/app', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: ROOT, encoding: 'utf8', env: { ...process.env, VITE_PLATFORM: 'local' } },
  );
  if (build.status !== 0) throw new Error(`app build failed:\n${build.stderr}`);
  return outDir;
}

/** The server in local mode on a free loopback port, serving the app built into `dist`. */
export function startAppServer(dir: string, dist: string) {
  return startServer({
    port: 0,
    host: '127.0.0.1',
    mode: 'local',
    databaseUrl: `sqlite:${join(dir, 'velto.db')}`,
    uploadDir: join(dir, 'uploads'),
    secretsFile: null,
    appDist: dist,
    ...randomSecrets(),
  });
}

/** Debian's Chromium (or CHROMIUM_PATH). */
export function launchChromium() {
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
}
