// Limits on POST /pay/orders, each order being a call to the payment service: orders per user
// and per client address per hour, and a cap on a customer's open orders (made, not paid, in the
// last day; a checkout the user walked away from stays open). The count and the new order are
// taken under one lock per customer, so parallel posts cannot all pass the cap at once.
import { kolkataNow } from '../php/clock.ts';
import { RateLimited } from '../errors/index.ts';
import { HOUR_MS, pairedLimit } from '../security/rates.ts';
import type { Dialect } from '../storage/index.ts';
import { ORDERS_TABLE } from './deposits.ts';
import { field, rowsWhere } from './rows.ts';

export interface OrderLimitSettings {
  /** Orders per hour per signed-in user (PAY_ORDERS_PER_USER_PER_HOUR); 0: no limit. */
  ordersPerUserPerHour: number;
  /** Orders per hour per client address (PAY_ORDERS_PER_ADDRESS_PER_HOUR); 0: no limit. */
  ordersPerAddressPerHour: number;
  /** Open orders a customer may have at once (PAY_OPEN_ORDERS_MAX); 0: no cap. */
  openOrdersMax: number;
}

/** How long an unpaid order counts as open. */
const OPEN_FOR_MS = 24 * HOUR_MS;

export interface OrderLimits {
  /** Runs `create` for the customer if the limits allow another order; else a 429. */
  run<T>(cusId: string, ip: string, create: () => Promise<T>): Promise<T>;
}

export function createOrderLimits(
  d: Dialect,
  settings: OrderLimitSettings,
  now: () => number = Date.now,
): OrderLimits {
  // Made again when the settings' limits change (reload/index.ts), counting afresh.
  let made = '';
  let limit: (cusId: string, ip: string) => boolean = () => true;
  const allow = (cusId: string, ip: string) => {
    const key = `${settings.ordersPerUserPerHour}/${settings.ordersPerAddressPerHour}`;
    if (key !== made) {
      made = key;
      limit = pairedLimit(
        settings.ordersPerUserPerHour,
        settings.ordersPerAddressPerHour,
        now,
        HOUR_MS,
      );
    }
    return limit(cusId, ip);
  };
  const tooMany = () => new RateLimited();

  async function openOrders(cusId: string): Promise<number> {
    const since = kolkataNow(now() - OPEN_FOR_MS);
    const rows = await rowsWhere(d.db, d, ORDERS_TABLE, { cusId, status: 'created' });
    return rows.filter((r) => (field(r, 'created_at') ?? '') >= since).length;
  }

  return {
    async run(cusId, ip, create) {
      if (!allow(cusId, ip)) throw tooMany();
      if (settings.openOrdersMax === 0) return create();
      return d.withLock(`pay-order:${cusId}`, async () => {
        if ((await openOrders(cusId)) >= settings.openOrdersMax) throw tooMany();
        return create();
      });
    },
  };
}
