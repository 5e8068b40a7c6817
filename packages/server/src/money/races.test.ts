// Many posts at the same moment against one place or one balance: the database transaction of
// each money write lets exactly as many through as there is room or money for.
import { at } from '@velto/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/index.ts';
import { ledgerViolations } from '../testing/invariants.ts';
import * as k from '../testing/money.ts';

/**
 * Each run of the describe block below starts its own server and stores it here, so the two policy
 * settings never share a ledger. A test first prepares its customers, contests and deposits, then
 * releases the competing posts together through one Promise.all. It judges the outcome both from
 * the replies and from the ledger read back afterwards, since a reply alone would not show a
 * double charge.
 */
let server: TestServer;

/**
 * The rules every test's closing ledger check is made against.
 */
const RULES = k.DEMO_RULES;

// With the policy open too: its own per-process checks must not be what holds the line.
describe.each([
  ['behind the policy', {}],
  ['with the policy open', { openPolicy: () => true }],
])('races %s', (_where, options) => {
  beforeAll(async () => {
    server = await k.startMoneyServer(options);
  });
  afterAll(() => server.close());

  // Each racer holds 55: 5 goes on the prediction and the remaining 50 is exactly the price of a
  // place. Money therefore stops nobody, and only the room in the spot can decide.
  it('20 joins at once for the last free place: exactly one joins and is charged once', async () => {
    const contest = await k.openContest(server, 5);
    const host = await k.register(server, 'host');
    await k.deposit(server, host, 100);
    const spot = (await k.predict(host, contest, 5))!;
    expect(await k.createSpot(host, spot, 50)).toBe(true);
    // The host and these four make five members, which leaves one place, as the list of six below
    // confirms.
    for (let i = 0; i < 4; i++) {
      const p = await k.register(server, `early${i}`);
      await k.deposit(server, p, 55);
      expect(await k.joinSpot(p, spot, (await k.predict(p, contest, 5))!, 50)).toBe(true);
    }
    // Registering, paying in and predicting all finish here, so that the next Promise.all holds
    // nothing but the joins.
    const racers = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const p = await k.register(server, `racer${i}`);
        await k.deposit(server, p, 55);
        return { p, answer: (await k.predict(p, contest, 5))! };
      }),
    );

    const results = await Promise.all(racers.map((r) => k.joinSpot(r.p, spot, r.answer, 50)));

    expect(results.filter(Boolean)).toHaveLength(1);
    const rows = await k.readLedger(server);
    const list = JSON.parse(String(rows.answers.find((a) => String(a.id) === spot)!.bcuslist));
    expect(list).toHaveLength(6);
    // Promise.all keeps the order of its input, so the index of the one true result is also the
    // index of the winning racer.
    const winner = at(racers, results.indexOf(true)).p.id;
    expect(list.at(-1)).toBe(winner);
    // Limited to the racers, because the host and the early members paid for this spot too.
    const charges = rows.transactions.filter(
      (t) => t.name === 'Big_spot' && racers.some((r) => r.p.id === t.cusId),
    );
    expect(charges.map((t) => [t.cusId, t.amount])).toEqual([[winner, '-50']]);
    expect(ledgerViolations(rows, RULES)).toEqual([]);
  });

  // 95 covers three entries of 30 and leaves 5. Ten different contests are needed, since a second
  // prediction in the same contest is refused whatever the balance.
  it('10 predictions at once against a balance that pays for 3: 3 answers, 3 charges', async () => {
    const p = await k.register(server, 'spender');
    await k.deposit(server, p, 95);
    const contests = await Promise.all(Array.from({ length: 10 }, () => k.openContest(server, 30)));

    const replies = await Promise.all(contests.map((c) => k.predict(p, c, 30)));

    expect(replies.filter((r) => r !== null)).toHaveLength(3);
    const rows = await k.readLedger(server);
    expect(rows.answers.filter((a) => a.cusId === p.id)).toHaveLength(3);
    const charges = rows.transactions.filter((t) => t.cusId === p.id && t.name === 'Answer');
    expect(charges.map((t) => t.amount)).toEqual(['-30', '-30', '-30']);
    expect(k.balanceIn(rows, p.id)).toBe(5);
    expect(ledgerViolations(rows, RULES)).toEqual([]);
  });

  // Ten requests of 150 come to 1500 out of 2000, so the balance could pay for all of them and the
  // refusals must come from the pending request.
  it('10 withdrawal requests at once from a wallet that covers them all: one request, one debit', async () => {
    const p = await k.register(server, 'withdrawer');
    await k.deposit(server, p, 2000);

    const replies = await Promise.all(
      Array.from({ length: 10 }, () => p.client.post(k.withdrawScript(p.id, 150, 0, 150))),
    );

    const accepted = replies.filter((r) => /^[0-9]+$/.test(r.text)).map((r) => r.text);
    expect(accepted).toHaveLength(1);
    const refused = replies.filter((r) => !accepted.includes(r.text));
    expect(refused.map((r) => [r.status, r.text])).toEqual(
      Array(9).fill([409, 'a withdrawal is already pending']),
    );
    const rows = await k.readLedger(server);
    expect(rows.withdrawals.filter((w) => w.cusId === p.id).map((w) => String(w.id))).toEqual(
      accepted,
    );
    const debits = rows.transactions.filter((t) => t.cusId === p.id && t.name === 'withdraw');
    // The debit carries the id of the accepted request, which ties the two rows together: 2000 -
    // 150 leaves 1850.
    expect(debits.map((t) => [t.amount, t.wthId])).toEqual([['-150', accepted[0]]]);
    expect(k.balanceIn(rows, p.id)).toBe(1850);
    expect(ledgerViolations(rows, RULES)).toEqual([]);
  });

  // The three writes ask for 50 + 100 + 150 = 300 from a balance of 160. Which of them succeed
  // depends on their order, so the test checks only what must hold in any order.
  it('one balance spent at once by a spot, a place and a withdrawal: never below zero', async () => {
    const contest = await k.openContest(server, 0);
    const other = await k.register(server, 'other');
    await k.deposit(server, other, 100);
    const open = (await k.predict(other, contest, 0))!;
    expect(await k.createSpot(other, open, 50)).toBe(true);
    const p = await k.register(server, 'greedy');
    await k.deposit(server, p, 160);
    // A customer has one prediction per contest, so the second answer needs a second contest.
    // Entry is free in both, which keeps the full 160 for the race.
    const contest2 = await k.openContest(server, 0);
    const mine = (await k.predict(p, contest, 0))!;
    const mine2 = (await k.predict(p, contest2, 0))!;

    await Promise.all([
      k.joinSpot(p, open, mine, 50),
      k.createSpot(p, mine2, 100),
      p.client.post(k.withdrawScript(p.id, 150, 0, 150)),
    ]);

    const rows = await k.readLedger(server);
    expect(k.balanceIn(rows, p.id)).toBeGreaterThanOrEqual(0);
    expect(ledgerViolations(rows, RULES)).toEqual([]);
  });
});
