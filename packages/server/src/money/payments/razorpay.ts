// Razorpay: orders through its Orders API, payments confirmed by the checkout's signature or by
// fetching the payment, webhooks checked against the webhook secret. Keys are server settings; the
// key secret never leaves the server.
import {
  PAYMENT_ID,
  PaymentServiceError,
  hmacHex,
  signatureMatches,
  type PaymentOrder,
  type PaymentRecord,
  type PaymentService,
} from './service.ts';

export interface RazorpayKeys {
  keyId: string;
  keySecret: string;
  webhookSecret: string;
  /** e.g. https://api.razorpay.com */
  apiUrl: string;
}

/**
 * Milliseconds; the abort signal runs from the start of each call, so a slow connection and a slow
 * body share the same 15 seconds.
 */
const TIMEOUT_MS = 15000;

export class RazorpayPayments implements PaymentService {
  readonly name = 'razorpay' as const;
  private readonly auth: string;

  constructor(private readonly keys: RazorpayKeys) {
    this.auth = 'Basic ' + Buffer.from(`${keys.keyId}:${keys.keySecret}`).toString('base64');
  }

  /**
   * Rejects only when no response arrives (network failure or timeout). An HTTP error status still
   * resolves, so each caller has to check `res.ok` or the status itself.
   */
  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Response> {
    try {
      return await fetch(this.keys.apiUrl + path, {
        method,
        headers: {
          authorization: this.auth,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (err) {
      // Index 2 is the resource name: '/v1/payments/pay_A1' splits into '', 'v1', 'payments',
      // 'pay_A1', which keeps the payment id out of the message.
      throw new PaymentServiceError(`razorpay ${method} ${path.split('/')[2]}: ${String(err)}`);
    }
  }

  /**
   * `amount` is in paise and is sent unconverted, so 100 rupees must arrive here as 10000.
   */
  async createOrder(input: {
    amount: number;
    receipt: string;
    notes: Record<string, string>;
  }): Promise<PaymentOrder> {
    const res = await this.call('POST', '/v1/orders', {
      amount: input.amount,
      currency: 'INR',
      receipt: input.receipt,
      notes: input.notes,
    });
    // An unreadable or non-JSON body becomes null, so it fails the check below as a
    // PaymentServiceError that carries the status.
    const doc = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    // The echoed amount must be the same number; a different amount, or the same digits as a
    // string, counts as a failed order.
    if (!res.ok || typeof doc?.id !== 'string' || doc.amount !== input.amount) {
      throw new PaymentServiceError(`razorpay order not created (status ${res.status})`);
    }
    return { id: doc.id, amount: input.amount, currency: 'INR' };
  }

  /**
   * The order of the ids and the bar are part of the signed text: 'order_A1|pay_B2' and its
   * reverse give different signatures.
   */
  isPaymentSignatureValid(orderId: string, paymentId: string, signature: string): boolean {
    return signatureMatches(hmacHex(this.keys.keySecret, `${orderId}|${paymentId}`), signature);
  }

  async fetchPayment(paymentId: string): Promise<PaymentRecord | null> {
    // The id goes into the URL path unescaped; the pattern admits no slash or query character that
    // could change the path.
    if (!PAYMENT_ID.test(paymentId)) return null;
    const res = await this.call('GET', `/v1/payments/${paymentId}`);
    // The gateway answers an unknown id with 400 BAD_REQUEST_ERROR, some versions with 404.
    if (res.status === 400 || res.status === 404) return null;
    const doc = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    if (!res.ok || doc === null || typeof doc.id !== 'string' || typeof doc.amount !== 'number') {
      throw new PaymentServiceError(`razorpay payment not read (status ${res.status})`);
    }
    // A payment is returned whatever its status, so null means unknown, not unpaid. Callers
    // compare order, amount and status themselves.
    return {
      id: doc.id,
      orderId: typeof doc.order_id === 'string' ? doc.order_id : null,
      amount: doc.amount,
      status: typeof doc.status === 'string' ? doc.status : '',
    };
  }

  /**
   * `rawBody` must be the text exactly as received, since parsing and re-serialising the JSON can
   * change the hash.
   */
  isWebhookSignatureValid(rawBody: string, signature: string): boolean {
    return signatureMatches(hmacHex(this.keys.webhookSecret, rawBody), signature);
  }
}
