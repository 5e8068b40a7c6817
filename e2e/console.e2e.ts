// The operator's console in the browser, one test per role: the owner runs a contest from the
// match to the results, the KYC desk accepts and rejects photos players uploaded in the app, the
// payouts desk pays and rejects requests players made in the app; a player is refused on every
// operator route, and the KYC desk cannot settle. Every console page is saved as a screenshot.
//
// Wallet funding and the predictions the owner ranks are written with the operator's row
// functions straight into the database (the app's deposit and prediction flows have browser tests
// of their own).
import { expect, test, type Browser, type Page } from '@playwright/test';
import { TABLES, insertRow } from '../packages/server/src/admin/rows.ts';
import { operatorRouteList } from '../packages/server/src/operator/routes.ts';
import { openStorage, type Dialect } from '../packages/server/src/storage/index.ts';
import {
  artifact,
  customerRows,
  newAccount,
  openSignedIn,
  rows,
  signIn,
  type TestAccount,
} from './helpers.ts';
import { OPERATORS } from './operators.ts';

// This size applies to the `page` fixture, which shows the console. Players' pages come from
// contexts made in `player`, which set the phone size themselves.
test.use({ viewport: { width: 1280, height: 800 } });
// Each test drives the console and one or two players' apps.
test.describe.configure({ timeout: 150_000 });

const PHONE = { width: 393, height: 803 };
/**
 * The last five base-36 digits of the millisecond clock, which repeat only after 36^5 ms, about
 * 16.8 hours. Team names built from it stay apart from those of earlier runs on the same database.
 */
const tag = () => Date.now().toString(36).slice(-5);

/** A 1x1 PNG, standing in for the camera's photo of the card. */
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Opens a connection of its own to the database file named by E2E_DB_PATH and closes it even when
 * `fn` throws. The `await` in the return matters: without it the storage would be closed while
 * `fn` was still working.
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
  // Reads the stored session inside the browser. With no session the fallback gives an object
  // without `idToken`, so the result is undefined despite the declared type; a caller that depends
  // on the token has to check it.
  const session = await page.evaluate(() => localStorage.getItem('velto.console.velto.localAuth'));
  return (JSON.parse(session ?? '{}') as { idToken: string }).idToken;
}

const section = (page: Page, name: string) =>
  page.getByRole('list', { name: 'Sections' }).getByRole('link', { name, exact: true });

/** A player signed in to the app on a phone-sized page of its own. */
async function player(browser: Browser, name: string) {
  // A separate context has its own cookies and local storage, so the player's session and the
  // operator's do not overwrite each other while both pages are open.
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const account = newAccount('console', name);
  await openSignedIn(page, account);
  // The customer row is written by the server some time after sign-in, so it is polled for;
  // reading the id below without this wait could find no row.
  await expect.poll(() => customerRows(account.email).length).toBe(1);
  await page.waitForLoadState('networkidle');
  return { page, context, account, id: Number(customerRows(account.email)[0].id) };
}

/**
 * The option is looked up on the whole page, not inside the combobox, so one list should be open
 * at a time. The label must also match a single combobox on the page, or Playwright's strict mode
 * fails the click.
 */
async function chooseOption(page: Page, label: string, option: string | RegExp) {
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
  // A locator is resolved again at each use, so this one constant serves the add dialog here and
  // the edit dialog further down. That is also why the test waits for the count to reach 0 after a
  // save before it opens the next one.
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('First team', { exact: true }).fill(team1);
  await dialog.getByLabel('Second team', { exact: true }).fill(team2);
  // The Euro tab: the home screen's test counts on being alone on the first tab.
  await chooseOption(page, 'League', 'UEFA Euro');
  await dialog.getByLabel('Kick-off').fill('tomorrow');
  await dialog.getByRole('button', { name: 'Save' }).click();
  // The server's check, shown in the dialog that stays open.
  await expect(dialog).toContainText('"date" must be a date-time');
  await dialog.getByLabel('Kick-off').fill('2030-06-20 18:30:00');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  const matchRow = page.getByRole('row').filter({ hasText: team1 });
  await expect(matchRow).toBeVisible();
  await matchRow.getByRole('button', { name: 'Edit' }).click();
  // A score of 0 has to survive as a real score: the row must read "0:–", with the dash for the
  // team that has none yet, and not show both sides as empty.
  await dialog.getByLabel("First team's score").fill('0');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(matchRow).toContainText('0:–');
  await page.screenshot({ path: artifact('console-matches') });

  await section(page, 'Contests').click();
  await page.getByRole('link', { name: 'New contest' }).click();
  await chooseOption(page, 'Match', new RegExp(team1));
  await page.getByLabel('Entry (₹)').fill('20');
  // Both questions carry fields with the same labels, so each is filled through the group named
  // after its number.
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
  // Waits for the move to the new contest's own page. The next line reads the URL once, without
  // retrying, and relies on this pattern having matched.
  await expect(page).toHaveURL(/\/operator\/contests\/\d+$/);
  const contestId = Number(/contests\/(\d+)$/.exec(page.url())![1]);

  // The players' home shows the new contest's card.
  const p1 = await player(browser, 'Console Player');
  await p1.page.getByRole('tab', { name: 'UEFA Euro' }).click();
  const card = p1.page.getByText(team1, { exact: true }).first();
  await card.scrollIntoViewIfNeeded();
  await expect(card).toBeVisible();
  await p1.page.screenshot({ path: artifact('console-player-home') });

  // Two predictions: the first player right on both, a second player right on the winner only.
  const secondId = await operator((d) =>
    insertRow(d, TABLES.customer, { name: 'Second Player', email: `second.${t}@example.com` }),
  );
  // A code is the option's index for a choice and the number itself for a count. [0, 3] means the
  // first team and 3 goals; [0, 1] has the winner right and the goals wrong once 0 and 3 are
  // entered as the answers.
  for (const [cusId, name, codes] of [
    [p1.id, 'Console Player', [0, 3]],
    [secondId, 'Second Player', [0, 1]],
  ] as const) {
    await operator(async (d) => {
      const ansId = await insertRow(d, TABLES.answer, {
        name,
        conId: String(contestId),
        cusId: String(cusId),
        points: '0',
        anscodes: JSON.stringify(codes),
        created_at: '2030-06-19 10:00:00',
      });
      // The entry fee as a ledger row, written after the answer because it needs the answer's id.
      // The player has no deposit, so this row alone takes the balance to -20, which the
      // settlement check starts from.
      await insertRow(d, TABLES.transaction, {
        name: 'Answer',
        cusId: String(cusId),
        amount: '-20',
        add: '0',
        ansId: String(ansId),
      });
    });
  }

  // The predictions went into the database behind the console's back, so the page is loaded again
  // before the ranking is asked for.
  await page.reload();
  await chooseOption(page, 'Answer 1', team1);
  await page.getByLabel('Answer 2').fill('3');
  await page.getByRole('button', { name: 'Preview ranking' }).click();
  const ranking = page.getByRole('table', { name: 'Ranking preview' });
  // Row 0 is the header. The cells' texts run together without spaces, so "#1", "Console Player"
  // and "200" are matched as one string. The stored points are still '0' here and nothing is
  // published yet, so the 200 and 100 come from the codes in the form.
  await expect(ranking.getByRole('row').nth(1)).toContainText('#1Console Player200');
  await expect(ranking.getByRole('row').nth(2)).toContainText('#2Second Player100');
  await page.screenshot({ path: artifact('console-contest-codes'), fullPage: true });
  await page.getByRole('button', { name: 'Publish codes' }).click();
  await expect(page.getByText('Codes: 2/2')).toBeVisible();

  await page.getByRole('button', { name: 'Set flags' }).click();
  await chooseOption(page, 'Results published', 'yes');
  await chooseOption(page, 'Registration open', 'no');
  await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('State: results published')).toBeVisible();

  // Amounts are stored as signed text, hence the cast; the sign carries the direction, so the
  // `add` column is not needed for the sum. It is a function because the balance is read again
  // after settling.
  const balance = () =>
    rows(
      'SELECT sum(cast(amount as integer)) AS s FROM velto_transaction WHERE cusId = ?',
      String(p1.id),
    )[0].s;
  expect(balance()).toBe(-20);
  await page.getByRole('button', { name: 'Show payouts (dry run)' }).click();
  const settlement = page.getByLabel('Settlement');
  const payouts = settlement.getByRole('table', { name: 'Payouts' });
  await expect(payouts.getByRole('row').nth(1)).toContainText('#1Console Player');
  await page.screenshot({ path: artifact('console-contest-settle'), fullPage: true });
  // The dry run paid nothing.
  const prizeOf = (cusId: number) =>
    rows("SELECT amount FROM velto_transaction WHERE name = 'Prize' AND cusId = ?", String(cusId));
  // `rows` reads once and does not retry, so this check comes after the payouts table is on
  // screen, when the dry run has answered. An empty list shows that no prize row was written for
  // this player.
  expect(prizeOf(p1.id)).toEqual([]);
  await settlement.getByRole('button', { name: 'Confirm settlement' }).click();
  // Waits for the console to report the settlement before the ledger is read; a direct query right
  // after the click could run before the prize is written.
  await expect(settlement.getByText('Settled')).toBeVisible();
  const [prize] = prizeOf(p1.id);
  expect(Number(prize.amount)).toBeGreaterThan(0);
  // Ties the whole balance to the two known rows, the entry and the prize: a prize of 50 would
  // leave 30. A second payout or a stray ledger row would break the equality even though the prize
  // itself looked right.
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
  await page.keyboard.press('Enter');
  await page.getByRole('table', { name: 'Players' }).getByRole('link').first().click();
  await expect(page.getByRole('table', { name: 'Ledger' })).toContainText('Answer');
  await expect(page.getByRole('table', { name: 'Predictions' })).toContainText(String(contestId));
  await page.screenshot({ path: artifact('console-player'), fullPage: true });
  await section(page, 'Players').click();
  await page.screenshot({ path: artifact('console-players') });

  await section(page, 'Audit').click();
  const audit = page.getByRole('table', { name: 'Audit' });
  await expect(audit).toContainText('contest.codes');
  await expect(audit).toContainText(OPERATORS.owner.email);
  await page.getByLabel('Action (e.g. kyc.)').fill('match.');
  await page.keyboard.press('Enter');
  // The absence is checked first because it can only hold once the filter has taken effect. A
  // "match.set" row could already be on screen in the unfiltered table, so checking it first would
  // prove nothing.
  await expect(audit).not.toContainText('contest.codes');
  await expect(audit).toContainText('match.set');
  await page.screenshot({ path: artifact('console-audit'), fullPage: true });

  // The dashboard once money has moved: the prize paid counts among the prizes.
  await section(page, 'Dashboard').click();
  await expect(page.locator('[data-figure="Prizes paid"]')).not.toHaveText('₹0');
  await page.screenshot({ path: artifact('console-dashboard-after'), fullPage: true });

  // The console on a phone: the sections behind the menu button.
  await page.setViewportSize(PHONE);
  // `isVisible` answers at once without waiting. The menu button is clicked only when the link is
  // hidden, so the step works whether or not the sections are already showing, and a needless
  // click cannot change what the screenshot shows.
  await section(page, 'Dashboard')
    .isVisible()
    .then(async (shown) => shown || (await page.getByRole('button', { name: 'Menu' }).click()));
  await page.screenshot({ path: artifact('console-phone-menu') });
  await p1.context.close();
});

/** A player who uploaded an Aadhaar photo and number in the app's KYC page. */
async function playerWithKyc(browser: Browser, name: string, number: string) {
  const p = await player(browser, name);
  await p.page.getByRole('button', { name: 'Wallet' }).click();
  await p.page.getByRole('button', { name: 'KYC', exact: true }).click();
  // Hands the image to the file input straight from memory, so no file chooser opens and no
  // picture has to exist on disk.
  await p.page.getByTestId('kyc-photo-input').setInputFiles({
    name: 'aadhaar.png',
    mimeType: 'image/png',
    buffer: PHOTO,
  });
  await p.page.getByLabel('Aadhaar Number').fill(number);
  await p.page.getByRole('button', { name: 'Submit' }).click();
  // Seeing the Wallet heading again is the sign that the form went through; callers go on to the
  // console expecting the photo and number to be there.
  await expect(p.page.getByRole('heading', { name: 'Wallet' })).toBeVisible();
  return p;
}

/**
 * Builds twelve digits: eight from the clock, the caller's `n`, and three random ones taken after
 * the "0." of the fraction. The tests pass 1 to 4, so numbers made in the same instant still
 * differ.
 */
const aadhaar = (n: number) =>
  `${String(Date.now()).slice(-8)}${n}${String(Math.random()).slice(2, 5)}`;

test('the KYC desk accepts one photo and rejects another with a reason; it cannot settle', async ({
  page,
  browser,
}) => {
  const good = await playerWithKyc(browser, 'Kyc Good', aadhaar(1));
  const bad = await playerWithKyc(browser, 'Kyc Blurred', aadhaar(2));
  await openConsole(page, OPERATORS.kyc);
  await expect(page.getByRole('heading', { name: 'KYC queue' })).toBeVisible();
  // Its sections: the KYC queue and the players, nothing else.
  await expect(page.getByRole('list', { name: 'Sections' }).getByRole('link')).toHaveText([
    'KYC',
    'Players',
  ]);

  // Cards are found by the player's e-mail, not by position, because players of other tests upload
  // photos too and may be waiting in the same queue.
  const goodCard = page.getByLabel(`KYC of ${good.account.email}`);
  const badCard = page.getByLabel(`KYC of ${bad.account.email}`);
  // Both numbers must be masked to eight stars and four digits before anything is revealed. Only
  // then does the test open one of them, so the later full number is known to come from the
  // button.
  for (const c of [goodCard, badCard]) {
    await c.scrollIntoViewIfNeeded();
    await expect(c.getByRole('img', { name: 'Aadhaar photo' })).toBeVisible();
    await expect(c.locator('[data-aadhaar]')).toHaveText(/^\*{8}\d{4}$/);
  }
  await goodCard.getByRole('button', { name: 'Show full number' }).click();
  await expect(goodCard.locator('[data-aadhaar]')).toHaveText(/^\d{12}$/);
  await page.screenshot({ path: artifact('console-kyc'), fullPage: true });

  await goodCard.getByRole('button', { name: 'Accept' }).click();
  await expect(goodCard).toHaveCount(0);
  await badCard.getByRole('button', { name: 'Reject' }).click();
  await page
    .getByRole('dialog')
    .getByLabel('Reason the player is shown')
    .fill('The photo is blurred');
  // The button is sought inside the dialog because the card behind it has a "Reject" of its own.
  await page.getByRole('dialog').getByRole('button', { name: 'Reject' }).click();
  await expect(badCard).toHaveCount(0);

  expect(customerRows(good.account.email)[0].isactive).toBe('1');
  const [rejected] = customerRows(bad.account.email);
  // `?? null` treats a missing column value and a null alike. Rejection has to remove the stored
  // number, which is what lets the player send a new one.
  expect(rejected.adno ?? null).toBeNull();
  expect(
    rows('SELECT state, reason, actor FROM velto_kyc_review WHERE cusId = ?', String(bad.id)),
  ).toEqual([{ state: 'rejected', reason: 'The photo is blurred', actor: OPERATORS.kyc.email }]);
  // Revealing a number leaves a trace: one click on "Show full number" must give exactly one audit
  // row for that customer, so neither an unlogged reveal nor a doubled entry passes.
  expect(
    rows(
      "SELECT count(*) AS n FROM velto_audit WHERE action = 'kyc.reveal' AND target = ?",
      `velto_customer:${good.id}`,
    )[0].n,
  ).toBe(1);
  // The app offers the KYC page again to the rejected player.
  await bad.page.goto('/');
  await bad.page.getByRole('button', { name: 'Wallet' }).click();
  await expect(bad.page.getByRole('button', { name: 'KYC', exact: true })).toBeVisible();

  // The KYC desk cannot settle, nor reach the contests, even by calling the API itself.
  const token = await consoleToken(page);
  // The body already holds a confirmation and a reason, so a refusal cannot be put down to missing
  // fields. The path is compared together with the status so that a failure names the route.
  for (const path of ['/operator/api/contests/1/settle', '/operator/api/contests/1/cancel']) {
    const r = await page.request.post(path, {
      headers: { authorization: `Bearer ${token}` },
      data: { confirm: true, reason: 'x' },
    });
    expect([path, r.status()]).toEqual([path, 403]);
  }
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
  // The numbers 3 and 4 carry on from the 1 and 2 used for the KYC desk's players, which keeps the
  // four Aadhaar numbers distinct.
  for (const [name, upi, n] of [
    ['Payout Paid', 'paid.player@okbank', 3],
    ['Payout Refused', 'refused.player@okbank', 4],
  ] as const) {
    // The app asks for KYC data before a first withdrawal; the number is sealed as it is stored.
    const p = await playerWithKyc(browser, name, aadhaar(n));
    await operator((d) =>
      insertRow(d, TABLES.transaction, {
        name: 'Deposit',
        cusId: String(p.id),
        amount: '1000',
        add: '1',
      }),
    );
    // Loads the app afresh, since the deposit was written directly to the database and the page
    // opened earlier knows nothing of it.
    await p.page.goto('/');
    await p.page.getByRole('button', { name: 'Wallet' }).click();
    await p.page.getByRole('button', { name: 'Withdraw Fund' }).click();
    const sheet = p.page.getByTestId('withdraw-sheet');
    await sheet.getByLabel('Enter amount').fill('200');
    await sheet.getByLabel('Enter your upi id').fill(upi);
    await sheet.getByRole('button', { name: 'Withraw Amount' }).click();
    // The pending card shows that the request has been stored; the query below reads once and
    // takes the row's id for the checks on the payouts desk's work.
    await expect(p.page.getByTestId('withdrawal-card')).toContainText('pending');
    const [request] = rows('SELECT * FROM velto_withdraw WHERE cusId = ?', String(p.id));
    requests.push({ ...p, upi, requestId: Number(request.id), debit: 200 });
  }

  await openConsole(page, OPERATORS.payouts);
  await expect(page.getByRole('heading', { name: 'Withdrawals' })).toBeVisible();
  const table = page.getByRole('table', { name: 'Withdrawal requests' });
  const rowOf = (upi: string) => table.getByRole('row').filter({ hasText: upi });
  await expect(rowOf(requests[0].upi)).toBeVisible();
  await expect(rowOf(requests[1].upi)).toBeVisible();
  await page.screenshot({ path: artifact('console-withdrawals'), fullPage: true });

  await rowOf(requests[0].upi).getByRole('button', { name: 'Mark paid' }).click();
  await page.getByRole('dialog').getByLabel('Payout reference').fill('UTR-4242');
  await page.getByRole('dialog').getByRole('button', { name: 'Mark paid' }).click();
  // A settled request leaves the list the console opens with, so a count of 0 means the action was
  // accepted. The "All" tab at the end shows the paid one again, with its reference.
  await expect(rowOf(requests[0].upi)).toHaveCount(0);
  await rowOf(requests[1].upi).getByRole('button', { name: 'Reject' }).click();
  await page.getByRole('dialog').getByLabel('Reason').fill('UPI address not found');
  await page.getByRole('dialog').getByRole('button', { name: 'Reject and refund' }).click();
  await expect(rowOf(requests[1].upi)).toHaveCount(0);

  const [paid] = rows(
    'SELECT status, payid FROM velto_withdraw WHERE id = ?',
    requests[0].requestId,
  );
  // Status is stored as text: '1' after a payment, '2' after a rejection. The reference typed in
  // the dialog must land in `payid` unchanged.
  expect(paid).toEqual({ status: '1', payid: 'UTR-4242' });
  const [refused] = rows('SELECT status FROM velto_withdraw WHERE id = ?', requests[1].requestId);
  expect(refused.status).toBe('2');
  // The refund is found by the withdrawal it belongs to, and there must be exactly one: none would
  // cost the player the 200, two would pay it out twice. With one, the wallet reads 1000 - 200 +
  // 200 = 1000.
  const refunds = rows(
    "SELECT amount FROM velto_transaction WHERE name = 'Refund' AND wthId = ?",
    String(requests[1].requestId),
  );
  expect(refunds).toHaveLength(1);
  // The refused player's wallet has the debit back.
  const back = requests[1];
  await back.page.goto('/');
  await back.page.getByRole('button', { name: 'Wallet' }).click();
  await expect(back.page.getByTestId('wallet-balance')).toContainText('₹1000');
  await page.getByRole('tab', { name: 'All' }).click();
  await expect(rowOf(requests[0].upi)).toContainText('UTR-4242');
  for (const r of requests) await r.context.close();
});

test("a player's token is refused on every operator route, and the console says why", async ({
  page,
}) => {
  const account = newAccount('console-player', 'Just A Player');
  await openConsole(page, account);
  await expect(page.getByText(`${account.email} is not an operator`)).toBeVisible();
  await page.screenshot({ path: artifact('console-refused') });
  const token = await consoleToken(page);
  // Without this check a failed sign-in would send a useless token, and refusals would say nothing
  // about the player's role.
  expect(token).toBeTruthy();
  // The list comes from the server's own route module, so a route added there is covered here
  // without a change to this test.
  for (const r of operatorRouteList()) {
    // Fills every id with 1, whether or not such a record exists. With the empty body sent to the
    // POST routes, this means a player must get 403 rather than an answer about a missing record
    // or a missing field.
    const url = r.path.replace(/:id/g, '1');
    const headers = { authorization: `Bearer ${token}` };
    const res =
      r.method === 'GET'
        ? await page.request.get(url, { headers })
        : await page.request.post(url, { headers, data: {} });
    expect([r.method, url, res.status()]).toEqual([r.method, url, 403]);
  }
});
