// The home screen after sign-in: the five tournament tabs, placeholders while the session loads,
// then the contests of "Coppa America" and "UEFA Euro" as match cards.
import { at } from '@velto/protocol';
import { expect, test, type Page } from '@playwright/test';
import { artifact, newAccount, openSignedIn } from './helpers.ts';
import { addShownContest } from './play.ts';

/**
 * Given as an array to `toHaveText`, this list pins the number of tabs, their order and their full
 * labels: an extra tab or two swapped ones fail the check.
 */
const TABS = ['Coppa America', 'UEFA Euro', 'Upcoming', 'Worldcup', 'Games'];

/** Holds every query post until `release` is called, so the loading state can be looked at. */
async function holdQueries(page: Page): Promise<() => void> {
  // The Promise constructor runs its callback at once, so `release` is set before the function
  // returns; the `!` tells the compiler what it cannot work out itself.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Requests that match wait on one shared gate. After `release` the route stays, but the gate is
  // already resolved, so later posts pass straight through. If `release` is never called, the held
  // posts never go out.
  await page.route('**/q', async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

test('the home screen shows its tabs and placeholders, then the contests of both tournaments', async ({
  page,
}) => {
  // The time in base 36 goes into the team names, so the exact-text lookups below find this run's
  // contests and not those of earlier runs.
  const tag = Date.now().toString(36);
  const coppa = [`Brasil ${tag}`, `Peru ${tag}`] as const;
  const euro = [`Espana ${tag}`, `Italia ${tag}`] as const;
  await addShownContest({ league: 'Coppa America', team1: coppa[0], team2: coppa[1] });
  await addShownContest({ league: 'UEFA Euro', team1: euro[0], team2: euro[1] });

  // Attached before the app opens, so that console messages and uncaught errors of the sign-in
  // reach the test's output too.
  page.on('console', (m) => console.log('console', m.type(), m.text()));
  page.on('pageerror', (e) => console.log('pageerror', e.message));
  await openSignedIn(page, newAccount('home', 'Home Tester'));
  await expect(page.getByRole('tab')).toHaveText(TABS);

  // Open the app again with the session's reads held back: the placeholders show meanwhile.
  const release = await holdQueries(page);
  // The hold must be in place before the reload, or the first reads could be answered before the
  // placeholders are counted.
  await page.reload();
  await expect(page.getByRole('tab')).toHaveText(TABS);
  await expect(page.getByTestId('placeholder')).toHaveCount(10);
  await page.getByRole('tab', { name: 'UEFA Euro' }).click();
  await expect(page.getByTestId('placeholder')).toHaveCount(10);
  // Back to the first tab while the reads are still held, because the checks after `release` look
  // for the Coppa America contest.
  await page.getByRole('tab', { name: 'Coppa America' }).click();
  release();

  await expect(page.getByTestId('placeholder')).toHaveCount(0);
  const coppaCard = page.getByText(at(coppa, 0), { exact: true }).first();
  await coppaCard.scrollIntoViewIfNeeded();
  await expect(coppaCard).toBeVisible();
  await expect(page.getByText(at(coppa, 1), { exact: true }).first()).toBeVisible();
  // Count 0 asks for more than hidden: the other tournament's contest must not be in the page at
  // all while this tab is open.
  await expect(page.getByText(at(euro, 0), { exact: true })).toHaveCount(0);
  // The card takes its own room between the banners (it is not squeezed under the second one).
  const name = await coppaCard.boundingBox();
  const lower = await page.getByTestId('banner-2').boundingBox();
  // `boundingBox` gives null for an element that is not drawn; the `&&` chain then yields null and
  // fails `toBe(true)`. Otherwise a name at y 300 with height 20 needs the second banner at y 320
  // or lower.
  expect(name && lower && lower.y >= name.y + name.height).toBe(true);

  // Bringing the card into view may have scrolled the list; it goes back to the top so that the
  // picture starts there.
  await page.getByTestId('contest-tab').evaluate((el) => el.scrollTo(0, 0));
  await page.screenshot({ path: artifact('home-coppa-america') });

  await page.getByRole('tab', { name: 'UEFA Euro' }).click();
  const euroCard = page.getByText(at(euro, 0), { exact: true }).first();
  await euroCard.scrollIntoViewIfNeeded();
  await expect(euroCard).toBeVisible();
  await expect(page.getByText(at(coppa, 0), { exact: true })).toHaveCount(0);

  for (const name of ['Upcoming', 'Worldcup', 'Games']) {
    await page.getByRole('tab', { name }).click();
    await expect(page.getByTestId('trending')).toBeVisible();
  }
});

test("a match card's live link opens the live view with the match title, and back closes it", async ({
  page,
  baseURL,
}) => {
  const tag = Date.now().toString(36);
  const teams = [`Chile ${tag}`, `Bolivia ${tag}`] as const;
  // The link points at a file of the test server itself, so the live view loads without an outside
  // site, and the tag in the query makes the address this test's own.
  const link = `${baseURL}/manifest.webmanifest?live=${tag}`;
  await addShownContest({
    league: 'Coppa America',
    team1: teams[0],
    team2: teams[1],
    livelink: link,
  });

  await openSignedIn(page, newAccount('live', 'Live Tester'));
  const card = page.getByText(at(teams, 0), { exact: true }).first();
  await card.scrollIntoViewIfNeeded();
  // The live link button of this contest's card (other tests' cards may be listed too).
  const cardBox = page.locator('div', { has: card }).filter({ hasText: '- Live Link -' }).last();
  // The locator above matches each div around both the team name and the link text. Outer elements
  // come first in document order, so `last` is the innermost of them, this contest's own card and
  // not a wrapper of several.
  await cardBox.getByRole('button', { name: '- Live Link -' }).click();

  await expect(page.getByRole('heading', { name: `${teams[0]} vs ${teams[1]}` })).toBeVisible();
  await expect(page.locator('iframe')).toHaveAttribute('src', link);
  await page.screenshot({ path: artifact('live-view') });

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('iframe')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Coppa America' })).toBeVisible();
});

test('labels of tabs, buttons and dialogs read as written, not in capitals', async ({ page }) => {
  await openSignedIn(page, newAccount('labels', 'Label Tester'));
  // innerText is the text as drawn, after the styles' text transforms.
  const drawn = async (name: string, role: 'tab' | 'button' = 'button') =>
    page.getByRole(role, { name, exact: true }).evaluate((el) => (el as HTMLElement).innerText);

  // A style that draws capitals would turn "Referral" into "REFERRAL" in `innerText` and fail the
  // comparison.
  for (const name of TABS) expect(await drawn(name, 'tab')).toBe(name);
  expect(await drawn('Referral')).toBe('Referral');

  await page.getByRole('button', { name: 'Wallet' }).click();
  for (const name of ['KYC', 'Referral', 'Withdraw Fund', 'Deposit Fund']) {
    expect(await drawn(name)).toBe(name);
  }
  await page.getByRole('button', { name: 'Deposit Fund' }).click();
  expect(await drawn('Deposit Custom Amount')).toBe('Deposit Custom Amount');
  // The deposit dialog is closed first because the next click goes to a button of the screen
  // behind it.
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Referral', exact: true }).click();
  const sheet = page.getByTestId('referral-sheet');
  const share = sheet.getByRole('button', { name: /^Share Referral and Earn / });
  // The amount in this label can vary, so `drawn` with its exact name does not fit. The pattern
  // takes whole rupees: "₹50" passes, "₹50.5" does not.
  expect(await share.evaluate((el) => (el as HTMLElement).innerText)).toMatch(
    /^Share Referral and Earn ₹\d+$/,
  );
  for (const name of ['Copy your referral id', 'Submit']) expect(await drawn(name)).toBe(name);
  await page.getByRole('button', { name: 'Copy your referral id' }).click();
  await expect(page.getByRole('dialog')).toContainText('Copied your Referral Id');
  expect(await drawn('Ok')).toBe('Ok');
});

test.describe('offline', () => {
  /** How many files of the build the service worker has not kept yet. */
  const unkept = (page: Page) =>
    page.evaluate(async () => {
      const { files } = (await (await fetch('/offline-files.json')).json()) as { files: string[] };
      // `open` creates the cache when it does not exist yet, so an early call counts the whole
      // list as missing instead of failing. With three files listed and two kept, the result is 1.
      const cache = await caches.open('velto-app-v1');
      let missing = 0;
      for (const f of files) if (!(await cache.match(f))) missing += 1;
      return missing;
    });

  test('once the home screen is in, every screen opens offline with what was loaded', async ({
    page,
    context,
  }) => {
    await openSignedIn(page, newAccount('offline', 'Offline Player'));
    await expect(page.getByRole('button', { name: 'Wallet' })).toBeVisible();
    // The network may be cut only once the count is 0; before that, the code of a screen opened
    // below could still be missing from the cache.
    await expect.poll(() => unkept(page), { timeout: 30_000 }).toBe(0);

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Wallet' }).click();
    await expect(page.getByRole('heading', { name: 'Wallet' })).toBeVisible();
    await expect(page.getByTestId('wallet-balance')).toContainText('₹0');
    await expect(page.getByTestId('offline-note')).toContainText('Offline');
    await expect(page.getByText(/Unexpected Application Error|Hey developer/)).toHaveCount(0);
    await page.screenshot({ path: artifact('offline-wallet') });
    await page.getByRole('button', { name: 'Back' }).click();
    // This screen was not opened while online, so it shows that screens never visited open offline
    // too.
    await page.getByRole('button', { name: 'Season' }).click();
    await expect(page.getByRole('heading', { name: 'Season' })).toBeVisible();

    await context.setOffline(false);
    await expect(page.getByTestId('offline-note')).toHaveCount(0);
  });

  test.describe('without the kept build', () => {
    // No service worker: the screen's code is fetched from the network only.
    test.use({ serviceWorkers: 'block' });

    test('a screen that cannot be fetched says so and opens by itself once back online', async ({
      page,
      context,
    }) => {
      const walletCode = /\/assets\/WalletPage-[^/]*\.js$/;
      // The block is set before the first load, so the wallet's code cannot arrive early, while
      // the app is still online, and be ready when the button is pressed.
      await page.route(walletCode, (route) => route.abort('internetdisconnected'));
      await openSignedIn(page, newAccount('offline-code', 'Offline Code'));
      await expect(page.getByRole('button', { name: 'Wallet' })).toBeVisible();
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Wallet' }).click();
      const state = page.getByTestId('offline-state');
      await expect(state).toContainText('You are offline');
      await expect(state.getByRole('button', { name: 'Try again' })).toBeVisible();
      await expect(page.getByText(/Unexpected Application Error|Hey developer/)).toHaveCount(0);
      await page.screenshot({ path: artifact('offline-screen') });

      // The block goes before the network returns. In the other order, the screen's own retry on
      // coming back online could still be aborted.
      await page.unroute(walletCode);
      await context.setOffline(false);
      // "Try again" is not pressed: the heading has to appear from the return of the network
      // alone.
      await expect(page.getByRole('heading', { name: 'Wallet' })).toBeVisible();
      await expect(state).toHaveCount(0);
    });
  });
});

test('at 320 px wide the app bar and the card keep apart; its buttons are 44 px', async ({
  page,
}) => {
  const teams = ['Narrowland', 'Slimtown'] as const;
  await addShownContest({ league: 'Coppa America', team1: teams[0], team2: teams[1] });
  // The size is set before the app opens, so the layout is narrow from its first drawing and not
  // the result of a resize.
  await page.setViewportSize({ width: 320, height: 700 });
  await openSignedIn(page, newAccount('narrow', 'Narrow Screen'));
  const card = page.getByTestId('match-card').filter({ hasText: teams[0] });
  await card.scrollIntoViewIfNeeded();
  await expect(card).toBeVisible();
  const box = async (l: ReturnType<Page['locator']>) => (await l.boundingBox())!;
  // Two boxes are apart when one ends before the other begins, sideways or up and down, with half
  // a pixel allowed for rounding. A box ending at x 54 is clear of one starting at 53.6 (54 <=
  // 54.1) but not of one starting at 53 (54 > 53.5), unless they are apart vertically.
  const apart = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
    a.x + a.width <= b.x + 0.5 ||
    b.x + b.width <= a.x + 0.5 ||
    a.y + a.height <= b.y + 0.5 ||
    b.y + b.height <= a.y + 0.5;

  const wordmark = await box(page.getByRole('img', { name: 'Velto' }).first());
  for (const name of ['Referral', 'Season', 'Notifications', 'Wallet']) {
    const button = page.getByRole('button', { name, exact: true });
    const b = await box(button);
    expect(apart(b, wordmark), `${name} clear of the wordmark`).toBe(true);
    expect(b.x + b.width, `${name} on the screen`).toBeLessThanOrEqual(320);
    // The smaller side decides: a button of 60 by 40 counts as 40 and fails.
    expect(Math.min(b.width, b.height), `${name} tap target`).toBeGreaterThanOrEqual(44);
  }
  // The kick-off time stays on one line beside the scores.
  const time = card.getByText(/\d\d:\d\d [AP]M/).first();
  // A time broken over two lines would make this box taller than the limit.
  expect((await box(time)).height).toBeLessThan(20);
  for (const score of ['score-1', 'score-2']) {
    expect(apart(await box(time), await box(card.getByTestId(score)))).toBe(true);
  }
  await page.screenshot({ path: artifact('home-320') });
});

test('a player signed in last time sees the bar and skeleton before any of the app’s code runs', async ({
  page,
}) => {
  await openSignedIn(page, newAccount('shell', 'Returning Player'));
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  // Set only after the sign-in, so the first load runs freely and just the reload below is held.
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await gate;
    await route.continue();
  });
  // By default `reload` waits for the page's load event, which the held script would keep from
  // coming, so the test would stop here. With `commit` it goes on as soon as the new document
  // starts to arrive.
  await page.reload({ waitUntil: 'commit' });
  const splash = page.getByTestId('splash');
  // The app's entry script is still held, so the class and the skeleton have to come from the page
  // itself.
  await expect(page.locator('html')).toHaveClass(/shell-home/);
  await expect(splash.locator('.skeleton')).toHaveCount(3);
  await expect(splash.locator('.skeleton').first()).toBeVisible();
  await page.screenshot({ path: artifact('home-shell-before-code') });
  release();
  await expect(page.getByRole('tab', { name: 'Coppa America' })).toBeVisible();
  await expect(splash).toHaveCount(0);
});

test("while the home screen's code arrives, the bar and skeleton cards are drawn", async ({
  page,
}) => {
  await openSignedIn(page, newAccount('skeleton', 'Slow Network'));
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  // Only the home screen's chunk is held this time. The entry script runs, so the loading view
  // checked below is drawn by the app, not by the splash of the test above.
  await page.route(/\/assets\/HomeScreen-[^/]+\.js$/, async (route) => {
    await gate;
    await route.continue();
  });
  await page.reload();
  await expect(page.getByTestId('home-loading')).toBeVisible();
  await expect(page.getByTestId('skeleton-card')).toHaveCount(2);
  await page.screenshot({ path: artifact('home-skeleton') });
  release();
  await expect(page.getByRole('tab', { name: 'Coppa America' })).toBeVisible();
  // The loading view must leave the page once the real screen is in, not stay beneath it.
  await expect(page.getByTestId('home-loading')).toHaveCount(0);
});
