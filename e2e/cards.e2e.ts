// The match card end to end, as new users would play it: a funded user answers a contest and pays,
// opens a spot of ₹100 (plus the host charge), a second user joins it, a full spot cannot be
// joined, a user one rupee short is stopped, and once the results are published both players see
// their points, ranks and prizes.
//
// Operator steps (the match, the contests, the correct codes and the flags) go through the
// operator command line on the test server's database. Wallet funding and the four extra members
// of a full spot are written with the operator's row functions straight into the database (the
// deposit flow and four more browsers would only repeat what the two players already show);
// every player step goes through the app.
import { at } from '@velto/protocol';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { TABLES, insertRow, setText } from '../packages/server/src/stored/rows.ts';
import { artifact, customerRows, newAccount, openSignedIn, rows } from './helpers.ts';
import {
  addMatchContest,
  admin,
  answerAll,
  closeAlert,
  confirmSpot,
  fund,
  openCardOf,
  operator,
  rankRows,
  submit,
} from './play.ts';

test.describe.configure({ mode: 'serial' });

const tag = Date.now().toString(36).slice(-5);
const TEAM1 = `Lions ${tag}`;
const TEAM2 = `Eagles ${tag}`;
const LEAGUE = 'UEFA Euro';
const QUESTIONS = [
  { ques: 'Who wins?', type: 'option', options: [TEAM1, 'Draw', TEAM2] },
  { ques: 'Total goals?', type: 'number' },
];
/** Correct codes published after the match: the first team wins, 3 goals. */
const RESULT = ['0', '3'];

let contestId = 0;
let settings: Record<string, string> = {};

const questionsFile = join(mkdtempSync(join(tmpdir(), 'velto-cards-')), 'questions.json');
writeFileSync(questionsFile, JSON.stringify(QUESTIONS));

async function addContest(flags: string[], t1 = TEAM1, t2 = TEAM2): Promise<number> {
  return addMatchContest({
    team1: t1,
    team2: t2,
    league: LEAGUE,
    date: '2030-06-20 18:30:00',
    questionsFile,
    cash: 100,
    flags,
  });
}

/** Opens the app again (so the session is loaded afresh), on the test's tab; gives the card. */
const openCard = (page: Page, team1 = TEAM1): Promise<Locator> => openCardOf(page, LEAGUE, team1);

async function newPlayer(browser: Browser, name: string, deposit: number) {
  const account = newAccount(`cards-${name.toLowerCase()}`, name);
  const context = await browser.newContext();
  const page = await context.newPage();
  await openSignedIn(page, account); // registers the customer row
  const id =
    deposit > 0 ? await fund(account, deposit) : Number(at(customerRows(account.email), 0).id);
  return { account, context, page, id };
}

function transactionsOf(cusId: number) {
  return rows('SELECT * FROM velto_transaction WHERE cusId = ? ORDER BY id', String(cusId));
}

function answersOf(cusId: number) {
  return rows(
    'SELECT * FROM velto_answer WHERE cusId = ? AND conId = ?',
    String(cusId),
    String(contestId),
  );
}

test.beforeAll(async ({ request }) => {
  contestId = await addContest(['--isregopen', '1']);
  settings = (await (await request.get('/settings')).json()) as Record<string, string>;
});

test('a contest from entry to ranking, with a spot of two players', async ({ browser }) => {
  const hostCharge = Number(settings.big_host_charge);
  // The three players sign in at once, each in a browser of its own: one after the other, their
  // sign-ins alone took a good part of the test's time on a busy machine.
  const [host, guest, late] = await Promise.all([
    newPlayer(browser, 'Hana', 100 + 100 + hostCharge),
    newPlayer(browser, 'Gita', 200),
    newPlayer(browser, 'Lena', 200),
  ]);
  const hostCard = await openCard(host.page);
  await hostCard.screenshot({ path: artifact('card-form') });

  // The host answers both questions and pays the entry.
  await answerAll(hostCard, [TEAM1, '3']);
  await hostCard.screenshot({ path: artifact('card-reset-submit') });
  await submit(host.page, hostCard);
  const hostAnswer = at(answersOf(host.id), 0);
  expect(hostAnswer).toMatchObject({ anscodes: '[0,3]', points: '0', bcuslist: '[]', bcash: null });
  await expect
    .poll(() => transactionsOf(host.id).map((t) => [t.name, t.amount, t.add, t.ansId]))
    .toEqual([
      ['Deposit', String(200 + hostCharge), '1', null],
      ['Answer', '-100', '0', String(hostAnswer.id)],
    ]);
  await expect(hostCard.getByText('Create Big Spot')).toBeVisible();
  await hostCard.screenshot({ path: artifact('card-prediction') });

  // The answer preview shows the stored prediction.
  await hostCard.getByText('View your prediction').click();
  await expect(host.page.getByText(`${TEAM1} vs ${TEAM2}`)).toBeVisible();
  await expect(host.page.getByTestId('preview-row')).toHaveCount(2);
  await expect(host.page.getByText('Not Availabe')).toHaveCount(2);
  await host.page.screenshot({ path: artifact('answer-preview') });
  await host.page.goBack();

  // A spot of ₹100 costs the host 100 plus the host charge.
  await hostCard.getByText('Create Big Spot').click();
  const sheet = host.page.getByTestId('create-spot-sheet');
  await expect(sheet.getByText(`Extra ₹${hostCharge} charge for creating new spot`)).toBeVisible();
  const hundred = sheet.getByRole('button', { name: '₹100', exact: true });
  await hundred.click();
  await expect(hundred).toHaveAttribute('aria-pressed', 'true');
  await expect(sheet.getByText('1st prize : ₹')).toHaveCount(2);
  // The border colours move to the chosen amount; the screenshot waits for them to settle.
  await expect
    .poll(() =>
      sheet.evaluate(
        (el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length,
      ),
    )
    .toBe(0);
  await host.page.screenshot({ path: artifact('create-spot-sheet') });
  await sheet.getByRole('button', { name: 'Create', exact: true }).click();
  await confirmSpot(host.page);
  await closeAlert(host.page, 'Created new Spot', 'Created new Spot for ₹100');
  await expect(hostCard.getByText('Big Spot Registered - ₹100')).toBeVisible();
  await hostCard.screenshot({ path: artifact('card-spot-registered') });
  const spot = at(answersOf(host.id), 0);
  expect(spot).toMatchObject({
    bcash: '100',
    bcashid: String(hostAnswer.id),
    bcuslist: JSON.stringify([String(host.id)]),
  });
  expect(transactionsOf(host.id).at(-1)).toMatchObject({
    name: 'Big_spot',
    amount: String(-(100 + hostCharge)),
    add: '0',
    ansId: String(hostAnswer.id),
  });

  // A second player enters and joins the spot: charged 100, no host charge.
  const guestCard = await openCard(guest.page);
  await answerAll(guestCard, ['Draw', '3']);
  await submit(guest.page, guestCard);
  await guestCard.getByText('Join Big Spot').click();
  const joinSheet = guest.page.getByTestId('join-spot-sheet');
  const row = joinSheet.getByTestId('spot-row').filter({ hasText: 'Hana' });
  await expect(row).toContainText('1 of 6 places taken');
  await expect(row).toContainText('Entry ₹100');
  await guest.page.screenshot({ path: artifact('join-spot-sheet') });
  await row.click();
  await confirmSpot(guest.page);
  await closeAlert(guest.page, 'Joined new Spot', 'Joined Spot for ₹100');
  await expect(guestCard.getByText('Big Spot Registered - ₹100')).toBeVisible();
  const guestAnswer = at(answersOf(guest.id), 0);
  expect(guestAnswer).toMatchObject({ bcash: null, bcashid: String(hostAnswer.id) });
  expect(JSON.parse(String(at(answersOf(host.id), 0).bcuslist))).toEqual([
    String(host.id),
    String(guest.id),
  ]);
  expect(transactionsOf(guest.id).map((t) => [t.name, t.amount, t.ansId])).toEqual([
    ['Deposit', '200', null],
    ['Answer', '-100', String(guestAnswer.id)],
    ['Big_spot', '-100', String(hostAnswer.id)],
  ]);

  // Four more players fill the spot to six (their membership written directly, as joins by
  // others would); a seventh is offered nothing to join.
  await operator(async (d) => {
    const fillers: string[] = [];
    for (let i = 0; i < 4; i++) {
      const email = `filler${i}.${tag}@example.com`;
      fillers.push(String(await insertRow(d, TABLES.customer, { name: `Filler ${i}`, email })));
    }
    const members = [String(host.id), String(guest.id), ...fillers];
    await setText(d, TABLES.answer, Number(hostAnswer.id), 'bcuslist', JSON.stringify(members));
  });
  const lateCard = await openCard(late.page);
  await answerAll(lateCard, [TEAM2, '1']);
  await submit(late.page, lateCard);
  const lateTx = transactionsOf(late.id).length;
  await lateCard.getByText('Join Big Spot').click();
  await expect(
    late.page.getByTestId('join-spot-sheet').getByTestId('spot-row').filter({ hasText: 'Hana' }),
  ).toHaveCount(0);
  await expect(late.page.getByText('No spots to join, you can create a new spot')).toBeVisible();
  await late.page.screenshot({ path: artifact('join-spot-sheet-full') });
  expect(transactionsOf(late.id)).toHaveLength(lateTx);

  // The match is over: the operator publishes the correct codes and the rank list.
  admin('contest', 'publish', String(contestId), '--codes', RESULT.join(','));
  admin('contest', 'set', String(contestId), '--isregopen', '0', '--isprized', '1');

  // Contest ranking: 10 places counted at least (min_person), 15 % and 6 % of the pool.
  const pool = Math.max(3, Number(settings.min_person)) * 100;
  const first = ((pool * 15) / 100).toFixed(1);
  const other = ((pool * 6) / 100).toFixed(1);
  for (const [player, own] of [
    [host, ['You', '200', '#1', `₹${first}`]],
    [guest, ['You', '100', '#2', `₹${other}`]],
  ] as const) {
    await player.page.reload();
    await player.page.getByRole('tab', { name: LEAGUE }).click();
    const card = player.page.getByTestId('match-card').filter({ hasText: TEAM1 });
    await expect(card.getByText('Rank list published')).toBeVisible();
    await expect(card.getByText('View Big Spot')).toBeVisible();
    if (player === host) await card.screenshot({ path: artifact('card-prized') });
    await card.getByText('Rank list published').click();
    const table = await rankRows(player.page);
    expect(table[0]).toEqual(own);
    expect(table[1]).toEqual(['- -', '- -', '- -', '- -']);
    expect(table.slice(2).map((r) => r.slice(1))).toEqual([
      ['200', '#1', `₹${first}`],
      ['100', '#2', `₹${other}`],
      ['0', '#3', `₹${other}`],
    ]);
    if (player === host) await player.page.screenshot({ path: artifact('ranking-contest') });
    await player.page.goBack();
  }

  // Spot ranking: two players with an answer, so the two-player percentages.
  const spotPool = 100 * 2;
  const p1 = Math.round((spotPool * Number(settings.p2_perc)) / 100);
  const p2 = Math.round((spotPool * Number(settings.p2_2_perc)) / 100);
  const hostPageCard = host.page.getByTestId('match-card').filter({ hasText: TEAM1 });
  await hostPageCard.getByText('View Big Spot').click();
  const spotTable = await rankRows(host.page);
  expect(spotTable).toEqual([
    ['You', '200', '#1', `₹${p1}`],
    ['- -', '- -', '- -', '- -'],
    ['You', '200', '#1', `₹${p1}`],
    ['Gita', '100', '#2', `₹${p2}`],
  ]);
  await host.page.screenshot({ path: artifact('ranking-spot') });

  await Promise.all([host.context.close(), guest.context.close(), late.context.close()]);
});

test('one rupee short: "Add amount" and nothing is written', async ({ browser }) => {
  const team = `Owls ${tag}`;
  await addContest(['--isregopen', '1'], team, TEAM2);
  const poor = await newPlayer(browser, 'Paul', 99);
  const card = await openCard(poor.page, team);
  await answerAll(card, [TEAM1, '2']);
  await card.getByRole('button', { name: 'Submit' }).click();
  const dialog = poor.page.getByRole('dialog').filter({ hasText: 'Add amount' });
  await expect(dialog.getByText('You do not have enough balance')).toBeVisible();
  await poor.page.screenshot({ path: artifact('low-balance') });
  expect(rows('SELECT * FROM velto_answer WHERE cusId = ?', String(poor.id))).toEqual([]);
  expect(transactionsOf(poor.id).map((t) => t.name)).toEqual(['Deposit']);
  await dialog.getByRole('button', { name: 'Add amount' }).click();
  await expect(poor.page).toHaveURL(/\/wallet$/);
  await poor.context.close();
});

test('cards of a closed and of a started contest', async ({ browser }) => {
  const closedTeam = `Wolves ${tag}`;
  const startedTeam = `Bears ${tag}`;
  await addContest(['--regopentime', '2030-06-18 09:00:00'], closedTeam, TEAM2);
  const live = await addContest(['--isregopen', '1'], startedTeam, TEAM2);
  admin('contest', 'set', String(live), '--ismatching', '1', '--isregopen', '0');
  const viewer = await newPlayer(browser, 'Vera', 0);
  const closed = await openCard(viewer.page, closedTeam);
  await expect(closed.getByText('Prediction starts At 18, Jun 2030 09:00 AM')).toBeDisabled();
  await closed.screenshot({ path: artifact('card-closed') });
  const started = viewer.page.getByTestId('match-card').filter({ hasText: startedTeam });
  await expect(started.getByText('Match started..')).toBeDisabled();
  await started.screenshot({ path: artifact('card-matching') });
  await viewer.context.close();
});
