// POST /pay/orders calls the payment service for every order: a user, or an address, gets a few
// an hour, and a customer has at most a few unpaid orders at once, however many posts arrive
// together.
import { at } from '@velto/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/index.ts';
import { ORDERS_TABLE } from './deposits.ts';
import { PAY_ORDERS_PATH } from './routes.ts';
import * as k from '../testing/money.ts';

const order = (server: TestServer, p: k.Player) =>
  fetch(server.url + PAY_ORDERS_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${p.client.idToken}` },
    body: JSON.stringify({ amount: 100 }),
  }).then((r) => r.status);

const ordersOf = async (server: TestServer, p: k.Player) =>
  (
    await server.query<{ status: string }>(
      `select status from "${ORDERS_TABLE}" where "cusId" = ?`,
      [p.id],
    )
  ).map((r) => r.status);

/** A money server with these order limits for the enclosing describe; `.server` inside tests. */
function limited(security: {
  ordersPerUserPerHour: number;
  ordersPerAddressPerHour: number;
  openOrdersMax: number;
}) {
  const handle = {} as { server: TestServer };
  beforeAll(async () => {
    handle.server = await k.startMoneyServer({ security });
  });
  afterAll(() => handle.server.close());
  return handle;
}

describe('open orders', () => {
  const w = limited({ ordersPerUserPerHour: 0, ordersPerAddressPerHour: 0, openOrdersMax: 5 });

  it('200 posts at once make at most the cap of orders; the rest are 429', async () => {
    const p = await k.register(w.server);
    const statuses = await Promise.all(Array.from({ length: 200 }, () => order(w.server, p)));
    expect(statuses.filter((s) => s === 200)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(195);
    expect(await ordersOf(w.server, p)).toHaveLength(5);
  });

  it('a paid order is no longer open: the customer may order again', async () => {
    const p = await k.register(w.server);
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(await k.createOrder(w.server, p, 100));
    expect(await order(w.server, p)).toBe(429);
    const paid = await k.payOnCheckout(w.server, at(ids, 0), 100);
    expect((await k.verifyPayment(w.server, p, paid)).status).toBe(200);
    expect(await order(w.server, p)).toBe(200);
  });
});

describe('orders per hour', () => {
  const w = limited({ ordersPerUserPerHour: 3, ordersPerAddressPerHour: 5, openOrdersMax: 0 });

  it('stop a user after the allowance, then the address', async () => {
    const a = await k.register(w.server, 'a');
    const b = await k.register(w.server, 'b');
    for (let i = 0; i < 3; i++) expect(await order(w.server, a)).toBe(200);
    expect(await order(w.server, a)).toBe(429);
    // Three from this address so far: B gets two, then the address is spent.
    expect(await order(w.server, b)).toBe(200);
    expect(await order(w.server, b)).toBe(200);
    expect(await order(w.server, b)).toBe(429);
    expect(await ordersOf(w.server, a)).toHaveLength(3);
  });
});
