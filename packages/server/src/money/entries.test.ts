// Once a correct code is known the contest takes no entry, whatever wrote the code and whatever
// its registration flag says: checked with the policy open, so the money rules hold on their own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/index.ts';
import * as k from '../testing/money.ts';
import { hasCodes } from './entries.ts';
import { TABLES } from './rows.ts';

let server: TestServer;
beforeAll(async () => {
  server = await k.startMoneyServer({ openPolicy: () => true });
});
afterAll(() => server?.close());

describe('a contest with codes takes no entry', () => {
  it('refuses the prediction, the spot and the place, charging nothing', async () => {
    const contest = await k.openMatchContest(server, 20);
    const [host, guest, late] = await Promise.all([
      k.register(server, 'host'),
      k.register(server, 'guest'),
      k.register(server, 'late'),
    ]);
    await Promise.all([host, guest, late].map((p) => k.deposit(server, p, 200)));
    const hostAnswer = await k.predict(host, contest, 20);
    const guestAnswer = await k.predict(guest, contest, 20);
    expect(hostAnswer).not.toBeNull();
    expect(guestAnswer).not.toBeNull();
    expect(await k.createSpot(host, hostAnswer!, 50)).toBe(true);

    // The code written straight into the row, registration left open (as a slip of a tool would).
    await k.operatorSet(
      server,
      TABLES.contest,
      contest,
      'questionlist',
      JSON.stringify([{ ques: 'Who wins?', type: 'option', options: ['A', 'B'], anscode: '1' }]),
    );
    const before = await k.readLedger(server);
    expect(await k.predict(late, contest, 20)).toBeNull();
    expect(await k.joinSpot(guest, hostAnswer!, guestAnswer!, 50)).toBe(false);
    expect(await k.createSpot(guest, guestAnswer!, 50)).toBe(false);
    const after = await k.readLedger(server);
    expect(after.transactions).toHaveLength(before.transactions.length);
    expect(after.answers).toHaveLength(before.answers.length);
  });
});

describe('the balance an entry reads', () => {
  // The deposit's stored amount as a tool might have left it: whole rupees in any spelling the
  // ledger reads count; anything else is a broken ledger, and the entry is refused.
  it.each([
    ['0030', 'taken'],
    ['-0', 'too little'],
    ['0010', 'too little'],
    ['30\n', 'broken'],
    [' 30', 'broken'],
    ['30.0', 'broken'],
    ['1e2', 'broken'],
  ])('a deposit stored as %j: %s', async (stored, outcome) => {
    const contest = await k.openMatchContest(server, 20);
    const p = await k.register(server, `ledger${Math.random().toString(36).slice(2, 8)}`);
    const credit = await k.deposit(server, p, 100);
    await k.operatorSet(server, TABLES.transaction, credit, 'amount', stored);
    const r = await p.client.post(k.predictionScript(p, contest));
    const got = /^[0-9]+$/.test(r.text) ? 'taken' : r.status === 500 ? 'broken' : 'too little';
    expect(got).toBe(outcome);
    if (outcome !== 'taken') {
      const ledger = await k.readLedger(server);
      expect(ledger.answers.filter((a) => a.cusId === p.id)).toEqual([]);
    }
  });
});

describe('hasCodes', () => {
  it.each([
    [null, false],
    ['', false],
    ['not json', false],
    ['{"anscode":"1"}', false],
    ['[]', false],
    ['[{"ques":"q"}]', false],
    ['[{"anscode":null}]', false],
    ['[{"anscode":""}]', false],
    ['[{"anscode":"x"}]', false],
    ['[{"anscode":1}]', true],
    ['[{"ques":"q"},{"anscode":"0"}]', true],
    ['[{"anscode":"17"}]', true],
  ])('%s: %s', (stored, expected) => {
    expect(hasCodes(stored)).toBe(expected);
  });
});
