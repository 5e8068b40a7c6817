// Settlement end to end: three players predict, one opens a spot another joins, a third opens a
// spot nobody joins; the operator publishes the codes and settles with the command line. Each
// wallet then holds exactly the prizes the rankings showed and the lone spot's entry back, the
// card says what the player won, the ranking marks the paid places, a message went to the
// contest's topic, and settling again changes nothing.
import { at } from '@velto/protocol';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { TABLES, insertRow } from '../packages/server/src/stored/rows.ts';
import { artifact, customerRows, newAccount, openSignedIn, rows } from './helpers.ts';
import {
  addMatchContest,
  admin,
  operator,
  answerAll,
  closeAlert,
  confirmSpot,
  fund,
  openCardOf,
  rankRows,
  submit,
} from './play.ts';

/**
 * The last five base-36 digits of the clock in milliseconds keep the names of one run apart from
 * those of an earlier run on the same database. They repeat after 36^5 ms, about 17 hours.
 */
const tag = Date.now().toString(36).slice(-5);
const TEAM1 = `Foxes ${tag}`;
const TEAM2 = `Hares ${tag}`;
const LEAGUE = 'UEFA Euro';

const openCard = (page: Page): Promise<Locator> => openCardOf(page, LEAGUE, TEAM1);

/**
 * Gives a player a browser context of their own, so that several stay signed in side by side. The
 * id is read from the customer row, which has to exist by then: `at` takes the first one. The
 * caller closes the context.
 */
async function player(browser: Browser, name: string, deposit: number) {
  const account = newAccount(`settle-${name.toLowerCase()}`, name);
  const context = await browser.newContext();
  const page = await context.newPage();
  await openSignedIn(page, account);
  await fund(account, deposit);
  return { page, context, id: Number(at(customerRows(account.email), 0).id) };
}

/**
 * The balance is not read from a stored total: it is the sum of the customer's transaction rows,
 * whose amounts are text, with debits negative. A customer without rows has 0.
 */
const balanceOf = (cusId: number) =>
  rows('SELECT amount FROM velto_transaction WHERE cusId = ?', String(cusId)).reduce(
    (sum, t) => sum + Number(t.amount),
    0,
  );

/** The wallet's rows, newest first, as name and amount text. */
async function walletRows(page: Page): Promise<string[][]> {
  // The click needs a screen that shows the Wallet button. In a row, the first paragraph is taken
  // as the name and the last as the amount, so paragraphs between them do not disturb the result.
  await page.getByRole('button', { name: 'Wallet' }).click();
  await expect(page.getByRole('heading', { name: 'Wallet' })).toBeVisible();
  return page
    .getByTestId('transaction-row')
    .evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('p')?.textContent ?? '',
        [...el.querySelectorAll('p')].at(-1)?.textContent ?? '',
      ]),
    );
}

test('the operator settles: every wallet gets what the rankings showed, once', async ({
  browser,
  request,
}) => {
  // Four players, two spots and the operator: about 35 s alone, more on a busy machine.
  test.setTimeout(150_000);
  const settings = (await (await request.get('/settings')).json()) as Record<string, string>;
  // Settings arrive as text, so every one used in a sum goes through Number first. The amounts
  // expected below follow the server's settings instead of being fixed here.
  const hostCharge = Number(settings.big_host_charge);
  const questions = join(mkdtempSync(join(tmpdir(), 'velto-settle-')), 'questions.json');
  writeFileSync(
    questions,
    JSON.stringify([
      { ques: 'Who wins?', type: 'option', options: [TEAM1, 'Draw', TEAM2] },
      { ques: 'Total goals?', type: 'number' },
    ]),
  );
  // The `cash` of 100 is the entry that `paidIn` counts once for each player. The questions go in
  // through a file because the helper takes a path.
  const contest = addMatchContest({
    team1: TEAM1,
    team2: TEAM2,
    league: LEAGUE,
    date: '2030-06-20 18:30:00',
    questionsFile: questions,
    cash: 100,
    flags: ['--isregopen', '1'],
  });

  const hana = await player(browser, 'Hana', 500);
  const gita = await player(browser, 'Gita', 500);
  const omar = await player(browser, 'Omar', 500);
  // Hana gets both right, Gita one, Omar none.
  for (const [p, picks] of [
    [hana, [TEAM1, '3']],
    [gita, ['Draw', '3']],
    [omar, [TEAM2, '1']],
  ] as const) {
    // With the codes 0,3 published later, option 0 is TEAM1 and the number is 3. Hana's picks then
    // earn 200 points, Gita's 100 for the goals alone, and Omar's 0.
    const card = await openCard(p.page);
    await answerAll(card, [picks[0], picks[1]]);
    await submit(p.page, card);
  }

  // Hana opens a spot of 100 that Gita joins; Omar opens one of 50 that nobody joins.
  for (const [p, amount] of [
    [hana, 100],
    [omar, 50],
  ] as const) {
    const card = await openCard(p.page);
    await card.getByText('Create Big Spot').click();
    const sheet = p.page.getByTestId('create-spot-sheet');
    // The exact match matters for amounts: a loose "₹50" would also match a longer label such as
    // "₹500".
    await sheet.getByRole('button', { name: `₹${amount}`, exact: true }).click();
    await sheet.getByRole('button', { name: 'Create', exact: true }).click();
    await confirmSpot(p.page);
    await closeAlert(p.page, 'Created new Spot', `Created new Spot for ₹${amount}`);
  }
  const gitaCard = await openCard(gita.page);
  await gitaCard.getByText('Join Big Spot').click();
  // Omar's spot is open as well, so the row is chosen by Hana's name and not by its position.
  await gita.page
    .getByTestId('join-spot-sheet')
    .getByTestId('spot-row')
    .filter({ hasText: 'Hana' })
    .click();
  await confirmSpot(gita.page);
  await closeAlert(gita.page, 'Joined new Spot', 'Joined Spot for ₹100');

  // Contest entry, then the stake in a spot, then the host charge for the two who opened one. Gita
  // joined, so she pays 200 and no charge; Omar pays 150 plus the charge.
  const paidIn = {
    hana: 100 + 100 + hostCharge,
    gita: 100 + 100,
    omar: 100 + 50 + hostCharge,
  };
  expect([balanceOf(hana.id), balanceOf(gita.id), balanceOf(omar.id)]).toEqual([
    500 - paidIn.hana,
    500 - paidIn.gita,
    500 - paidIn.omar,
  ]);

  // The match is over.
  admin('contest', 'publish', String(contest), '--codes', '0,3');
  // Codes are published and registration is closed before any settling, the dry run included.
  admin('contest', 'set', String(contest), '--isregopen', '0', '--isprized', '1');
  const dry = admin('contest', 'settle', String(contest), '--dry-run');
  expect(dry).toMatch(/dry run: nothing was paid/);
  // The dry run must leave the ledger as it was, so Hana's balance is still what it was after her
  // payments.
  expect(balanceOf(hana.id)).toBe(500 - paidIn.hana);

  // What the rankings show before anything is paid.
  const pool = Math.max(3, Number(settings.min_person)) * 100;
  // The pool counts at least `min_person` entries even when fewer people play. With a minimum of 3
  // it is 300, giving 45 for the first place and 18 for the second and third; with 10 it is 1000,
  // giving 150 and 60.
  const first = (pool * 15) / 100;
  const other = (pool * 6) / 100;
  // The spot's pot is the two stakes of 100; Hana's host charge is not part of it. These prizes
  // are rounded to whole rupees, while the contest prizes are rounded down when paid.
  const spotFirst = Math.round((200 * Number(settings.p2_perc)) / 100);
  const spotSecond = Math.round((200 * Number(settings.p2_2_perc)) / 100);
  let card = await openCard(hana.page);
  await card.getByText('Rank list published').click();
  // The slices leave the ranked list without its two leading rows and without the first cell of
  // each row, so points, place and prize are compared. Contest prizes show one decimal, 45 as
  // "₹45.0".
  expect((await rankRows(hana.page)).slice(2).map((r) => r.slice(1))).toEqual([
    ['200', '#1', `₹${first.toFixed(1)}`],
    ['100', '#2', `₹${other.toFixed(1)}`],
    ['0', '#3', `₹${other.toFixed(1)}`],
  ]);
  await hana.page.goBack();
  // The locator is looked up anew at every use, so the same `card` still works after going back.
  await card.getByText('View Big Spot').click();
  // Two rows: Omar plays in the contest but not in this spot.
  expect((await rankRows(hana.page)).slice(2).map((r) => r.slice(1))).toEqual([
    ['200', '#1', `₹${spotFirst}`],
    ['100', '#2', `₹${spotSecond}`],
  ]);

  // Six credits are three contest prizes, two spot prizes and one refund for the spot nobody
  // joined.
  const out = admin('contest', 'settle', String(contest));
  expect(out).toMatch(new RegExp(`contest ${contest} settled: 6 credits written`));
  expect(out).toMatch(/message sent to topic con_/);

  // Each wallet: exactly the prizes shown and the lone spot's entry.
  const won = {
    hana: Math.floor(first) + spotFirst,
    gita: Math.floor(other) + spotSecond,
    omar: Math.floor(other) + 50,
  };
  // Omar gets his stake of 50 back but not the host charge. With a pool of 300 he ends at 500 -
  // 150 - charge + 18 + 50, which is 418 less the charge.
  expect([balanceOf(hana.id), balanceOf(gita.id), balanceOf(omar.id)]).toEqual([
    500 - paidIn.hana + won.hana,
    500 - paidIn.gita + won.gita,
    500 - paidIn.omar + won.omar,
  ]);
  // Credits are listed newest first, so the contest prize, written earlier, comes second. Omar's
  // card names prize and refund apart, which is why his line does not use `won.omar`.
  for (const [p, credits, line] of [
    [
      hana,
      [
        ['Spot prize', `₹${spotFirst}`],
        ['Prize', `₹${Math.floor(first)}`],
      ],
      `You won ₹${won.hana}`,
    ],
    [
      gita,
      [
        ['Spot prize', `₹${spotSecond}`],
        ['Prize', `₹${Math.floor(other)}`],
      ],
      `You won ₹${won.gita}`,
    ],
    [
      omar,
      [
        ['Refund', '₹50'],
        ['Prize', `₹${Math.floor(other)}`],
      ],
      `You won ₹${Math.floor(other)} · Refunded ₹50`,
    ],
  ] as const) {
    card = await openCard(p.page);
    await expect(card.getByTestId('settled-line')).toHaveText(line);
    if (p === omar) await card.screenshot({ path: artifact('card-settled') });
    // Older rows, such as the deposit and the entries, follow these two and are left out of the
    // comparison.
    expect((await walletRows(p.page)).slice(0, 2)).toEqual(credits);
    await expect(p.page.getByTestId('wallet-balance')).toContainText(`₹${balanceOf(p.id)}`);
    if (p === hana) await p.page.screenshot({ path: artifact('wallet-settled') });
  }

  // The ranking marks the places that were paid.
  card = await openCard(gita.page);
  await card.getByText('Rank list published').click();
  // Three paid places give four marks, because Gita's own row is shown once more above the list.
  await expect(gita.page.getByTestId('paid-mark')).toHaveText([
    `paid ₹${Math.floor(other)}`, // the own row above the separator
    `paid ₹${Math.floor(first)}`,
    `paid ₹${Math.floor(other)}`,
    `paid ₹${Math.floor(other)}`,
  ]);
  await gita.page.screenshot({ path: artifact('ranking-settled') });

  const messages = (await (
    await request.get(`/local/push/messages?topic=con_${contest}`)
  ).json()) as { messages: { title: string }[] };
  // Comparing the whole list also proves that the dry run sent nothing and that the settlement
  // sent its message once.
  expect(messages.messages.map((m) => m.title)).toEqual(['Results are paid']);

  // Settling again is refused and changes nothing.
  // (Other tests write to the same database meanwhile: only these players' rows are compared.)
  const ledger = () =>
    rows(
      'SELECT * FROM velto_transaction WHERE cusId IN (?, ?, ?) ORDER BY id',
      ...[hana, gita, omar].map((p) => String(p.id)),
    );
  const before = ledger();
  // `admin` throws when the command fails, so the call is wrapped in a function for `toThrow` to
  // catch it.
  expect(() => admin('contest', 'settle', String(contest))).toThrow(/already settled/);
  expect(ledger()).toEqual(before);

  await Promise.all([hana.context.close(), gita.context.close(), omar.context.close()]);
});

test('a cancelled contest tells its players why, on the card and in the refund notice', async ({
  browser,
}) => {
  // Team names of its own keep this contest's card distinct from the one in the test above, which
  // shares the league and the tag.
  const team1 = `Moles ${tag}`;
  const questions = join(mkdtempSync(join(tmpdir(), 'velto-cancel-')), 'questions.json');
  writeFileSync(
    questions,
    JSON.stringify([{ ques: 'Who wins?', type: 'option', options: ['A', 'B'] }]),
  );
  const contest = addMatchContest({
    team1,
    team2: `Voles ${tag}`,
    league: LEAGUE,
    date: '2030-06-20 18:30:00',
    questionsFile: questions,
    cash: 40,
    flags: ['--isregopen', '1'],
  });
  const p = await player(browser, 'Ravi', 100);
  // The entry is written straight into the tables instead of being played through the app. The
  // answer goes first because the transaction needs its id. The debit of 40 equals the contest's
  // `cash` and brings the balance from 100 to 60.
  await operator(async (d) => {
    const ansId = await insertRow(d, TABLES.answer, {
      name: 'Ravi',
      conId: String(contest),
      cusId: String(p.id),
      points: '0',
      anscodes: '[0]',
    });
    await insertRow(d, TABLES.transaction, {
      name: 'Answer',
      cusId: String(p.id),
      amount: '-40',
      add: '0',
      ansId: String(ansId),
    });
  });
  const reason = 'The floodlights failed; the match is off';
  admin('contest', 'cancel', String(contest), '--reason', reason);
  // Back at 100: the deposit, less the entry of 40, plus the refund of 40.
  expect(balanceOf(p.id)).toBe(100);

  const card = await openCardOf(p.page, LEAGUE, team1);
  await expect(card.getByTestId('cancel-reason')).toHaveText(reason);
  await expect(card.getByTestId('settled-line')).toHaveText('Contest cancelled · Refunded ₹40');
  await card.screenshot({ path: artifact('card-cancelled-reason') });
  // The pattern fixes just the start of the button's label, so whatever follows the word does not
  // matter.
  await p.page.getByRole('button', { name: /^Notifications/ }).click();
  await expect(p.page.getByTestId('notice').first()).toContainText(`Reason: ${reason}`);
  await p.context.close();
});
