// The local stand-in as a payment service: orders and payments live in the stand-in checkout's
// ledger, signatures are its signatures, and every captured payment on an order is reported to the
// webhook endpoint, signed, a little later, as the gateway reports it.
import { randomBytes } from 'node:crypto';
import type { LocalCheckoutLedger, LocalPayment } from '../../local/checkout.ts';
import {
  hmacHex,
  signatureMatches,
  type PaymentOrder,
  type PaymentRecord,
  type PaymentService,
} from './service.ts';

/** Delivers a webhook body with its signature header; resolves when it was answered. */
export type WebhookSender = (body: string, signature: string) => Promise<void>;

export class LocalPayments implements PaymentService {
  readonly name = 'local' as const;
  private readonly webhookSecret = randomBytes(24).toString('base64url');
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly ledger: LocalCheckoutLedger) {}

  async createOrder(input: {
    amount: number;
    receipt: string;
    notes: Record<string, string>;
  }): Promise<PaymentOrder> {
    const order = await this.ledger.createOrder(input.amount, input.receipt, input.notes);
    return { id: order.id, amount: order.amount, currency: 'INR' };
  }

  isPaymentSignatureValid(orderId: string, paymentId: string, signature: string): boolean {
    return this.ledger.verify(orderId, paymentId, signature);
  }

  async fetchPayment(paymentId: string): Promise<PaymentRecord | null> {
    const p = await this.ledger.get(paymentId);
    if (p === undefined) return null;
    return { id: p.id, orderId: p.orderId, amount: p.amount, status: p.status };
  }

  isWebhookSignatureValid(rawBody: string, signature: string): boolean {
    return signatureMatches(hmacHex(this.webhookSecret, rawBody), signature);
  }

  /**
   * The gateway's `payment.captured` event for a payment, or with `failure` its `payment.failed`
   * event, and its signature.
   */
  webhookFor(
    p: Pick<LocalPayment, 'id' | 'orderId' | 'amount'>,
    failure: { description: string } | null = null,
  ): {
    body: string;
    signature: string;
  } {
    const outcome = failure
      ? { status: 'failed', captured: false, error_description: failure.description }
      : { status: 'captured', captured: true };
    const body = JSON.stringify({
      entity: 'event',
      event: failure ? 'payment.failed' : 'payment.captured',
      contains: ['payment'],
      payload: {
        payment: {
          entity: {
            id: p.id,
            entity: 'payment',
            amount: p.amount,
            currency: 'INR',
            order_id: p.orderId,
            ...outcome,
          },
        },
      },
      created_at: Math.floor(Date.now() / 1000),
    });
    return { body, signature: hmacHex(this.webhookSecret, body) };
  }

  /** Reports every captured payment on an order to `send`, `delayMs` after it was made. */
  deliverWebhooks(send: WebhookSender, delayMs: number): void {
    this.ledger.onCaptured((p) => {
      const { body, signature } = this.webhookFor(p);
      const timer = setTimeout(() => {
        this.pending.delete(timer);
        send(body, signature).catch(() => {
          // A gateway retries a failed delivery; the app's own insert credits the payment too.
        });
      }, delayMs);
      this.pending.add(timer);
    });
  }

  /** Drops deliveries not yet made (the server is closing). */
  stop(): void {
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }
}
