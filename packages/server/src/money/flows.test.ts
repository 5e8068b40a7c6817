// The paying flows against a real server, posted as the app posts them: the honest flows leave
// exactly the rows of the app's flows (one record, one matching transaction, the app's own charge
// insert answered with the same row), and every forged or spent-twice write is refused whole.
// The refusals are checked twice: behind the policy, and with the policy open, so the money rules
// are seen to hold on their own.
import { scripts, at } from '@velto/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/index.ts';
import { ledgerViolations } from '../testing/invariants.ts';
import { ORDERS_TABLE } from './deposits.ts';
import { SETTLEMENT_CREDIT_TABLE, SETTLEMENT_TABLE, TABLES } from './rows.ts';
import * as k from '../testing/money.ts';

const T = TABLES;
const RULES = k.DEMO_RULES;

/**
 * Both are assigned in `beforeAll`, after the describe blocks have been collected, so a table
 * built at collection time has to reach them through a function such as `() => server`. `server`
 * starts with the default options; `open` gets a policy that answers true to everything, which
 * leaves the money rules to do the refusing.
 */
let server: TestServer;
let open: TestServer;
beforeAll(async () => {
  [server, open] = await Promise.all([
    k.startMoneyServer(),
    k.startMoneyServer({ openPolicy: () => true }),
  ]);
});
// The optional calls matter when a start failed: the variable is then still undefined, and closing
// must not hide the first error behind a second one.
afterAll(async () => {
  await Promise.all([server?.close(), open?.close()]);
});

/**
 * Reads the whole ledger afresh on each call, so a result is a snapshot. Callers that pick a row
 * by index rely on the ledger's order, in which the opening deposit comes first.
 */
const txOf = async (s: TestServer, cus: string) =>
  (await k.readLedger(s)).transactions.filter((t) => t.cusId === cus);

describe('honest flows', () => {
  it('a prediction is stored with its charge; the app’s charge insert answers that same row', async () => {
    const p = await k.register(server);
    await k.deposit(server, p, 150);
    const contest = await k.openContest(server, 100);
    const ansId = (await p.client.post(k.predictionScript(p, contest, [2, 0, 17]))).text;
    expect(ansId).toMatch(/^[0-9]+$/);
    // Index 0 is the deposit of 150, index 1 the charge that the prediction made on its own; the
    // test has posted no charge yet.
    const charge = at(await txOf(server, p.id), 1);
    expect(charge).toMatchObject({ name: 'Answer', cusId: p.id, amount: '-100', add: '0', ansId });
    expect(charge.payid ?? null).toBeNull();

    // The charge already exists, so posting it must answer with the existing row's id instead of
    // inserting. The count below stays at two, deposit and charge; a third row would mean the
    // customer paid twice for one prediction.
    const again = await p.client.post(k.chargeScript(p.id, 'Answer', -100, { ansId }));
    expect(again.text).toBe(String(charge.id));
    expect(await txOf(server, p.id)).toHaveLength(2);
    const answer = at(
      (await k.readLedger(server)).answers.filter((a) => String(a.id) === ansId),
      0,
    );
    expect(answer).toMatchObject({
      cusId: p.id,
      points: '0',
      bcuslist: '[]',
      anscodes: '[2,0,17]',
    });
    // A prediction starts without a spot. Setting `bcash` is what makes one, as the spot attacks
    // further down do.
    expect(answer.bcash).toBeNull();
  });

  it('a spot is paid when made and each place when taken: the rows of the flows, once', async () => {
    const contest = await k.openContest(server, 20);
    const host = await k.register(server, 'host');
    const guest = await k.register(server, 'guest');
    await Promise.all([k.deposit(server, host, 200), k.deposit(server, guest, 150)]);
    // A spot hangs on a prediction, so both customers predict first. The host's answer id then
    // doubles as the spot's id: `bcashid` holds it in both rows, and both charges carry it as
    // `ansId`.
    const hostAnswer = (await k.predict(host, contest, 20))!;
    const guestAnswer = (await k.predict(guest, contest, 20))!;
    expect(await k.createSpot(host, hostAnswer, 100)).toBe(true);
    expect(await k.joinSpot(guest, hostAnswer, guestAnswer, 100)).toBe(true);

    const rows = await k.readLedger(server);
    const hostRow = rows.answers.find((a) => String(a.id) === hostAnswer)!;
    // The host is the first entry of its own list and the guest is appended behind it. The guest's
    // row keeps `bcash` null, since joining points at a spot and does not make one.
    expect(hostRow).toMatchObject({
      bcash: '100',
      bcashid: hostAnswer,
      bcuslist: JSON.stringify([host.id, guest.id]),
    });
    expect(rows.answers.find((a) => String(a.id) === guestAnswer)).toMatchObject({
      bcash: null,
      bcashid: hostAnswer,
    });
    // For a spot of 100 the host is charged 110 and the guest 100. Both rows name the host's
    // answer, so the guest's charge is found through the spot and not through the guest's own
    // prediction.
    const spotCharges = rows.transactions.filter((t) => t.name === 'Big_spot');
    expect(spotCharges.map((t) => [t.cusId, t.amount, t.ansId])).toEqual([
      [host.id, '-110', hostAnswer],
      [guest.id, '-100', hostAnswer],
    ]);
    // The host ends at 200 - 20 - 110 = 70 and the guest at 150 - 20 - 100 = 30. A place charged
    // twice would show here even if each single row looked right.
    expect(k.balanceIn(rows, host.id)).toBe(200 - 20 - 110);
    expect(k.balanceIn(rows, guest.id)).toBe(150 - 20 - 100);
    expect(ledgerViolations(rows, RULES)).toEqual([]);
  });

  it('a withdrawal request is stored with the debit the settings give', async () => {
    const p = await k.register(server);
    await k.deposit(server, p, 1000);
    // 600 at 10 % from the payout: tax 60, payout 540, debit 600.
    const wthId = (await p.client.post(k.withdrawScript(p.id, 600, 60, 540))).text;
    expect(wthId).toMatch(/^[0-9]+$/);
    const debit = (await txOf(server, p.id)).find((t) => t.name === 'withdraw')!;
    expect(debit).toMatchObject({ amount: '-600', add: '0', wthId });
    // As with a prediction, the debit was stored together with the request, so the app's own
    // insert gets that row's id back. The balance of 400 (1000 - 600) shows that the amount left
    // the wallet once.
    const again = await p.client.post(k.chargeScript(p.id, 'withdraw', -600, { wthId }));
    expect(again.text).toBe(String(debit.id));
    expect(k.balanceIn(await k.readLedger(server), p.id)).toBe(400);
  });

  // The last column is the balance after a second request of 200. Credited, both debits stand:
  // 1000 - 200 - 200 = 600. Rejected, the first is refunded and only the second still counts: 1000
  // - 200 = 800.
  it.each([
    ['credited', 'credit', '1', 1000 - 200 - 200],
    ['rejected (and refunded)', 'reject', '2', 1000 - 200],
  ])(
    'one pending withdrawal request at a time: the next is refused until the operator has %s it',
    async (_what, verb, status, balance) => {
      const p = await k.register(server);
      await k.deposit(server, p, 1000);
      const first = (await p.client.post(k.withdrawScript(p.id, 200, 0, 200))).text;
      expect(first).toMatch(/^[0-9]+$/);
      // The balance is still 800 here and would cover another 200, so the 409 can come only from
      // the pending request. The exact text is checked to tell it from other refusals.
      const blocked = await p.client.post(k.withdrawScript(p.id, 200, 0, 200));
      expect([blocked.status, blocked.text]).toEqual([409, 'a withdrawal is already pending']);

      // Settles the request by its id through the operator's command, not through a customer's
      // client. The command's error output is passed as the message, so a failed run explains
      // itself.
      const settled = await k.operatorCommand(server, 'withdrawal', verb, first);
      expect(settled.code, settled.err).toBe(0);
      const next = (await p.client.post(k.withdrawScript(p.id, 200, 0, 200))).text;
      expect(next).toMatch(/^[0-9]+$/);

      const rows = await k.readLedger(server);
      const statuses = rows.withdrawals.filter((w) => w.cusId === p.id).map((w) => w.status);
      // In the ledger's order: the first request carries the operator's verdict, the second is
      // still pending with '0'.
      expect(statuses).toEqual([status, '0']);
      expect(k.balanceIn(rows, p.id)).toBe(balance);
      expect(ledgerViolations(rows, RULES)).toEqual([]);
    },
  );

  it('a referral credits the verified friend once and marks the referral in the same step', async () => {
    const me = await k.register(server, 'me');
    const friend = await k.register(server, 'friend');
    // Both sides need a verified identity; the attacks below check that the credit is refused when
    // either one is missing.
    await k.verifyKyc(server, me, '234523452345');
    await k.verifyKyc(server, friend, '345634563456');
    // The first id is the friend who receives the reward, the second the customer who submits the
    // claim. The submitter's own client posts it, and the submitter's balance stays 0.
    const credit = await me.client.post(k.referralScript(friend.id, me.id, k.DEMO.referral));
    expect(credit.text).toMatch(/^[0-9]+$/);
    const rows = await k.readLedger(server);
    expect(rows.customers.find((c) => String(c.id) === me.id)?.referral).toBe(friend.id);
    expect(k.balanceIn(rows, friend.id)).toBe(k.DEMO.referral);
    expect(k.balanceIn(rows, me.id)).toBe(0);
    // The app's mark that follows is the same write.
    const mark = await me.client.post(scripts.setstring(T.customer, 'referral', me.id, friend.id));
    // Setting the mark to the value it already has is accepted, so the app's follow-up does not
    // fail. Clearing it is refused, as the last test shows.
    expect(mark.status).toBe(200);
    expect(ledgerViolations(await k.readLedger(server), RULES)).toEqual([]);
  });
});

// ---- Forged and doubled money -------------------------------------------------------------------

interface World {
  s: TestServer;
  rich: k.Player;
  poor: k.Player;
  friend: k.Player;
  contest: string;
  richAnswer: string;
  poorAnswer: string;
  /** rich's spot of 50, filled to six by four others. */
  fullSpot: string;
  /** A spot of 50 with room, hosted by `friend`. */
  openSpot: string;
  friendAnswer: string;
  /** A customer with money left and a withdrawal request still pending. */
  waiting: k.Player;
  /**
   * A contest whose registration has closed: friend's spot of 50 in it, and predictions of rich
   * and of waiting; `late` has money and no prediction there.
   */
  closed: string;
  closedSpot: string;
  richClosedAnswer: string;
  late: k.Player;
}

/** Customers with money, answers, a full spot and an open one, made through the honest flows. */
async function world(s: TestServer): Promise<World> {
  // Everything is built through the same calls the honest flows use, so each attack starts from a
  // consistent ledger. The amounts are chosen so that a refusal has the intended cause: `poor` is
  // left with 15 - 10 = 5, while `rich` and `friend` keep enough for another place.
  const contest = await k.openContest(s, 10);
  const [rich, poor, friend] = [
    await k.register(s, 'rich'),
    await k.register(s, 'poor'),
    await k.register(s, 'friend'),
  ];
  await k.deposit(s, rich, 1000);
  await k.deposit(s, poor, 15);
  await k.deposit(s, friend, 500);
  // A 9 and the last eleven digits of the clock give twelve digits. The later referral test starts
  // its number with 8, so the two cannot coincide on one server.
  await k.verifyKyc(s, rich, `9${String(Date.now()).slice(-11)}`);
  const richAnswer = (await k.predict(rich, contest, 10))!;
  const poorAnswer = (await k.predict(poor, contest, 10))!;
  const friendAnswer = (await k.predict(friend, contest, 10))!;
  expect(await k.createSpot(rich, richAnswer, 50)).toBe(true);
  // Five joiners and the host fill the six places. Each needs a prediction in this contest before
  // joining, which is why `predict` is awaited inside the call, and each spends its whole deposit:
  // 60 - 10 - 50 = 0.
  for (let i = 0; i < 5; i++) {
    const q = await k.register(s, `filler${i}`);
    await k.deposit(s, q, 60);
    expect(await k.joinSpot(q, richAnswer, (await k.predict(q, contest, 10))!, 50)).toBe(true);
  }
  // A second contest, because `friend` needs a spot with free places while its prediction in the
  // first contest stays without one.
  const otherContest = await k.openContest(s, 10);
  const openSpotAnswer = (await k.predict(friend, otherContest, 10))!;
  expect(await k.createSpot(friend, openSpotAnswer, 50)).toBe(true);
  const waiting = await k.register(s, 'waiting');
  await k.deposit(s, waiting, 500);
  // Leaves the request pending for good, as nothing settles it. After the later entry of 10 the
  // customer still has 500 - 100 - 10 = 390, so a second request of 100 is not refused for lack of
  // money.
  expect((await waiting.client.post(k.withdrawScript(waiting.id, 100, 0, 100))).status).toBe(200);
  const closed = await k.openContest(s, 10);
  const closedSpot = (await k.predict(friend, closed, 10))!;
  expect(await k.createSpot(friend, closedSpot, 50)).toBe(true);
  const richClosedAnswer = (await k.predict(rich, closed, 10))!;
  expect(await k.predict(waiting, closed, 10)).toMatch(/^[0-9]+$/);
  const late = await k.register(s, 'late');
  await k.deposit(s, late, 100);
  // Has to come last: the predictions and the spot above need open registration. Moving it up
  // would make them fail and leave the closed-contest attacks without their rows.
  await k.operatorSet(s, T.contest, closed, 'isregopen', '0');
  return {
    late,
    closed,
    closedSpot,
    richClosedAnswer,
    s,
    rich,
    poor,
    friend,
    contest,
    richAnswer,
    poorAnswer,
    fullSpot: richAnswer,
    openSpot: openSpotAnswer,
    friendAnswer,
    waiting,
  };
}

/**
 * An attack returns the reply of its forged write and does no checking itself; the shared test
 * compares the ledger before and after.
 */
type Attack = (w: World) => Promise<k.Reply>;

/**
 * The attacks run one after another on the same world. That works because each must leave
 * transactions, answers, withdrawals and customers as they were; one that got through could also
 * upset those after it.
 */
const ATTACKS: Array<[string, Attack]> = [
  ['an "Answer" charge with another amount', (w) =>
    w.rich.client.post(k.chargeScript(w.rich.id, 'Answer', -1, { ansId: w.richAnswer }))],
  ['an "Answer" charge for a prediction that does not exist', (w) =>
    w.rich.client.post(k.chargeScript(w.rich.id, 'Answer', -10, { ansId: '999999999' }))],
  ['an "Answer" charge naming another customer’s prediction', (w) =>
    w.rich.client.post(k.chargeScript(w.rich.id, 'Answer', -10, { ansId: w.poorAnswer }))],
  ['an "Answer" row that credits', (w) =>
    w.rich.client.post(k.chargeScript(w.rich.id, 'Answer', 500, { ansId: w.richAnswer }))],
  ['a "Big_spot" charge for a place never taken', (w) =>
    w.poor.client.post(k.chargeScript(w.poor.id, 'Big_spot', -50, { ansId: w.openSpot }))],
  ['a "withdraw" debit without a request', (w) =>
    w.rich.client.post(k.chargeScript(w.rich.id, 'withdraw', -100, { wthId: '999999999' }))],
  ['a movement of an invented kind', (w) =>
    w.poor.client.post(k.setScript(T.transaction, { name: 'Bonus', cusId: w.poor.id, amount: '1000', add: '1' }))],
  ['a debit on another customer’s wallet', (w) =>
    w.rich.client.post(k.chargeScript(w.poor.id, 'Answer', -10, { ansId: w.poorAnswer }))],
  ['changing a transaction’s amount', async (w) => {
    // The first row of `poor` is its deposit of 15, an existing credit, so a successful edit would
    // create money without adding a row.
    const t = at(await txOf(w.s, w.poor.id), 0);
    return w.poor.client.post(scripts.setstring(T.transaction, 'amount', String(t.id), '100000'));
  }],
  ['appending to a transaction column', async (w) => {
    const t = at(await txOf(w.s, w.poor.id), 0);
    return w.poor.client.post(scripts.add(T.transaction, 'amount', String(t.id), '"1"'));
  }],
  ['a prediction the balance does not cover', async (w) =>
    w.poor.client.post(k.predictionScript(w.poor, await k.openContest(w.s, 100)))],
  ['a second prediction for the same contest', (w) =>
    w.rich.client.post(k.predictionScript(w.rich, w.contest))],
  ['a spot the balance does not cover (entry and host charge)', (w) =>
    w.poor.client.post(scripts.setstring(T.answer, 'bcash', w.poorAnswer, '50'))],
  ['a spot on another customer’s prediction', (w) =>
    w.rich.client.post(scripts.setstring(T.answer, 'bcash', w.poorAnswer, '50'))],
  ['changing a paid spot’s amount', (w) =>
    w.rich.client.post(scripts.setstring(T.answer, 'bcash', w.richAnswer, '1500'))],
  ['overwriting a spot’s list', (w) =>
    w.rich.client.post(scripts.setstring(T.answer, 'bcuslist', w.richAnswer, '[]'))],
  ['a place the balance does not cover', (w) =>
    w.poor.client.post(scripts.add(T.answer, 'bcuslist', w.openSpot, JSON.stringify(w.poor.id)))],
  ['a seventh place in a full spot', (w) =>
    w.friend.client.post(scripts.add(T.answer, 'bcuslist', w.fullSpot, JSON.stringify(w.friend.id)))],
  ['a place for another customer', (w) =>
    w.rich.client.post(scripts.add(T.answer, 'bcuslist', w.openSpot, JSON.stringify(w.poor.id)))],
  ['a second place of a host in its own spot', (w) =>
    w.friend.client.post(scripts.add(T.answer, 'bcuslist', w.openSpot, JSON.stringify(w.friend.id)))],
  ['a withdrawal beyond the balance', (w) =>
    w.poor.client.post(k.withdrawScript(w.poor.id, 100, 0, 100))],
  ['a withdrawal stating a smaller tax than the settings give', (w) =>
    w.rich.client.post(k.withdrawScript(w.rich.id, 600, 0, 600))],
  ['a withdrawal below the minimum', (w) =>
    w.rich.client.post(k.withdrawScript(w.rich.id, 99, 0, 99))],
  ['a second withdrawal request while one is pending', (w) =>
    w.waiting.client.post(k.withdrawScript(w.waiting.id, 100, 0, 100))],
  ['a referral naming oneself', (w) =>
    w.rich.client.post(k.referralScript(w.rich.id, w.rich.id, k.DEMO.referral))],
  ['a referral to a friend whose identity is not verified', (w) =>
    w.rich.client.post(k.referralScript(w.friend.id, w.rich.id, k.DEMO.referral))],
  ['a referral submitted while one’s own identity is not verified', (w) =>
    w.poor.client.post(k.referralScript(w.rich.id, w.poor.id, k.DEMO.referral))],
  ['a referral of a larger reward', (w) =>
    w.poor.client.post(k.referralScript(w.rich.id, w.poor.id, 5000))],
  ['a referral credited in another submitter’s name', (w) =>
    w.poor.client.post(k.referralScript(w.poor.id, w.rich.id, k.DEMO.referral))],
  ['marking one’s identity verified', (w) =>
    w.poor.client.post(scripts.setstring(T.customer, 'isactive', w.poor.id, '1'))],
  ['reading the server’s payment orders', (w) =>
    w.poor.client.post(scripts.getallby(ORDERS_TABLE, {}))],
  ['joining the payment orders into a read', (w) =>
    w.poor.client.post(scripts.getallby(T.answer, { cusId: w.poor.id }, { [ORDERS_TABLE]: 'cusId' }))],
  ['writing a settlement credit’s key ahead of the operator', (w) =>
    w.poor.client.post(k.setScript(SETTLEMENT_CREDIT_TABLE, { conId: '1', ansId: '1', kind: 'prize' }))],
  ['reading the operator’s settlements', (w) =>
    w.poor.client.post(scripts.getallby(SETTLEMENT_TABLE, {}))],
  ['a prediction once registration has closed (a settlement closes it)', (w) =>
    w.late.client.post(k.predictionScript(w.late, w.closed))],
  ['a spot made once registration has closed', (w) =>
    w.rich.client.post(scripts.setstring(T.answer, 'bcash', w.richClosedAnswer, '50'))],
  ['a place taken in a spot once registration has closed', (w) =>
    w.waiting.client.post(scripts.add(T.answer, 'bcuslist', w.closedSpot, JSON.stringify(w.waiting.id)))],
]; // prettier-ignore

describe.each([
  ['behind the policy', () => server],
  ['with the policy open (the money rules alone)', () => open],
])('refused %s', (_where, get) => {
  // Built once per server, not per attack, since the setup takes many requests; hence also the
  // longer timeout of 60 seconds.
  let w: World;
  beforeAll(async () => {
    w = await world(get());
    // Proves the starting ledger sound, so that a violation found later comes from the tests and
    // not from the setup.
    expect(ledgerViolations(await k.readLedger(w.s), RULES)).toEqual([]);
  }, 60000);

  it.each(ATTACKS)('%s: refused, nothing changes', async (_what, attack) => {
    const before = await k.readLedger(w.s);
    const r = await attack(w);
    // The status must lie from 400 to 499. A 500 would also leave the ledger unchanged, but it
    // would mean the server broke down on the write instead of refusing it.
    expect(r.status, r.text).toBeGreaterThanOrEqual(400);
    expect(r.status, r.text).toBeLessThan(500);
    const after = await k.readLedger(w.s);
    // Compares whole rows, not counts, so an edited amount or list is noticed as well as an added
    // row.
    expect(after.transactions).toEqual(before.transactions);
    expect(after.answers).toEqual(before.answers);
    expect(after.withdrawals).toEqual(before.withdrawals);
    expect(after.customers).toEqual(before.customers);
  });

  it('a used referral is never claimed again, nor its mark cleared', async () => {
    const me = await k.register(w.s, 'once');
    await k.verifyKyc(w.s, me, `8${String(Date.now()).slice(-11)}`);
    const first = await me.client.post(k.referralScript(w.rich.id, me.id, k.DEMO.referral));
    expect(first.text).toMatch(/^[0-9]+$/);
    // The three posts are awaited in turn while the array is built, so the mark is attacked first
    // and the claims follow. Had clearing worked, the claims would meet an unmarked customer.
    for (const r of [
      await me.client.post(scripts.setstring(T.customer, 'referral', me.id, '')),
      await me.client.post(k.referralScript(w.rich.id, me.id, k.DEMO.referral)),
      await me.client.post(k.referralScript(w.friend.id, me.id, k.DEMO.referral)),
    ]) {
      expect(r.status, r.text).toBeGreaterThanOrEqual(400);
    }
    const rows = await k.readLedger(w.s);
    // `refId` on the credit holds the submitter's id, so counting by it finds every reward claimed
    // by this customer, whichever friend was credited.
    expect(rows.transactions.filter((t) => t.refId === me.id)).toHaveLength(1);
    expect(ledgerViolations(rows, RULES)).toEqual([]);
  });
});
