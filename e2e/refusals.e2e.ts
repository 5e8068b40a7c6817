// A paid prediction as the app posts it, and the server's refusal as the player reads it. The
// server debits the entry inside the prediction's own transaction, so the app posts the
// prediction and no charge of its own; and when the server refuses (here a balance spent behind
// the app's back, after its own check), the player reads the reason from the app's table of
// refusal texts, and nothing is written.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { aesCbcDecrypt, isRefusal, recognise } from '@velto/protocol';
import { TABLES, insertRow } from '../packages/server/src/stored/rows.ts';
import { REFUSAL_TEXTS } from '../packages/app/src/services/refusalTexts.ts';
import { newAccount, openSignedIn, rows } from './helpers.ts';
import { addMatchContest, answerAll, fund, openCardOf, operator, submit } from './play.ts';

const tag = Date.now().toString(36).slice(-5);
const LEAGUE = 'UEFA Euro';
const ENTRY = 100;

const questionsFile = join(mkdtempSync(join(tmpdir(), 'velto-refusals-')), 'questions.json');
writeFileSync(
  questionsFile,
  JSON.stringify([
    { ques: 'Who wins?', type: 'option', options: ['Home', 'Draw', 'Away'] },
    { ques: 'Total goals?', type: 'number' },
  ]),
);

let keys = { key: '', iv: '' };

test.beforeAll(async ({ request }) => {
  const settings = (await (await request.get('/settings')).json()) as Record<string, string>;
  keys = { key: settings.enc_key ?? '', iv: settings.enc_iv ?? '' };
});

async function contestOf(team1: string): Promise<number> {
  return addMatchContest({
    team1,
    team2: `Away ${tag}`,
    league: LEAGUE,
    date: '2030-06-20 18:30:00',
    questionsFile,
    cash: ENTRY,
    flags: ['--isregopen', '1'],
  });
}

async function player(browser: Browser, name: string, deposit: number) {
  const account = newAccount(`refusals-${name.toLowerCase()}`, name);
  const context = await browser.newContext();
  const page = await context.newPage();
  await openSignedIn(page, account);
  const id = await fund(account, deposit);
  return { context, page, id };
}

/** The writes the page posts to the query endpoint from now on, as "kind table". */
function watchWrites(page: Page): string[] {
  const writes: string[] = [];
  page.on('request', (req) => {
    if (req.method() !== 'POST' || !new URL(req.url()).pathname.endsWith('/q')) return;
    const query = new URLSearchParams(req.postData() ?? '').get('query');
    if (!query) return;
    const op = recognise(aesCbcDecrypt(keys.key, keys.iv, query));
    if (isRefusal(op)) return;
    if (op.kind === 'settable' || op.kind === 'setstring' || op.kind === 'add') {
      writes.push(`${op.kind} ${op.table}`);
    }
  });
  return writes;
}

const ledgerOf = (cusId: number) =>
  rows(
    'SELECT name, amount, ansId FROM velto_transaction WHERE cusId = ? ORDER BY id',
    String(cusId),
  );
const answersOf = (cusId: number) =>
  rows('SELECT id FROM velto_answer WHERE cusId = ?', String(cusId));

test('a paid prediction is one write, and the server makes its one charge', async ({ browser }) => {
  const team = `Kites ${tag}`;
  await contestOf(team);
  const p = await player(browser, 'Pia', ENTRY);
  const card = await openCardOf(p.page, LEAGUE, team);
  const writes = watchWrites(p.page);
  await answerAll(card, ['Home', '2']);
  await submit(p.page, card);
  const [answer] = answersOf(p.id);
  await expect
    .poll(() => ledgerOf(p.id).map((t) => [t.name, t.amount, t.ansId]))
    .toEqual([
      ['Deposit', String(ENTRY), null],
      ['Answer', String(-ENTRY), String(answer?.id)],
    ]);
  expect(writes).toEqual([`settable ${TABLES.answer}`]);
  await p.context.close();
});

test('a refusal of the server shows its reason, and nothing is written', async ({ browser }) => {
  const team = `Hawks ${tag}`;
  await contestOf(team);
  const p = await player(browser, 'Ravi', ENTRY);
  const card = await openCardOf(p.page, LEAGUE, team);
  await answerAll(card, ['Draw', '1']);
  await card.getByRole('button', { name: 'Submit' }).click();
  const confirm = p.page.getByRole('dialog').filter({ hasText: 'Same point rank' });
  await expect(confirm).toBeVisible();
  // The app checked the balance at the tap; it is spent elsewhere before the confirmation.
  await operator((d) =>
    insertRow(d, TABLES.transaction, {
      name: 'withdraw',
      cusId: String(p.id),
      amount: String(-ENTRY),
      add: '0',
    }),
  );
  await confirm.getByRole('button', { name: 'Submit' }).click();
  const refused = p.page.getByRole('dialog').filter({ hasText: 'Prediction not saved' });
  await expect(refused.getByText(REFUSAL_TEXTS.insufficient_balance!)).toBeVisible();
  expect(answersOf(p.id)).toEqual([]);
  expect(ledgerOf(p.id).map((t) => t.name)).toEqual(['Deposit', 'withdraw']);
  await p.context.close();
});
