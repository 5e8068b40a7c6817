// The home screen after sign-in: the five tournament tabs, placeholders while the session loads,
// then the contests of "Coppa America" and "UEFA Euro" as match cards.
import { expect, test, type Page } from '@playwright/test';
import { Contest, Matchh, type RowMap } from '@velto/protocol/models';
import { insertRow, type Table } from '../packages/server/src/admin/rows.ts';
import { openStorage } from '../packages/server/src/storage/index.ts';
import { artifact, newAccount, openSignedIn } from './helpers.ts';

const TABS = ['Coppa America', 'UEFA Euro', 'Upcoming', 'Worldcup', 'Games'];

/** Writes a row into the test server's database the way the app's insert does; gives its id. */
async function insert(table: Table, values: RowMap): Promise<number> {
  const path = process.env.E2E_DB_PATH;
  if (!path) throw new Error('E2E_DB_PATH is not set: run the browser tests with npm run test:e2e');
  const storage = openStorage(`sqlite:${path}`);
  try {
    return await insertRow(storage, table, values);
  } finally {
    await storage.close();
  }
}

/** A match of the league with an open contest on show; team names carry the test's tag. */
async function addContest(
  league: string,
  team1: string,
  team2: string,
  livelink: string | null = null,
): Promise<void> {
  const match = new Matchh({
    team1name: team1,
    team2name: team2,
    league,
    date: '2030-07-01 20:00:00',
    livelink,
  });
  const { id: _none, ...matchRow } = match.toJson();
  match.id = await insert('velto_matches', matchRow);
  const contest = new Contest({
    cash: '20',
    isregopen: true,
    showonscreen: true,
    match,
    questionlist: [],
  });
  const { id: _no, ...contestRow } = contest.toJson(`${team1} v ${team2}`);
  await insert('velto_contest', contestRow);
}

/** Holds every query post until `release` is called, so the loading state can be looked at. */
async function holdQueries(page: Page): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  await page.route('**/q', async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

test('the home screen shows its tabs and placeholders, then the contests of both tournaments', async ({
  page,
}) => {
  const tag = Date.now().toString(36);
  const coppa = [`Brasil ${tag}`, `Peru ${tag}`];
  const euro = [`Espana ${tag}`, `Italia ${tag}`];
  await addContest('Coppa America', coppa[0], coppa[1]);
  await addContest('UEFA Euro', euro[0], euro[1]);

  page.on('console', (m) => console.log('console', m.type(), m.text()));
  page.on('pageerror', (e) => console.log('pageerror', e.message));
  await openSignedIn(page, newAccount('home', 'Home Tester'));
  await expect(page.getByRole('tab')).toHaveText(TABS);

  // Open the app again with the session's reads held back: the placeholders show meanwhile.
  const release = await holdQueries(page);
  await page.reload();
  await expect(page.getByRole('tab')).toHaveText(TABS);
  await expect(page.getByTestId('placeholder')).toHaveCount(10);
  await page.getByRole('tab', { name: 'UEFA Euro' }).click();
  await expect(page.getByTestId('placeholder')).toHaveCount(10);
  await page.getByRole('tab', { name: 'Coppa America' }).click();
  release();

  await expect(page.getByTestId('placeholder')).toHaveCount(0);
  const coppaCard = page.getByText(coppa[0], { exact: true }).first();
  await coppaCard.scrollIntoViewIfNeeded();
  await expect(coppaCard).toBeVisible();
  await expect(page.getByText(coppa[1], { exact: true }).first()).toBeVisible();
  await expect(page.getByText(euro[0], { exact: true })).toHaveCount(0);
  // The card takes its own room between the banners (it is not squeezed under the second one).
  const name = await coppaCard.boundingBox();
  const lower = await page.getByTestId('banner-2').boundingBox();
  expect(name && lower && lower.y >= name.y + name.height).toBe(true);

  await page.getByTestId('contest-tab').evaluate((el) => el.scrollTo(0, 0));
  await page.screenshot({ path: artifact('home-coppa-america') });

  await page.getByRole('tab', { name: 'UEFA Euro' }).click();
  const euroCard = page.getByText(euro[0], { exact: true }).first();
  await euroCard.scrollIntoViewIfNeeded();
  await expect(euroCard).toBeVisible();
  await expect(page.getByText(coppa[0], { exact: true })).toHaveCount(0);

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
  const teams = [`Chile ${tag}`, `Bolivia ${tag}`];
  const link = `${baseURL}/manifest.webmanifest?live=${tag}`;
  await addContest('Coppa America', teams[0], teams[1], link);

  await openSignedIn(page, newAccount('live', 'Live Tester'));
  const card = page.getByText(teams[0], { exact: true }).first();
  await card.scrollIntoViewIfNeeded();
  // The live link button of this contest's card (other tests' cards may be listed too).
  const cardBox = page.locator('div', { has: card }).filter({ hasText: '- Live Link -' }).last();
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

  for (const name of TABS) expect(await drawn(name, 'tab')).toBe(name);
  expect(await drawn('Referral')).toBe('Referral');

  await page.getByRole('button', { name: 'Wallet' }).click();
  for (const name of ['KYC', 'Referral', 'Withdraw Fund', 'Deposit Fund']) {
    expect(await drawn(name)).toBe(name);
  }
  await page.getByRole('button', { name: 'Deposit Fund' }).click();
  expect(await drawn('Deposit Custom Amount')).toBe('Deposit Custom Amount');
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Referral', exact: true }).click();
  const sheet = page.getByTestId('referral-sheet');
  const share = sheet.getByRole('button', { name: /^Share Referral and Earn / });
  expect(await share.evaluate((el) => (el as HTMLElement).innerText)).toMatch(
    /^Share Referral and Earn ₹\d+$/,
  );
  for (const name of ['Copy your referral id', 'Submit']) expect(await drawn(name)).toBe(name);
  await page.getByRole('button', { name: 'Copy your referral id' }).click();
  await expect(page.getByRole('dialog')).toContainText('Copied your Referral Id');
  expect(await drawn('Ok')).toBe('Ok');
});
