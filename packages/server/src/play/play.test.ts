// Free play and the player's protection against a real server on either engine, posted as the
// app posts: in free play no real money moves and a whole contest runs in coins; in money play
// age, region, limits and self-exclusion hold on the server, on the server's clock (moved here).
import { scripts } from '@velto/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/index.ts';
import { ledgerViolations } from '../testing/invariants.ts';
import { settlementViolations } from '../testing/settled.ts';
import { TABLES } from '../money/rows.ts';
import * as k from '../testing/money.ts';
import {
  COINS_PATH,
  EXCLUSION_PATH,
  LIMITS_PATH,
  PROFILE_PATH,
  PROTECTION_PATH,
  SEASON_PATH,
} from './routes.ts';
import { DEFAULT_PLAY } from './settings.ts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/** Noon in Kolkata, so a few hours either way stay on the same day there. */
const START = Date.UTC(2026, 2, 10, 6, 30);

/**
 * The server is handed `now` as a function and its routes call it per request, so `advance` moves
 * the server's time with no waiting. Between calls time stands still, which lets a test land
 * exactly on a boundary.
 */
function clock() {
  let t = START;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

/**
 * Reads the whole ledger afresh on every call, so two calls around a step show what that step
 * changed.
 */
const balanceOf = async (s: TestServer, p: k.Player) => k.balanceIn(await k.readLedger(s), p.id);

/** A contest of `cash` with two option questions, under a match of `league`. */
async function leagueContest(s: TestServer, league: string, cash: number): Promise<string> {
  // The match goes in first because the contest stores its id; the season table reads a contest's
  // league through that match.
  const match = await k.operatorInsert(s, TABLES.matches, {
    team1name: 'Spain',
    team2name: 'Italy',
    league,
  });
  // Published answers and predictions name an option by its position, so code 0 is 'a' and code 2
  // is 'c'.
  const q = (id: number) => ({ id, ques: `Q${id}`, type: 'option', options: ['a', 'b', 'c'] });
  return k.operatorInsert(s, TABLES.contest, {
    name: `contest ${cash}`,
    cash: String(cash),
    isregopen: '1',
    showonscreen: '1',
    match,
    questionlist: JSON.stringify([q(1), q(2)]),
  });
}

describe('free play', () => {
  // One clock serves the whole block and is never set back: a test starts at whatever time the
  // tests before it left.
  const time = clock();
  let server: TestServer;
  beforeAll(async () => {
    // 500 and 50 differ from the defaults of 1000 and 100, so the amounts expected below can only
    // come from the settings passed here.
    server = await k.startMoneyServer({
      play: { ...DEFAULT_PLAY, mode: 'free', startCoins: 500, dailyCoins: 50 },
      now: time.now,
    });
  });
  // The optional call covers a failed start: `server` is then undefined, and a second error here
  // would hide the first.
  afterAll(() => server?.close());

  it('tells the app the mode beside the remote settings', async () => {
    const doc = (await (await fetch(server.url + '/settings')).json()) as Record<string, string>;
    expect(doc.play_mode).toBe('free');
  });

  it('refuses every movement of real money, whoever asks', async () => {
    const p = await k.register(server, 'free', null);
    const friend = await k.register(server, 'friend', null);
    // Each attempt is wrapped in a function so that nothing is sent until the loop below calls it,
    // one after another.
    const tries: [string, () => Promise<{ status: number; text?: string; body?: unknown }>][] = [
      ['payment order', () => k.playerPost(server, p, '/pay/orders', { amount: 100 })],
      [
        'signature check',
        () =>
          k.verifyPayment(server, p, {
            razorpay_order_id: 'order_X',
            razorpay_payment_id: 'pay_X',
            razorpay_signature: 'x',
          }),
      ],
      ['webhook', () => k.postWebhook(server, '{}', 'sig')],
      ['deposit credit', () => k.depositInsert(p, 100, 'pay_X', 'order_X')],
      ['withdrawal', () => p.client.post(k.withdrawScript(p.id, 100, 0, 100))],
      ['referral cash', () => p.client.post(k.referralScript(friend.id, p.id, k.DEMO.referral))],
    ];
    for (const [what, attempt] of tries) {
      const r = await attempt();
      // `what` stands on both sides only so that a failing comparison names the attempt that got
      // through.
      expect({ what, status: r.status }).toEqual({ what, status: 403 });
      // Some helpers give back the reply as `text`, others as `body`; turning either into a string
      // lets one check cover both.
      expect(JSON.stringify(r.text ?? r.body)).toContain('free play: no real money');
    }
    // A refusal must also leave no trace: no transaction row may have been written for this
    // player.
    expect((await k.readLedger(server)).transactions.filter((t) => t.cusId === p.id)).toEqual([]);
  });

  it('grants the starting coins once and a top-up once per day, however often asked', async () => {
    const p = await k.register(server, 'coins', null);
    const ask = () => k.playerPost(server, p, COINS_PATH, {});
    // Four requests at once race for one grant. Flattening their `granted` lists makes the check
    // independent of which one wins: together they hold a single entry.
    const first = await Promise.all([ask(), ask(), ask(), ask()]);
    expect(first.flatMap((r) => (r.body as { granted: unknown[] }).granted)).toEqual([
      { name: 'Coins', coins: 500 },
    ]);
    // Still 500 and not 550: the day of the starting coins brings no daily top-up as well.
    expect(await balanceOf(server, p)).toBe(500);
    time.advance(DAY);
    // Three requests on the next day compete for that day's single top-up; the day after adds one
    // more, so the rows below come to 500, 50 and 50.
    await Promise.all([ask(), ask(), ask()]);
    time.advance(DAY);
    await ask();
    const rows = (await k.readLedger(server)).transactions.filter((t) => t.cusId === p.id);
    expect(rows.map((t) => [t.name, t.amount, t.add])).toEqual([
      ['Coins', '500', '1'],
      ['Daily coins', '50', '1'],
      ['Daily coins', '50', '1'],
    ]);
  });

  it('runs a whole contest in coins: entries, a spot, results and the season table', async () => {
    const [a, b, c] = [
      await k.register(server, 'ann', null),
      await k.register(server, 'bob', null),
      await k.register(server, 'cat', null),
    ];
    // Coins come before any entry, since the first contest costs 100 and a new player has nothing
    // to pay with.
    for (const p of [a, b, c]) await k.playerPost(server, p, COINS_PATH, {});
    const league = 'Free League';
    const first = await leagueContest(server, league, 100);
    // With `cash` at 0 this contest takes no coins, so the balances checked below move only
    // through the first contest and its spot.
    const second = await leagueContest(server, league, 0);
    const post = (p: k.Player, conId: string, codes: number[]) =>
      p.client.post(k.predictionScript(p, conId, codes));
    // The codes published later are 1,2: a gets both questions right, b only the first, and c, who
    // enters next, none. At 100 points a right answer that is 200, 100 and 0. The replies are the
    // answer ids the spot calls need.
    const [ansA, ansB] = [(await post(a, first, [1, 2])).text, (await post(b, first, [1, 0])).text];
    await post(c, first, [0, 0]);
    expect(await k.createSpot(a, ansA, 50)).toBe(true);
    expect(await k.joinSpot(b, ansA, ansB, 50)).toBe(true);
    // Both questions here are later published as 2,2, so b and c earn 200 each. a stays out and
    // keeps only the points of the first contest.
    await post(b, second, [2, 2]);
    await post(c, second, [2, 2]);
    // Each entry cost coins exactly as rupees: 100 entry, the spot 50 (+10 for the host).
    expect(await balanceOf(server, a)).toBe(500 - 100 - 60);
    expect(await balanceOf(server, b)).toBe(500 - 100 - 50);

    const publish = await k.operatorCommand(server, 'contest', 'publish', first, '--codes', '1,2');
    expect(publish.code).toBe(0);
    await k.operatorCommand(server, 'contest', 'publish', second, '--codes', '2,2');
    // Settled as in money play: the same command pays prizes, in coins.
    const before = await balanceOf(server, b);
    // `before` is read ahead of this, after entries and spot are paid, so the prizes are the only
    // thing left to change b's balance.
    await k.operatorCommand(server, 'contest', 'set', first, '--isprized', '1', '--isregopen', '0');
    const settled = await k.operatorCommand(server, 'contest', 'settle', first);
    expect(settled.code).toBe(0);
    const prizes = (await k.readLedger(server)).transactions.filter(
      (t) => t.cusId === b.id && ['Prize', 'Spot_prize'].includes(String(t.name)),
    );
    // Without this check an empty list would sum to 0, and the balance comparison below would pass
    // although nothing was paid.
    expect(prizes.length).toBeGreaterThan(0);
    expect(await balanceOf(server, b)).toBe(
      before + prizes.reduce((sum, t) => sum + Number(t.amount), 0),
    );
    // The second contest is published but never settled, and its points still count: the table is
    // worked out from question lists and predictions, not from prizes. The league name has a
    // space, hence the encoding.
    const table = await k.playerGet(
      server,
      c,
      `${SEASON_PATH}?league=${encodeURIComponent(league)}`,
    );
    expect(table.status).toBe(200);
    // b: 100 + 200 = 300, c: 0 + 200 = 200 entered earlier than a's 200; equal points: earlier first.
    expect(
      (table.body.rows as { name: string; points: number; rank: number }[]).map((r) => [
        r.rank,
        r.name,
        r.points,
      ]),
    ).toEqual([
      [1, 'bob', 300],
      [2, 'ann', 200],
      [3, 'cat', 200],
    ]);
    // The league must match exactly; one without contests gives an empty table and not an error.
    const other = await k.playerGet(server, c, `${SEASON_PATH}?league=Other`);
    expect(other.body.rows).toEqual([]);
    const coins = { start: 500, daily: 50 };
    const ledger = await k.readLedger(server);
    // The checker is told the coin amounts, so it can accept grants of 500 and 50 as the source of
    // these balances.
    expect(ledgerViolations(ledger, { ...k.DEMO_RULES, coins })).toEqual([]);
    expect(settlementViolations(ledger, k.DEMO_RULES.prizes)).toEqual([]);
    // The same rows are no money ledger: coins cannot pass for rupees.
    expect(ledgerViolations(await k.readLedger(server), k.DEMO_RULES)).toContainEqual(
      expect.stringContaining('coins outside free play'),
    );
  });
});

describe('money play: who may pay', () => {
  const time = clock();
  let server: TestServer;
  beforeAll(async () => {
    // The mode stays at the default, money. The player below sends 'kerala' in lower case, so the
    // block must hold whatever the case.
    server = await k.startMoneyServer({
      play: { ...DEFAULT_PLAY, blockedRegions: ['Kerala'] },
      now: time.now,
    });
  });
  afterAll(() => server?.close());

  const order = (p: k.Player, amount: number) => k.playerPost(server, p, '/pay/orders', { amount });

  // Each row breaks one rule only, because `payBlock` returns the first reason it finds: the minor
  // lives in an open region, and the player from the blocked region is an adult. Born on
  // 2009-03-11, the minor is 16 on 2026-03-10.
  it.each<[string, { dob: string; region: string } | null, string]>([
    ['a minor', { dob: '2009-03-11', region: 'Goa' }, 'under age'],
    [
      'a player of a blocked region',
      { dob: '1990-01-01', region: 'kerala' },
      'not available in your region',
    ],
    ['a player who has not confirmed', null, 'confirm your date of birth and region'],
  ])('%s plays free contests but cannot deposit or pay an entry', async (_who, profile, reason) => {
    const p = await k.register(server, 'kid', profile);
    // Money reached them some other way (an operator's credit): still no paid entry.
    await k.operatorInsert(server, TABLES.transaction, {
      name: 'Refund',
      cusId: p.id,
      amount: '500',
      add: '1',
    });
    const paid = await k.openContest(server, 50);
    const free = await k.openContest(server, 0);
    // With 500 in hand and an entry of 50, a lack of balance cannot be the cause of this refusal.
    const refused = await p.client.post(k.predictionScript(p, paid));
    expect([refused.status, refused.text]).toEqual([403, reason]);
    // An accepted entry answers with the new row's id, digits only; a refusal answers with a
    // sentence.
    expect((await p.client.post(k.predictionScript(p, free))).text).toMatch(/^[0-9]+$/);
    const o = await order(p, 100);
    expect([o.status, o.body]).toEqual([403, reason]);
    // Nothing was taken: the refused entry charged nothing and the free one costs 0.
    expect(await balanceOf(server, p)).toBe(500);
  });

  it('turns 18 on the birthday, by India’s calendar', async () => {
    // On 2026-03-10 the year difference is 18, but 03-10 comes before 03-11, so the age is 17; one
    // day later it is 18. This needs the clock still at its start, so a test placed above must not
    // advance it.
    const p = await k.register(server, 'teen', { dob: '2008-03-11', region: 'Goa' });
    expect((await order(p, 100)).status).toBe(403);
    time.advance(DAY);
    expect((await order(p, 100)).status).toBe(200);
  });

  // The first row has the right shape but rolls over to 2 March, so it no longer equals its own
  // text. The future date passes that check and fails against today's date in India. An unlisted
  // region and a missing one both come out as null.
  it.each<[string, unknown]>([
    ['a date that does not exist', { dob: '1990-02-30', region: 'Goa' }],
    ['a birth in the future', { dob: '2090-01-01', region: 'Goa' }],
    ['a region off the list', { dob: '1990-01-01', region: 'Atlantis' }],
    ['no region', { dob: '1990-01-01' }],
  ])('refuses a profile with %s', async (_what, body) => {
    // Registered without a profile, so the refusal is about the values sent and not about a
    // profile already confirmed.
    const p = await k.register(server, 'odd', null);
    expect((await k.playerPost(server, p, PROFILE_PATH, body)).status).toBe(400);
  });

  it('keeps a confirmed profile: the player cannot change their age or region afterwards', async () => {
    const p = await k.register(server, 'fixed');
    // Only the date differs from the stored profile. Sending the very same pair again would be
    // accepted and change nothing.
    const again = await k.playerPost(server, p, PROFILE_PATH, { dob: '1980-01-01', region: 'Goa' });
    expect(again.status).toBe(409);
    const view = await k.playerGet(server, p, PROTECTION_PATH);
    expect(view.body).toMatchObject({
      dob: k.ADULT.dob,
      region: 'Goa',
      adult: true,
      payBlock: null,
    });
  });

  it('keeps the protection table out of every query script', async () => {
    const p = await k.register(server, 'nosy');
    // Even a query limited to the player's own id is refused; the record is to be had only through
    // the protection route.
    const r = await p.client.post(scripts.getallby('velto_protection', { cusId: p.id }));
    expect(r.status).toBe(403);
  });
});

describe('money play: limits and self-exclusion', () => {
  // Later tests start days after the first ones. That does no harm, as each registers its own
  // players and measures time from its own steps.
  const time = clock();
  let server: TestServer;
  beforeAll(async () => {
    server = await k.startMoneyServer({ now: time.now });
  });
  afterAll(() => server?.close());

  // All three periods are always sent: null means no limit, while a period left out is refused.
  const setLimits = (p: k.Player, day: number | null, week: number | null, month: number | null) =>
    k.playerPost(server, p, LIMITS_PATH, { day, week, month });
  const order = (p: k.Player, amount: number) => k.playerPost(server, p, '/pay/orders', { amount });

  it('a limit blocks the deposit that would pass it, counting open orders', async () => {
    const p = await k.register(server);
    expect((await setLimits(p, 300, null, null)).status).toBe(200);
    await k.deposit(server, p, 200);
    // 200 deposited and 101 more make 301, past the limit of 300; the next order brings it to
    // exactly 300, which is allowed.
    expect(await order(p, 101)).toMatchObject({ status: 409, body: 'deposit limit reached' });
    expect((await order(p, 100)).status).toBe(200);
    // That order is open: it holds its 100 until it is paid or abandoned.
    expect((await order(p, 1)).status).toBe(409);
    // After 16 minutes the unpaid order no longer holds its 100, so the day's count is 200 and 1
    // more fits. It is still the same day in India, so the deposit itself keeps counting.
    time.advance(16 * 60_000);
    expect((await order(p, 1)).status).toBe(200);
  });

  it('a limit lowered after the order still holds at the credit', async () => {
    const p = await k.register(server);
    // The order has to come before the limit: with a limit of 100 already set, an order for 400
    // would be refused and the credit never reached.
    const orderId = await k.createOrder(server, p, 400);
    await setLimits(p, 100, null, null);
    const paid = await k.payOnCheckout(server, orderId, 400);
    await k.verifyPayment(server, p, paid);
    const credit = await k.depositInsert(p, 400, paid.razorpay_payment_id, orderId);
    expect([credit.status, credit.text]).toEqual([409, 'deposit limit reached']);
    expect(await balanceOf(server, p)).toBe(0);
  });

  it('two payments credited at once never pass the limit together', async () => {
    const p = await k.register(server);
    // Both orders are made before the limit, as together they come to 400 and the second would not
    // pass a limit of 300.
    const orders = [await k.createOrder(server, p, 200), await k.createOrder(server, p, 200)];
    await setLimits(p, 300, null, null);
    const paid = await Promise.all(orders.map((o) => k.payOnCheckout(server, o, 200)));
    for (const pay of paid) await k.verifyPayment(server, p, pay);
    const credits = await Promise.all(
      paid.map((pay) => k.depositInsert(p, 200, pay.razorpay_payment_id, pay.razorpay_order_id)),
    );
    // Either credit may win the race, so the statuses are sorted before comparing. A balance of
    // 200 then shows that the refused one added nothing.
    expect(credits.map((c) => c.status).sort()).toEqual([200, 409]);
    expect(await balanceOf(server, p)).toBe(200);
  });

  it('a cut applies at once; a raise waits 24 hours on the server’s clock', async () => {
    const p = await k.register(server);
    // Even this first limit counts as a cut, because no limit at all is the loosest setting; it is
    // in force at once, and 300 then replaces it at once.
    await setLimits(p, null, 1000, null);
    const cut = await setLimits(p, null, 300, null);
    expect(cut.body).toMatchObject({ limits: { week: 300 }, pending: {} });
    // Fills the week's limit completely, so any further order depends on whether the raise is in
    // force yet.
    await k.deposit(server, p, 300);
    const raised = await setLimits(p, null, 2000, null);
    expect(raised.body).toMatchObject({
      limits: { week: 300 },
      pending: { week: { value: 2000 } },
    });
    expect((await order(p, 200)).status).toBe(409);
    // One minute short of 24 hours the old limit still holds. The next minute reaches the delay
    // exactly, and that moment already counts as passed: 300 and 200 then fit under 2000.
    time.advance(DAY - 60_000);
    expect((await order(p, 200)).status).toBe(409);
    time.advance(60_000);
    expect((await order(p, 200)).status).toBe(200);
    expect((await k.playerGet(server, p, PROTECTION_PATH)).body).toMatchObject({
      limits: { week: 2000 },
      pending: {},
    });
  });

  // A limit is null or a whole number from 0 up; a number sent as text is not converted. A missing
  // period is an error, so that forgetting one cannot be taken for lifting its limit.
  it.each<[string, unknown]>([
    ['a negative limit', { day: -1, week: null, month: null }],
    ['a fraction', { day: 10.5, week: null, month: null }],
    ['a period left out', { day: 10, week: null }],
    ['a text', { day: '100', week: null, month: null }],
  ])('refuses limits with %s', async (_what, body) => {
    const p = await k.register(server);
    expect((await k.playerPost(server, p, LIMITS_PATH, body)).status).toBe(400);
  });

  it('a self-excluded player cannot enter, take a spot or deposit, but can withdraw', async () => {
    const p = await k.register(server, 'paused');
    const host = await k.register(server, 'host');
    await k.deposit(server, p, 500);
    await k.deposit(server, host, 500);
    const contest = await k.openContest(server, 20);
    const mine = (await p.client.post(k.predictionScript(p, contest))).text;
    const hostAns = (await host.client.post(k.predictionScript(host, contest))).text;
    expect(await k.createSpot(host, hostAns, 50)).toBe(true);

    const paused = await k.playerPost(server, p, EXCLUSION_PATH, { days: 7 });
    expect(paused.body).toMatchObject({ excluded: true, closed: false });
    // A fresh contest, since the player has already entered the first one; the pause is then the
    // only ground for refusal.
    const later = await k.openContest(server, 20);
    const entry = await p.client.post(k.predictionScript(p, later));
    expect([entry.status, entry.text]).toEqual([403, 'self-excluded']);
    // Self-exclusion covers free contests too, unlike the age and region rules, which stop only
    // paid entries.
    const free = await p.client.post(k.predictionScript(p, await k.openContest(server, 0)));
    expect(free.status).toBe(403);
    // Joins the spot by adding the player's id to the list on the host's answer, sent as a raw
    // script so that status and text can be checked.
    const join = await p.client.post(
      scripts.add(TABLES.answer, 'bcuslist', hostAns, JSON.stringify(p.id)),
    );
    expect([join.status, join.text]).toEqual([403, 'self-excluded']);
    expect(await order(p, 100)).toMatchObject({ status: 403, body: 'self-excluded' });
    const out = await p.client.post(k.withdrawScript(p.id, 200, 0, 200));
    expect(out.text).toMatch(/^[0-9]+$/);
    // Only the entry made before the pause and the withdrawal were taken, leaving 280; the refused
    // entries and the refused spot cost nothing.
    expect(await balanceOf(server, p)).toBe(500 - 20 - 200);
    void mine;

    // A shorter pause does not shorten it; the operator cannot lift it; it ends on its day.
    await k.playerPost(server, p, EXCLUSION_PATH, { days: 7 });
    time.advance(6 * DAY);
    expect((await order(p, 100)).status).toBe(403);
    const listed = await k.operatorCommand(server, 'player', 'excluded', '--json');
    expect(JSON.parse(listed.out)).toContainEqual(
      expect.objectContaining({ cusId: p.id, name: 'paused', closed: false }),
    );
    // A non-zero exit code means the command refused. The check comes on day six, while the pause
    // is still running.
    expect((await k.operatorCommand(server, 'player', 'lift', p.id)).code).not.toBe(0);
    // Exactly seven days after the pause began it is over, since the player is excluded only while
    // the time is before the stored end.
    time.advance(DAY);
    expect((await order(p, 100)).status).toBe(200);
  });

  it('a closed account stays closed', async () => {
    const p = await k.register(server, 'closed');
    // Only 7, 30 or 90 days can be chosen, so 5 is refused and the account is still open for the
    // next step.
    expect((await k.playerPost(server, p, EXCLUSION_PATH, { days: 5 })).status).toBe(400);
    const closed = await k.playerPost(server, p, EXCLUSION_PATH, { close: true });
    expect(closed.body).toMatchObject({ excluded: true, closed: true });
    // A closed account is excluded by its flag and not by an end date, so time alone does not
    // reopen it, even far beyond the longest pause of 90 days.
    time.advance(400 * DAY);
    expect((await order(p, 100)).body).toBe('self-excluded');
  });
});
