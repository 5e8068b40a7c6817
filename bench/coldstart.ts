// 6. A throttled cold start: a signed-in player opens the app on a fresh profile (no HTTP cache,
// no service worker) over a Slow-4G-like network with the CPU slowed four times, through
// Chromium's DevTools protocol. Measured from the navigation's start, at the first frame that
// shows each: the shell (the home screen's bar and skeleton, or the home screen itself), the
// skeleton cards, and the first match cards with their data. The baseline is a bare page of the
// same shape served the same way in the same run: one HTML file and one module script that
// draws a line, on the same server, network and CPU.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from '@playwright/test';
import { buildApp, launchChromium, startAppServer } from './lib/app-build.ts';
import { seedOnStart } from '../packages/server/src/seed/index.ts';
import { target, type Table, type Target } from './lib/report.ts';

/** Lighthouse's "Slow 4G" as DevTools applies it: latency per request and throughput. */
export const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};
export const CPU_SLOWDOWN = 4;

/** The shell may take at most this many times the bare page's first frame. */
export const SHELL_RATIO_LIMIT = 2;
/**
 * The first cards, with their data, at most this many times the bare page's first frame. Their
 * floor is the chain of round trips the bare page does not make: the app's code, the platform
 * chunk, the settings, then the query posts (the contests beside the customer, then the answers),
 * each at least the network's 562 ms, with the home screen's chunks sharing the six connections.
 */
export const CARDS_RATIO_LIMIT = 7;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const BARE_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>bare</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<script type="module" src="/bench-bare.js"></script></head><body></body></html>
`;
const BARE_JS = `const p = document.createElement('p');
p.dataset.testid = 'bare';
p.textContent = 'bare page';
document.body.append(p);
`;

/**
 * Marks the first frame at which each of the watched elements is on the page. A text, not a
 * function: the bench's own compiler would add helpers to a function that the page lacks.
 */
const WATCH_FRAMES = `(() => {
  const marks = {};
  const watched = {
    shell: '.shell-home #splash, [data-testid="home-loading"], [data-testid="appbar-balance"]',
    skeleton: '.shell-home #splash .skeleton, [data-testid="skeleton-card"], [data-testid="placeholder"]',
    cards: '[data-testid="match-card"]',
    bare: '[data-testid="bare"]',
  };
  window.coldMarks = marks;
  const look = (t) => {
    for (const [name, selector] of Object.entries(watched)) {
      if (marks[name] === undefined && document.querySelector(selector)) marks[name] = t;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** A fresh context: no cache, no service worker; signed in when `signedIn` is given. */
async function coldLoad(
  browser: Browser,
  url: string,
  until: string,
  signedIn?: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<Record<string, number>> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
    storageState: signedIn,
  });
  try {
    await context.addInitScript({ content: WATCH_FRAMES });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator(until).first().waitFor({ timeout: 120_000 });
    const mark = until === '[data-testid="bare"]' ? 'bare' : 'cards';
    await page.waitForFunction(`window.coldMarks && window.coldMarks.${mark} !== undefined`);
    return (await page.evaluate('window.coldMarks')) as Record<string, number>;
  } finally {
    await context.close();
  }
}

/** Signs a new player in through the local account picker; the page's stored sign-in. */
async function signedInState(browser: Browser, url: string) {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('button', { name: 'Sign In With Google' }).click(),
    ]);
    await popup.getByLabel('E-mail').fill(`cold.${Date.now()}@example.com`);
    await popup.getByLabel('Name').fill('Cold Start');
    await popup.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.locator('[data-testid="match-card"]').first().waitFor({ timeout: 60_000 });
    return await context.storageState();
  } finally {
    await context.close();
  }
}

export async function benchColdStart(options: { runs: number }) {
  const dir = mkdtempSync(join(tmpdir(), 'velto-bench-coldstart-'));
  const dist = buildApp(join(dir, 'dist'));
  writeFileSync(join(dist, 'bench-bare.html'), BARE_HTML);
  writeFileSync(join(dist, 'bench-bare.js'), BARE_JS);
  const server = await startAppServer(dir, dist);
  const browser = await launchChromium();
  const bare: number[] = [];
  const shell: number[] = [];
  const skeleton: number[] = [];
  const cards: number[] = [];
  try {
    await seedOnStart(server, { SEED_DEMO: '1' });
    const state = await signedInState(browser, server.url + '/');
    // Interleaved, so that a busy spell of the machine weighs on both alike.
    for (let i = 0; i < options.runs; i++) {
      const b = await coldLoad(browser, server.url + '/bench-bare.html', '[data-testid="bare"]');
      bare.push(b.bare!);
      const app = await coldLoad(browser, server.url + '/', '[data-testid="match-card"]', state);
      shell.push(app.shell!);
      skeleton.push(app.skeleton!);
      cards.push(app.cards!);
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const row = (what: string, xs: number[]) => [what, median(xs), Math.min(...xs), Math.max(...xs)];
  const base = median(bare);
  const targets: Target[] = [
    target(
      `cold shell / bare page (≤ ${SHELL_RATIO_LIMIT})`,
      median(shell) / base,
      'max',
      SHELL_RATIO_LIMIT,
      `median ${median(shell).toFixed(0)} ms to the shell against ${base.toFixed(0)} ms to the bare page's first frame`,
    ),
    target(
      `cold first cards / bare page (≤ ${CARDS_RATIO_LIMIT})`,
      median(cards) / base,
      'max',
      CARDS_RATIO_LIMIT,
      `median ${median(cards).toFixed(0)} ms to the first match card with its data`,
    ),
  ];
  const table: Table = {
    title: `6. Throttled cold start (Slow 4G, CPU ÷${CPU_SLOWDOWN}, fresh profile, ${options.runs} loads)`,
    head: ['what', 'median ms', 'min ms', 'max ms'],
    rows: [
      row('baseline: bare page, first frame', bare),
      row('shell: bar and skeleton', shell),
      row('skeleton cards', skeleton),
      row('first match cards with data', cards),
    ],
    notes: [
      'times from the navigation start to the first frame that shows each; signed in, no cache.',
      `shell / bare ${(median(shell) / base).toFixed(2)}, cards / bare ${(median(cards) / base).toFixed(2)}`,
    ],
  };
  return { table, targets, bare, shell, skeleton, cards };
}
