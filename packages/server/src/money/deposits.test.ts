// Deposits against a real server and the local payment stand-in: a credit only for a payment the
// service vouches for, on the caller's own order, for its amount, once, whether the app, the
// webhook or both deliver it.
import { at } from '@velto/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../testing/index.ts';
import { PAY_FAILED_PATH, PAY_ORDERS_PATH } from './routes.ts';
import { ABANDONED_AFTER_MS } from './deposits.ts';
import * as k from '../testing/money.ts';

/**
 * One server serves the whole suite except two tests that need their own webhook delay or clock.
 * Rows from earlier tests stay in its database, so every test registers new customers and checks
 * by customer id.
 */
let server: TestServer;
beforeAll(async () => {
  server = await k.startMoneyServer();
});
afterAll(() => server.close());

/**
 * Counts rows in the stored ledger rather than trusting a reply, so a second credit shows up even
 * when both requests were answered with the same id.
 */
const deposits = async (s: TestServer, cus: string) =>
  (await k.readLedger(s)).transactions.filter((t) => t.cusId === cus && t.name === 'Deposit');

describe('a verified payment', () => {
  it('is credited once, with the rows of the app: the order id and payment id in one credit', async () => {
    const p = await k.register(server);
    const orderId = await k.createOrder(server, p, 250);
    const paid = await k.payOnCheckout(server, orderId, 250);
    expect(paid.razorpay_order_id).toBe(orderId);
    // A valid signature moves the order from 'created' to 'paid' and stores the payment id on it.
    // The insert that follows is then credited from the order alone, without asking the service.
    expect((await k.verifyPayment(server, p, paid)).status).toBe(200);
    const first = await k.depositInsert(p, 250, paid.razorpay_payment_id, orderId);
    expect(first.text).toMatch(/^[0-9]+$/);
    // By now the order is 'credited' by this same payment, so the insert is answered with the txId
    // kept on the order and writes no row.
    const replay = await k.depositInsert(p, 250, paid.razorpay_payment_id, orderId);
    expect(replay.text).toBe(first.text);
    const rows = await deposits(server, p.id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      cusId: p.id,
      amount: '250',
      add: '1',
      payid: paid.razorpay_payment_id,
      orderid: orderId,
    });
  });

  it('is credited by asking the service when the app did not send the signature', async () => {
    const p = await k.register(server);
    const orderId = await k.createOrder(server, p, 40);
    const paid = await k.payOnCheckout(server, orderId, 40);
    // Without verifyPayment the order is still 'created', so the server fetches the payment and
    // compares it with the order: same order id, captured, and 40 rupees times 100 = 4000 paise.
    const r = await k.depositInsert(p, 40, paid.razorpay_payment_id, orderId);
    expect(r.text).toMatch(/^[0-9]+$/);
    expect(await deposits(server, p.id)).toHaveLength(1);
  });
});

describe('forged money credits nothing', () => {
  interface Case {
    p: k.Player;
    other: k.Player;
  }
  // Each case ends with the reply to its last deposit insert, which must be a refusal. The
  // functions read `server` only when they run, because this table is built before beforeAll has
  // set it.
  const CASES: Array<[string, (c: Case) => Promise<k.Reply>]> = [
    ['an invented payment id on one’s own order', async ({ p }) => {
      // The order is real and the amount matches, so the refusal has to come from the payment id,
      // which belongs to no payment.
      const orderId = await k.createOrder(server, p, 100);
      return k.depositInsert(p, 100, 'pay_Invented000001', orderId);
    }],
    ['a payment without any order', async ({ p }) => k.depositInsert(p, 100, 'pay_NoOrder0000001', null)],
    ['an invented order id', async ({ p }) => k.depositInsert(p, 100, 'pay_Invented000002', 'order_Invented0001')],
    ['another customer’s order and payment', async ({ p, other }) => {
      // The order and payment are genuine and match each other. The insert fails because the
      // order's cusId is not that of the record, which is checked before the payment is looked at.
      const orderId = await k.createOrder(server, other, 100);
      const paid = await k.payOnCheckout(server, orderId, 100);
      return k.depositInsert(p, 100, paid.razorpay_payment_id, orderId);
    }],
    ['more than the order was paid for', async ({ p }) => {
      const orderId = await k.createOrder(server, p, 100);
      const paid = await k.payOnCheckout(server, orderId, 100);
      // Verifying first makes the order 'paid' by this very payment, so the comparison of 1000
      // rupees with the order's 100 is the only check left to refuse the insert.
      await k.verifyPayment(server, p, paid);
      return k.depositInsert(p, 1000, paid.razorpay_payment_id, orderId);
    }],
    ['a payment of one order credited on another order', async ({ p }) => {
      const paidOrder = await k.createOrder(server, p, 10);
      const paid = await k.payOnCheckout(server, paidOrder, 10);
      // The insert agrees with this order's 5000 rupees, so it gets as far as the payment itself,
      // which names the other order and holds 1000 paise instead of 500000.
      const bigOrder = await k.createOrder(server, p, 5000);
      return k.depositInsert(p, 5000, paid.razorpay_payment_id, bigOrder);
    }],
    ['a signature made for another order', async ({ p }) => {
      const a = await k.createOrder(server, p, 10);
      const paid = await k.payOnCheckout(server, a, 10);
      // Both orders are for 10 rupees, so a difference in amount cannot be what refuses the
      // payment: only its tie to the first order can.
      const b = await k.createOrder(server, p, 10);
      const v = await k.verifyPayment(server, p, { ...paid, razorpay_order_id: b });
      // The refused signature leaves the second order 'created', so the insert below makes the
      // server fetch the payment, which names the first order.
      expect(v.status).toBe(403);
      return k.depositInsert(p, 10, paid.razorpay_payment_id, b);
    }],
    ['a failed payment', async ({ p }) => {
      const orderId = await k.createOrder(server, p, 100);
      // The amount is in paise: 10000 is the order's full 100 rupees. Order and amount both match,
      // which leaves the payment's failed status as the ground for refusal.
      const res = await fetch(`${server.url}/local/checkout/payments`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ amount: 10000, order_id: orderId, outcome: 'failed' }),
      });
      const { error } = (await res.json()) as { error: { metadata: { payment_id: string } } };
      return k.depositInsert(p, 100, error.metadata.payment_id, orderId);
    }],
    ['a credit in another customer’s wallet', async ({ p, other }) => {
      const orderId = await k.createOrder(server, other, 100);
      const paid = await k.payOnCheckout(server, orderId, 100);
      // The last argument puts the other customer's id in the record while the caller stays `p`.
      // The wallet check comes first in creditFromApp, so even a fully paid order does not help.
      return k.depositInsert(p, 100, paid.razorpay_payment_id, orderId, other.id);
    }],
  ]; // prettier-ignore

  it.each(CASES)('%s', async (_what, attack) => {
    // Both customers are new for each case, so an empty deposit list proves that this case
    // credited neither of them.
    const p = await k.register(server, 'forger');
    const other = await k.register(server, 'victim');
    const r = await attack({ p, other });
    expect(r.status, r.text).toBeGreaterThanOrEqual(400);
    // A 5xx would also credit nothing, but it would mean that the server or the payment service
    // failed, not that the deposit was judged and refused.
    expect(r.status, r.text).toBeLessThan(500);
    expect(await deposits(server, p.id)).toEqual([]);
    expect(await deposits(server, other.id)).toEqual([]);
  });

  it('a replayed payment credits nothing more, whoever replays it', async () => {
    const p = await k.register(server);
    const other = await k.register(server);
    const orderId = await k.createOrder(server, p, 70);
    const paid = await k.payOnCheckout(server, orderId, 70);
    const first = await k.depositInsert(p, 70, paid.razorpay_payment_id, orderId);
    expect((await k.depositInsert(p, 70, paid.razorpay_payment_id, orderId)).text).toBe(first.text);
    // The record names the second customer but the order belongs to the first. That mismatch is
    // found before the lookup of an earlier credit, so the caller is refused and never gets the
    // first customer's row id.
    const stolen = await k.depositInsert(other, 70, paid.razorpay_payment_id, orderId);
    expect(stolen.status).toBe(403);
    // 7000 paise match the order's 70 rupees, so this event passes the full-payment check and is
    // stopped from crediting again only by the order's 'credited' status.
    const hook = k.webhookOf(server, paid, 7000);
    expect((await k.postWebhook(server, hook.body, hook.signature)).status).toBe(200);
    expect(await deposits(server, p.id)).toHaveLength(1);
    expect(await deposits(server, other.id)).toEqual([]);
  });

  it('orders are made only for the signed-in customer and a whole rupee amount', async () => {
    const p = await k.register(server);
    // Posts directly so that a test can send a body of the wrong type or leave out the token.
    const post = (body: unknown, auth = true) =>
      fetch(server.url + PAY_ORDERS_PATH, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(auth ? { authorization: `Bearer ${p.client.idToken}` } : {}),
        },
        body: JSON.stringify(body),
      }).then((r) => r.status);
    expect(await post({ amount: 10 }, false)).toBe(401);
    // 1e12 is a whole number but lies above MAX_DEPOSIT (500000). The string '10' is refused too:
    // amounts are not converted from text.
    for (const amount of [0, -5, 10.5, '10', null, 1e12]) expect(await post({ amount })).toBe(400);
    expect(await post({ amount: 10 })).toBe(200);
  });
});

describe('the webhook', () => {
  it('with a bad signature, or a body changed after signing, credits nothing', async () => {
    const p = await k.register(server);
    const orderId = await k.createOrder(server, p, 80);
    const paid = await k.payOnCheckout(server, orderId, 80);
    const hook = k.webhookOf(server, paid, 8000);
    // The body must contain this exact text. If its JSON were spaced differently, nothing would be
    // replaced and the genuine body would go out with its valid signature.
    const forged = hook.body.replace('"amount":8000', '"amount":800000');
    for (const [body, signature] of [
      [hook.body, 'f'.repeat(64)],
      [hook.body, ''],
      [forged, hook.signature],
    ] as const) {
      expect((await k.postWebhook(server, body, signature)).status).toBe(400);
    }
    expect(await deposits(server, p.id)).toEqual([]);
  });

  it('credits a payment whose app never came back, as the stand-in delivers it', async () => {
    const fast = await k.startMoneyServer({
      payments: { service: 'local', webhookDelayMs: 20 },
    } as never);
    try {
      const p = await k.register(fast);
      const orderId = await k.createOrder(fast, p, 60);
      const paid = await k.payOnCheckout(fast, orderId, 60);
      // The webhook arrives some time after the checkout's reply, so the ledger is polled until
      // the credit appears.
      await vi.waitFor(async () => expect(await deposits(fast, p.id)).toHaveLength(1), {
        timeout: 5000,
      });
      // The app that comes back late gets the same row.
      const late = await k.depositInsert(p, 60, paid.razorpay_payment_id, orderId);
      expect(late.text).toBe(String(at(await deposits(fast, p.id), 0).id));
      expect(await deposits(fast, p.id)).toHaveLength(1);
    } finally {
      await fast.close();
    }
  });

  it.each([
    ['the webhook first', 'hook'],
    ['the app first', 'app'],
    ['both at once', 'both'],
  ])('and the app delivering one payment credit it once: %s', async (_what, order) => {
    const p = await k.register(server);
    const orderId = await k.createOrder(server, p, 90);
    const paid = await k.payOnCheckout(server, orderId, 90);
    const hook = k.webhookOf(server, paid, 9000);
    // Both deliveries are wrapped in functions so that nothing is sent until the branch below has
    // chosen the order.
    const byHook = () => k.postWebhook(server, hook.body, hook.signature);
    const byApp = () => k.depositInsert(p, 90, paid.razorpay_payment_id, orderId);
    let appReply: k.Reply;
    // In the 'both' case each delivery may read the order before either has credited it. credit()
    // then reads it again under its row lock, so the later one finds it 'credited' and returns the
    // same txId.
    if (order === 'hook') {
      await byHook();
      appReply = await byApp();
    } else if (order === 'app') {
      appReply = await byApp();
      await byHook();
    } else [appReply] = await Promise.all([byApp(), byHook()]);
    const credits = await deposits(server, p.id);
    expect(credits).toHaveLength(1);
    expect(appReply.text).toBe(String(at(credits, 0).id));
    // A double credit would make this 180.
    expect(k.balanceIn(await k.readLedger(server), p.id)).toBe(90);
  });

  it('for an order the server never made, or another amount, credits nothing', async () => {
    const p = await k.register(server);
    const orderId = await k.createOrder(server, p, 30);
    const paid = await k.payOnCheckout(server, orderId, 30);
    // The first event names an order that is not in the server's table. The second names a real
    // one but claims 300000 paise where 30 rupees make 3000.
    for (const hook of [
      k.webhookOf(server, { ...paid, razorpay_order_id: 'order_NotOurs00001' }, 3000),
      k.webhookOf(server, paid, 300000),
    ]) {
      // Both events are properly signed, so they are acknowledged with 200 although they credit
      // nothing; only the ledger shows that they were ignored.
      expect((await k.postWebhook(server, hook.body, hook.signature)).status).toBe(200);
    }
    expect(await deposits(server, p.id)).toEqual([]);
  });
});

describe('a deposit that brought no money', () => {
  // Unlike `deposits`, this does not filter by name, so a failure written as a transaction of any
  // kind would be noticed.
  const transactionsOf = async (s: TestServer, cus: string) =>
    (await k.readLedger(s)).transactions.filter((t) => t.cusId === cus);

  it('a failed payment is kept and listed as failed, moves no money, and a retry still pays', async () => {
    const p = await k.register(server);
    const orderId = await k.createOrder(server, p, 120);
    const failed = await k.failOnCheckout(server, orderId, 120, 'Card declined\nby the bank');
    const report = await k.reportFailure(server, p, {
      razorpay_order_id: orderId,
      razorpay_payment_id: failed,
      description: 'Card declined\nby the bank',
    });
    // The order is still 'created', the only status in which a failure is kept.
    expect(report).toMatchObject({ status: 200, body: { recorded: true } });
    const listed = await k.failedDeposits(server, p);
    // The line break sent in the reason comes back as a space: failureReason turns control
    // characters into spaces and shortens runs of them to one.
    expect(listed).toEqual([
      {
        orderId,
        amount: 120,
        state: 'failed',
        reason: 'Card declined by the bank',
        at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    ]);
    // Never a transaction row: nothing to sum, nothing counted as money in.
    expect(await transactionsOf(server, p.id)).toEqual([]);
    // The failed payment's id cannot be credited, not even after the report.
    const forged = await k.depositInsert(p, 120, failed, orderId);
    // The report stored this id apart from `payid`, and the order stayed 'created'. The insert
    // therefore asks the service, which does not have the payment as captured.
    expect(forged.status).toBe(403);
    expect(await transactionsOf(server, p.id)).toEqual([]);

    // The checkout's retry on the same order succeeds: credited once, no longer a failure.
    const paid = await k.payOnCheckout(server, orderId, 120);
    expect((await k.verifyPayment(server, p, paid)).status).toBe(200);
    expect((await k.depositInsert(p, 120, paid.razorpay_payment_id, orderId)).text).toMatch(
      /^\d+$/,
    );
    expect(k.balanceIn(await k.readLedger(server), p.id)).toBe(120);
    // The failure is still stored on the order, but the list reads only orders with status
    // 'created', and this one is now 'credited'.
    expect(await k.failedDeposits(server, p)).toEqual([]);
    // A late report on a paid order changes nothing.
    const late = await k.reportFailure(server, p, { razorpay_order_id: orderId });
    expect(late).toMatchObject({ status: 200, body: { recorded: false } });
    expect(await k.failedDeposits(server, p)).toEqual([]);
  });

  it('a closed checkout is kept with its words; a report on another’s order is refused', async () => {
    const p = await k.register(server);
    const other = await k.register(server);
    const mine = await k.createOrder(server, p, 30);
    const theirs = await k.createOrder(server, other, 30);
    // No payment id is given, which is how a checkout closed before any payment is reported.
    await k.reportFailure(server, p, {
      razorpay_order_id: mine,
      description: 'Payment cancelled by user',
    });
    for (const report of [
      { razorpay_order_id: theirs },
      { razorpay_order_id: 'order_NotOurs00001' },
      { razorpay_order_id: mine, razorpay_payment_id: 'not a payment id' },
    ]) {
      // Another customer's order and an unknown one get the same 403, so the reply does not reveal
      // whether an order exists.
      expect((await k.reportFailure(server, p, report)).status).toBe(403);
    }
    // An order id that is not a string makes the request malformed, hence 400 instead of the 403
    // for an order the caller may not report on.
    expect((await k.reportFailure(server, p, { razorpay_order_id: 5 } as never)).status).toBe(400);
    // The last refused report named this same order, so the unchanged reason also shows that a
    // refusal does not overwrite what was kept.
    expect(await k.failedDeposits(server, p)).toEqual([
      expect.objectContaining({
        orderId: mine,
        state: 'failed',
        reason: 'Payment cancelled by user',
      }),
    ]);
    // The other player's history shows nothing of it, and their order is untouched.
    expect(await k.failedDeposits(server, other)).toEqual([]);
    const res = await fetch(server.url + PAY_FAILED_PATH);
    expect(res.status).toBe(401);
  });

  it('the gateway’s failed-payment event is kept with its reason', async () => {
    const p = await k.register(server);
    const orderId = await k.createOrder(server, p, 75);
    const failed = await k.failOnCheckout(server, orderId, 75);
    const hook = k.webhookOf(
      server,
      { razorpay_payment_id: failed, razorpay_order_id: orderId },
      7500,
      { description: 'Payment was declined by the issuer' },
    );
    // Here the app reports nothing: the order gets its failure from the signed event alone.
    expect((await k.postWebhook(server, hook.body, hook.signature)).status).toBe(200);
    expect(await k.failedDeposits(server, p)).toEqual([
      expect.objectContaining({ orderId, reason: 'Payment was declined by the issuer' }),
    ]);
    expect(await transactionsOf(server, p.id)).toEqual([]);
  });

  it('an order left unpaid is listed as abandoned only once its time has passed', async () => {
    // Months count from 0, so this is 20 June, 12:00 UTC. The server calls the function for each
    // reading, so changing the variable moves its clock.
    let clock = Date.UTC(2026, 5, 20, 12, 0, 0);
    const timed = await k.startMoneyServer({ now: () => clock } as never);
    try {
      const p = await k.register(timed);
      const orderId = await k.createOrder(timed, p, 45);
      // The order's age is 0 ms, so it still counts as under way and is not listed.
      expect(await k.failedDeposits(timed, p)).toEqual([]);
      // Lands exactly on the limit, which already counts as abandoned because the age is compared
      // with >=.
      clock += ABANDONED_AFTER_MS;
      // The time shown is when the order was made, not when it was given up: 12:00 UTC is 17:30 in
      // Asia/Kolkata, while the clock now stands at 18:00 there.
      expect(await k.failedDeposits(timed, p)).toEqual([
        { orderId, amount: 45, state: 'abandoned', reason: null, at: '2026-06-20 17:30:00' },
      ]);
      expect(k.balanceIn(await k.readLedger(timed), p.id)).toBe(0);
    } finally {
      await timed.close();
    }
  });
});
