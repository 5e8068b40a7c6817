// The payment service as the server sees it: it creates an order for an amount before the checkout
// opens, and it is the only authority on whether a payment was made on that order for that amount.
// Razorpay's Orders API is the production implementation; the local stand-in checkout implements
// the same contract (order ids, the "order_id|payment_id" signature, signed webhooks).
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface PaymentOrder {
  id: string;
  /** Paise. */
  amount: number;
  currency: 'INR';
}

export type PaymentStatus = 'created' | 'authorized' | 'captured' | 'refunded' | 'failed';

/** A payment as the service reports it. */
export interface PaymentRecord {
  id: string;
  orderId: string | null;
  /** Paise. */
  amount: number;
  status: PaymentStatus | string;
  /** Why a failed payment failed, in the gateway's words (its `error_description`). */
  description?: string | null;
}

export interface PaymentService {
  readonly name: 'razorpay' | 'local';
  createOrder(input: {
    amount: number;
    receipt: string;
    notes: Record<string, string>;
  }): Promise<PaymentOrder>;
  /** The checkout's success signature: HMAC-SHA256 of "order_id|payment_id" under the key secret. */
  isPaymentSignatureValid(orderId: string, paymentId: string, signature: string): boolean;
  /** Asks the service about a payment; null when it knows no such payment. */
  fetchPayment(paymentId: string): Promise<PaymentRecord | null>;
  /** A webhook's signature: HMAC-SHA256 of the raw body under the webhook secret. */
  isWebhookSignatureValid(rawBody: string, signature: string): boolean;
}

export { PaymentServiceError } from '../../errors/index.ts';

export function hmacHex(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex');
}

/** Constant-time comparison of a received hex signature with the expected one. */
export function signatureMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Ids as the gateway writes them; anything else is refused before it reaches a lookup. */
export const ORDER_ID = /^order_[A-Za-z0-9]{1,40}$/;
export const PAYMENT_ID = /^pay_[A-Za-z0-9]{1,40}$/;

/**
 * The payment a webhook reports: Razorpay's `payment.captured` and `order.paid` events, and
 * `payment.failed`.
 */
export function paymentOfWebhook(doc: unknown): { event: string; payment: PaymentRecord | null } {
  const d = doc as {
    event?: unknown;
    payload?: { payment?: { entity?: Record<string, unknown> } };
  } | null;
  const event = typeof d?.event === 'string' ? d.event : '';
  const e = d?.payload?.payment?.entity;
  if (
    e === undefined ||
    typeof e.id !== 'string' ||
    typeof e.amount !== 'number' ||
    typeof e.status !== 'string'
  ) {
    return { event, payment: null };
  }
  return {
    event,
    payment: {
      id: e.id,
      orderId: typeof e.order_id === 'string' ? e.order_id : null,
      amount: e.amount,
      status: e.status,
      description: typeof e.error_description === 'string' ? e.error_description : null,
    },
  };
}
