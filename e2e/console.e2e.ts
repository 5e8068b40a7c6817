// The operator's console in the browser, one test per role: the owner runs a contest from the
// match to the results, the KYC desk accepts and rejects photos players uploaded in the app, the
// payouts desk pays and rejects requests players made in the app; a player is refused on every
// operator route, and the KYC desk cannot settle. Every console page is saved as a screenshot.
//
// Wallet funding and the predictions the owner ranks are written with the operator's row
// functions straight into the database (the app's deposit and prediction flows have browser tests
// of their own).
import { at } from '@velto/protocol';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { TABLES, insertRow } from '../packages/server/src/stored/rows.ts';
import { randomSecrets, startServer } from '../packages/server/src/index.ts';
import { parseOperatorEmails } from '../packages/server/src/auth/roles.ts';
import { operatorRouteList } from '../packages/server/src/operator/routes.ts';
import { openStorage, type Dialect } from '../packages/server/src/storage/index.ts';
import { setText } from '../packages/server/src/stored/rows.ts';
import { expectAccessible } from './axe.ts';
import { addMatchContest, addedId, admin, answerAll, fund } from './play.ts';
import {
  artifact,
  customerRows,
  newAccount,
  openSignedIn,
  rows,
  signIn,
  type TestAccount,
} from './helpers.ts';
import { OPERATOR_EMAILS, OPERATORS } from './operators.ts';

test.use({ viewport: { width: 1280, height: 800 } });
// Each test drives the console and one or two players' apps.
test.describe.configure({ timeout: 150_000 });

const PHONE = { width: 393, height: 803 };
/**
 * The last five base-36 digits of the millisecond clock, which repeat after 36^5 ms, about 16.8
 * hours. Put into team names and e-mails, it keeps a test's rows apart from those that other tests
 * left in the same database. Two calls within one millisecond give the same tag, so the names
 * around it have to differ as well.
 */
const tag = () => Date.now().toString(36).slice(-5);

/** A 1x1 PNG, standing in for the camera's photo of the card. */
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Runs fn on a database connection of its own and closes it even when fn throws. E2E_DB_PATH has
 * to name the file the server under test uses, or the pages will not show what fn writes. These
 * writes pass by the server's routes and their checks, so a test can set up states that the app
 * itself would refuse.
 */
async function operator<T>(fn: (d: Dialect) => Promise<T>): Promise<T> {
  const storage = openStorage(`sqlite:${process.env.E2E_DB_PATH}`);
  try {
    return await fn(storage);
  } finally {
    await storage.close();
  }
}

/** Opens the console and signs in through the account picker. */
async function openConsole(page: Page, account: TestAccount): Promise<void> {
  await page.goto('/operator/');
  await signIn(page, account, page.getByRole('button', { name: 'Sign in', exact: true }));
}

/** The console's ID token, as its pages send it. */
async function consoleToken(page: Page): Promise<string> {
  // The session is read from the page's local storage, so the page has to be signed in to the
  // console and still be on its origin. With no session the fallback object has no idToken and the
  // result is undefined, whatever the type says.
  const session = await page.evaluate(() => localStorage.getItem('velto.console.velto.localAuth'));
  return (JSON.parse(session ?? '{}') as { idToken: string }).idToken;
}

/** A match of the Euro tab added with the operator's tool; its id. */
function addedMatch(team1: string): number {
  // Adds the match alone. The double-click test counts the contests of this match, so it needs one
  // that starts with none.
  const out = admin(
    'match',
    'add',
    '--team1',
    team1,
    '--team2',
    `${team1} Away`,
    '--league',
    'UEFA Euro',
    '--date',
    '2030-06-20 18:30:00',
  );
  return addedId(out, 'match');
}

/**
 * Searched inside the navigation and by exact name, because the pages hold similar links of their
 * own: the dashboard has a tile whose name starts with "KYC queue", next to the section called
 * "KYC".
 */
const section = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name, exact: true });

/** A player signed in to the app on a phone-sized page of its own. */
async function player(browser: Browser, name: string) {
  // A context of its own keeps the player's session apart from the operator's, so both stay signed
  // in during one test. The caller closes the returned context.
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const account = newAccount('console', name);
  await openSignedIn(page, account);
  // The customer row is waited for because the id returned below is read from it. Waiting for the
  // network to fall quiet then lets the app finish loading before the caller navigates or writes
  // rows for this player.
  await expect.poll(() => customerRows(account.email).length).toBe(1);
  await page.waitForLoadState('networkidle');
  return { page, context, account, id: Number(at(customerRows(account.email), 0).id) };
}

async function chooseOption(page: Page, label: string, option: string | RegExp) {
  // The option is looked up on the whole page, not inside the dialog or form that holds the
  // combobox: the open list is a MUI menu, which is rendered outside it. A string matches part of
  // an option's name, so it has to fit one option or the click fails.
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option }).click();
}

test('the owner adds a match and a contest, sees it on the home, enters codes and settles', async ({
  page,
  browser,
}) => {
  const t = tag();
  const [team1, team2] = [`Tigres ${t}`, `Pumas ${t}`];
  await openConsole(page, OPERATORS.owner);
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  await expect(page.locator('[data-figure="Sum of all balances"]')).toBeVisible();
  await page.screenshot({ path: artifact('console-dashboard'), fullPage: true });

  await section(page, 'Matches').click();
  await page.getByRole('button', { name: 'Add match' }).click();
  // A locator is resolved each time it is used, so this one serves the dialog for adding the match
  // and later the one for editing it.
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('First team', { exact: true }).fill(team1);
  await dialog.getByLabel('Second team', { exact: true }).fill(team2);
  // The Euro tab: the home screen's test counts on being alone on the first tab.
  await chooseOption(page, 'League', 'UEFA Euro');
  await dialog.getByRole('button', { name: 'Save' }).click();
  // The server's check, shown in the dialog that stays open.
  await expect(dialog).toContainText('missing "date"');
  // Picked in India time, shown in UTC too, kept as UTC.
  const kickoff = dialog.getByLabel('Kick-off (India time, IST)');
  await kickoff.fill('2030-06-21T00:00');
  // IST is five and a half hours ahead of UTC, so midnight on the 21st is 18:30 of the day before.
  // A shift in the wrong direction would give 05:30 on the 21st.
  await expect(dialog).toContainText('2030-06-21 00:00 IST = 2030-06-20 18:30 UTC');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  const matchRow = page.getByRole('row').filter({ hasText: team1 });
  await expect(matchRow).toBeVisible();
  await expect(matchRow).toContainText('2030-06-21 00:00 IST');
  // The row keeps the UTC time in ISO form, although the table on the page shows India time.
  expect(rows('SELECT date FROM velto_matches WHERE team1name = ?', team1)).toEqual([
    { date: '2030-06-20T18:30:00Z' },
  ]);
  await matchRow.getByRole('button', { name: 'Edit' }).click();
  // One score is 0 and the other is left empty. The row must read "0:–", which shows that a zero
  // is not taken for a missing score, nor a missing score for a zero.
  await dialog.getByLabel("First team's score").fill('0');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(matchRow).toContainText('0:–');
  await page.screenshot({ path: artifact('console-matches') });

  await section(page, 'Contests').click();
  await page.getByRole('link', { name: 'New contest' }).click();
  await chooseOption(page, 'Match', new RegExp(team1));
  await page.getByLabel('Entry (₹)').fill('20');
  const q1 = page.getByLabel('Question 1', { exact: true });
  await q1.getByLabel('Question', { exact: true }).fill('Who wins?');
  await q1.getByLabel('Option 1').fill(team1);
  await q1.getByLabel('Option 2').fill(team2);
  await page.getByRole('button', { name: 'Add question' }).click();
  const q2 = page.getByLabel('Question 2', { exact: true });
  await q2.getByLabel('Question', { exact: true }).fill('How many goals?');
  await q2.getByRole('combobox', { name: 'Kind' }).click();
  await page.getByRole('option', { name: 'a number' }).click();
  const preview = page.getByLabel('Card preview');
  await expect(preview).toContainText(`${team1}  vs  ${team2}`);
  await expect(preview).toContainText('How many goals?');
  await page.screenshot({ path: artifact('console-contest-new'), fullPage: true });
  await page.getByRole('button', { name: 'Create contest' }).click();
  await expect(page).toHaveURL(/\/operator\/contests\/\d+$/);
  // The form leads to the new contest's page and the id is taken from that address. The
  // expectation just before has already matched the same pattern, so exec cannot return null here.
  const contestId = Number(/contests\/(\d+)$/.exec(page.url())![1]);

  // A draft first: the players' home leaves it out until it is published.
  const p1 = await player(browser, 'Console Player');
  await p1.page.getByRole('tab', { name: 'UEFA Euro' }).click();
  // Without this wait the count of 0 below would pass at once on a home screen that has not loaded
  // its cards yet, and would prove nothing about the draft.
  await p1.page.waitForLoadState('networkidle');
  await expect(p1.page.getByText(team1, { exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Publish contest' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Publish' }).click();
  await expect(page.getByText('State: registration open')).toBeVisible();
  // Its history, and a way to its match, whose page lists its contests and its own history.
  await expect(page.getByRole('table', { name: 'History' })).toContainText('contest.publish');
  await page.getByRole('link', { name: new RegExp(`${team1} vs ${team2}`) }).click();
  await expect(page.getByRole('table', { name: 'Contests of the match' })).toContainText(
    String(contestId),
  );
  await expect(page.getByRole('table', { name: 'History' })).toContainText('match.add');
  // Back from the match page to the contest page, which is the one reloaded further down for the
  // ranking and the settlement.
  await page.goBack();

  // The players' home shows the new contest's card.
  await p1.page.reload();
  await p1.page.getByRole('tab', { name: 'UEFA Euro' }).click();
  const card = p1.page.getByText(team1, { exact: true }).first();
  await card.scrollIntoViewIfNeeded();
  await expect(card).toBeVisible();
  await p1.page.screenshot({ path: artifact('console-player-home') });

  // Two predictions: the first player right on both, a second player right on the winner only.
  const secondId = await operator((d) =>
    insertRow(d, TABLES.customer, { name: 'Second Player', email: `second.${t}@example.com` }),
  );
  // The first code is the index of the chosen option (0 is team1) and the second is the number of
  // goals. The results entered below are team1 and 3, so [0, 3] has both right and earns 200
  // points, while [0, 1] has one right and earns 100. The two rows are written with the same time,
  // so the order comes from the points.
  for (const [cusId, name, codes] of [
    [p1.id, 'Console Player', [0, 3]],
    [secondId, 'Second Player', [0, 1]],
  ] as const) {
    await paidAnswer(contestId, cusId, name, codes, '2030-06-19 10:00:00');
  }

  // The predictions went straight into the database while this page was open, so it is loaded
  // again before a ranking is asked for.
  await page.reload();
  await chooseOption(page, 'Answer 1', team1);
  await page.getByLabel('Answer 2').fill('3');
  await page.getByRole('button', { name: 'Preview ranking' }).click();
  const ranking = page.getByRole('table', { name: 'Ranking preview' });
  // Row 0 is the header, so nth(1) is the first place. The cells' texts are joined without spaces:
  // "#1", the name and "200" read as "#1Console Player200".
  await expect(ranking.getByRole('row').nth(1)).toContainText('#1Console Player200');
  await expect(ranking.getByRole('row').nth(2)).toContainText('#2Second Player100');
  await page.screenshot({ path: artifact('console-contest-codes'), fullPage: true });
  // One step: the codes, the rank list, and the registration that was still open closed.
  await page.getByRole('button', { name: 'Publish results' }).click();
  const publish = page.getByRole('dialog');
  await expect(publish).toContainText('Registration is still open');
  await page.screenshot({ path: artifact('console-contest-publish') });
  await publish.getByRole('button', { name: 'Close registration and publish' }).click();
  await expect(page.getByText('Codes: 2/2')).toBeVisible();
  await expect(page.getByText('State: results published')).toBeVisible();
  await expect(page.getByText(/Flags: registration closed/)).toBeVisible();

  // The wallet's balance is the sum of its signed rows. Amounts are stored as text, hence the
  // cast. The query runs anew on each call, so the same function serves before and after every
  // payment.
  const balance = () =>
    at(
      rows(
        'SELECT sum(cast(amount as integer)) AS s FROM velto_transaction WHERE cusId = ?',
        String(p1.id),
      ),
      0,
    ).s;
  // This player was given no deposit. The entry of 20 written by paidAnswer is the one row in the
  // wallet, and that insert does not ask for cover, so the balance is below zero.
  expect(balance()).toBe(-20);
  await page.getByRole('button', { name: 'Show payouts (dry run)' }).click();
  const settlement = page.getByLabel('Settlement');
  const payouts = settlement.getByRole('table', { name: 'Payouts' });
  await expect(payouts.getByRole('row').nth(1)).toContainText('#1Console Player');
  await page.screenshot({ path: artifact('console-contest-settle'), fullPage: true });
  // The dry run paid nothing.
  const prizeOf = (cusId: number) =>
    rows("SELECT amount FROM velto_transaction WHERE name = 'Prize' AND cusId = ?", String(cusId));
  expect(prizeOf(p1.id)).toEqual([]);
  await settlement.getByRole('button', { name: 'Confirm settlement' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Pay' }).click();
  await expect(settlement.getByText('Settled')).toBeVisible();
  const prize = at(prizeOf(p1.id), 0);
  expect(Number(prize.amount)).toBeGreaterThan(0);
  // Checked as a difference, so the test does not depend on the share the prize rules give. A
  // prize of 50 would make this 50 - 20 = 30, and 60 after the manual credit of 30 further down.
  expect(balance()).toBe(Number(prize.amount) - 20);
  // The player's wallet shows the prize: the entry of 20 paid, the prize credited.
  await p1.page.goto('/');
  await p1.page.getByRole('button', { name: 'Wallet' }).click();
  await expect(p1.page.getByTestId('wallet-balance')).toContainText(
    `₹${Number(prize.amount) - 20}`,
  );
  await p1.page.screenshot({ path: artifact('console-player-wallet-prize') });

  await section(page, 'Contests').click();
  await expect(page.getByRole('table', { name: 'Contests' })).toContainText(`${team1} vs ${team2}`);
  await page.screenshot({ path: artifact('console-contests') });

  await section(page, 'Players').click();
  await page.getByLabel('Search by e-mail, name or id').fill(p1.account.email);
  // Searched as it is typed: the one player found.
  const found = page.getByRole('table', { name: 'Players', exact: true });
  // Two rows are the header and the one player. The expectation is retried until the search has
  // narrowed the list, so the link clicked next belongs to that player.
  await expect(found.getByRole('row')).toHaveCount(2);
  await expect(found).toContainText(p1.account.email);
  await found.getByRole('link').first().click();
  await expect(page.getByRole('table', { name: 'Ledger' })).toContainText('Answer');
  await expect(page.getByRole('table', { name: 'Predictions' })).toContainText(String(contestId));
  // The owner's manual credit, a wallet row of its own the player sees.
  await page.getByRole('button', { name: 'Adjust wallet' }).click();
  const adjust = page.getByRole('dialog');
  await adjust.getByLabel('Amount (₹)').fill('30');
  await adjust.getByLabel('Reason (kept in the audit)').fill('Goodwill for a late payout');
  await adjust.getByRole('button', { name: 'Adjust' }).click();
  // The dialog closes once the adjustment has gone through. Waiting for this makes the balance
  // read below include the credit, as a direct database read does not retry by itself.
  await expect(adjust).toHaveCount(0);
  await expect(page.getByRole('table', { name: 'Ledger' })).toContainText('Adjustment');
  expect(balance()).toBe(Number(prize.amount) - 20 + 30);
  await page.screenshot({ path: artifact('console-player'), fullPage: true });
  await section(page, 'Players').click();
  await page.screenshot({ path: artifact('console-players') });

  await section(page, 'Audit').click();
  const audit = page.getByRole('table', { name: 'Audit' });
  await expect(audit).toContainText('contest.codes');
  await expect(audit).toContainText(OPERATORS.owner.email);
  // The filter takes the start of an action's name and is applied with Enter. The match.set entry
  // expected below goes back to the score edited near the start of this test.
  await page.getByLabel('Action (e.g. kyc.)').fill('match.');
  await page.keyboard.press('Enter');
  // Of the two checks this one waits for the filtered list, because the unfiltered one still holds
  // contest.codes. In the other order, match.set could be found in the old list.
  await expect(audit).not.toContainText('contest.codes');
  await expect(audit).toContainText('match.set');
  await page.screenshot({ path: artifact('console-audit'), fullPage: true });
  // The export holds the rows of the filter, every page of them.
  const download = page.waitForEvent('download');
  // The wait for the download is already running when the button is clicked. Started after the
  // click, it could miss the event.
  await page.getByRole('button', { name: 'Export CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('audit.csv');
  const csv = readFileSync(await file.path(), 'utf8');
  expect(csv).toContain('match.set');
  expect(csv).not.toContain('contest.codes');

  // The dashboard once money has moved: the prize paid counts among the prizes.
  await section(page, 'Dashboard').click();
  // The comparison is retried, so a figure that still shows ₹0 while the dashboard loads does not
  // fail the test.
  await expect(page.locator('[data-figure="Prizes paid"]')).not.toHaveText('₹0');
  // Its tiles lead to their lists.
  await page.getByRole('link', { name: /^KYC queue/ }).click();
  await expect(page.getByRole('heading', { name: 'KYC queue' })).toBeVisible();
  await section(page, 'Dashboard').click();
  await page.screenshot({ path: artifact('console-dashboard-after'), fullPage: true });

  // The console on a phone: the sections behind the menu button.
  await page.setViewportSize(PHONE);
  // isVisible answers at once instead of waiting, so this takes the layout as it stands: when the
  // link is already showing nothing is clicked, otherwise the Menu button opens the sections.
  await section(page, 'Dashboard')
    .isVisible()
    .then(async (shown) => shown || (await page.getByRole('button', { name: 'Menu' }).click()));
  await page.screenshot({ path: artifact('console-phone-menu') });
  await p1.context.close();
});

/** A player who uploaded an Aadhaar photo and number in the app's KYC page. */
async function playerWithKyc(browser: Browser, name: string, number: string) {
  // Leaves the player signed in and back on the wallet page, where the withdrawal test goes on.
  // Every caller uploads the same PHOTO bytes, which is what makes the KYC desk's notice about a
  // shared photo appear.
  const p = await player(browser, name);
  await p.page.getByRole('button', { name: 'Wallet' }).click();
  await p.page.getByRole('button', { name: 'KYC', exact: true }).click();
  // The file is given to the input directly from memory, so no file chooser opens and no image has
  // to lie on disk.
  await p.page.getByTestId('kyc-photo-input').setInputFiles({
    name: 'aadhaar.png',
    mimeType: 'image/png',
    buffer: PHOTO,
  });
  await p.page.getByLabel('Aadhaar Number').fill(number);
  await p.page.getByRole('button', { name: 'Submit' }).click();
  const sent = p.page.getByTestId('kyc-sent');
  // The confirmation is awaited before anything else happens, so the submission has reached the
  // server by the time a test opens the KYC queue.
  await expect(sent).toContainText('KYC submitted');
  await sent.getByRole('button', { name: 'Done' }).click();
  await expect(p.page.getByRole('heading', { name: 'Wallet' })).toBeVisible();
  return p;
}

/**
 * Eight digits of the clock, the caller's n and three random digits make the twelve of an Aadhaar
 * number. A clock ending in 12345678, n = 2 and a random 0.5071 give 123456782507. n has to be a
 * single digit, and it keeps numbers made in the same millisecond apart.
 */
const aadhaar = (n: number) =>
  `${String(Date.now()).slice(-8)}${n}${String(Math.random()).slice(2, 5)}`;

test('the KYC desk accepts one photo and rejects another with a reason; it cannot settle', async ({
  page,
  browser,
}) => {
  // Both players submit before the console is opened, so its first load of the queue already holds
  // the two cards and can compare their photos.
  const good = await playerWithKyc(browser, 'Kyc Good', aadhaar(1));
  const bad = await playerWithKyc(browser, 'Kyc Blurred', aadhaar(2));
  await openConsole(page, OPERATORS.kyc);
  // This role lands on the KYC queue, where the owner's sign-in leads to the dashboard.
  await expect(page.getByRole('heading', { name: 'KYC queue' })).toBeVisible();
  // Its sections: the KYC queue and the players, nothing else.
  await expect(page.getByRole('navigation', { name: 'Sections' }).getByRole('link')).toHaveText([
    'KYC',
    'Players',
  ]);

  const goodCard = page.getByLabel(`KYC of ${good.account.email}`);
  const badCard = page.getByLabel(`KYC of ${bad.account.email}`);
  for (const c of [goodCard, badCard]) {
    await c.scrollIntoViewIfNeeded();
    await expect(c.getByRole('img', { name: 'Aadhaar photo' })).toBeVisible();
    // Eight stars and the last four digits, twelve characters in all. The full number takes the
    // button below, and the audit rows of that reveal are counted at the end of the test.
    await expect(c.locator('[data-aadhaar]')).toHaveText(/^\*{8}\d{4}$/);
  }
  // Both sent the very same photo: each card names the other account.
  await expect(goodCard.locator('[data-same-photo]')).toContainText(
    `player ${bad.id} (Kyc Blurred)`,
  );
  await expect(badCard.locator('[data-same-photo]')).toContainText(`player ${good.id} (Kyc Good)`);
  await goodCard.getByRole('button', { name: 'Show full number' }).click();
  await expect(goodCard.locator('[data-aadhaar]')).toHaveText(/^\d{12}$/);
  await page.screenshot({ path: artifact('console-kyc'), fullPage: true });

  await goodCard.getByRole('button', { name: 'Accept' }).click();
  // Asked first: an accepted player can withdraw.
  const accept = page.getByRole('dialog');
  await expect(accept).toContainText('can withdraw');
  await accept.getByRole('button', { name: 'Accept' }).click();
  // The card leaves the queue once the decision is stored, so this wait comes before the direct
  // reads of the customer rows, which do not retry.
  await expect(goodCard).toHaveCount(0);
  await badCard.getByRole('button', { name: 'Reject' }).click();
  // A reason is needed, said in the dialog before anything is sent.
  await page.getByRole('dialog').getByRole('button', { name: 'Reject' }).click();
  await expect(page.getByRole('dialog')).toContainText('this is needed');
  await page
    .getByRole('dialog')
    .getByLabel('Reason the player is shown')
    .fill('The photo is blurred');
  await page.getByRole('dialog').getByRole('button', { name: 'Reject' }).click();
  await expect(badCard).toHaveCount(0);

  expect(at(customerRows(good.account.email), 0).isactive).toBe('1');
  const rejected = at(customerRows(bad.account.email), 0);
  // The rejection empties the stored number, so that the app can ask for it again. The fallback to
  // null lets an undefined value count as empty too.
  expect(rejected.adno ?? null).toBeNull();
  expect(
    rows('SELECT state, reason, actor FROM velto_kyc_review WHERE cusId = ?', String(bad.id)),
  ).toEqual([{ state: 'rejected', reason: 'The photo is blurred', actor: OPERATORS.kyc.email }]);
  // The button was clicked once and for this player alone, so exactly one reveal is on record.
  // Audit targets are written as table and id joined by a colon.
  expect(
    at(
      rows(
        "SELECT count(*) AS n FROM velto_audit WHERE action = 'kyc.reveal' AND target = ?",
        `velto_customer:${good.id}`,
      ),
      0,
    ).n,
  ).toBe(1);
  // The app offers the KYC page again to the rejected player.
  await bad.page.goto('/');
  await bad.page.getByRole('button', { name: 'Wallet' }).click();
  await expect(bad.page.getByRole('button', { name: 'KYC', exact: true })).toBeVisible();

  // The KYC desk cannot settle, nor reach the contests, even by calling the API itself.
  const token = await consoleToken(page);
  // The body carries the confirmation and a reason, so the answer 403 comes from the role and not
  // from a missing field. The token is the desk's own valid one, which rules out a failed sign-in
  // as the cause.
  for (const path of ['/operator/api/contests/1/settle', '/operator/api/contests/1/cancel']) {
    const r = await page.request.post(path, {
      headers: { authorization: `Bearer ${token}` },
      data: { confirm: true, reason: 'x' },
    });
    // The path stands on both sides so that a failure names the route that answered wrongly. The
    // same pattern is used for the other loops over routes and scripts.
    expect([path, r.status()]).toEqual([path, 403]);
  }
  // Typing the address of a page outside the role's sections does not open it: the console shows
  // the KYC queue again.
  await page.goto('/operator/contests/1');
  await expect(page.getByRole('heading', { name: 'KYC queue' })).toBeVisible();
  await good.context.close();
  await bad.context.close();
});

test('the payouts desk pays one request and rejects another, which is refunded', async ({
  page,
  browser,
}) => {
  const requests = [];
  // Both requests are made before the payouts desk signs in, so its list shows them together. The
  // UPI id differs per player and is what finds each one's row in that table.
  for (const [name, upi, n] of [
    ['Payout Paid', 'paid.player@okbank', 3],
    ['Payout Refused', 'refused.player@okbank', 4],
  ] as const) {
    // The app asks for KYC data before a first withdrawal; the number is sealed as it is stored.
    const p = await playerWithKyc(browser, name, aadhaar(n));
    // The deposit is written after the KYC step and behind the app's back, so the app is opened
    // again below to load the new balance. 1000 covers the withdrawal of 200.
    await operator((d) =>
      insertRow(d, TABLES.transaction, {
        name: 'Deposit',
        cusId: String(p.id),
        amount: '1000',
        add: '1',
      }),
    );
    await p.page.goto('/');
    await p.page.getByRole('button', { name: 'Wallet' }).click();
    await p.page.getByRole('button', { name: 'Withdraw Fund' }).click();
    const sheet = p.page.getByTestId('withdraw-sheet');
    await sheet.getByLabel('Enter amount').fill('200');
    await sheet.getByLabel('Enter your upi id').fill(upi);
    await sheet.getByRole('button', { name: 'Withdraw Amount' }).click();
    // The request is confirmed as pending.
    const requested = p.page.getByRole('dialog').filter({ hasText: 'Withdrawal requested' });
    await expect(requested).toContainText('is pending');
    await requested.getByRole('button', { name: 'Ok' }).click();
    await expect(p.page.getByTestId('withdrawal-card')).toContainText('pending');
    const request = at(rows('SELECT * FROM velto_withdraw WHERE cusId = ?', String(p.id)), 0);
    // The player's page and context are kept along with the request: the refused player's wallet
    // is looked at again later, and both contexts are closed at the end.
    requests.push({ ...p, upi, requestId: Number(request.id), debit: 200 });
  }

  await openConsole(page, OPERATORS.payouts);
  await expect(page.getByRole('heading', { name: 'Withdrawals' })).toBeVisible();
  const table = page.getByRole('table', { name: 'Withdrawal requests' });
  // The row is searched for anew on each use. The same call therefore finds a request while it
  // waits, finds nothing once it is decided, and finds it again under the tab that lists all of
  // them.
  const rowOf = (upi: string) => table.getByRole('row').filter({ hasText: upi });
  await expect(rowOf(at(requests, 0).upi)).toBeVisible();
  await expect(rowOf(at(requests, 1).upi)).toBeVisible();
  await page.screenshot({ path: artifact('console-withdrawals'), fullPage: true });

  await rowOf(at(requests, 0).upi).getByRole('button', { name: 'Mark paid' }).click();
  await page.getByRole('dialog').getByLabel('Payout reference').fill('UTR-4242');
  await page.getByRole('dialog').getByRole('button', { name: 'Mark paid' }).click();
  // The first list shows the requests still waiting, so a paid one leaves it. Its disappearance
  // also tells that the server is done and the status can be read from the database.
  await expect(rowOf(at(requests, 0).upi)).toHaveCount(0);
  await rowOf(at(requests, 1).upi).getByRole('button', { name: 'Reject' }).click();
  await page.getByRole('dialog').getByLabel('Reason').fill('UPI address not found');
  await page.getByRole('dialog').getByRole('button', { name: 'Reject and refund' }).click();
  await expect(rowOf(at(requests, 1).upi)).toHaveCount(0);

  const [paid] = rows(
    'SELECT status, payid FROM velto_withdraw WHERE id = ?',
    at(requests, 0).requestId,
  );
  // Status is stored as text: '1' for a paid request, with the reference typed by the desk in
  // payid, and '2' for the rejected one below.
  expect(paid).toEqual({ status: '1', payid: 'UTR-4242' });
  const refused = at(
    rows('SELECT status FROM velto_withdraw WHERE id = ?', at(requests, 1).requestId),
    0,
  );
  expect(refused.status).toBe('2');
  const refunds = rows(
    "SELECT amount FROM velto_transaction WHERE name = 'Refund' AND wthId = ?",
    String(at(requests, 1).requestId),
  );
  // Exactly one row, tied to the request by wthId: a rejection that credited the wallet twice
  // would show up here.
  expect(refunds).toHaveLength(1);
  // The refused player's wallet has the debit back.
  const back = at(requests, 1);
  // The wallet went from 1000 to 800 with the request and is back at 800 + 200 = 1000. The app is
  // opened again so that it loads the refunded balance.
  await back.page.goto('/');
  await back.page.getByRole('button', { name: 'Wallet' }).click();
  await expect(back.page.getByTestId('wallet-balance')).toContainText('₹1000');
  await page.getByRole('tab', { name: 'All' }).click();
  await expect(rowOf(at(requests, 0).upi)).toContainText('UTR-4242');
  for (const r of requests) await r.context.close();
});

test('the console comes compressed and in parts, its first page within 150 KB, no source', async ({
  page,
  browser,
}) => {
  // This page serves to sign in. Its local storage, where the console keeps the session, is copied
  // into a second context that starts with an empty cache, so every script of the page has to come
  // from the server.
  await openConsole(page, OPERATORS.owner);
  await expect(page.locator('[data-figure="Sum of all balances"]')).toBeVisible();
  // The owner's first page as it loads when signed in, with nothing in the browser's cache.
  const context = await browser.newContext({ storageState: await page.context().storageState() });
  const fresh = await context.newPage();
  const scripts: { url: string; encoding?: string; cache?: string; size: number }[] = [];
  // The listener is attached before the page is opened, otherwise the first scripts could arrive
  // unseen and the total would come out too small.
  fresh.on('response', (res) => {
    if (!/\/operator\/assets\/.+\.js$/.test(res.url())) return;
    const headers = res.headers();
    // content-length is the size as sent, after compression. If the header were missing the size
    // would be NaN, the sum would be NaN too and the limit below would fail, so an unmeasured
    // script cannot slip through.
    scripts.push({
      url: res.url(),
      encoding: headers['content-encoding'],
      cache: headers['cache-control'],
      size: Number(headers['content-length']),
    });
  });
  await fresh.goto('/operator/');
  await expect(fresh.locator('[data-figure="Sum of all balances"]')).toBeVisible();
  await fresh.waitForLoadState('networkidle');
  // Guards the checks that follow, which would pass on an empty list, and shows that the page is
  // made of several files.
  expect(scripts.length).toBeGreaterThan(3);
  // Below 1024 bytes the encoding is not looked at: a file of 600 bytes compares 'br' with itself,
  // while one of 5000 has to come with brotli. The cache header is demanded of both, since a file
  // that may be kept for a year needs a new name whenever its content changes.
  for (const s of scripts) {
    // Files under a kilobyte are sent as they are: compressing them gains nothing.
    expect([s.url, s.size < 1024 ? 'br' : s.encoding, s.cache]).toEqual([
      s.url,
      'br',
      'public, max-age=31536000, immutable',
    ]);
  }
  const total = scripts.reduce((n, s) => n + s.size, 0);
  console.log(`the console's first page: ${scripts.length} scripts, ${total} bytes compressed`);
  // The limit is 153,600 bytes for all scripts together, counted as they travel and not as they
  // unpack.
  expect(total).toBeLessThanOrEqual(150 * 1024);
  // Split per page: the other pages' files are not fetched for this one.
  expect(scripts.map((s) => s.url).filter((u) => /\/(Contests|Kyc|Players)-/.test(u))).toEqual([]);
  // The source maps would sit beside the scripts under the same name plus ".map". Two scripts are
  // tried as samples, and both must answer 404.
  for (const s of scripts.slice(0, 2)) {
    expect((await fresh.request.get(`${new URL(s.url).pathname}.map`)).status()).toBe(404);
  }
  await context.close();
});

test('axe finds no critical or serious violation on the console pages', async ({ page }) => {
  // Made before the loop so that the contest page has a real contest to show, with registration
  // open, which the publish dialog at the end warns about.
  const id = contestOf(`Axe ${tag()}`);
  await openConsole(page, OPERATORS.owner);
  // Each address is paired with something that appears when the page has its content. Without it
  // axe could judge an empty frame and find nothing to complain about.
  for (const [path, ready] of [
    ['/operator/', page.locator('[data-figure="Sum of all balances"]')],
    ['/operator/matches', page.getByRole('table', { name: 'Matches' })],
    ['/operator/contests', page.getByRole('table', { name: 'Contests' })],
    ['/operator/contests/new', page.getByLabel('Card preview')],
    [`/operator/contests/${id}`, page.getByLabel('Correct codes')],
    ['/operator/kyc', page.getByRole('heading', { name: 'KYC queue' })],
    ['/operator/withdrawals', page.getByRole('table', { name: 'Withdrawal requests' })],
    ['/operator/players', page.getByRole('table', { name: 'Players', exact: true })],
    ['/operator/audit', page.getByRole('table', { name: 'Audit' })],
  ] as const) {
    await page.goto(path);
    await expect(ready).toBeVisible();
    // axe looks at the page once, as it stands, so late answers have to be on screen before it
    // runs.
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, path);
  }
  // A dialog open over a page.
  await page.goto(`/operator/contests/${id}`);
  await page.getByRole('button', { name: 'Publish results' }).click();
  await expect(page.getByRole('dialog')).toContainText('Registration is still open');
  // Once it has faded in: axe reads the colours of a half-transparent dialog as too faint.
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  await expect(page.locator('.MuiBackdrop-root')).toHaveCSS('opacity', '1');
  await expectAccessible(page, 'the publish dialog');
});

test("a player's token is refused on every operator route, and the console says why", async ({
  page,
}) => {
  // A fresh account that is not among the operators' e-mails. Its sign-in itself succeeds and
  // yields a valid token, so the refusals below are about the role.
  const account = newAccount('console-player', 'Just A Player');
  await openConsole(page, account);
  await expect(page.getByText(`${account.email} is not an operator`)).toBeVisible();
  await page.screenshot({ path: artifact('console-refused') });
  const token = await consoleToken(page);
  // With no token the requests would be turned away for want of a sign-in, which is a different
  // case from the one tested here.
  expect(token).toBeTruthy();
  // The routes come from the server's own list, so a route added to it is covered without touching
  // this test. Those that are not GET are sent as POST with an empty body: 403 then also shows
  // that the role is checked before the body, which would otherwise be refused as incomplete.
  for (const r of operatorRouteList()) {
    const url = r.path.replace(/:id/g, '1');
    const headers = { authorization: `Bearer ${token}` };
    const res =
      r.method === 'GET'
        ? await page.request.get(url, { headers })
        : await page.request.post(url, { headers, data: {} });
    expect([r.method, url, res.status()]).toEqual([r.method, url, 403]);
  }
});

// ---- Safe by construction: no answers leaked, the table shown is the table paid, once ----------

const questionsFile = () => {
  // Each call writes a new folder, so contests made at the same time do not share a file. In the
  // tests below the codes "0,2" mean option 0, Home, and two goals.
  const file = join(mkdtempSync(join(tmpdir(), 'velto-console-')), 'questions.json');
  writeFileSync(
    file,
    JSON.stringify([
      { ques: 'Who wins?', type: 'option', options: ['Home', 'Draw', 'Away'] },
      { ques: 'Total goals?', type: 'number' },
    ]),
  );
  return file;
};

/** A contest of the Euro tab with its two questions; registration open unless said otherwise. */
function contestOf(team1: string, flags = ['--isregopen', '1']) {
  // The cash of 20 has to stay equal to the entry that paidAnswer writes, or the stored entries
  // would not match the price of the contest.
  return addMatchContest({
    team1,
    team2: `${team1} Away`,
    league: 'UEFA Euro',
    date: '2030-06-20 18:30:00',
    questionsFile: questionsFile(),
    cash: 20,
    flags,
  });
}

/**
 * Reads the row anew on each call, so a test can compare it before and after an action. The flags
 * in it are text, '0' or '1'.
 */
const contestRow = (id: number) => at(rows('SELECT * FROM velto_contest WHERE id = ?', id), 0);

/** A prediction and its entry of ₹20 written straight into the database. */
async function paidAnswer(
  contestId: number,
  cusId: number,
  name: string,
  codes: readonly number[],
  at: string,
) {
  // The answer is inserted first because its id goes into the wallet row. Nothing here asks
  // whether registration is open or the balance covers the entry, so a prediction can be placed in
  // any contest at any time. Inside this function at is the time of the prediction, not the
  // imported helper.
  await operator(async (d) => {
    const ansId = await insertRow(d, TABLES.answer, {
      name,
      conId: String(contestId),
      cusId: String(cusId),
      points: '0',
      anscodes: JSON.stringify(codes),
      created_at: at,
    });
    await insertRow(d, TABLES.transaction, {
      name: 'Answer',
      cusId: String(cusId),
      amount: '-20',
      add: '0',
      ansId: String(ansId),
    });
  });
}

/** A new customer with a paid prediction; the customer's id. */
async function paidPrediction(contestId: number, name: string, codes: number[], at: string) {
  // The e-mail is built from the name in lower case without spaces and signs: "Ava x1y2z" becomes
  // "avax1y2z", followed by a tag. Players of one contest therefore need different names, since
  // their tags may be equal.
  const cusId = await operator((d) =>
    insertRow(d, TABLES.customer, {
      name,
      email: `${name.toLowerCase().replace(/\W/g, '')}.${tag()}@example.com`,
    }),
  );
  await paidAnswer(contestId, cusId, name, codes, at);
  return cusId;
}

test('codes only once registration is closed; no entry is taken once any code is known', async ({
  page,
  browser,
}) => {
  const t = tag();
  // The console's way: publishing the results closes the registration in the same step.
  const shown = contestOf(`Lynx ${t}`);
  await openConsole(page, OPERATORS.results);
  await page.goto(`/operator/contests/${shown}`);
  await chooseOption(page, 'Answer 1', 'Home');
  await page.getByLabel('Answer 2').fill('2');
  await page.getByRole('button', { name: 'Publish results' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Registration is still open');
  await dialog.getByRole('button', { name: 'Close registration and publish' }).click();
  await expect(page.getByText('State: results published')).toBeVisible();
  // Both flags are read together: publishing has closed the registration and released the rank
  // list, and neither may lag behind the other.
  expect(contestRow(shown)).toMatchObject({ isregopen: '0', isprized: '1' });
  // Opening registration again on the answers is refused.
  await page.getByRole('button', { name: 'Set flags' }).click();
  await chooseOption(page, 'Registration open', 'yes');
  await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('dialog')).toContainText('its registration cannot open again');
  // The message in the dialog is one half of the proof. This is the other: the stored flag has not
  // moved.
  expect(contestRow(shown).isregopen).toBe('0');

  // Another tool's way: the codes written straight into the row, registration left open. A
  // player who had the card open submits afterwards and is refused; nothing is charged.
  const slipped = contestOf(`Ibex ${t}`);
  const p = await player(browser, 'Late Player');
  // 100 rupees cover the entry of 20, so the refusal further down cannot be put down to a low
  // balance.
  await fund(p.account, 100);
  await p.page.goto('/');
  await p.page.getByRole('tab', { name: 'UEFA Euro' }).click();
  const card = p.page.getByTestId('match-card').filter({ hasText: `Ibex ${t}` });
  // The card is filled in before the codes are written, and the page is not loaded again. This is
  // the state that matters: a player whose screen still offers an open contest.
  await answerAll(card, ['Home', '2']);
  const stored = JSON.parse(String(contestRow(slipped).questionlist)) as Record<string, unknown>[];
  // Each stored question keeps its fields and gains its code as text: '0' for the first, '2' for
  // the second. The registration flag is left as it is, which the operator's own commands and
  // pages are not needed for.
  await operator((d) =>
    setText(
      d,
      TABLES.contest,
      slipped,
      'questionlist',
      JSON.stringify(stored.map((q, i) => ({ ...q, anscode: String([0, 2][i]) }))),
    ),
  );
  // Confirms that the flag still says open. The refusal that follows therefore rests on the known
  // codes and not on a closed registration.
  expect(contestRow(slipped).isregopen).toBe('1');
  await card.getByRole('button', { name: 'Submit' }).click();
  await p.page
    .getByRole('dialog')
    .filter({ hasText: 'Same point rank' })
    .getByRole('button', { name: 'Submit' })
    .click();
  await expect(
    p.page.getByRole('dialog').filter({ hasText: 'Prediction not saved' }),
  ).toBeVisible();
  // Neither half of an entry may be left behind: no answer for the contest, and in the wallet
  // nothing besides the deposit.
  expect(rows('SELECT id FROM velto_answer WHERE conId = ?', String(slipped))).toEqual([]);
  expect(
    rows('SELECT name FROM velto_transaction WHERE cusId = ?', String(p.id)).map((r) => r.name),
  ).toEqual(['Deposit']);
  await p.context.close();
});

test('Confirm pays the table of the dry run on screen or nothing; paid codes stay', async ({
  page,
}) => {
  const t = tag();
  const id = contestOf(`Orca ${t}`);
  // With the codes 0,2 Ava has both answers right and Ben one. With 2,2 it is the other way round,
  // so changing one code swaps the first two places and the table on screen no longer holds.
  await paidPrediction(id, `Ava ${t}`, [0, 2], '2030-06-19 10:00:00');
  await paidPrediction(id, `Ben ${t}`, [2, 2], '2030-06-19 10:00:01');
  admin('contest', 'publish', String(id), '--codes', '0,2');
  admin('contest', 'set', String(id), '--isprized', '1');

  await openConsole(page, OPERATORS.results);
  await page.goto(`/operator/contests/${id}`);
  const settlement = page.getByLabel('Settlement');
  await settlement.getByRole('button', { name: 'Show payouts (dry run)' }).click();
  const payouts = settlement.getByRole('table', { name: 'Payouts' });
  await expect(payouts.getByRole('row').nth(1)).toContainText(`#1Ava ${t}`);
  // Meanwhile the results desk's tool puts the codes right: Ben won. The page still shows Ava.
  admin('contest', 'publish', String(id), '--codes', '2,2');
  // The page has not been loaded again, so this confirms the table with Ava on top, while the
  // server now works out one led by Ben.
  await settlement.getByRole('button', { name: 'Confirm settlement' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Pay' }).click();
  await expect(settlement.getByText('no longer the one you confirmed')).toBeVisible();
  // The refusal also brings the new table to the screen, so the operator sees what a second
  // confirmation would pay.
  await expect(payouts.getByRole('row').nth(1)).toContainText(`#1Ben ${t}`);
  // The page shows the codes as they stand now, too.
  await expect(page.getByRole('combobox', { name: 'Answer 1' })).toHaveText('Away');
  await page.screenshot({ path: artifact('console-contest-table-changed'), fullPage: true });
  const credits = () =>
    rows('SELECT kind FROM velto_settlement_credit WHERE conId = ?', String(id));
  // No credit at all is stored for the contest: the first confirmation was refused as a whole, not
  // paid in part.
  expect(credits()).toEqual([]);

  // Confirmed again, the new table is paid: Ben's prize.
  await settlement.getByRole('button', { name: 'Confirm settlement' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Pay' }).click();
  await expect(settlement.getByText('Settled')).toBeVisible();
  // The prize credits are joined to their customers and sorted by amount, so the first row is the
  // winner of the largest prize.
  const first = at(
    rows(
      "SELECT c.name FROM velto_settlement_credit k JOIN velto_customer c ON c.id = k.cusId WHERE k.conId = ? AND k.kind = 'prize' ORDER BY k.amount DESC",
      String(id),
    ),
    0,
  );
  expect(first.name).toBe(`Ben ${t}`);

  // The codes it was paid by stay: no button, and the server refuses them from any tool.
  await page.reload();
  await expect(page.getByText('can no longer change')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Publish results' })).toHaveCount(0);
  // The request is complete, with a valid token of the results desk and a key of its own, so the
  // status 400 below answers the attempt to change the codes. The page offers no button for it any
  // more, hence the direct call.
  const res = await page.request.post(`/operator/api/contests/${id}/codes`, {
    headers: {
      authorization: `Bearer ${await consoleToken(page)}`,
      'idempotency-key': `e2e${t}codes0000000`,
    },
    data: { codes: '0,2' },
  });
  expect(res.status()).toBe(400);
  expect(() => admin('contest', 'publish', String(id), '--codes', '0,2')).toThrow(/is settled/);
  // After both attempts the stored codes are still 2 and 2, those the prizes were paid by.
  expect(JSON.parse(String(contestRow(id).questionlist))).toMatchObject([
    { anscode: '2' },
    { anscode: '2' },
  ]);
});

test('a double click on Create contest makes one contest, and a key is run once', async ({
  page,
}) => {
  const t = tag();
  const team1 = `Wolf ${t}`;
  const match = addedMatch(team1);
  // Counts the contests of this match alone, which starts at none: 1 after the double click and 2
  // after the pair of calls below.
  const count = () => rows('SELECT id FROM velto_contest WHERE match = ?', String(match)).length;
  await openConsole(page, OPERATORS.results);
  await page.goto('/operator/contests/new');
  await chooseOption(page, 'Match', new RegExp(team1));
  await page.getByLabel('Entry (₹)').fill('10');
  const q1 = page.getByLabel('Question 1', { exact: true });
  await q1.getByLabel('Question', { exact: true }).fill('Who wins?');
  await q1.getByLabel('Option 1').fill('Home');
  await q1.getByLabel('Option 2').fill('Away');
  // The two clicks come faster than the server can answer the first, so the form may be sent
  // twice. The count of 1 below shows that one contest results.
  await page.getByRole('button', { name: 'Create contest' }).dblclick();
  await expect(page).toHaveURL(/\/operator\/contests\/\d+$/);
  await expect(page.getByText('State: draft (not published)')).toBeVisible();
  expect(count()).toBe(1);

  // A retry of the same form (the same key) answers the contest already made.
  const headers = {
    authorization: `Bearer ${await consoleToken(page)}`,
    'idempotency-key': `e2e${t}create00000000`,
  };
  const data = {
    match: String(match),
    cash: '10',
    questions: [{ ques: 'Goals?', type: 'number' }],
  };
  // Both calls leave together with the same key and the same data, so the second can arrive while
  // the first is still at work. Both have to answer 200 with the same id, and the count may grow
  // by one.
  const [a, b] = await Promise.all([
    page.request.post('/operator/api/contests', { headers, data }),
    page.request.post('/operator/api/contests', { headers, data }),
  ]);
  expect([a.status(), b.status()]).toEqual([200, 200]);
  expect(((await a.json()) as { id: number }).id).toBe(((await b.json()) as { id: number }).id);
  expect(count()).toBe(2);
});

test('with OPERATOR_APPROVALS=two a settlement waits for a second operator, then pays once', async ({
  page,
  browser,
}) => {
  // A second server of the same database with four-eyes on, and a second results desk.
  const second = { email: 'res2@operators.test', name: 'Second Results Desk' };
  const dir = process.env.E2E_DATA_DIR ?? '';
  // Port 0 has the system choose a free port, so the test takes the address from four.url. The
  // database and the upload folder are those of the first server, so the helpers that read and
  // write rows work for this one as well.
  const four = await startServer({
    port: 0,
    host: '127.0.0.1',
    mode: 'local',
    databaseUrl: `sqlite:${process.env.E2E_DB_PATH}`,
    uploadDir: join(dir, 'uploads'),
    secretsFile: null,
    ...randomSecrets(),
    operators: parseOperatorEmails(`${OPERATOR_EMAILS},${second.email}:results`, []),
    approvals: 'two',
  });
  // A second context, because both operators use the same address: in one context they would share
  // the local storage and the second sign-in would replace the first.
  const other = await browser.newContext();
  try {
    const t = tag();
    const id = contestOf(`Lynx ${t}`);
    // Cy has both answers right and Di one, so the table to be approved has a clear first place.
    await paidPrediction(id, `Cy ${t}`, [0, 2], '2030-06-19 10:00:00');
    await paidPrediction(id, `Di ${t}`, [2, 2], '2030-06-19 10:00:01');
    admin('contest', 'publish', String(id), '--codes', '0,2');
    admin('contest', 'set', String(id), '--isprized', '1');
    const credits = () =>
      rows('SELECT kind FROM velto_settlement_credit WHERE conId = ?', String(id)).length;

    // The full address is needed, as a relative one would lead to the first server. This is also
    // why openConsole is not used here.
    await page.goto(`${four.url}/operator/`);
    await signIn(
      page,
      OPERATORS.results,
      page.getByRole('button', { name: 'Sign in', exact: true }),
    );
    await page.goto(`${four.url}/operator/contests/${id}`);
    const settlement = page.getByLabel('Settlement');
    await settlement.getByRole('button', { name: 'Show payouts (dry run)' }).click();
    await expect(settlement.getByRole('table', { name: 'Payouts' })).toContainText(`Cy ${t}`);
    await settlement.getByRole('button', { name: 'Ask to settle' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ask for approval' }).click();
    await expect(settlement.getByText('a second operator approves it')).toBeVisible();
    // Shown with who asked and when; the asker has no Approve button, and nothing is paid.
    const waiting = page.getByRole('region', { name: 'Waiting for approval' });
    await expect(waiting).toContainText(`Asked by ${OPERATORS.results.email} (results) at`);
    await expect(waiting).toContainText('IST');
    await expect(waiting.getByRole('button', { name: 'Approve' })).toHaveCount(0);
    // While a request waits, the page does not let the same operator file another one for this
    // contest.
    await expect(settlement.getByRole('button', { name: 'Ask to settle' })).toBeDisabled();
    expect(credits()).toBe(0);
    await page.screenshot({ path: artifact('console-approval-asked'), fullPage: true });

    // The second desk approves it from the list of requests.
    const approver = await other.newPage();
    await approver.goto(`${four.url}/operator/`);
    await signIn(approver, second, approver.getByRole('button', { name: 'Sign in', exact: true }));
    await section(approver, 'Approvals').click();
    // The colon after the id is part of the match: with id 7, "Settle contest 7:" does not fit a
    // request for contest 71.
    const card = approver.getByRole('region', { name: /^Request / }).filter({
      hasText: `Settle contest ${id}:`,
    });
    await expect(card).toContainText(`Asked by ${OPERATORS.results.email}`);
    await approver.screenshot({ path: artifact('console-approvals'), fullPage: true });
    await card.getByRole('button', { name: 'Approve' }).click();
    await approver.getByRole('dialog').getByRole('button', { name: 'Approve' }).click();
    await expect(approver.getByRole('status')).toContainText('Approved and carried out');
    // The request leaves the list once it is carried out, so the credits can be counted from here
    // on.
    await expect(card).toHaveCount(0);
    expect(credits()).toBeGreaterThan(0);
    // Kept as the yardstick for the second approval below, which must leave the number as it is.
    const paid = credits();
    const audit = at(
      rows(
        "SELECT actor, after_value FROM velto_audit WHERE action = 'contest.settle' AND target = ?",
        `velto_contest:${id}`,
      ),
      0,
    );
    // The audit names the approver as the one who settled and keeps the asker inside the stored
    // value, so both people can be traced from one row.
    expect(audit.actor).toBe(second.email);
    expect(JSON.parse(String(audit.after_value))).toMatchObject({
      requestedBy: OPERATORS.results.email,
    });

    // A second approval (another key, another operator) runs nothing.
    const request = at(
      rows('SELECT id FROM velto_operator_approval WHERE target = ?', `velto_contest:${id}`),
      0,
    );
    const res = await page.request.post(
      `${four.url}/operator/api/approvals/${String(request.id)}/approve`,
      {
        headers: {
          authorization: `Bearer ${await consoleToken(approver)}`,
          'idempotency-key': `e2e${t}approve0000000`,
        },
        data: {},
      },
    );
    // 409 says that the request has already been decided. The equal count after it shows that no
    // prize was credited a second time, although the key was new.
    expect(res.status()).toBe(409);
    expect(credits()).toBe(paid);
    // The asker's page was open during the approval in the other browser, so it is loaded again to
    // show the result.
    await page.reload();
    await expect(settlement.getByText('Settled')).toBeVisible();
  } finally {
    // Runs also when an expectation above fails, so the extra server does not keep its port and
    // database open for the tests that follow. The browser context goes first, so no page is still
    // calling the server as it shuts down.
    await other.close();
    await four.close();
  }
});
