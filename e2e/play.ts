// Steps of the browser tests that play a contest: the operator's command line and row functions
// on the test server's database, and a match card as a player uses it: answering, submitting,
// the spot dialogs, the ranking's rows.
import { at } from '@velto/protocol';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { Contest, Matchh } from '@velto/protocol/models';
import { TABLES, insertRow, setText } from '../packages/server/src/stored/rows.ts';
import { openStorage, type Dialect } from '../packages/server/src/storage/index.ts';
import { customerRows, type TestAccount } from './helpers.ts';

const ROOT = join(import.meta.dirname, '..');

function dbPath(): string {
  const path = process.env.E2E_DB_PATH;
  if (!path) throw new Error('E2E_DB_PATH is not set: run the browser tests with npm run test:e2e');
  return path;
}

/** Runs `npm run admin -- <args>` on the test server's database; gives its output. */
export function admin(...args: string[]): string {
  return execFileSync(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['packages/server/src/admin/cli.ts', ...args],
    {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: `sqlite:${dbPath()}` },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
}

export function addedId(output: string, what: string): number {
  const m = new RegExp(`added ${what} (\\d+)`, 'i').exec(output);
  if (!m) throw new Error(`no ${what} id in: ${output}`);
  return Number(m[1]);
}

/** A match and a contest on it, added with the operator's command line; gives the contest's id. */
export function addMatchContest(c: {
  team1: string;
  team2: string;
  league: string;
  /** Kolkata time, "Y-m-d H:i:s". */
  date: string;
  /** A JSON file of the contest's questions. */
  questionsFile: string;
  cash: number;
  /** More options of `contest add`, such as --isregopen 1. */
  flags: string[];
}): number {
  const match = addedId(
    admin(
      'match',
      'add',
      '--team1',
      c.team1,
      '--team2',
      c.team2,
      '--league',
      c.league,
      '--date',
      c.date,
    ),
    'match',
  );
  return addedId(
    admin(
      'contest',
      'add',
      '--match',
      String(match),
      '--questions',
      c.questionsFile,
      '--cash',
      String(c.cash),
      ...c.flags,
    ),
    'contest',
  );
}

/** Runs the operator's row functions on the test server's database (or the one at `path`). */
export async function operator<T>(
  fn: (d: Dialect) => Promise<T>,
  path: string = dbPath(),
): Promise<T> {
  const storage = openStorage(`sqlite:${path}`);
  try {
    return await fn(storage);
  } finally {
    await storage.close();
  }
}

/**
 * A match of the league with an open contest on show, written the way the app's insert writes
 * rows (on the test server's database, or the one at `path`); gives the contest's id.
 */
export async function addShownContest(
  c: { league: string; team1: string; team2: string; cash?: number; livelink?: string | null },
  path: string = dbPath(),
): Promise<number> {
  const match = new Matchh({
    team1name: c.team1,
    team2name: c.team2,
    league: c.league,
    date: '2030-07-01 20:00:00',
    livelink: c.livelink ?? null,
  });
  const { id: _none, ...matchRow } = match.toJson();
  return operator(async (d) => {
    match.id = await insertRow(d, TABLES.matches, matchRow);
    const contest = new Contest({
      cash: String(c.cash ?? 20),
      isregopen: true,
      showonscreen: true,
      match,
      questionlist: [],
    });
    const { id: _no, ...contestRow } = contest.toJson(`${c.team1} v ${c.team2}`);
    return insertRow(d, TABLES.contest, contestRow);
  }, path);
}

/** Funds a registered account as a verified deposit would: one "Deposit" transaction. */
export async function fund(account: TestAccount, amount: number): Promise<number> {
  const id = Number(at(customerRows(account.email), 0).id);
  await operator((d) =>
    insertRow(d, TABLES.transaction, {
      name: 'Deposit',
      cusId: String(id),
      amount: String(amount),
      add: '1',
    }),
  );
  return id;
}

/** Answers the two questions of the tests' contests: an option, then a number. */
export async function answerAll(card: Locator, codes: [string, string]): Promise<void> {
  await expect(card.getByText('1 of 2')).toBeVisible();
  await card.getByRole('button', { name: codes[0], exact: true }).click();
  await expect(card.getByText('2 of 2')).toBeVisible();
  await card.getByRole('textbox', { name: 'Answer' }).fill(codes[1]);
  await card.getByRole('button', { name: 'Next' }).click();
  await expect(card.getByRole('button', { name: 'Submit' })).toBeVisible();
}

/** Submits the answered card and confirms; resolves once the prediction is shown. */
export async function submit(page: Page, card: Locator): Promise<void> {
  await card.getByRole('button', { name: 'Submit' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Same point rank' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await expect(card.getByText('View your prediction')).toBeVisible();
}

export async function confirmSpot(page: Page): Promise<void> {
  const confirm = page.getByRole('dialog').filter({ hasText: 'Do you wish to continue?' });
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'Ok' }).click();
}

export async function closeAlert(page: Page, title: string, message: string): Promise<void> {
  const alert = page.getByRole('dialog').filter({ hasText: title });
  await expect(alert.getByText(message)).toBeVisible();
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
}

/** The ranking table's body, one array of cell texts per row. */
export async function rankRows(page: Page): Promise<string[][]> {
  await expect(page.getByTestId('tie-note')).toBeVisible();
  return page
    .getByTestId('rank-table')
    .locator('tbody tr')
    .evaluateAll((trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())),
    );
}

/** Opens the app again (so the session is loaded afresh) on a league's tab; gives the card. */
export async function openCardOf(page: Page, league: string, team1: string): Promise<Locator> {
  await page.goto('/');
  await page.getByRole('tab', { name: league }).click();
  // The home screen's card: the ranking page heads itself with the same card, and after a "back"
  // it can still be leaving the page while the home screen is already in.
  const card = page.getByTestId('contest-tab').getByTestId('match-card').filter({ hasText: team1 });
  await expect(card).toBeVisible();
  return card;
}

/** A prediction written as the app writes it (with its charge left out: the tests fund enough). */
export function predict(cusId: number, conId: number, spot?: { bcash: string; self?: boolean }) {
  return operator(async (d) => {
    const id = await insertRow(d, TABLES.answer, {
      name: 'Player',
      conId: String(conId),
      cusId: String(cusId),
      points: 0,
      anscodes: [0],
      bcuslist: spot ? [String(cusId)] : [],
      ...(spot ? { bcash: spot.bcash } : {}),
    });
    if (spot) await setText(d, TABLES.answer, id, 'bcashid', String(id));
    return id;
  });
}
