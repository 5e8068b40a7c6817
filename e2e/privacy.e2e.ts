// A user's Aadhaar number, from the KYC page on: it is never stored, answered or logged in the
// clear. Every reply the app gets is kept and searched, and so are the test server's database
// files and its log, once the number has been through the upload, the wallet and the referral
// sheet.
import { at } from '@velto/protocol';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { customerRows, newAccount, openSignedIn, rows } from './helpers.ts';

const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Twelve digits standing alone: what an Aadhaar number looks like in any text (not the fraction of
 * a logged response time, which may run to twelve digits).
 */
const TWELVE_DIGITS = /(?<![0-9A-Za-z_.])[0-9]{12}(?![0-9A-Za-z_])/;

test('an Aadhaar number is sealed in the database and masked in every reply and log line', async ({
  page,
}) => {
  const number =
    String(Date.now()).slice(-8) + String(Math.floor(Math.random() * 1e4)).padStart(4, '0');
  const replies: Array<Promise<string>> = [];
  page.on('response', (res) => {
    if (res.request().method() === 'POST') replies.push(res.text().catch(() => ''));
  });

  const account = newAccount('privacy', 'Privacy Tester');
  await openSignedIn(page, account);
  await expect.poll(() => customerRows(account.email).length).toBe(1);
  await page.getByRole('button', { name: 'Wallet' }).click();
  await page.getByRole('button', { name: 'KYC', exact: true }).click();
  await page.getByTestId('kyc-photo-input').setInputFiles({
    name: 'aadhaar.png',
    mimeType: 'image/png',
    buffer: PHOTO,
  });
  await page.getByLabel('Aadhaar Number').fill(number);
  await page.getByRole('button', { name: 'Submit' }).click();
  // The page confirms what was sent; "Done" goes back to the wallet.
  await page.getByTestId('kyc-sent').getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('heading', { name: 'Wallet' })).toBeVisible();
  // The wallet knows there is a number now (its "KYC" entry is gone), from the masked value.
  await expect(page.getByRole('button', { name: 'KYC', exact: true })).toHaveCount(0);
  // A fresh start: the loaders read the own row again, masked.
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Wallet' })).toBeVisible();
  await page.waitForLoadState('networkidle');

  const me = at(customerRows(account.email), 0);
  expect(String(me.adno)).toMatch(/^gcm1:/);
  for (const r of rows(
    'SELECT adno FROM velto_customer WHERE adno IS NOT NULL AND adno <> ?',
    '',
  )) {
    expect(String(r.adno)).toMatch(/^gcm1:/);
  }

  const texts = await Promise.all(replies);
  expect(texts.length).toBeGreaterThan(3);
  expect(texts.some((t) => t.includes(`********${number.slice(-4)}`))).toBe(true);
  for (const t of texts) {
    expect(t).not.toContain(number);
    expect(t).not.toMatch(TWELVE_DIGITS);
  }

  const dir = process.env.E2E_DATA_DIR ?? '';
  for (const file of readdirSync(dir).filter((f) => f.startsWith('velto.db'))) {
    expect(readFileSync(join(dir, file)).includes(number), file).toBe(false);
  }
  const log = readFileSync(join(dir, 'server.log'), 'utf8');
  expect(log.length).toBeGreaterThan(0);
  expect(log).not.toContain(number);
  expect(log).not.toMatch(TWELVE_DIGITS);
});
