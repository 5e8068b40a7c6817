// Shared steps of the browser tests: signing in through the local account picker, reading the
// test server's database, and saving screenshots to e2e/artifacts/.
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';

export const ARTIFACTS = join(import.meta.dirname, 'artifacts');

export interface TestAccount {
  email: string;
  name: string;
  picture?: string;
}

/** An account no other test uses: the e-mail address carries the test's own tag. */
export function newAccount(tag: string, name = 'Test User', picture = ''): TestAccount {
  const unique = `${tag}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  return { email: `${unique}@example.com`, name, picture };
}

/** Rows of a table of the test server's database (none when the table does not exist yet). */
export function rows(sql: string, ...params: unknown[]): Record<string, unknown>[] {
  const path = process.env.E2E_DB_PATH;
  if (!path) throw new Error('E2E_DB_PATH is not set: run the browser tests with npm run test:e2e');
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as Record<string, unknown>[];
  } catch (err) {
    if (err instanceof Error && /no such table/.test(err.message)) return [];
    throw err;
  } finally {
    db.close();
  }
}

export function customerRows(email: string): Record<string, unknown>[] {
  return rows('SELECT * FROM velto_customer WHERE email = ?', email);
}

export const signInButton = (page: Page) =>
  page.getByRole('button', { name: 'Sign In With Google' });

/**
 * How long the picker may take to open, and to close once an account is chosen: a bound of its
 * own inside the test's limit, so that a picker that never comes is named as such rather than
 * the test running out of time in whatever step it had reached.
 */
const PICKER_WAIT_MS = 30_000;

/** Opens the account picker from a sign-in button (the app's by default); returns its window. */
export async function openPicker(page: Page, button: Locator = signInButton(page)) {
  const [popup] = await Promise.all([
    page.waitForEvent('popup', { timeout: PICKER_WAIT_MS }),
    button.click(),
  ]);
  await popup.waitForLoadState();
  return popup;
}

/**
 * Signs in on the sign-in page: chooses the account in the picker when it is listed there, else
 * adds it; resolves when the picker has closed.
 */
export async function signIn(
  page: Page,
  account: TestAccount,
  button: Locator = signInButton(page),
): Promise<void> {
  const popup = await openPicker(page, button);
  const closed = popup.waitForEvent('close', { timeout: PICKER_WAIT_MS });
  const listed = popup.locator(`button[data-email="${account.email.toLowerCase()}"]`);
  if ((await listed.count()) > 0) {
    await listed.click();
  } else {
    await popup.getByLabel('E-mail').fill(account.email);
    await popup.getByLabel('Name').fill(account.name);
    if (account.picture) await popup.getByLabel('Photo address').fill(account.picture);
    await popup.getByRole('button', { name: 'Sign in', exact: true }).click();
  }
  await closed;
}

/** An adult in a region the test server does not block. */
export const ADULT = { dob: '1990-01-01', region: 'Goa' };

/** Fills in the open step of the date of birth and region, without confirming. */
export async function fillDetails(page: Page, details: { dob: string; region: string }) {
  const step = page.getByRole('dialog', { name: 'Before you play' });
  await expect(step).toBeVisible();
  await step.getByLabel('Date of birth').fill(details.dob);
  // On a busy machine a click can land while the menu is still moving into place: the press
  // and the release then meet different options and nothing is chosen, leaving the menu open
  // over the dialog. Close it and choose again until the field shows the region.
  const region = step.getByRole('combobox', { name: 'State or region' });
  const menu = page.getByRole('listbox');
  await expect(async () => {
    if (await menu.isVisible()) await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    await region.click({ timeout: 5000 });
    await page.getByRole('option', { name: details.region, exact: true }).click({ timeout: 5000 });
    await expect(menu).toBeHidden({ timeout: 2000 });
    await expect(region).toHaveText(details.region, { timeout: 2000 });
  }).toPass({ timeout: 40_000 });
}

/**
 * The step of the first money step (date of birth and region), once it is open: fills it in and
 * confirms; waits until it has gone.
 */
export async function confirmDetails(page: Page, details: { dob: string; region: string }) {
  const step = page.getByRole('dialog', { name: 'Before you play' });
  await fillDetails(page, details);
  await step.getByRole('button', { name: 'Confirm' }).click();
  await expect(step).toHaveCount(0);
}

/**
 * Gives the signed-in player's date of birth and region as the step does (POST /player/profile
 * with the page's ID token: the local build's, unless `idToken` is given), then opens the app
 * again so that it knows them: the tests that pay are not asked at their first money step.
 */
export async function giveDetails(
  page: Page,
  details: { dob: string; region: string },
  idToken?: string,
): Promise<void> {
  // The balance beside the avatar: the home screen is in (a dialog over it may hide its buttons).
  const home = page.getByTestId('appbar-balance');
  await expect(home).toBeVisible();
  const status = await page.evaluate(
    async ({ details, idToken }) => {
      const token =
        idToken ??
        (JSON.parse(localStorage.getItem('velto.localAuth') ?? '{}') as { idToken?: string })
          .idToken;
      const res = await fetch('/player/profile', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(details),
      });
      return res.status;
    },
    { details, idToken },
  );
  expect(status).toBe(200);
  await page.reload();
  await expect(home).toBeVisible();
}

/**
 * Opens the app, signs in as a new account and waits until the sign-in page has gone; then gives
 * the date of birth and region `details` (null: gives none, so the first money step asks).
 */
export async function openSignedIn(
  page: Page,
  account: TestAccount,
  details: { dob: string; region: string } | null = ADULT,
): Promise<void> {
  await page.goto('/');
  await signIn(page, account);
  await expect(signInButton(page)).toHaveCount(0);
  if (details !== null) await giveDetails(page, details);
}

export function artifact(name: string): string {
  return join(ARTIFACTS, name.endsWith('.png') ? name : `${name}.png`);
}

/** A 12-digit number no other test (or earlier run against the same database) uses. */
export function aadhaarNumber(): string {
  return String(Date.now()).slice(-8) + String(Math.floor(Math.random() * 10000)).padStart(4, '0');
}
