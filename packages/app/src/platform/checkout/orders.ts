// The server's side of a deposit: the order it makes with the payment service before the checkout
// opens (the checkout is opened on that order, so the gateway signs the payment), and the check of
// the checkout's success signature. The server credits a deposit only for a payment it can verify.
import { jsonReply, postJson } from '../serverJson.ts';
import type { Refusal } from '../../query/refusal.ts';
import type { PaymentSuccessResponse } from './types.ts';

export const PAY_ORDERS_PATH = '/pay/orders';
export const PAY_VERIFY_PATH = '/pay/verify';

export interface PaymentOrder {
  orderId: string;
  /** Paise, as the checkout's "amount" option. */
  amount: number;
}

/**
 * An order for `amount` whole rupees; null when the server could not make one. A refusal by the
 * player-protection rules (a limit, an exclusion: a 403 or 409) is handed to `onRefusal`.
 */
export async function createPaymentOrder(
  amount: number,
  onRefusal: (refusal: Refusal) => void = () => {},
): Promise<PaymentOrder | null> {
  const r = await jsonReply<{ order_id?: unknown; amount?: unknown }>(
    postJson(PAY_ORDERS_PATH, { amount }),
  );
  if (!r.ok) {
    if (r.refusal.status === 403 || r.refusal.status === 409) onRefusal(r.refusal);
    else console.debug('checkout: no order', r.refusal);
    return null;
  }
  const doc = r.data;
  if (typeof doc.order_id !== 'string' || doc.amount !== amount * 100) return null;
  return { orderId: doc.order_id, amount: doc.amount };
}

/**
 * Hands the checkout's signature to the server, which then credits the payment without asking the
 * gateway. True when it was accepted; on false the server still asks the gateway itself.
 */
export async function confirmPayment(r: PaymentSuccessResponse): Promise<boolean> {
  if (r.paymentId === null || r.orderId === null || r.signature === null) return false;
  try {
    const res = await postJson(PAY_VERIFY_PATH, {
      razorpay_order_id: r.orderId,
      razorpay_payment_id: r.paymentId,
      razorpay_signature: r.signature,
    });
    return res.ok;
  } catch (err) {
    console.debug('checkout: signature not sent', err);
    return false;
  }
}
