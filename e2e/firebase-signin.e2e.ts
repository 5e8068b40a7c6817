// The Firebase build end to end against Firebase's Authentication emulator: sign-in through the
// popup with the emulator's account page, the registration of a first sign-in, signing out and
// back, the server checking the emulator's tokens, and a prediction paid from the wallet.
import { at } from '@velto/protocol';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  emulatorUrl,
  firebaseContext,
  forgetSignIn,
  openAccountPage,
  openSignedInWithEmulator,
  signInWithEmulator,
  storedIdToken,
  strayRequests,
} from './firebase-helpers.ts';
import {
  ADULT,
  artifact,
  confirmDetails,
  customerRows,
  newAccount,
  rows,
  signInButton,
} from './helpers.ts';
import { addMatchContest, answerAll, fund, submit } from './play.ts';

test.beforeEach(({ baseURL }) => {
  expect(baseURL, 'E2E_BASE_URL').toBeTruthy();
});

test('a first sign-in registers the account once; signed out and back, it is found again', async ({
  browser,
  baseURL,
}) => {
  const { context, fakes, page } = await firebaseContext(browser, baseURL!);
  const account = newAccount('fb-first', 'Firoz Tester', 'https://img.example/firoz.png');
  await page.goto('/');
  await expect(signInButton(page)).toBeVisible();
  await page.screenshot({ path: artifact('firebase-signin-page') });
  await signInWithEmulator(page, account);

  await expect(signInButton(page)).toHaveCount(0);
  await expect.poll(() => customerRows(account.email).length).toBe(1);
  expect(at(customerRows(account.email), 0)).toMatchObject({
    name: 'Firoz Tester',
    email: account.email,
    img: 'https://img.example/firoz.png',
    isactive: '0',
  });
  await page.screenshot({ path: artifact('firebase-home') });

  // Started again, Firebase restores the user: straight to the home screen, where the first
  // sign-in's step (date of birth and region) may stand until it is answered.
  await page.reload();
  const step = page.getByRole('dialog', { name: 'Before you play' });
  await expect(page.getByRole('tab', { name: 'UEFA Euro' }).or(step).first()).toBeVisible();
  if (await step.isVisible()) await confirmDetails(page, ADULT);
  await expect(page.getByRole('tab', { name: 'UEFA Euro' })).toBeVisible();
  await expect(signInButton(page)).toHaveCount(0);

  // Signed out, the emulator's page lists the account; signing in finds the row again.
  await forgetSignIn(page);
  const lookups: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/q') lookups.push(r.url());
  });
  await signInWithEmulator(page, account);
  await expect(signInButton(page)).toHaveCount(0);
  await expect.poll(() => lookups.length).toBeGreaterThan(0);
  expect(customerRows(account.email)).toHaveLength(1);

  // The same account on another device: the emulator lists it, and no second row is written.
  const other = await firebaseContext(browser, baseURL!);
  // Its details were confirmed on the first device: no step on the second.
  await openSignedInWithEmulator(other.page, account, null);
  await expect(other.page.getByRole('tab', { name: 'UEFA Euro' })).toBeVisible();
  expect(customerRows(account.email)).toHaveLength(1);

  expect([...strayRequests(fakes), ...strayRequests(other.fakes)]).toEqual([]);
  await Promise.all([context.close(), other.context.close()]);
});

test('closing the account page keeps the sign-in page and writes nothing', async ({
  browser,
  baseURL,
}) => {
  const { context, fakes, page } = await firebaseContext(browser, baseURL!);
  await page.goto('/');
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).origin === new URL(baseURL!).origin) {
      posts.push(new URL(r.url()).pathname);
    }
  });
  const popup = await openAccountPage(page);
  await popup.locator('#add-account-button').click();
  await popup.locator('#email-input').fill('fb-closer@example.com');
  await popup.close();

  // Firebase notices a closed popup within a few seconds; give it ample time to act.
  await page.waitForTimeout(4000);
  await expect(signInButton(page)).toBeVisible();
  expect(posts).toEqual([]);
  expect(customerRows('fb-closer@example.com')).toEqual([]);
  expect(strayRequests(fakes)).toEqual([]);
  await context.close();
});

/** A post to the query endpoint with only an ID token: its status tells whether it was taken. */
async function postWithToken(page: Page, token: string): Promise<number> {
  const res = await page.request.post('/q', {
    headers: { authorization: `Bearer ${token}` },
    form: { fvpzopejikm: 'x', query: 'x' },
  });
  return res.status();
}

function reworked(token: string, change: Record<string, unknown>): string {
  const parts = token.split('.');
  const header = at(parts, 0);
  const payload = at(parts, 1);
  const claims = { ...JSON.parse(Buffer.from(payload, 'base64url').toString()), ...change };
  return `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
}

test('the server takes the emulator’s tokens and refuses forged ones', async ({
  browser,
  baseURL,
}) => {
  const { context, page } = await firebaseContext(browser, baseURL!);
  const account = newAccount('fb-token', 'Tara Token');
  await openSignedInWithEmulator(page, account);
  const token = await storedIdToken(page);
  expect(JSON.parse(Buffer.from(at(token.split('.'), 0), 'base64url').toString())).toMatchObject({
    alg: 'none',
  });

  // Taken: the post gets past the sign-in check (and is then refused as a query).
  expect(await postWithToken(page, token)).not.toBe(401);
  const other = newAccount('fb-boss');
  for (const forged of [
    reworked(token, { email: other.email }),
    reworked(token, { sub: 'not-an-account', user_id: 'not-an-account' }),
    reworked(token, { aud: 'demo-other' }),
  ]) {
    expect(await postWithToken(page, forged)).toBe(401);
  }
  // The emulator itself knows the account by its token.
  const lookup = await fetch(
    `${emulatorUrl()}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=test`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: token }),
    },
  );
  expect(at(((await lookup.json()) as { users: { email: string }[] }).users, 0).email).toBe(
    account.email,
  );
  await context.close();
});

/** A contest of ₹50 on a match of its own (an option and a number question); gives its team. */
function addFiftyContest(): string {
  const team1 = `Falcons ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 5)}`;
  const questions = join(mkdtempSync(join(tmpdir(), 'velto-fb-')), 'questions.json');
  writeFileSync(
    questions,
    JSON.stringify([
      { ques: 'Who wins?', type: 'option', options: [team1, 'Draw', 'Herons'] },
      { ques: 'Total goals?', type: 'number' },
    ]),
  );
  addMatchContest({
    team1,
    team2: 'Herons',
    league: 'UEFA Euro',
    date: '2030-06-21 18:30:00',
    questionsFile: questions,
    cash: 50,
    flags: ['--isregopen', '1'],
  });
  return team1;
}

/** A signed-in player of the Firebase build with `deposit` in the wallet, on a contest's card. */
async function playerOnCard(browser: Browser, baseURL: string, name: string, deposit: number) {
  const team1 = addFiftyContest();
  const { context, fakes, page } = await firebaseContext(browser, baseURL);
  const account = newAccount(`fb-${name.toLowerCase()}`, name);
  await openSignedInWithEmulator(page, account);
  await expect.poll(() => customerRows(account.email).length).toBe(1);
  const id = await fund(account, deposit);
  await page.goto('/');
  await page.getByRole('tab', { name: 'UEFA Euro' }).click();
  const card = page.getByTestId('match-card').filter({ hasText: team1 });
  return { team1, context, fakes, page, account, id, card };
}

test('one rupee short: "Add amount" and nothing is written', async ({ browser, baseURL }) => {
  const { context, page, id, card } = await playerOnCard(browser, baseURL!, 'Omar', 49);
  await answerAll(card, ['Draw', '1']);
  await card.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('dialog').getByText('You do not have enough balance')).toBeVisible();
  expect(rows('SELECT * FROM velto_answer WHERE cusId = ?', String(id))).toEqual([]);
  expect(rows('SELECT name FROM velto_transaction WHERE cusId = ?', String(id))).toEqual([
    { name: 'Deposit' },
  ]);
  await context.close();
});

test('a funded player answers a contest and pays its entry', async ({ browser, baseURL }) => {
  const { team1, context, fakes, page, account, id, card } = await playerOnCard(
    browser,
    baseURL!,
    'Priya',
    50,
  );
  await answerAll(card, ['Draw', '2']);
  await submit(page, card);
  await card.screenshot({ path: artifact('firebase-card-prediction') });

  const answers = rows('SELECT * FROM velto_answer WHERE cusId = ?', String(id));
  expect(answers).toHaveLength(1);
  expect(answers[0]).toMatchObject({ anscodes: '[1,2]', points: '0', name: 'Priya' });
  await expect
    .poll(() =>
      rows('SELECT * FROM velto_transaction WHERE cusId = ? ORDER BY id', String(id)).map((t) => [
        t.name,
        t.amount,
        t.ansId,
      ]),
    )
    .toEqual([
      ['Deposit', '50', null],
      ['Answer', '-50', String(at(answers, 0).id)],
    ]);

  // Signed out and back, the stored prediction is shown again.
  await forgetSignIn(page);
  await signInWithEmulator(page, account);
  await page.getByRole('tab', { name: 'UEFA Euro' }).click();
  await expect(
    page.getByTestId('match-card').filter({ hasText: team1 }).getByText('View your prediction'),
  ).toBeVisible();

  expect(strayRequests(fakes)).toEqual([]);
  await context.close();
});
