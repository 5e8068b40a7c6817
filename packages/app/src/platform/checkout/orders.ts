// The server's side of a deposit: the order it makes with the payment service before the checkout
// opens (the checkout is opened on that order, so the gateway signs the payment), and the check of
// the checkout's success signature. The server credits a deposit only for a payment it can verify.
import { postJson } from '../serverJson.ts';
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
 * player-protection rules (a limit, an exclusion) is handed to `onRefusal` with the server's reason.
 */
export async function createPaymentOrder(
  amount: number,
  onRefusal: (reason: string) => void = () => {},
): Promise<PaymentOrder | null> {
  try {
    const res = await postJson(PAY_ORDERS_PATH, { amount });
    if (res.status === 403 || res.status === 409) onRefusal(await res.text());
    if (!res.ok) return null;
    const doc = (await res.json()) as { order_id?: unknown; amount?: unknown };
    if (typeof doc.order_id !== 'string' || doc.amount !== amount * 100) return null;
    return { orderId: doc.order_id, amount: doc.amount };
  } catch (err) {
    console.debug('checkout: no order', err);
    return null;
  }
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
