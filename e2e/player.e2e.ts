// The player's experience beyond the fixed flows: the splash before the first screen, the app's
// files as the server sends them, the bell with the player's notifications, the amount shown
// before it is paid, empty and waiting states, a spot's share link, the UPI check, times, and an
// axe check of every screen and sheet (no critical or serious violation).
//
// Operator steps go through the operator's tools on the test server's database. The KYC
// rejection stands in for the console, which writes it the same way (a notice).
import { at } from '@velto/protocol';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { TABLES, setText } from '../packages/server/src/stored/rows.ts';
import { createAadhaarVault } from '../packages/server/src/kyc/index.ts';
import { notifyNow } from '../packages/server/src/notifications/index.ts';
import { currencySign as S } from '../packages/app/src/services/helper.ts';
import { expectAccessible } from './axe.ts';
import {
  aadhaarNumber,
  ADULT,
  artifact,
  giveDetails,
  customerRows,
  newAccount,
  openSignedIn,
  rows,
  signIn,
  signInButton,
  type TestAccount,
} from './helpers.ts';
import { addMatchContest, admin, fund, operator, predict } from './play.ts';

/**
 * The last five base-36 digits of the clock in milliseconds keep team names of separate runs apart
 * on one database. They repeat after 36^5 ms, about 16.8 hours.
 */
const tag = Date.now().toString(36).slice(-5);
/**
 * Used both as the league of the added contests and as the name of the tab where openCard looks
 * for them, so the two must agree.
 */
const LEAGUE = 'UEFA Euro';
/**
 * The path is absolute because the operator's command line reads the file in a process of its own,
 * started in the project's root.
 */
const questionsFile = join(mkdtempSync(join(tmpdir(), 'velto-player-')), 'questions.json');
// A single question, so one tap on an option leads straight to Submit. Options count from 0: the
// [0] that predict writes and the published code 0 both mean "Home".
writeFileSync(
  questionsFile,
  JSON.stringify([{ ques: 'Who wins?', type: 'option', options: ['Home', 'Draw', 'Away'] }]),
);

let teams = 0;
/** A contest of its own for a test, open unless flags say otherwise; gives ids and its team. */
async function addContest(
  options: { cash?: number; date?: string; flags?: string[] } = {},
): Promise<{ id: number; team1: string }> {
  // The counter goes up here and is read again for the other team, so both sides of a contest
  // share a number: the first is "Home" and "Away" with the tag and 1.
  const team1 = `Home ${tag}${++teams}`;
  // Flags that are passed replace the default list and are not added to it, so a caller with flags
  // of its own must repeat --isregopen 1 to keep the contest open.
  const id = addMatchContest({
    team1,
    team2: `Away ${tag}${teams}`,
    league: LEAGUE,
    date: options.date ?? '2030-06-20T13:00:00Z',
    questionsFile,
    cash: options.cash ?? 50,
    flags: options.flags ?? ['--isregopen', '1'],
  });
  return { id, team1 };
}

/**
 * Gives a signed-in player in a browser context of their own, so several players can be signed in
 * side by side. The caller closes the context.
 */
async function player(browser: Browser, name: string, deposit: number, contextOptions = {}) {
  const account: TestAccount = newAccount(`player-${name.toLowerCase()}`, name);
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  await openSignedIn(page, account);
  // Both ways read the id from the account's stored row, so they must come after the sign-in. A
  // deposit of 0 writes no transaction at all.
  const id =
    deposit > 0 ? await fund(account, deposit) : Number(at(customerRows(account.email), 0).id);
  return { account, context, page, id };
}

/**
 * Loads the app anew each time, so that rows the test has just written, such as a deposit or a
 * prediction, are on the screen.
 */
async function openCard(page: Page, team1: string) {
  await page.goto('/');
  await page.getByRole('tab', { name: LEAGUE }).click();
  const card = page.getByTestId('match-card').filter({ hasText: team1 });
  await expect(card).toBeVisible();
  return card;
}

async function openWallet(page: Page) {
  // Exact, so that another button whose label merely contains the word is not taken.
  await page.getByRole('button', { name: 'Wallet', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Wallet' })).toBeVisible();
}

const sheet = (page: Page, name: string) => page.getByRole('dialog', { name });

test('the page draws its splash before any script has run, then the sign-in page', async ({
  page,
}) => {
  // The promise's function runs at once, so release is already the real resolver on the next line;
  // the empty function only gives it a first value.
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  // Holds back the app's entry script until release is called. The route has to be in place before
  // the page is opened.
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await gate;
    await route.continue();
  });
  // Returns as soon as the answer starts to arrive. The usual wait for the load event would never
  // end, because the script held back above keeps that event from firing.
  await page.goto('/', { waitUntil: 'commit' });
  const splash = page.getByTestId('splash');
  await expect(splash).toBeVisible();
  await expect(splash).toHaveText('VELTO');
  await page.screenshot({ path: artifact('player-splash') });
  release();
  await expect(signInButton(page)).toBeVisible();
  // The splash has to be removed from the page, not just covered by the sign-in screen.
  await expect(splash).toHaveCount(0);
});

test("the app's files come compressed, hashed ones cached for good", async ({ request }) => {
  const index = await request.get('/', { headers: { 'accept-encoding': 'br, gzip' } });
  // The start page names the hashed files, so it must be checked with the server each time; a kept
  // copy would go on asking for the files of an earlier build.
  expect(index.headers()['cache-control']).toBe('no-cache');
  // If no script tag is found, the pattern check on the next line fails, before any request is
  // made.
  const script = /<script[^>]+src="([^"]+)"/.exec(await index.text())?.[1] ?? '';
  expect(script).toMatch(/^\/assets\/index-.+\.js$/);
  // Offered both, the server picks Brotli; offered gzip alone, it sends gzip.
  for (const [asked, sent] of [
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ] as const) {
    const res = await request.get(script, { headers: { 'accept-encoding': asked } });
    expect(res.status()).toBe(200);
    expect(res.headers()['content-encoding']).toBe(sent);
    // 31536000 seconds are 365 days of 86400. That long a life suits a file whose name changes
    // along with its content.
    expect(res.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  }
  // The service worker keeps one fixed name, so like the start page it must be asked for again.
  const sw = await request.get('/sw.js');
  expect(sw.headers()['cache-control']).toBe('no-cache');
});

test('a settled contest shows in the bell and in the wallet', async ({ browser }) => {
  const p = await player(browser, 'Priya', 100);
  const contest = await addContest();
  // Written straight to the database without a charge, so the balance is still 100 when the prize
  // arrives.
  await predict(p.id, contest.id);
  // The order matters: the prediction exists first, then code 0 is published and matches its
  // answer, then registration closes, and only then is the contest settled.
  admin('contest', 'publish', String(contest.id), '--codes', '0');
  admin('contest', 'set', String(contest.id), '--isregopen', '0', '--isprized', '1');
  // The operator's settlement pays the prize and leaves the player's notice with it.
  admin('contest', 'settle', String(contest.id));
  const prize = at(
    rows("SELECT amount FROM velto_transaction WHERE cusId = ? AND name = 'Prize'", String(p.id)),
    0,
  );
  // The prize is read from the stored transaction and not written down here, so the test holds
  // when the prize rules change. With a prize of 40 the balance below would be 140.
  const won = Number(prize.amount);
  expect(won).toBeGreaterThan(0);

  await p.page.goto('/');
  // One notice for the results and one for the prize.
  const bell = p.page.getByRole('button', { name: 'Notifications, 2 unread' });
  await expect(bell).toBeVisible();
  await expect(p.page.getByTestId('appbar-balance')).toHaveText(`${S}${100 + won}`);
  await p.page.getByRole('banner').screenshot({ path: artifact('player-bell-unread') });
  await bell.click();
  const list = sheet(p.page, 'Notifications');
  const notices = list.getByTestId('notice');
  await expect(notices).toHaveCount(2);
  // The newest comes first: the prize was paid after the results were published.
  await expect(notices.nth(0)).toContainText('Prize credited');
  await expect(notices.nth(0)).toContainText(`+${S}${won}`);
  await expect(notices.nth(1)).toContainText('Results published');
  await expectAccessible(p.page, 'notifications sheet');
  await p.page.screenshot({ path: artifact('player-notifications') });
  await p.page.keyboard.press('Escape');
  // Having opened the list marks the notices as read, so the count leaves the button's name.
  // Without the exact match, "Notifications, 2 unread" would pass as well.
  await expect(p.page.getByRole('button', { name: 'Notifications', exact: true })).toBeVisible();

  await openWallet(p.page);
  await expect(p.page.getByText('Prize', { exact: true })).toBeVisible();
  await p.page.screenshot({ path: artifact('player-wallet-prize') });
  await p.context.close();
});

test('the amount is shown before it is paid; Add amount opens the deposit with what is missing', async ({
  browser,
}) => {
  // 30 against an entry of 50: the player is 20 short, and that is the amount the deposit sheet
  // must offer.
  const p = await player(browser, 'Arjun', 30);
  const contest = await addContest({ cash: 50 });
  let card = await openCard(p.page, contest.team1);
  await expect(p.page.getByTestId('appbar-balance')).toHaveText(`${S}30`);
  const option = card.getByRole('button', { name: 'Home', exact: true });
  // A button that is not drawn has no box, so the height is undefined and the check fails instead
  // of passing.
  expect((await option.boundingBox())?.height).toBeGreaterThanOrEqual(44);
  await card.getByRole('button', { name: 'Home', exact: true }).click();
  await card.getByRole('button', { name: 'Submit' }).click();
  const low = p.page.getByRole('dialog').filter({ hasText: 'You do not have enough balance' });
  await low.getByRole('button', { name: 'Add amount' }).click();
  const deposit = p.page.getByTestId('deposit-sheet');
  await expect(deposit).toBeVisible();
  await expect(deposit.getByLabel('Enter custom amount')).toHaveValue('20');
  await p.page.screenshot({ path: artifact('player-add-amount') });

  // 30 + 200 = 230 covers the entry. The card is opened again to load the new balance, and the
  // answer has to be chosen once more.
  await fund(p.account, 200);
  card = await openCard(p.page, contest.team1);
  await card.getByRole('button', { name: 'Home', exact: true }).click();
  await card.getByRole('button', { name: 'Submit' }).click();
  const confirm = p.page.getByRole('dialog').filter({ hasText: 'Same point rank' });
  await expect(confirm.getByTestId('pay-line')).toHaveText(`Amount to pay: ${S}50`);
  await p.page.screenshot({ path: artifact('player-submit-amount') });
  await confirm.getByRole('button', { name: 'Submit' }).click();
  const createSpot = card.getByRole('button', { name: 'Create Big Spot' });
  // Tap targets of at least 44 px: the status lines here, the options above, the sheet's buttons.
  expect((await createSpot.boundingBox())?.height).toBeGreaterThanOrEqual(44);
  // The entry has been paid by now, so 230 - 50 = 180 is left, enough for the spot's 50 + 10 to
  // reach the confirmation instead of the low balance dialog.
  await createSpot.click();
  expect(
    (
      await sheet(p.page, 'Create new Spot')
        .getByRole('button', { name: 'Create', exact: true })
        .boundingBox()
    )?.height,
  ).toBeGreaterThanOrEqual(44);
  await sheet(p.page, 'Create new Spot')
    .getByRole('button', { name: 'Create', exact: true })
    .click();
  const spotConfirm = p.page.getByRole('dialog').filter({ hasText: 'Do you wish to continue?' });
  await expect(spotConfirm.getByTestId('pay-line')).toHaveText(
    `Amount to pay: ${S}50 + ${S}10 host charge`,
  );
  await p.page.screenshot({ path: artifact('player-spot-amount') });
  // Cancelled, because only the amount shown beforehand matters here; no spot is created.
  await spotConfirm.getByRole('button', { name: 'Cancel' }).click();
  await p.context.close();
});

test('tabs without contests say so', async ({ browser }) => {
  const p = await player(browser, 'Esha', 0);
  // addContest puts its contests under another league, so they do not fill this tab.
  await p.page.getByRole('tab', { name: 'Upcoming' }).click();
  await expect(p.page.getByText('No contests here yet.', { exact: false })).toBeVisible();
  await p.page.screenshot({ path: artifact('player-empty-tab') });
  await p.context.close();
});

test('a KYC under review says so, a rejected one gives its reason; a UPI id is checked', async ({
  browser,
}) => {
  const p = await player(browser, 'Kiran', 1000);
  // Stored sealed, as the server stores every Aadhaar number.
  const vault = createAadhaarVault(Buffer.from(process.env.KYC_KEY ?? '', 'base64'));
  // The picture and the number together put the KYC under review, as if the player had sent them
  // in. The page is loaded after this so that it sees the change.
  await operator(async (d) => {
    await setText(d, TABLES.customer, p.id, 'adimg', '/uploads/images/adh/none.jpg');
    await setText(d, TABLES.customer, p.id, 'adno', vault.seal(aadhaarNumber()));
  });
  await p.page.goto('/');
  await openWallet(p.page);
  await expect(p.page.getByTestId('kyc-status')).toContainText('KYC under review');
  // While the review runs, nothing can be sent a second time. The exact name keeps other labels
  // with "KYC" in them out of the count.
  await expect(p.page.getByRole('button', { name: 'KYC', exact: true })).toHaveCount(0);
  await p.page.screenshot({ path: artifact('player-kyc-review') });

  await p.page.getByRole('button', { name: 'Withdraw Fund' }).click();
  const withdraw = p.page.getByTestId('withdraw-sheet');
  await withdraw.getByLabel('Enter amount').fill('500');
  // There is no @ in this id, so it is refused and the sheet stays open; the corrected id goes
  // into the same form.
  await withdraw.getByLabel('Enter your upi id').fill('kiran.okbank');
  await withdraw.getByRole('button', { name: 'Withdraw Amount' }).click();
  await expect(p.page.getByText('Please enter a valid UPI id, such as name@bank')).toBeVisible();
  await expectAccessible(p.page, 'withdrawal sheet');
  await p.page.screenshot({ path: artifact('player-upi-refused') });
  await withdraw.getByLabel('Enter your upi id').fill('kiran@okbank');
  await withdraw.getByRole('button', { name: 'Withdraw Amount' }).click();
  // The request is confirmed as pending.
  const requested = p.page.getByRole('dialog').filter({ hasText: 'Withdrawal requested' });
  await expect(requested).toContainText('is pending');
  await requested.getByRole('button', { name: 'Ok' }).click();
  // The word can stand in more than one place on the page, so the first one is enough.
  await expect(p.page.getByText('pending', { exact: true }).first()).toBeVisible();

  // Only a notice is written; the stored picture and number stay as they are. The status on the
  // wallet page must therefore take the rejection and its reason from the notice.
  await operator((d) =>
    notifyNow(d, String(p.id), { kind: 'kyc_rejected', reason: 'the photo is unreadable' }),
  );
  await p.page.reload();
  await expect(p.page.getByTestId('kyc-status')).toContainText('Reason: the photo is unreadable');
  await p.page.screenshot({ path: artifact('player-kyc-rejected') });
  await p.context.close();
});

test("a spot's share link opens its contest's join sheet on that spot", async ({ browser }) => {
  const host = await player(browser, 'Hari', 500);
  const guest = await player(browser, 'Gita', 500);
  const contest = await addContest();
  // predict gives a spot the id of its own answer, so this id also names the spot and forms the
  // last part of the shared link.
  const hostAnswer = await predict(host.id, contest.id, { bcash: '50' });
  // The guest needs a prediction on the contest: without one, the link leads to "Make your
  // prediction first" and not to the join sheet, as the next test shows.
  await predict(guest.id, contest.id);

  // Granted before the tap, since the copy reads and writes the clipboard in the page's own
  // context.
  await host.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const card = await openCard(host.page, contest.team1);
  await card.getByRole('button', { name: 'Share spot' }).click();
  const link = `/spot/${contest.id}/${hostAnswer}`;
  // Headless Chromium has no share sheet: the link goes to the clipboard and the dialog shows it.
  const copied = host.page.getByRole('dialog').filter({ hasText: 'Copied to clipboard' });
  await expect(copied).toContainText(link);
  await host.page.screenshot({ path: artifact('player-share-spot') });

  await guest.page.goto(link);
  const join = sheet(guest.page, 'Select Spot to Join');
  await expect(join).toBeVisible();
  // Exactly one row carries the mark, the one the link points to.
  await expect(join.locator('[data-invited="1"]')).toHaveCount(1);
  await expectAccessible(guest.page, 'join spot sheet with a spot');
  await guest.page.screenshot({ path: artifact('player-spot-invite') });
  await host.context.close();
  await guest.context.close();
});

test('an invitation waits in the address through a reload and a sign-in, and joins its own spot', async ({
  browser,
}) => {
  // One name begins with the other, so a check for "Priya" alone would accept Priyanka's row too;
  // the second row is therefore checked by the longer name.
  const host = await player(browser, 'Priya', 500);
  const other = await player(browser, 'Priyanka', 500);
  const contest = await addContest();
  // Two spots of the same amount: the rows must still tell them apart.
  await predict(other.id, contest.id, { bcash: '50' });
  const hostAnswer = await predict(host.id, contest.id, { bcash: '50' });
  await other.context.close();

  await host.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const card = await openCard(host.page, contest.team1);
  await card.getByRole('button', { name: 'Share spot' }).click();
  const copied = host.page.getByRole('dialog').filter({ hasText: 'Copied to clipboard' });
  // The dialog shows the shared text, the link at its end (the entry last).
  const shared = /https?:\/\/\S+?\/spot\/\S+?entry=\d+/.exec(
    (await copied.textContent()) ?? '',
  )?.[0];
  // The question mark closes the id: without it, 12 would also be found at the start of 123. A
  // text without a link fails here, so shared is set from this point on.
  expect(shared).toContain(`/spot/${contest.id}/${hostAnswer}?`);
  await host.context.close();

  const account = newAccount('player-invited', 'Ira Invited');
  // A new context has no session, so the link meets the sign-in page, with the invitation shown
  // above it.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(shared!);
  const note = page.getByTestId('invitation-note');
  // Stops at "Away", the start of the other team's name.
  const says = `Priya invited you to a spot on ${contest.team1} vs Away`;
  await expect(note).toContainText(says);
  await expect(note).toContainText(`(entry ${S}50)`);
  await page.screenshot({ path: artifact('player-invited-sign-in') });
  await page.reload();
  // Nobody is signed in yet, so the invitation has to be found again from the address after the
  // reload.
  await expect(note).toContainText(says);

  await signIn(page, account);
  await expect(signInButton(page)).toHaveCount(0);
  // Without a prediction the card says what to do first.
  const first = page.getByRole('dialog').filter({ hasText: 'Make your prediction first' });
  await first.getByRole('button', { name: 'Ok' }).click();
  // This account came in through the plain sign-in, so its details are still open and are given
  // here, before anything is paid.
  await giveDetails(page, ADULT);
  // Closing the dialog must not use up the invitation: the reload further down depends on this
  // address.
  expect(new URL(page.url()).pathname).toBe(`/spot/${contest.id}/${hostAnswer}`);
  await fund(account, 100);
  // The prediction is written without a spot, so the player is still free to join one, and the 100
  // just funded covers the entry of 50.
  await predict(Number(at(customerRows(account.email), 0).id), contest.id);

  await page.reload();
  const join = sheet(page, 'Select Spot to Join');
  await expect(join).toBeVisible();
  const spots = join.getByTestId('spot-row');
  await expect(spots).toHaveCount(2);
  // The invited spot is put on top and marked, although both spots have the same amount.
  await expect(spots.first()).toHaveAttribute('data-invited', '1');
  await expect(spots.first()).toContainText('Priya');
  await expect(spots.first()).toContainText('Invited you');
  // Only the host is in the spot so far, so 1 of its 6 places is taken.
  await expect(spots.first()).toContainText('1 of 6 places taken · opened');
  await expect(spots.nth(1)).toContainText('Priyanka');
  await page.screenshot({ path: artifact('player-invited-join-sheet') });
  await spots.first().click();
  const confirm = page.getByRole('dialog').filter({ hasText: 'Do you wish to continue?' });
  await confirm.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByText(`Joined Spot for ${S}50`)).toBeVisible();
  // Used: the address is the root's again, and the player is in the invited spot.
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  const list = rows(`SELECT bcuslist FROM velto_answer WHERE id = ?`, hostAnswer);
  // The list is stored as JSON text. It held the host alone and now holds two ids, which shows
  // that the join went to the invited spot and not to the other one of the same amount.
  expect(JSON.parse(String(at(list, 0).bcuslist))).toHaveLength(2);
  await context.close();
});

test('contest details before joining: every paid place, spots of two and six, the rules', async ({
  browser,
}) => {
  // No deposit and no prediction: the details can be read by a player who has paid nothing.
  const p = await player(browser, 'Dina', 0);
  const contest = await addContest({ cash: 50 });
  const other = await player(browser, 'Omid', 0);
  // This is the one entry that the details count below.
  await predict(other.id, contest.id);
  await other.context.close();
  const card = await openCard(p.page, contest.team1);
  await card.getByRole('button', { name: 'Contest details' }).click();
  // The name is matched in part, so the tag after "Away" can be left out.
  const details = p.page.getByRole('dialog', { name: `${contest.team1} vs Away` });
  await expect(details).toContainText(`Entry fee: ${S}50`);
  await expect(details).toContainText('Entries so far: 1');
  await expect(details).toContainText('Kick-off in');
  const places = details.getByRole('table', { name: 'Prizes of the contest' }).locator('tbody tr');
  await expect(places.first()).toContainText('1');
  // count() reads once without waiting, so the first row is awaited above. Places that share a
  // prize share a row: the second row alone covers places 2 to 6.
  expect(await places.count()).toBeGreaterThanOrEqual(3);
  await expect(places.nth(1)).toContainText('2–6');
  const spots = details.getByRole('table', { name: 'Spot prizes' }).locator('tbody tr');
  // One row for a spot of two and one for a spot of six.
  await expect(spots).toHaveCount(2);
  await expect(details).toContainText('100 points');
  await expectAccessible(p.page, 'contest details');
  await p.page.screenshot({ path: artifact('player-contest-details') });
  await p.context.close();
});

test('an open card follows the operator by itself: the score, then registration closed', async ({
  browser,
}) => {
  const p = await player(browser, 'Lior', 0);
  const contest = await addContest();
  const card = await openCard(p.page, contest.team1);
  // Registration is open and the player has not answered, so the card starts as the form. This is
  // the state that the last step must see change.
  await expect(card).toHaveAttribute('data-status', 'form');
  // The column's name is also an SQL keyword, hence the quotes.
  const matchId = Number(
    at(rows('SELECT "match" FROM velto_contest WHERE id = ?', contest.id), 0).match,
  );

  // The operator's tools write in a process of their own; no reload here.
  await operator((d) => setText(d, TABLES.matches, matchId, 'team1score', '3'));
  // The page is left alone and has to pick up the change by itself, so the check is given up to 8
  // seconds.
  await expect(card.getByTestId('score-1')).toHaveText('3', { timeout: 8000 });
  // Registration closes after the score has arrived, so each change is seen on its own.
  await operator((d) => setText(d, TABLES.contest, contest.id, 'isregopen', '0'));
  await expect(card).toHaveAttribute('data-status', 'closed', { timeout: 8000 });
  await p.context.close();
});

test('times in India time carry its name on a device elsewhere; open cards count down', async ({
  browser,
}) => {
  // The browser's clock is set to London, which makes the device's zone differ from India's.
  const p = await player(browser, 'Lena', 0, { timezoneId: 'Europe/London' });
  // A date without a zone is India time: 18:30 there is 13:00 UTC and 14:00 in London in June. It
  // is the same moment as the default date of addContest.
  const contest = await addContest({ date: '2030-06-20 18:30:00' });
  const card = await openCard(p.page, contest.team1);
  await expect(card.locator('[data-zone="IST"]')).toBeVisible();
  await expect(card.getByTestId('reg-countdown')).toContainText('Predictions close at kick-off:');
  await card.screenshot({ path: artifact('player-card-times') });
  // The bell's times too: the server writes them in India time.
  await operator((d) => notifyNow(d, String(p.id), { kind: 'kyc_rejected', reason: 'unreadable' }));
  await p.page.reload();
  await p.page.getByRole('button', { name: /^Notifications, 1 unread$/ }).click();
  const notice = sheet(p.page, 'Notifications').getByTestId('notice');
  await expect(notice).toHaveCount(1);
  // The zone must follow the time itself, as in "6:30 PM IST".
  await expect(notice).toContainText(/\d{1,2}:\d{2} (AM|PM) IST/);
  await p.context.close();
});

test('axe finds no critical or serious violation on the screens and sheets', async ({
  browser,
}) => {
  const visitor = await browser.newPage();
  await visitor.goto('/');
  await expect(signInButton(visitor)).toBeVisible();
  await expectAccessible(visitor, 'sign-in');
  await visitor.close();

  const p = await player(browser, 'Axel', 1000);
  const spotContest = await addContest();
  // This contest has a spot of the player's own, for the spot ranking. The next one gets a plain
  // prediction, so its card still offers to create or join a spot.
  const hostAnswer = await predict(p.id, spotContest.id, { bcash: '50' });
  const other = await addContest();
  await predict(p.id, other.id);
  const page = p.page;

  let card = await openCard(page, other.team1);
  await expectAccessible(page, 'home');
  await card.getByRole('button', { name: 'Create Big Spot' }).click();
  await expect(sheet(page, 'Create new Spot')).toBeVisible();
  await expectAccessible(page, 'create spot sheet');
  // Each sheet is closed before the next step, because an open one covers the buttons beneath it.
  await page.keyboard.press('Escape');
  await card.getByRole('button', { name: 'Join Big Spot' }).click();
  // The spot made above belongs to the other contest, so the list here is empty and the empty
  // state gets checked too.
  await expect(sheet(page, 'Select Spot to Join').getByText('No spots to join')).toBeVisible();
  await expectAccessible(page, 'join spot sheet');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Referral' }).click();
  // Matches any dialog, so it only means the referral sheet because the sheet before it was
  // closed.
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page, 'referral sheet');
  await page.keyboard.press('Escape');

  card = await openCard(page, spotContest.team1);
  // Only the start of the label is fixed, so the pattern leaves its end open.
  await card.getByRole('button', { name: /^Big Spot Registered/ }).click();
  await expect(page.getByTestId('tie-note')).toBeVisible();
  await expectAccessible(page, 'spot ranking');
  expect(page.url()).toContain(`spot=${hostAnswer}`);
  await page.goBack();
  // The locator finds the card again after the step back, so it need not be opened anew.
  await card.getByRole('button', { name: 'Ranking' }).click();
  await expect(page.getByTestId('tie-note')).toBeVisible();
  await expectAccessible(page, 'ranking');
  await page.goBack();

  await openWallet(page);
  await expectAccessible(page, 'wallet');
  await page.getByRole('button', { name: 'Deposit Fund' }).click();
  await expect(page.getByTestId('deposit-sheet')).toBeVisible();
  await expectAccessible(page, 'deposit sheet');
  await page.keyboard.press('Escape');
  // This player has sent in no KYC, so the button is there, unlike in the test of a KYC under
  // review.
  await page.getByRole('button', { name: 'KYC', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'KYC Upload' })).toBeVisible();
  await expectAccessible(page, 'KYC');
  await p.context.close();
});
