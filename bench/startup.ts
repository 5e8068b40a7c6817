// 5. The first second: how soon a cold load draws something and how soon the sign-in page can be
// used, in Debian's Chromium against the real server on loopback, with the notification prompt
// left undecided (the page's requestPermission never answers, as while a player reads it).
// Each figure is the median of several cold loads, each in a fresh browser context (no cache).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, launchChromium, startAppServer } from './lib/app-build.ts';
import { target, type Table, type Target } from './lib/report.ts';

/** Something drawn within this long; the first screen usable within the second. */
export const FIRST_PAINT_LIMIT_MS = 300;
export const FIRST_SCREEN_LIMIT_MS = 1000;

// No loads, no figure: NaN, as lib/stats.ts's median answers.
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

export async function benchStartup(options: { runs: number }) {
  const dir = mkdtempSync(join(tmpdir(), 'velto-bench-startup-'));
  const dist = buildApp(join(dir, 'dist'));
  const server = await startAppServer(dir, dist);
  const browser = await launchChromium();
  const paint: number[] = [];
  const usable: number[] = [];
  /** The baseline: the same loads with the permission already granted (answered at once). */
  const granted: number[] = [];
  const load = async (undecided: boolean) => {
    const context = await browser.newContext({
      viewport: { width: 393, height: 803 },
      permissions: undecided ? [] : ['notifications'],
    });
    if (undecided) {
      await context.addInitScript(() => {
        Notification.requestPermission = () => new Promise<NotificationPermission>(() => {});
      });
    }
    const page = await context.newPage();
    await page.goto(server.url + '/', { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Sign In With Google' }).waitFor();
    const [fcp, ready] = await page.evaluate(() => [
      performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      performance.now(),
    ]);
    await context.close();
    return { fcp, ready };
  };
  try {
    // Interleaved, so that a busy spell of the machine weighs on both alike.
    for (let i = 0; i < options.runs; i++) {
      const u = await load(true);
      paint.push(u.fcp);
      usable.push(u.ready);
      granted.push((await load(false)).ready);
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const rows = [
    ['first contentful paint (the splash)', median(paint), Math.min(...paint), Math.max(...paint)],
    ['sign-in page usable', median(usable), Math.min(...usable), Math.max(...usable)],
    [
      'baseline: usable, permission granted',
      median(granted),
      Math.min(...granted),
      Math.max(...granted),
    ],
  ];
  const targets: Target[] = [
    target(
      'first paint / 300 ms',
      median(paint) / FIRST_PAINT_LIMIT_MS,
      'max',
      1,
      `median first contentful paint ${median(paint).toFixed(0)} ms of ${options.runs} cold loads`,
    ),
    target(
      'first screen usable / 1 s',
      median(usable) / FIRST_SCREEN_LIMIT_MS,
      'max',
      1,
      `median time to a usable sign-in page ${median(usable).toFixed(0)} ms, permission undecided`,
    ),
  ];
  const table: Table = {
    title: `5. The first second (Chromium, loopback, ${options.runs} cold loads)`,
    head: ['what', 'median ms', 'min ms', 'max ms'],
    rows,
    notes: [
      'times from the navigation start; the notification prompt stays undecided but in the baseline.',
      `undecided / granted: ${(median(usable) / median(granted)).toFixed(2)} (the prompt's cost to the first screen)`,
    ],
  };
  return { table, targets, paint, usable, granted };
}
