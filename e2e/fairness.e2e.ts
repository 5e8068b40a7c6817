// The fair play check in Debian's Chromium, its own WebCrypto checking the seal's Ed25519
// signature: a player predicts, the operator closes registration (the seal), publishes the codes
// and settles with the command line; from the ranking page the player's check says the
// prediction is included, and the payout is worked out again on the phone and verified.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { newAccount, openSignedIn } from './helpers.ts';
import { addMatchContest, admin, answerAll, fund, openCardOf, submit } from './play.ts';

const tag = Date.now().toString(36).slice(-5);
const TEAM1 = `Owls ${tag}`;
const LEAGUE = 'UEFA Euro';

test('a player checks the seal and the payout of a settled contest on the phone', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const questions = join(mkdtempSync(join(tmpdir(), 'velto-fair-')), 'questions.json');
  writeFileSync(
    questions,
    JSON.stringify([
      { ques: 'Who wins?', type: 'option', options: [TEAM1, 'Draw', 'Crows'] },
      { ques: 'Total goals?', type: 'number' },
    ]),
  );
  const contest = addMatchContest({
    team1: TEAM1,
    team2: `Crows ${tag}`,
    league: LEAGUE,
    date: '2030-06-20 18:30:00',
    questionsFile: questions,
    cash: 20,
    flags: ['--isregopen', '1'],
  });
  const account = newAccount('fair-player', 'Fara');
  await openSignedIn(page, account);
  await fund(account, 200);
  let card = await openCardOf(page, LEAGUE, TEAM1);
  await answerAll(card, [TEAM1, '2']);
  await submit(page, card);

  const closed = admin('contest', 'set', String(contest), '--isregopen', '0');
  const at = /sealed at \d{4}-\d{2}-\d{2} (\d{2}):(\d{2}):\d{2}: 1 prediction,/.exec(closed);
  expect(at, closed).not.toBeNull();
  admin('contest', 'publish', String(contest), '--codes', '0,2');
  admin('contest', 'set', String(contest), '--isprized', '1');
  admin('contest', 'settle', String(contest));

  card = await openCardOf(page, LEAGUE, TEAM1);
  await card.getByText('Rank list published').click();
  await page.getByRole('button', { name: 'Check the seal' }).click();
  await expect(page.getByTestId('seal-status')).toContainText(
    `Sealed at ${at![1]}:${at![2]} IST · your prediction is included`,
  );
  await page.getByRole('button', { name: 'Check the payout' }).click();
  await expect(page.getByTestId('payout-status')).toContainText(
    'Verified: the ranking and every prize follow from the sealed predictions.',
  );
});
