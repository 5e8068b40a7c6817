// The Razorpay payment service against a stand-in of its HTTP API (the real gateway is not reachable
// from tests): orders made with the key pair, payments confirmed by signature or by fetching them,
// webhooks checked. Signatures are cross-checked with OpenSSL's HMAC, which no one here wrote.
import { at } from '@velto/protocol';
import { execFileSync } from 'node:child_process';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions } from '../security/logging.ts';
import type { TestServer } from '../testing/index.ts';
import { RazorpayPayments } from './payments/razorpay.ts';
import * as k from '../testing/money.ts';

const KEYS = {
  keyId: 'rzp_test_1DP5mmOlF5G5ag',
  keySecret: 'thisisasecretkeyfortests',
  webhookSecret: 'webhook-secret-for-tests',
};

/**
 * The text goes in through stdin and no shell is involved, so no character of it needs quoting.
 * OpenSSL prints a label before the digest, hence the search for the 64 hex digits.
 */
function opensslHmac(secret: string, text: string): string {
  const out = execFileSync('openssl', ['dgst', '-sha256', '-hmac', secret], { input: text });
  return at(/([0-9a-f]{64})/.exec(out.toString())!, 1);
}

/**
 * Named as in the gateway's JSON, because the object is spread into the reply as it is. The amount
 * is in paise.
 */
interface FakePayment {
  id: string;
  order_id: string;
  amount: number;
  status: string;
}

/** What the gateway's API answers, and what it was asked. */
let gateway: FastifyInstance;
/**
 * Known only once the gateway listens, so it must be read inside a hook or test and not while the
 * describe blocks are being collected.
 */
let gatewayUrl = '';
const gatewayOrders: Array<{ auth: string | undefined; body: Record<string, unknown> }> = [];
const payments = new Map<string, FakePayment>();
/**
 * While true, both gateway routes answer with a 5xx. A test that sets it must clear it even on
 * failure, or the tests after it fail too.
 */
let gatewayDown = false;
let orderCounter = 0;

beforeAll(async () => {
  gateway = Fastify();
  gateway.post('/v1/orders', async (request, reply) => {
    if (gatewayDown) return reply.code(500).send({ error: { code: 'SERVER_ERROR' } });
    const body = request.body as Record<string, unknown>;
    // Recorded after the outage check, so only orders the gateway accepted appear here.
    gatewayOrders.push({ auth: request.headers.authorization, body });
    const id = `order_Fake${String(++orderCounter).padStart(10, '0')}`;
    return { id, entity: 'order', amount: body.amount, currency: 'INR', status: 'created' };
  });
  gateway.get('/v1/payments/:id', async (request, reply) => {
    if (gatewayDown) return reply.code(502).send('bad gateway');
    const p = payments.get((request.params as { id: string }).id);
    if (p === undefined) {
      return reply.code(400).send({
        error: { code: 'BAD_REQUEST_ERROR', description: 'The id provided does not exist' },
      });
    }
    return { entity: 'payment', currency: 'INR', ...p };
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  gatewayUrl = await gateway.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => gateway?.close());

describe('Razorpay signatures', () => {
  // Checking a signature is local arithmetic and needs no request, so the address does not have to
  // exist.
  const rzp = new RazorpayPayments({ ...KEYS, apiUrl: 'http://unused' });

  it('accept exactly the HMAC-SHA256 of "order_id|payment_id" under the key secret', () => {
    const sig = opensslHmac(KEYS.keySecret, 'order_DBJOWzybf0sJbb|pay_DBJOWzybf0sJbb');
    expect(rzp.isPaymentSignatureValid('order_DBJOWzybf0sJbb', 'pay_DBJOWzybf0sJbb', sig)).toBe(
      true,
    );
    // Only the last letter of the order id differs, which shows the signature is bound to the
    // order as well as the payment.
    expect(rzp.isPaymentSignatureValid('order_DBJOWzybf0sJbc', 'pay_DBJOWzybf0sJbb', sig)).toBe(
      false,
    );
    // The comparison is on the lower-case hex text, so the same digest in capitals is refused.
    expect(
      rzp.isPaymentSignatureValid('order_DBJOWzybf0sJbb', 'pay_DBJOWzybf0sJbb', sig.toUpperCase()),
    ).toBe(false);
    expect(rzp.isPaymentSignatureValid('order_DBJOWzybf0sJbb', 'pay_DBJOWzybf0sJbb', '')).toBe(
      false,
    );
  });

  it('accept a webhook body only with the HMAC of its exact bytes under the webhook secret', () => {
    const body = '{"event":"payment.captured","payload":{}}';
    const sig = opensslHmac(KEYS.webhookSecret, body);
    expect(rzp.isWebhookSignatureValid(body, sig)).toBe(true);
    // One added space is harmless to JSON but changes the bytes, so the signature no longer fits.
    expect(rzp.isWebhookSignatureValid(body + ' ', sig)).toBe(false);
    expect(rzp.isWebhookSignatureValid(body, opensslHmac(KEYS.keySecret, body))).toBe(false);
  });
});

describe('deposits through Razorpay', () => {
  let server: TestServer;
  // The file's own beforeAll runs before this nested one, so the gateway's address is already set.
  beforeAll(async () => {
    server = await k.startMoneyServer({
      payments: { service: 'razorpay', ...KEYS, apiUrl: gatewayUrl },
    } as never);
  });
  afterAll(() => server?.close());

  /** The gateway takes the payment on the order, as its checkout does. */
  function pay(orderId: string, amount: number, status = 'captured') {
    // Payments are never removed from the map, so its size gives each one a fresh id.
    const id = `pay_Fake${String(payments.size).padStart(10, '0')}`;
    payments.set(id, { id, order_id: orderId, amount, status });
    return { id, signature: opensslHmac(KEYS.keySecret, `${orderId}|${id}`) };
  }

  it('makes the order at the gateway with the key pair, in paise, for the customer', async () => {
    const p = await k.register(server);
    const orderId = await k.createOrder(server, p, 75);
    const asked = gatewayOrders.at(-1)!;
    expect(asked.auth).toBe(
      'Basic ' + Buffer.from(`${KEYS.keyId}:${KEYS.keySecret}`).toString('base64'),
    );
    // 75 rupees are asked for as 7500 paise.
    expect(asked.body).toMatchObject({ amount: 7500, currency: 'INR', notes: { cusId: p.id } });
    // The gateway takes receipts of at most 40 characters.
    expect(String(asked.body.receipt).length).toBeLessThanOrEqual(40);
    expect(orderId).toMatch(/^order_Fake/);
  });

  it('credits a payment verified by its signature, or else by asking the gateway', async () => {
    const p = await k.register(server);
    const a = await k.createOrder(server, p, 100);
    const first = pay(a, 10000);
    const paid = {
      razorpay_order_id: a,
      razorpay_payment_id: first.id,
      razorpay_signature: first.signature,
    };
    expect((await k.verifyPayment(server, p, paid)).status).toBe(200);
    expect((await k.depositInsert(p, 100, first.id, a)).text).toMatch(/^[0-9]+$/);

    // The second order skips the verify call, so the insert has no checked signature to rely on
    // and the gateway's record has to confirm it. The total is 100 + 40 = 140.
    const b = await k.createOrder(server, p, 40);
    const second = pay(b, 4000);
    expect((await k.depositInsert(p, 40, second.id, b)).text).toMatch(/^[0-9]+$/);
    expect(k.balanceIn(await k.readLedger(server), p.id)).toBe(140);
  });

  // The order is for 50 rupees, or 5000 paise. Each case breaks one condition alone: the first has
  // the full amount in the wrong status, the second the right status but one paisa too little.
  it.each([
    ['authorized but not captured', 'authorized', 5000],
    ['captured for less than the order', 'captured', 4999],
  ])('refuses a payment %s', async (_what, status, paise) => {
    const p = await k.register(server);
    const orderId = await k.createOrder(server, p, 50);
    const payment = pay(orderId, paise, status);
    const r = await k.depositInsert(p, 50, payment.id, orderId);
    expect(r.status).toBe(403);
    expect(k.balanceIn(await k.readLedger(server), p.id)).toBe(0);
  });

  it('answers 503 and credits nothing while the gateway cannot be asked', async () => {
    const p = await k.register(server);
    const orderId = await k.createOrder(server, p, 50);
    // The payment exists before the outage begins, so the retry at the end can succeed with
    // nothing changed but the gateway.
    const payment = pay(orderId, 5000);
    gatewayDown = true;
    try {
      const r = await k.depositInsert(p, 50, payment.id, orderId);
      expect(r.status).toBe(503);
      // Making an order also needs the gateway, so it has to give the same 503 as the insert.
      const res = await fetch(`${server.url}/pay/orders`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${p.client.idToken}`,
        },
        body: JSON.stringify({ amount: 10 }),
      });
      expect(res.status).toBe(503);
    } finally {
      gatewayDown = false;
    }
    expect(k.balanceIn(await k.readLedger(server), p.id)).toBe(0);
    // Once the gateway answers again the same insert credits it.
    expect((await k.depositInsert(p, 50, payment.id, orderId)).text).toMatch(/^[0-9]+$/);
  });

  it('tells the app only that the service is unavailable, and the log at debug why', async () => {
    const lines: string[] = [];
    // Collects what the server logs, one entry per line. A chunk may hold several lines and ends
    // in a newline, so it is split and the empty pieces are dropped.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(
          ...chunk
            .toString('utf8')
            .split('\n')
            .filter((l) => l !== ''),
        );
        done();
      },
    });
    // A server of its own, since the shared one was started without this logger; it talks to the
    // same gateway.
    const logged = await k.startMoneyServer({
      payments: { service: 'razorpay', ...KEYS, apiUrl: gatewayUrl },
      logger: loggerOptions('debug', stream),
    } as never);
    try {
      const p = await k.register(logged);
      const orderId = await k.createOrder(logged, p, 20);
      const payment = pay(orderId, 2000);
      gatewayDown = true;
      // The gateway is back up as soon as the insert settles, before any expectation can throw.
      const r = await k.depositInsert(p, 20, payment.id, orderId).finally(() => {
        gatewayDown = false;
      });
      expect(r).toMatchObject({ status: 503, text: 'payment service unavailable' });
      const refused = lines
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .find((l) => l.msg === 'request refused');
      // Level 20 is debug in the JSON log.
      expect(refused).toMatchObject({ level: 20, code: 'payment_service' });
      // The gateway's 502 appears in the log's detail, while the app's reply above carries only
      // the general text.
      expect(String(refused?.detail)).toContain('razorpay payment not read (status 502)');
    } finally {
      await logged.close();
    }
  });

  it('credits a payment.captured webhook signed with the webhook secret, once', async () => {
    const p = await k.register(server);
    const orderId = await k.createOrder(server, p, 60);
    const payment = pay(orderId, 6000);
    // Serialized once and reused, because the signature covers these exact bytes and a second
    // serialization need not match them.
    const body = JSON.stringify({
      entity: 'event',
      event: 'payment.captured',
      payload: {
        payment: {
          entity: { id: payment.id, amount: 6000, status: 'captured', order_id: orderId },
        },
      },
    });
    const signature = opensslHmac(KEYS.webhookSecret, body);
    // The same delivery twice, as a gateway may repeat it. The repeat must also get 200, and the
    // ledger below must still hold one credit of 60, not 120.
    for (let i = 0; i < 2; i++) {
      expect((await k.postWebhook(server, body, signature)).status).toBe(200);
    }
    // The right body signed with the key secret is refused: the webhook route accepts only its own
    // secret.
    expect((await k.postWebhook(server, body, opensslHmac(KEYS.keySecret, body))).status).toBe(400);
    const rows = await k.readLedger(server);
    expect(rows.transactions.filter((t) => t.cusId === p.id)).toHaveLength(1);
    expect(k.balanceIn(rows, p.id)).toBe(60);
  });
});
