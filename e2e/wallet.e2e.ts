// The wallet as new users meet it: deposits through the local stand-in checkout, a failed payment,
// the KYC upload and a number used twice, a withdrawal after the operator's KYC approval, and a
// referral between two verified users.
import { at } from '@velto/protocol';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { realText } from '@velto/protocol/models';
import {
  aadhaarNumber,
  artifact,
  customerRows,
  newAccount,
  openSignedIn,
  rows,
  type TestAccount,
} from './helpers.ts';

/**
 * The repository's root, one level above this folder. `activateKyc` needs it to find the tsx
 * binary and the admin tool and to run there.
 */
const ROOT = join(import.meta.dirname, '..');

/** A 1x1 PNG, standing in for the camera's photo of the card. */
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** The test server's upload folder (e2e/server.ts). */
const uploadsDir = () => join(process.env.E2E_DATA_DIR ?? '', 'uploads');

/** Signs in a new account and waits until the home screen has loaded the session. */
async function newUser(page: Page, tag: string): Promise<{ account: TestAccount; id: number }> {
  const account = newAccount(tag, `Wallet ${tag}`);
  await openSignedIn(page, account);
  // The customer row may appear a moment after the sign-in, so it is polled for. Exactly one row
  // has to exist before its id is read below.
  await expect.poll(() => customerRows(account.email).length).toBe(1);
  await page.waitForLoadState('networkidle');
  return { account, id: Number(at(customerRows(account.email), 0).id) };
}

/**
 * Works from a screen that shows the Wallet button and returns once the wallet's heading is
 * visible, so the caller can use the page at once.
 */
async function openWallet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Wallet' }).click();
  await expect(page.getByRole('heading', { name: 'Wallet' })).toBeVisible();
}

/**
 * These three build a locator for the page they are given, since some tests drive two users'
 * pages. A locator is evaluated when it is used, so it can be created before its element exists.
 */
const balance = (page: Page) => page.getByTestId('wallet-balance');
/**
 * The checkout runs in an iframe, and the page's own locators do not look inside one. Its fields
 * and buttons have to be reached through this frame locator.
 */
const checkout = (page: Page) => page.frameLocator('iframe[data-testid="local-checkout"]');
const dialog = (page: Page) => page.getByRole('dialog');

/**
 * Waits until the dialog is gone; otherwise the next check through `dialog` could still meet the
 * old one.
 */
async function closeDialog(page: Page): Promise<void> {
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await expect(dialog(page)).toHaveCount(0);
}

/** Deposits through the stand-in checkout and waits for the confirmation. */
async function deposit(page: Page, amount: number): Promise<void> {
  await page.getByRole('button', { name: 'Deposit Fund' }).click();
  const sheet = page.getByTestId('deposit-sheet');
  // Four amounts have a button of their own and any other goes through the custom field: 50
  // presses "₹50", 600 is typed. The exact match keeps "₹10" from also matching "₹100".
  if ([10, 20, 50, 100].includes(amount)) {
    await sheet.getByRole('button', { name: `₹${amount}`, exact: true }).click();
  } else {
    await sheet.getByLabel('Enter custom amount').fill(String(amount));
    await sheet.getByRole('button', { name: 'Deposit Custom Amount' }).click();
  }
  // The button's label carries the amount, so the pattern fits any deposit while passing over
  // "Fail payment".
  await checkout(page)
    .getByRole('button', { name: /^Pay ₹/ })
    .click();
  await expect(dialog(page)).toContainText('Purchase confirmed');
  await closeDialog(page);
}

/** Takes the photo, types the number and submits. */
async function submitKyc(page: Page, number: string): Promise<void> {
  // Stops after pressing Submit without waiting for an outcome. The caller checks that: `kycSent`
  // for an accepted number, the "Already exists" dialog for one already in use.
  await expect(page.getByRole('heading', { name: 'KYC Upload' })).toBeVisible();
  await page.getByTestId('kyc-photo-input').setInputFiles({
    name: 'aadhaar.png',
    mimeType: 'image/png',
    buffer: PHOTO,
  });
  // The preview shows that the form has taken in the photo. Submitting before that could send the
  // form without it, which the page refuses.
  await expect(page.getByAltText('Aadhaar photo')).toBeVisible();
  await page.getByLabel('Aadhaar Number').fill(number);
  await page.getByRole('button', { name: 'Submit' }).click();
}

/** The page's own confirmation of a sent KYC, then "Done", which goes back. */
async function kycSent(page: Page): Promise<void> {
  // Leaves the KYC page through "Done", so the caller continues on the screen from which that page
  // was opened.
  const sent = page.getByTestId('kyc-sent');
  await expect(sent).toContainText('KYC submitted');
  await expect(sent).toContainText('We check your Aadhaar within 24 hours');
  await sent.getByRole('button', { name: 'Done' }).click();
}

/** The operator accepts the KYC with the admin tool, on the test server's database. */
function activateKyc(customerId: number): void {
  // The call blocks until the tool has ended, so the approval is in the database when this
  // function returns. The tool runs as a process of its own and learns which database to use from
  // DATABASE_URL.
  const run = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    [
      join(ROOT, 'packages', 'server', 'src', 'admin', 'cli.ts'),
      'kyc',
      'activate',
      String(customerId),
    ],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, DATABASE_URL: `sqlite:${process.env.E2E_DB_PATH}` },
    },
  );
  // A failed run shows the tool's error output as the message. The status is null when the process
  // could not be started, which fails here too.
  expect(run.status, run.stderr).toBe(0);
}

/**
 * Oldest first, so index 0 is the customer's first transaction; the wallet on screen lists its
 * rows the other way round.
 */
function transactionsOf(customerId: number) {
  return rows('SELECT * FROM velto_transaction WHERE cusId = ? ORDER BY id', String(customerId));
}

/** A user with a verified account: signed in, KYC uploaded from the wallet, activated. */
async function verifiedUser(browser: Browser, tag: string) {
  // The context is created here and handed back with the page; the test that asked for the user
  // has to close it.
  const context = await browser.newContext();
  const page = await context.newPage();
  const user = await newUser(page, tag);
  await openWallet(page);
  await page.getByRole('button', { name: 'KYC', exact: true }).click();
  // Every user needs a fresh number, because one that is already on another account is refused.
  await submitKyc(page, aadhaarNumber());
  await kycSent(page);
  await expect(page.getByRole('heading', { name: 'Wallet' })).toBeVisible();
  // The approval comes after the upload has been confirmed, so there is a submitted KYC to accept.
  activateKyc(user.id);
  return { ...user, page, context };
}

test('a deposit of ₹50 through the checkout shows at once and is recorded', async ({ page }) => {
  const { id } = await newUser(page, 'deposit');
  await openWallet(page);
  await expect(balance(page)).toContainText('₹0');
  await expect(page.getByText('Recent Transactions')).toBeVisible();
  await page.screenshot({ path: artifact('wallet-empty') });

  await page.getByRole('button', { name: 'Deposit Fund' }).click();
  await expect(page.getByTestId('deposit-sheet')).toBeVisible();
  await page.screenshot({ path: artifact('wallet-deposit-sheet') });
  await page.getByTestId('deposit-sheet').getByRole('button', { name: '₹50', exact: true }).click();

  const form = checkout(page);
  await expect(form.getByText('₹50.00', { exact: true })).toBeVisible();
  await expect(form.getByText('Deposit Amount')).toBeVisible();
  await page.screenshot({ path: artifact('wallet-checkout') });

  // Hold the credit's write, to see the balance rise before the server has it.
  let release: () => void = () => {};
  // The promise's executor runs at once, so `release` already holds the resolver when the route
  // below is set up. Calling it lets the waiting requests go on.
  const held = new Promise<void>((r) => (release = r));
  // Set up after the page has loaded and before the payment, so the earlier requests are not held.
  // `fallback` passes the request on to any other handler or to the network once the promise
  // resolves.
  await page.route('**/q', async (route) => {
    await held;
    await route.fallback();
  });
  await form.getByRole('button', { name: 'Pay ₹50.00' }).click();
  await expect(balance(page)).toContainText('₹50');
  // While the write is held, the balance already counts the 50 but the list has no row. The row
  // has to wait for the server, the balance does not.
  await expect(page.getByTestId('transaction-row')).toHaveCount(0);
  release();

  await expect(dialog(page)).toContainText('Payment Successful');
  await expect(dialog(page)).toContainText('Purchase confirmed');
  await closeDialog(page);
  const row = page.getByTestId('transaction-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Deposit');
  await expect(row).toContainText('₹50');
  await expect(balance(page)).toContainText('₹50');
  await page.screenshot({ path: artifact('wallet-after-deposit') });

  // The ledger keeps amounts and flags as text, hence '50' and '1'. The payment id is "pay_" and
  // fourteen letters or digits.
  const credit = at(transactionsOf(id), 0);
  expect(credit).toMatchObject({ name: 'Deposit', amount: '50', add: '1', cusId: String(id) });
  expect(credit.payid).toMatch(/^pay_[A-Za-z0-9]{14}$/);
  // One payment, one row: a credit written twice would pass the checks above but not this one.
  expect(transactionsOf(id)).toHaveLength(1);
});

test('a failed payment writes nothing and says "Payment Failed"', async ({ page }) => {
  const { id } = await newUser(page, 'failed');
  await openWallet(page);
  await page.getByRole('button', { name: 'Deposit Fund' }).click();
  await page.getByTestId('deposit-sheet').getByRole('button', { name: '₹20', exact: true }).click();
  const form = checkout(page);
  // The text typed here is followed through the whole path: the dialog, the failed row in the
  // history and the `failure` column of the order.
  await form.getByLabel('Failure message').fill('Card declined by bank');
  await form.getByRole('button', { name: 'Fail payment' }).click();
  await expect(dialog(page)).toContainText('Payment Failed');
  await expect(dialog(page)).toContainText('Description: Card declined by bank');
  await closeDialog(page);

  // Closing the form is a cancellation, reported the same way.
  await page.getByRole('button', { name: 'Deposit Fund' }).click();
  // A different amount from the first attempt, so that the two failed rows can be told apart by
  // it.
  await page.getByTestId('deposit-sheet').getByRole('button', { name: '₹10', exact: true }).click();
  await checkout(page).getByRole('button', { name: 'Close checkout' }).click();
  await expect(dialog(page)).toContainText('Description: Payment cancelled by user');
  await closeDialog(page);

  await expect(balance(page)).toContainText('₹0');
  await expect(page.getByTestId('transaction-row')).toHaveCount(0);
  expect(transactionsOf(id)).toEqual([]);

  // Both are in the history as failed deposits, newest first, and stay there on the server's
  // word after the page is loaded afresh; neither is money in.
  const failedRows = page.getByTestId('failed-deposit-row');
  // A function because the same list is checked twice: once as the page built it up, and once
  // after the reload, when nothing kept in the page's memory is left.
  const expectFailedRows = async () => {
    await expect(failedRows).toHaveCount(2);
    await expect(failedRows.nth(0)).toContainText('Deposit failed');
    await expect(failedRows.nth(0)).toContainText('Payment cancelled by user');
    await expect(failedRows.nth(0)).toContainText('₹10');
    await expect(failedRows.nth(1)).toContainText('Card declined by bank');
    await expect(failedRows.nth(1)).toContainText('₹20');
    await expect(failedRows.nth(1)).toContainText('Failed, not added');
  };
  await expectFailedRows();
  await page.screenshot({ path: artifact('wallet-failed-deposits') });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Wallet' })).toBeVisible();
  await expectFailedRows();
  await expect(balance(page)).toContainText('₹0');
  const orders = rows(
    'SELECT amount, status, failure FROM velto_payment_order WHERE cusId = ? ORDER BY id',
    String(id),
  );
  // The order table is read oldest first, so ₹20 comes before ₹10, the reverse of the screen. Both
  // orders keep the status "created"; what tells of the failure is the text beside it.
  expect(orders).toEqual([
    { amount: '20', status: 'created', failure: 'Card declined by bank' },
    { amount: '10', status: 'created', failure: 'Payment cancelled by user' },
  ]);
  expect(transactionsOf(id)).toEqual([]);
});

test('KYC: the photo is stored with the number; the same number on another account is refused', async ({
  page,
  browser,
}) => {
  const { account } = await newUser(page, 'kyc');
  await openWallet(page);
  await page.getByRole('button', { name: 'KYC', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'KYC Upload' })).toBeVisible();
  // With `capture` set to "environment", a phone's browser offers the camera that faces away from
  // the user, which suits a photo of a card.
  await expect(page.getByTestId('kyc-photo-input')).toHaveAttribute('capture', 'environment');
  await page.screenshot({ path: artifact('kyc-page') });

  // Too short a number: the notice, nothing sent.
  await page.getByTestId('kyc-photo-input').setInputFiles({
    name: 'aadhaar.png',
    mimeType: 'image/png',
    buffer: PHOTO,
  });
  // Five digits of the twelve needed: the counter reads 5/12, and Submit brings up the notice
  // although a photo is present.
  await page.getByLabel('Aadhaar Number').fill('12345');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Please provide both image and aadhaar number')).toBeVisible();
  await expect(page.getByText('5/12')).toBeVisible();

  // Kept in a variable because the second account below submits the same number.
  const number = aadhaarNumber();
  await page.getByLabel('Aadhaar Number').fill(number);
  await page.screenshot({ path: artifact('kyc-page-filled') });
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByTestId('kyc-sent')).toBeVisible();
  await page.screenshot({ path: artifact('kyc-sent') });
  await kycSent(page);
  await expect(page.getByRole('heading', { name: 'Wallet' })).toBeVisible();
  await expect(page.getByTestId('kyc-status')).toContainText('KYC under review');
  // The customer was reloaded: the wallet no longer offers "KYC".
  await expect(page.getByRole('button', { name: 'KYC', exact: true })).toHaveCount(0);

  const me = at(customerRows(account.email), 0);
  // The server may keep the number sealed at rest; it is there, and the account is not active yet.
  expect(me.adno).toBeTruthy();
  // Sending the KYC does not activate the account; that takes the operator's step, which this test
  // leaves out.
  expect(me.isactive).toBe('0');
  expect(me.adimg).toBeTruthy();
  expect(me.adimg).not.toBe('f');
  // The photo is stored under the name its address ends with.
  const storedName = decodeURIComponent(
    new URL(String(me.adimg), 'http://x').pathname.split('/').pop()!,
  );
  // The last part of the address's path, decoded, is the file's name in the upload folder. The
  // bytes must equal the photo sent, so a changed or cut file fails. The base given to `URL`
  // merely lets a relative address be parsed.
  expect(readFileSync(join(uploadsDir(), storedName)).equals(PHOTO)).toBe(true);

  // A separate context has its own cookies and storage, so the second account signs in while the
  // first stays signed in.
  const other = await browser.newContext();
  const second = await other.newPage();
  const { account: account2 } = await newUser(second, 'kyc2');
  await openWallet(second);
  await second.getByRole('button', { name: 'KYC', exact: true }).click();
  await submitKyc(second, number);
  await expect(dialog(second)).toContainText('Already exists');
  await expect(dialog(second)).toContainText('Id already exists');
  await closeDialog(second);
  // The refusal leaves the user on the KYC page instead of returning to the wallet.
  await expect(second.getByRole('heading', { name: 'KYC Upload' })).toBeVisible();
  const them = at(customerRows(account2.email), 0);
  // `?? null` treats a missing column like an empty one. After the refusal neither the number nor
  // a photo may be on the second account.
  expect(them.adno ?? null).toBeNull();
  expect(them.adimg ?? null).toBeNull();
  await other.close();
});

// The group confines the service worker setting to the test inside it; the other tests of the file
// run without the block.
test.describe('the way back from a KYC page opened at its own address', () => {
  // No service worker: the wallet's code comes from the network, where the test holds it back.
  test.use({ serviceWorkers: 'block' });

  test('the KYC page stays on screen until the wallet can be drawn: never a blank page', async ({
    page,
  }) => {
    await newUser(page, 'kyc-way-back');
    await openWallet(page);
    await page.getByRole('button', { name: 'KYC', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'KYC Upload' })).toBeVisible();
    // A reload at the KYC page's address (or the phone restoring the app there): the wallet
    // beneath it in the history has not been fetched in this page yet, and its code is slow.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Matches the built wallet chunk whatever comes between its name and the extension, so a new
    // build does not break the test.
    const walletCode = /\/assets\/WalletPage-[^/]*\.js$/;
    await page.route(walletCode, async (route) => {
      await held;
      await route.continue();
    });
    // The route has to be in place before this reload: the fresh page then has no wallet code and
    // cannot get it until `release` is called.
    await page.reload();
    await submitKyc(page, aadhaarNumber());
    await expect(page.getByTestId('kyc-sent')).toBeVisible();
    // Every frame from here on: the pushed screen's layer must always hold something to read.
    await page.evaluate(() => {
      // The list hangs on `window`, so it lasts as long as this document. A full page load on the
      // way back would lose it, and reading its length at the end would fail.
      const blank: number[] = [];
      Object.assign(window, { blankFrames: blank });
      const look = () => {
        const layer = document.querySelector<HTMLElement>('[data-testid="screen-layer"]');
        // A frame counts as blank when the layer exists but shows no text. A frame without the
        // layer is not counted.
        if (layer && layer.innerText.trim() === '') blank.push(performance.now());
        requestAnimationFrame(look);
      };
      // Starts the loop, which renews itself on every animation frame. The evaluate call returns
      // at once, and the watching goes on while the test acts.
      requestAnimationFrame(look);
    });
    await page.getByTestId('kyc-sent').getByRole('button', { name: 'Done' }).click();
    // The address changes first while the screen stays: with the wallet's code still held, the
    // path is /wallet and the KYC confirmation remains visible.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/wallet');
    await expect(page.getByTestId('kyc-sent')).toBeVisible();
    release();
    await expect(page.getByRole('heading', { name: 'Wallet' })).toBeVisible();
    await expect(page.getByTestId('kyc-status')).toContainText('KYC under review');
    const blank = await page.evaluate(
      () => (window as unknown as { blankFrames: number[] }).blankFrames.length,
    );
    // Covers the whole change, from before "Done" until the wallet was drawn, so even a single
    // blank frame fails the test.
    expect(blank).toBe(0);
  });
});

test('after KYC approval a withdrawal of 500 is pending with its tax; a second is refused', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The server recomputes the limits and the tax from its own settings, the ones the app is given:
  // the expected amounts follow them.
  const settings = (await (await page.request.get('/settings')).json()) as Record<string, string>;
  const percentage = Number(settings.withdraw_tax_percentage);
  const minimumTax = Number(settings.minimum_tax_withdraw);
  // An amount equal to the minimum is already taxed. With 2 percent and a minimum of 100, the tax
  // is 500 * 2 / 100 = 10; with a minimum of 1000 it is 0.
  const tax = 500 >= minimumTax ? Math.round((500 * percentage) / 100) : 0;
  const fromWallet = settings.tax_from_wallet === 'true';
  // Who bears the tax depends on the setting. With a tax of 10 taken from the wallet, 510 leaves
  // it and 500 is paid out; otherwise 500 leaves it and 490 is paid out.
  const debit = fromWallet ? 500 + tax : 500;
  const payout = fromWallet ? 500 : 500 - tax;
  const { id } = await newUser(page, 'withdraw');
  await openWallet(page);
  await deposit(page, 600);
  await expect(balance(page)).toContainText('₹600');
  // Guards the test's own premise: if the settings made the debit larger than the deposit of 600,
  // the steps below could not work, and the failure would show here.
  expect(debit).toBeLessThanOrEqual(600);

  // No Aadhaar number yet: "Withdraw Fund" leads to the KYC page first, then to the sheet.
  await page.getByRole('button', { name: 'Withdraw Fund' }).click();
  await submitKyc(page, aadhaarNumber());
  await kycSent(page);
  const sheet = page.getByTestId('withdraw-sheet');
  await expect(sheet).toBeVisible();
  // The withdrawal sheet opened by itself after the KYC. It is closed so that the approval comes
  // first and the sheet is then opened anew.
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  activateKyc(id);

  await page.getByRole('button', { name: 'Withdraw Fund' }).click();
  // The sheet's charge line is expected just when there is a percentage to charge.
  if (percentage > 0) {
    await expect(sheet).toContainText(
      `${realText(percentage)}% charge for more than ₹${realText(minimumTax)}`,
    );
  }
  await expect(sheet).toContainText('Processing time upto 24hr - 48hr');
  await sheet.getByLabel('Enter amount').fill('500');
  // The amount is fine here; it is the id "abc" that brings up the notice. Nothing but the id
  // changes before the second press, which goes through.
  await sheet.getByLabel('Enter your upi id').fill('abc');
  await sheet.getByRole('button', { name: 'Withdraw Amount' }).click();
  await expect(page.getByText('Please enter a valid amount')).toBeVisible();
  await sheet.getByLabel('Enter your upi id').fill('wallet.tester@okbank');
  await page.screenshot({ path: artifact('wallet-withdraw-sheet') });
  await sheet.getByRole('button', { name: 'Withdraw Amount' }).click();
  // The request is confirmed as pending.
  const requested = page.getByRole('dialog').filter({ hasText: 'Withdrawal requested' });
  await expect(requested).toContainText('is pending');
  await requested.getByRole('button', { name: 'Ok' }).click();

  const card = page.getByTestId('withdrawal-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('pending');
  await expect(card).toContainText('₹500');
  await expect(card).toContainText(`₹${tax} ${settings.tax_name}`);
  // The debit leaves the balance while the request is still pending: with a debit of 510, ₹90
  // remains.
  await expect(balance(page)).toContainText(`₹${600 - debit}`);
  await page.screenshot({ path: artifact('wallet-withdrawal-pending') });

  const request = at(rows('SELECT * FROM velto_withdraw WHERE cusId = ?', String(id)), 0);
  // `enteramount` is what the user typed and `adminamount` what is to be paid out, so the two
  // differ when the tax comes out of the amount. Status '0' goes with the card's "pending".
  expect(request).toMatchObject({
    name: 'withdraw',
    amount: '500',
    tax: String(tax),
    enteramount: '500',
    adminamount: String(payout),
    status: '0',
  });
  // The id typed was "wallet.tester@okbank"; the stored value must not show it in plain text.
  expect(request.vpa).not.toContain('tester');
  const charge = transactionsOf(id).find((t) => t.name === 'withdraw');
  // The ledger's debit is negative and points to the request through `wthId`, so the two rows can
  // be matched.
  expect(charge).toMatchObject({ amount: String(-debit), add: '0', wthId: String(request.id) });

  await page.getByRole('button', { name: 'Withdraw Fund' }).click();
  await expect(dialog(page)).toContainText('Alreading withdrawal Pending');
  await expect(dialog(page)).toContainText('you can withraw after your withdrawal is credited');
  await closeDialog(page);
  // The refused attempt must leave no second request behind.
  expect(rows('SELECT * FROM velto_withdraw WHERE cusId = ?', String(id))).toHaveLength(1);
  await context.close();
});

test('a referral between two verified users credits the friend once', async ({ browser }) => {
  const friend = await verifiedUser(browser, 'friend');
  const user = await verifiedUser(browser, 'referrer');
  const reward = Number(
    ((await (await user.page.request.get('/settings')).json()) as Record<string, string>)
      .referral_amount,
  );
  // A referral id is the customer id with its digits turned into letters, 0 to A up to 9 to J:
  // customer 27 has the id CH.
  const friendReferralId = String(friend.id).replace(/\d/g, (d) => 'ABCDEFGHIJ'.charAt(Number(d)));

  const page = user.page;
  await page.getByRole('button', { name: 'Referral', exact: true }).click();
  const sheet = page.getByTestId('referral-sheet');
  await expect(sheet).toContainText(
    `Your Referral ID : ${String(user.id).replace(/\d/g, (d) => 'ABCDEFGHIJ'.charAt(Number(d)))}`,
  );
  await expect(sheet).toContainText(`Share Referral and Earn ₹${reward}`);
  // Letters only, in capitals.
  await sheet.getByLabel('Enter referral').fill(`${friendReferralId.toLowerCase()}-1`);
  // The field raises small letters to capitals and drops everything else: "ch-1" becomes "CH".
  await expect(sheet.getByLabel('Enter referral')).toHaveValue(friendReferralId);
  await page.screenshot({ path: artifact('referral-sheet') });
  await sheet.getByRole('button', { name: 'Submit' }).click();

  await expect
    .poll(() => transactionsOf(friend.id).filter((t) => t.name === 'Referral').length)
    .toBe(1);
  const credit = at(
    transactionsOf(friend.id).filter((t) => t.name === 'Referral'),
    0,
  );
  // The credit is on the friend, whose id was entered, and `refId` names the user who entered it.
  expect(credit).toMatchObject({ amount: String(reward), add: '1', refId: String(user.id) });
  // The user's own row remembers the friend's id, while the user's ledger stays empty: the reward
  // goes to one side.
  await expect.poll(() => at(customerRows(user.account.email), 0).referral).toBe(String(friend.id));
  expect(transactionsOf(user.id)).toEqual([]);

  // The sheet no longer offers the submission.
  await page.waitForLoadState('networkidle');
  // The sheet is opened again after the network has settled, so that it is drawn from the customer
  // with the referral recorded.
  await page.getByRole('button', { name: 'Referral', exact: true }).click();
  await expect(sheet).toContainText('* both users wants to activate kyc');
  await expect(sheet.getByRole('button', { name: 'Submit' })).toHaveCount(0);
  await expect(sheet.getByLabel('Enter referral')).toHaveCount(0);
  await page.screenshot({ path: artifact('referral-sheet-used') });

  // The friend's wallet, opened afresh, shows the reward.
  await friend.page.goto('/');
  await friend.page.waitForLoadState('networkidle');
  await openWallet(friend.page);
  await expect(balance(friend.page)).toContainText(`₹${reward}`);
  // The locator must match a single element here, so this also shows that the reward is the
  // friend's one transaction.
  await expect(friend.page.getByTestId('transaction-row')).toContainText('Referral');

  await friend.context.close();
  await user.context.close();
});
