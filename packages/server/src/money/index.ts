// Money that cannot be forged, lost or spent twice: the rules that run inside the execute step for
// the writes that move money, the deposits and their payment service, and the payment endpoints.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { readSettingsFile } from '../remote-settings/index.ts';
import type { Dialect } from '../storage/index.ts';
import type { MoneyContext, Payer } from './context.ts';
import { Deposits } from './deposits.ts';
import { createMoneyGuard, type MoneyCaller, type MoneyGuard } from './guard.ts';
import { LocalPayments } from './payments/local.ts';
import { RazorpayPayments } from './payments/razorpay.ts';
import type { PaymentService } from './payments/service.ts';
import { PAY_WEBHOOK_PATH, WEBHOOK_SIGNATURE_HEADER, paymentRoutes } from './routes.ts';
import { createOrderLimits } from './order-limits.ts';
import { perWorkerLimits } from '../workers/cluster.ts';
import { assertMayDeposit } from './protection.ts';
import { moneyRulesFrom } from './settings.ts';
import { playRoutes } from '../play/routes.ts';
import type { RouteGroup } from '../http/register.ts';

export { createMoneyGuard, type MoneyCaller, type MoneyGuard } from './guard.ts';
export type { MoneyContext, Payer } from './context.ts';
export type { PaymentSettings, MoneyRules } from './settings.ts';
export { loadPaymentSettings, moneyRulesFrom } from './settings.ts';
export { Deposits, ORDERS_TABLE } from './deposits.ts';
export type { PaymentService, PaymentRecord, PaymentOrder } from './payments/service.ts';
export { PAY_ORDERS_PATH, PAY_VERIFY_PATH, PAY_WEBHOOK_PATH } from './routes.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The money rules and the payment service (tests and the operator's tools reach them here). */
    veltoMoney: Money;
  }
}

export interface Money {
  ctx: MoneyContext;
  service: PaymentService | null;
  /**
   * The guard the execute step runs for one request's verified caller (null: none), given the
   * caller as the request knows it already (its customer ids and rows, the policy's screen).
   */
  guardFor(caller: MoneyCaller | null, known?: (() => Promise<Payer>) | null): MoneyGuard;
}

function paymentService(app: FastifyInstance, config: ServerConfig): PaymentService | null {
  const p = config.payments;
  if (p.service === 'none') {
    app.log.warn('no payment service (PAYMENT_SERVICE, RAZORPAY_*): deposits are refused');
    return null;
  }
  if (p.service === 'razorpay') return new RazorpayPayments(p);
  if (config.mode !== 'local' || !app.hasDecorator('localCheckout')) {
    throw new Error('PAYMENT_SERVICE=local needs the local stand-ins (local mode)');
  }
  const local = new LocalPayments(app.localCheckout);
  // The stand-in reports captured payments to this server's own webhook, signed, as the gateway.
  local.deliverWebhooks(async (body, signature) => {
    await app.inject({
      method: 'POST',
      url: PAY_WEBHOOK_PATH,
      headers: { 'content-type': 'application/json', [WEBHOOK_SIGNATURE_HEADER]: signature },
      payload: body,
    });
  }, p.webhookDelayMs);
  app.addHook('onClose', async () => local.stop());
  return local;
}

/** Sets up the money rules; its routes (payments, the player's own) for the edge to register. */
export function setUpMoney(
  app: FastifyInstance,
  config: ServerConfig,
  storage: Dialect,
  now: () => number = Date.now,
): { money: Money; routes: RouteGroup[] } {
  const rules = moneyRulesFrom(readSettingsFile(config.settingsFile).values);
  const service = paymentService(app, config);
  const ctx: MoneyContext = { d: storage, rules, deposits: null, play: config.play, now };
  const deposits =
    service === null
      ? null
      : new Deposits(
          storage,
          service,
          (db, cusId, rupees, orderId) => assertMayDeposit(db, ctx, cusId, rupees, orderId),
          now,
        );
  ctx.deposits = deposits;
  // Each worker process counts its share of the order limits, as of the write limits.
  const orderShares = perWorkerLimits(config.security, config.workers);
  const routes = [
    ...paymentRoutes(app, ctx, deposits, createOrderLimits(storage, orderShares)),
    { routes: playRoutes(ctx) },
  ];
  // The amounts of a settings file read again (reload/index.ts) rule the next write, new order
  // limits the next order.
  app.velto.reloaders.push((next, file) => {
    ctx.rules = moneyRulesFrom(file);
    Object.assign(orderShares, perWorkerLimits(next.security, next.workers));
  });
  const money: Money = {
    ctx,
    service,
    guardFor: (caller, known = null) => createMoneyGuard(ctx, caller, known),
  };
  app.decorate('veltoMoney', money);
  return { money, routes };
}
