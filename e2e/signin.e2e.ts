// Sign-in through the local account picker and the registration of a first sign-in.
import { expect, test } from '@playwright/test';
import { artifact, customerRows, newAccount, openPicker, signIn, signInButton } from './helpers.ts';

test('a signed-out visitor sees the sign-in page', async ({ page }) => {
  await page.goto('/');
  await expect(signInButton(page)).toBeVisible();
  await expect(page.getByRole('img', { name: 'Velto' })).toBeVisible();
  await page.screenshot({ path: artifact('signin-page') });
});

test('a first sign-in registers the account once; a returning account is found again', async ({
  page,
  browser,
}) => {
  const account = newAccount('first', 'Anna Tester', 'https://img.example/anna.png');
  await page.goto('/');
  await signIn(page, account);

  await expect(signInButton(page)).toHaveCount(0);
  await expect.poll(() => customerRows(account.email).length).toBe(1);
  const [row] = customerRows(account.email);
  expect(row).toMatchObject({
    name: 'Anna Tester',
    email: account.email,
    img: 'https://img.example/anna.png',
    isactive: '0',
  });

  // The same account on another device: the picker lists it, and no second row is written.
  const other = await browser.newContext();
  const second = await other.newPage();
  const lookups: string[] = [];
  second.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/q') lookups.push(r.url());
  });
  await second.goto('/');
  await signIn(second, account);
  await expect(signInButton(second)).toHaveCount(0);
  await expect.poll(() => lookups.length).toBeGreaterThan(0);
  expect(customerRows(account.email)).toHaveLength(1);
  await other.close();
});

test('closing the picker keeps the sign-in page and writes nothing', async ({ page }) => {
  await page.goto('/');
  const posts: string[] = [];
  // The app and the picker window load without a failed request (a missing icon, say).
  const failed: string[] = [];
  page.context().on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  const popup = await openPicker(page);
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push(new URL(r.url()).pathname);
  });
  await popup.getByLabel('E-mail').fill('closer@example.com');
  await popup.close();

  // The app notices the closed window within a fraction of a second; give it ample time to act.
  await page.waitForTimeout(1000);
  await expect(signInButton(page)).toBeVisible();
  expect(posts).toEqual([]);
  expect(customerRows('closer@example.com')).toEqual([]);
  expect(failed).toEqual([]);
});
