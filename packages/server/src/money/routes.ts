// The payment endpoints: the order the app asks for before it opens the checkout, the check of the
// checkout's success signature, and the payment service's webhook, which credits a payment whose
// app never came back. The first two need the signed-in caller; the webhook is trusted only by its
// signature over the exact bytes received.
import { get, post, type RouteGroup } from '../http/register.ts';
import type { FastifyInstance } from 'fastify';
import { customerOf } from '../auth/callers.ts';
import { jsonObject } from '../http/json.ts';
import {
  BadRequest,
  BadSignature,
  isRefusal,
  NotADepositAmount,
  PaymentsNotConfigured,
} from '../errors/index.ts';
import type { MoneyContext } from './context.ts';
import type { Deposits } from './deposits.ts';
import { createOrderLimits, type OrderLimits } from './order-limits.ts';
import { assertMoneyMode } from './protection.ts';
import { PaymentServiceError, paymentOfWebhook } from './payments/service.ts';
import {
  PAY_FAILED_PATH,
  PAY_ORDERS_PATH,
  PAY_VERIFY_PATH,
  PAY_WEBHOOK_PATH,
} from '../http/routes.ts';

export { PAY_FAILED_PATH, PAY_ORDERS_PATH, PAY_VERIFY_PATH, PAY_WEBHOOK_PATH };

const NO_ORDER_LIMITS = { ordersPerUserPerHour: 0, ordersPerAddressPerHour: 0, openOrdersMax: 0 };

/** The header Razorpay (and the local stand-in) sign webhooks in. */
export const WEBHOOK_SIGNATURE_HEADER = 'x-razorpay-signature';

function shortText(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 200) {
    throw new BadRequest();
  }
  return value;
}

/** The payment routes: the app's JSON ones, and the webhook in a scope that reads it as text. */
export function paymentRoutes(
  app: FastifyInstance,
  ctx: MoneyContext,
  configured: Deposits | null,
  orderLimits: OrderLimits = createOrderLimits(ctx.d, NO_ORDER_LIMITS),
): RouteGroup[] {
  const depositsOrNone = (): Deposits => {
    assertMoneyMode(ctx);
    if (configured === null) throw new PaymentsNotConfigured();
    return configured;
  };

  const unavailable = (err: unknown): never => {
    if (err instanceof PaymentServiceError) {
      app.log.warn({ err: err.message }, 'payment service unavailable');
      // It is itself the refusal: 503 "payment service unavailable".
      throw err;
    }
    throw err;
  };

  const json = [
    post(PAY_ORDERS_PATH, async (request, reply) => {
      const deposits = depositsOrNone();
      const me = customerOf(request);
      const amount = jsonObject(request.body).amount;
      if (typeof amount !== 'number') throw new NotADepositAmount();
      // Each order is a call to the payment service: throttled, and open ones capped.
      const order = await orderLimits
        .run(me.id, request.ip, () => deposits.createOrder(me.id, amount))
        .catch(unavailable);
      return reply
        .header('cache-control', 'no-store')
        .send({ order_id: order.orderId, amount: order.amount, currency: order.currency });
    }),

    post(PAY_VERIFY_PATH, async (request, reply) => {
      const deposits = depositsOrNone();
      const me = customerOf(request);
      const body = jsonObject(request.body);
      await deposits.verifySignature(
        { ids: me.ids },
        shortText(body.razorpay_order_id),
        shortText(body.razorpay_payment_id),
        shortText(body.razorpay_signature),
      );
      return reply.header('cache-control', 'no-store').send({ verified: true });
    }),

    post(PAY_FAILED_PATH, async (request, reply) => {
      const deposits = depositsOrNone();
      const me = customerOf(request);
      const body = jsonObject(request.body);
      const paymentId = body.razorpay_payment_id ?? null;
      const reason = body.description ?? null;
      if (reason !== null && (typeof reason !== 'string' || reason.length > 1000)) {
        throw new BadRequest();
      }
      const recorded = await deposits.recordFailure(
        { ids: me.ids },
        shortText(body.razorpay_order_id),
        paymentId === null ? null : shortText(paymentId),
        reason,
      );
      return reply.header('cache-control', 'no-store').send({ recorded });
    }),

    get(PAY_FAILED_PATH, async (request, reply) => {
      const deposits = depositsOrNone();
      const me = customerOf(request);
      const payments = await deposits.unpaid({ ids: me.ids });
      return reply.header('cache-control', 'no-store').send({ payments });
    }),
  ];

  const webhook = post(PAY_WEBHOOK_PATH, async (request, reply) => {
    const deposits = depositsOrNone();
    const raw = typeof request.body === 'string' ? request.body : '';
    const signature = request.headers[WEBHOOK_SIGNATURE_HEADER];
    if (
      typeof signature !== 'string' ||
      !deposits.service.isWebhookSignatureValid(raw, signature)
    ) {
      throw new BadSignature();
    }
    let doc: unknown;
    try {
      doc = JSON.parse(raw);
    } catch {
      throw new BadRequest();
    }
    const { event, payment } = paymentOfWebhook(doc);
    if (event === 'payment.failed' && payment !== null) {
      if (await deposits.failureFromWebhook(payment)) {
        request.log.info('failed payment kept on its order');
      }
    }
    if ((event === 'payment.captured' || event === 'order.paid') && payment !== null) {
      try {
        const txId = await deposits.creditFromWebhook(payment);
        if (txId !== null) request.log.info({ txId }, 'deposit credited from the webhook');
      } catch (err) {
        // A refusal (a second payment on a paid order, an unknown customer) is final: retrying
        // the delivery cannot change it. Anything else is a 500 and the gateway retries.
        if (!isRefusal(err)) throw err;
        request.log.warn({ reason: err.reason }, 'webhook payment not credited');
      }
    }
    return reply.send({ ok: true });
  });
  return [
    { routes: json },
    {
      // The signature covers the body's exact bytes, so this route reads it as text, unparsed.
      scope: (scope) => {
        scope.removeAllContentTypeParsers();
        scope.addContentTypeParser(
          '*',
          { parseAs: 'string', bodyLimit: 256 * 1024 },
          (_r, body, done) => done(null, body),
        );
      },
      routes: [webhook],
    },
  ];
}
