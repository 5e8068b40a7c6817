/*
 * Runs the local checkout's page and payment routes inside an in-process Fastify app and checks
 * them against the ledger behind them. Requests go in through the routes, while orders are created
 * directly on the ledger, which is also asked what a payment left behind. That works because the
 * routes are built on the very ledger object the tests hold. The signing secret is shared too, so
 * a test can compute the signature it expects.
 */
import { createHmac } from 'node:crypto';
import { registerRoutes } from '../http/register.ts';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LOCAL_CHECKOUT_PATH,
  LOCAL_CHECKOUT_PAYMENTS_PATH,
  localCheckoutRoutes,
  openLocalCheckout,
  type LocalCheckoutLedger,
} from './checkout.ts';

const SECRET = 'local-test-secret';
let app: FastifyInstance;
let ledger: LocalCheckoutLedger;

// A new app and ledger for each test. The ledger is opened on the app before the routes that use
// it are registered, and `ready` comes last, once the routes are in place.
beforeEach(async () => {
  app = Fastify();
  ledger = openLocalCheckout(app, { keySecret: SECRET });
  await registerRoutes(app, [{ routes: localCheckoutRoutes(ledger) }]);
  await app.ready();
});
afterEach(() => app.close());

/**
 * The body is `unknown` so that the refusal tests can post wrong types, such as an amount sent as
 * text.
 */
const pay = (body: unknown) =>
  app.inject({ method: 'POST', url: LOCAL_CHECKOUT_PAYMENTS_PATH, payload: body as object });

describe('local checkout page', () => {
  it('is served as HTML that only this origin may frame, its script allowed by a nonce', async () => {
    const res = await app.inject({ method: 'GET', url: LOCAL_CHECKOUT_PATH });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self'");
    // The nonce is read from the header and then looked for in the page: if the two differed, the
    // browser would refuse to run the script.
    const nonce = /script-src 'nonce-([0-9a-f]+)'/.exec(csp)?.[1];
    expect(nonce).toBeTruthy();
    expect(res.body).toContain(`<script nonce="${nonce}">`);
    // Options are written as text: the page never turns them into markup.
    expect(res.body).not.toMatch(/innerHTML|document\.write/);
  });
});

describe('local checkout payments', () => {
  it('pays without an order: a payment id only, as the gateway does', async () => {
    const res = await pay({ amount: 5000, outcome: 'captured' });
    expect(res.statusCode).toBe(200);
    const body = res.json() as { razorpay_payment_id: string } & Record<string, string>;
    // The exact key list matters: with no order there is nothing to sign, so neither an order id
    // nor a signature may appear.
    expect(Object.keys(body)).toEqual(['razorpay_payment_id']);
    expect(body.razorpay_payment_id).toMatch(/^pay_[A-Za-z0-9]{14}$/);
    expect(await ledger.get(body.razorpay_payment_id)).toMatchObject({
      amount: 5000,
      status: 'captured',
    });
  });

  it('signs a payment made on an order as HMAC-SHA256 of "order|payment"', async () => {
    const order = (await ledger.createOrder(25000, 'r1', {})).id;
    const res = await pay({ amount: 25000, order_id: order, outcome: 'captured' });
    const body = res.json() as { razorpay_payment_id: string } & Record<string, string>;
    expect(body.razorpay_order_id).toBe(order);
    const expected = createHmac('sha256', SECRET)
      .update(`${order}|${body.razorpay_payment_id}`)
      .digest('hex');
    expect(body.razorpay_signature).toBe(expected);
    expect(ledger.verify(order, body.razorpay_payment_id, expected)).toBe(true);
    // The signature covers both ids, so it must fail for another order even with the same payment.
    expect(ledger.verify('order_Other1', body.razorpay_payment_id, expected)).toBe(false);
    expect(ledger.verify(order, body.razorpay_payment_id, 'x')).toBe(false);
    expect((await ledger.getOrder(order))?.paidBy).toBe(body.razorpay_payment_id);
  });

  it('takes a payment on an order only for its amount, and only once', async () => {
    const order = (await ledger.createOrder(5000, 'r2', {})).id;
    const refused = (body: object) => pay(body).then((r) => [r.statusCode, r.json()]);
    expect(
      await refused({ amount: 5000, order_id: 'order_Unknown1', outcome: 'captured' }),
    ).toEqual([
      400,
      expect.objectContaining({
        error: expect.objectContaining({ description: 'The id provided does not exist' }),
      }),
    ]);
    // This refusal must leave the order unpaid, since the next step pays the same order with the
    // right amount.
    expect(await refused({ amount: 4900, order_id: order, outcome: 'captured' })).toEqual([
      400,
      expect.objectContaining({
        error: expect.objectContaining({ description: 'Amount must match the order amount' }),
      }),
    ]);
    expect((await pay({ amount: 5000, order_id: order, outcome: 'captured' })).statusCode).toBe(
      200,
    );
    // Id and amount are right this time, so only the earlier payment can be the cause of the
    // refusal.
    expect(await refused({ amount: 5000, order_id: order, outcome: 'captured' })).toEqual([
      400,
      expect.objectContaining({
        error: expect.objectContaining({ description: 'Order has already been paid' }),
      }),
    ]);
  });

  it('fails a payment with the message given, in the gateway error shape', async () => {
    const res = await pay({ amount: 5000, outcome: 'failed', description: 'Card declined' });
    // A declined payment still answers 200 with an `error` body and is recorded as failed; 400 is
    // for requests the checkout refuses.
    expect(res.statusCode).toBe(200);
    const { error } = res.json() as { error: Record<string, unknown> };
    expect(error).toMatchObject({ code: 'BAD_REQUEST_ERROR', description: 'Card declined' });
    const id = (error.metadata as { payment_id: string }).payment_id;
    expect((await ledger.get(id))?.status).toBe('failed');
  });

  // Amounts are in hundredths of a rupee: 99 falls just short of INR 1.00. 150.5 is large enough
  // but not whole, and '5000' is text that must not be converted; both get the same message as too
  // small an amount.
  it.each([
    [{ amount: 0, outcome: 'captured' }, 'The amount must be at least INR 1.00'],
    [{ amount: 99, outcome: 'captured' }, 'The amount must be at least INR 1.00'],
    [{ amount: 150.5, outcome: 'captured' }, 'The amount must be at least INR 1.00'],
    [{ amount: '5000', outcome: 'captured' }, 'The amount must be at least INR 1.00'],
    [{ amount: 5000, outcome: 'refund' }, 'Invalid request'],
    [
      { amount: 5000, outcome: 'captured', order_id: "order_1'; drop" },
      'The id provided does not exist',
    ],
  ])('refuses %j', async (body, description) => {
    const res = await pay(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: { code: 'BAD_REQUEST_ERROR', description } });
  });
});
