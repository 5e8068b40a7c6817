// Lawful play as players meet it: the first sign-in's date of birth and region, the limits page
// with a raise that waits and a pause, and the wallet of free play on a server run for coins.
import { at, present } from '@velto/protocol';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { randomSecrets, startServer, type RunningServer } from '../packages/server/src/index.ts';
import { DEFAULT_PLAY } from '../packages/server/src/play/settings.ts';
import {
  artifact,
  customerRows,
  fillDetails,
  newAccount,
  openSignedIn,
  rows,
  signIn,
  signInButton,
} from './helpers.ts';
import { addShownContest } from './play.ts';

/**
 * Matches whatever has the dialog role, so a click or a text check through it fails when two
 * dialogs are open at once. The tests close one before they go on, and a count of 0 means that no
 * dialog at all is left.
 */
const dialog = (page: Page) => page.getByRole('dialog');

/**
 * Works from a screen that has the Wallet button. Waiting for the heading keeps the caller's next
 * click from landing on the screen being left.
 */
async function openWallet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Wallet' }).click();
  await expect(page.getByRole('heading', { name: 'Wallet' })).toBeVisible();
}

/** Asks for a deposit of a preset amount; the server's refusal shows before any checkout. */
async function askDeposit(page: Page, amount: number): Promise<void> {
  // The button is on the wallet page, so callers open the wallet first.
  await page.getByRole('button', { name: 'Deposit Fund' }).click();
  // Without the exact match, ₹50 would also fit a preset of ₹500, and ₹10 one of ₹100.
  await page
    .getByTestId('deposit-sheet')
    .getByRole('button', { name: `₹${amount}`, exact: true })
    .click();
}

test('a new player looks around first; the first money step asks the date of birth, a minor is told at once', async ({
  page,
}) => {
  const account = newAccount('details', 'Young Player');
  // The null leaves the player's details ungiven, so the first deposit still has to ask for them.
  await openSignedIn(page, account, null);
  const step = page.getByRole('dialog', { name: 'Before you play' });
  // Nothing stands in the way of looking around: the home screen, the wallet.
  await page.waitForLoadState('networkidle');
  // A count of 0 passes the moment it is true, so the wait for a quiet network comes first: a step
  // that opened late would otherwise be missed.
  await expect(step).toHaveCount(0);
  await openWallet(page);

  await askDeposit(page, 50);
  await expect(step).toBeVisible();
  await expect(step).toContainText('18 and over');
  // Confirmed with nothing filled in: the step answers with an alert and stays open, and the
  // details below go into that same step.
  await step.getByRole('button', { name: 'Confirm' }).click();
  await expect(step.getByRole('alert')).toContainText('date of birth');
  // The step has faded in fully before its picture is taken.
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: artifact('play-details-step') });

  // Born on 1 April 2012, the player turns 18 on 1 April 2030. The refusals below hold only while
  // the test runs before that day.
  await fillDetails(page, { dob: '2012-04-01', region: 'Kerala' });
  await step.getByRole('button', { name: 'Confirm' }).click();
  // Told at once, not at a later refusal.
  const told = page.getByRole('dialog', { name: 'Paid play is not open to you' });
  await expect(told).toContainText('18 and over');
  await expect(told).toContainText('free contests');
  await page.screenshot({ path: artifact('play-minor-told') });
  await told.getByRole('button', { name: 'Ok' }).click();
  const id = String(at(customerRows(account.email), 0).id);
  // The details are stored for a minor too, in exactly one row. The refusal of the next deposit
  // and the silence at the next visit both come after this row exists.
  expect(rows('SELECT dob, region FROM velto_protection WHERE cusId = ?', id)).toEqual([
    { dob: '2012-04-01', region: 'Kerala' },
  ]);

  // With the details known, the same request is now answered with a refusal instead of the step.
  await askDeposit(page, 50);
  await expect(dialog(page)).toContainText('Deposit not allowed');
  await expect(dialog(page)).toContainText('18 and over');
  await page.screenshot({ path: artifact('play-minor-deposit-refused') });
  // The refusal comes before any order is written, so no half-made payment is left behind for this
  // player.
  expect(rows('SELECT * FROM velto_payment_order WHERE cusId = ?', id)).toEqual([]);

  // Told once: a new sign-in does not ask again.
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Wallet' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  // The locator is looked up afresh on the reloaded page. The waits for the Wallet button and a
  // quiet network keep a page still loading from passing as one without the step.
  await expect(step).toHaveCount(0);
});

test('limits: a cut applies at once, a raise waits; a pause stops deposits', async ({ page }) => {
  const account = newAccount('limits', 'Careful Player');
  await openSignedIn(page, account);
  await openWallet(page);
  await page.getByRole('button', { name: 'Limits' }).click();
  await expect(page.getByRole('heading', { name: 'Play limits' })).toBeVisible();

  // A cut to 40 puts the limit just under the ₹50 preset used below.
  await page.getByLabel('Per day').fill('40');
  await page.getByRole('button', { name: 'Save limits' }).click();
  await expect(page.getByRole('status')).toHaveText('Saved.');
  await page.getByLabel('Per day').fill('500');
  await page.getByRole('button', { name: 'Save limits' }).click();
  // The status still reads "Saved." from the cut until the second answer arrives; the check
  // retries until the text changes.
  await expect(page.getByRole('status')).toContainText('after 24 hours');
  await expect(page.getByTestId('pending-day')).toContainText('₹500 from');
  // The field was filled with 500 and goes back to 40: it shows the limit in force, while the
  // raise is listed apart as pending.
  await expect(page.getByLabel('Per day')).toHaveValue('40');
  await page.screenshot({ path: artifact('play-limits') });

  await page.getByRole('button', { name: 'Back' }).click();
  // ₹50 passes the 40 in force but would fit under the pending 500, so this refusal shows that the
  // raise does not count yet.
  await askDeposit(page, 50);
  await expect(dialog(page)).toContainText('would pass a deposit limit');
  await dialog(page).getByRole('button', { name: 'Ok' }).click();

  await page.getByRole('button', { name: 'Limits' }).click();
  await page.getByRole('button', { name: 'Pause 7 days' }).click();
  await expect(dialog(page)).toContainText('cannot be ended early');
  await dialog(page).getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByTestId('exclusion-state')).toContainText('Play is paused until');
  // The confirmation must be gone before the next click, since an open dialog covers the page and
  // its Back button.
  await expect(dialog(page)).toHaveCount(0);
  await page.screenshot({ path: artifact('play-paused') });

  await page.getByRole('button', { name: 'Back' }).click();
  // ₹10 is within the daily 40, so the refusal can only come from the pause, not from the limit.
  await askDeposit(page, 10);
  await expect(dialog(page)).toContainText('paused your play');
});

test.describe('free play', () => {
  let server: RunningServer;
  let dir: string;
  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-e2e-free-'));
    // Port 0 lets the system pick a free port, so the tests below must build addresses from
    // server.url. The play settings are spread first, so that the free mode and the coin amounts
    // after them win.
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      mode: 'local',
      databaseUrl: `sqlite:${join(dir, 'velto.db')}`,
      uploadDir: join(dir, 'uploads'),
      localDataDir: dir,
      secretsFile: null,
      env: {},
      ...randomSecrets(),
      play: { ...DEFAULT_PLAY, mode: 'free', startCoins: 1000, dailyCoins: 100 },
    });
  });
  test.afterAll(async () => {
    // The server is closed before its folder goes, because its database lies in there. If the
    // start failed, server is unset and the folder is still removed.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the wallet shows coins, with no deposit, withdrawal, KYC or referral', async ({ page }) => {
    await page.goto(server.url + '/');
    await signIn(page, newAccount('free', 'Free Player'));
    await expect(signInButton(page)).toHaveCount(0);
    // Free play asks for no date of birth: nothing is paid.
    await expect(page.getByRole('button', { name: 'Wallet' })).toBeVisible();
    // The Wallet button was awaited first, so this count is taken on a drawn home screen and not
    // on an empty page.
    await expect(page.getByRole('button', { name: 'Referral' })).toHaveCount(0);
    await openWallet(page);
    // 1000 is startCoins alone: had the daily 100 been added on the first day, this would read
    // 1100. The check below also needs a single transaction row.
    await expect(page.getByTestId('wallet-balance')).toContainText('coins 1000');
    await expect(page.getByTestId('transaction-row')).toContainText('coins 1000');
    await expect(page.getByTestId('free-play-note')).toBeVisible();
    // The names match as parts of a label, so a longer label that contains one of them fails the
    // test too.
    for (const name of ['Deposit Fund', 'Withdraw Fund', 'KYC', 'Referral']) {
      await expect(page.getByRole('button', { name })).toHaveCount(0);
    }
    await expect(dialog(page)).toHaveCount(0);
    await page.screenshot({ path: artifact('play-free-wallet') });

    // The season table is open to every signed-in player, in both modes.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Season' }).click();
    await expect(page.getByRole('heading', { name: 'Season' })).toBeVisible();
    await expect(page.getByText('No predictions in this league yet.')).toBeVisible();
  });

  test('the home screen shows no money: every amount in coins, no prize in rupees', async ({
    page,
  }) => {
    const teams = ['Freeland', 'Coinshire'] as const;
    // The path is needed: without it the contest would go to the database of the shared test
    // server, and this server would never show it.
    await addShownContest(
      { league: 'Coppa America', team1: teams[0], team2: teams[1], cash: 50 },
      join(dir, 'velto.db'),
    );
    await page.goto(server.url + '/');
    await signIn(page, newAccount('freehome', 'Free Home'));
    const card = page.getByTestId('match-card').filter({ hasText: teams[0] });
    await expect(card).toBeVisible();
    await expect(card).toContainText('coins 50');
    await expect(card.getByTestId('first-prize')).toContainText('coins');
    await expect(page.getByTestId('appbar-balance')).toHaveText('coins 1000');
    // This reads the text once and does not retry, so the card and the balance are awaited before
    // it.
    expect(await page.locator('body').innerText()).not.toMatch(/₹|rupee|real prize/i);
    // The banners are pictures with words in them: none of them speaks of money either.
    const settings = (await (await page.request.get(server.url + '/settings')).json()) as Record<
      string,
      string
    >;
    for (const key of ['coppa_1_image', 'coppa_2_image', 'euro_1_image', 'euro_2_image']) {
      // A relative address in the settings is resolved against this server, a full one is kept.
      // The picture is then searched as text, which finds words stored as text, as in an SVG.
      const picture = await page.request.get(new URL(present(settings[key], key), server.url).href);
      expect(await picture.text(), key).not.toMatch(/₹|rupee|real prize|cash/i);
    }
    await page.screenshot({ path: artifact('play-free-home') });
  });
});
