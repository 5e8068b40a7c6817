// The payment checkout the app opens for a deposit. Shaped like Razorpay's mobile SDKs: a fresh
// object per payment, three result events, and `open` with the options map, returning at once.

/** The options map, keys and nesting as the gateway documents them (amount in paise). */
export interface CheckoutOptions {
  key: string;
  amount: number;
  name: string;
  description: string;
  retry: { enabled: boolean; max_count: number };
  send_sms_hash: boolean;
  prefill: { contact: string; email: string };
  external: { wallets: string[] };
  /** Set once the server creates orders; a signature then comes back with the payment. */
  order_id?: string;
}

export interface PaymentSuccessResponse {
  paymentId: string | null;
  orderId: string | null;
  signature: string | null;
  /** The gateway's payload as it came (razorpay_payment_id, razorpay_order_id, razorpay_signature). */
  data: Record<string, unknown>;
}

export interface PaymentFailureResponse {
  /** The gateway's error code (a text such as "BAD_REQUEST_ERROR", or 2 for a cancellation). */
  code: string | number | null;
  /** The failure's description, shown to the user. */
  message: string | null;
  data: Record<string, unknown>;
}

export interface ExternalWalletResponse {
  walletName: string | null;
  data: Record<string, unknown>;
}

export interface CheckoutEvents {
  'payment.success': PaymentSuccessResponse;
  'payment.error': PaymentFailureResponse;
  'payment.external_wallet': ExternalWalletResponse;
}

export type CheckoutEvent = keyof CheckoutEvents;

export interface Checkout {
  on<E extends CheckoutEvent>(event: E, handler: (response: CheckoutEvents[E]) => void): void;
  /** Opens the checkout; the outcome arrives later through exactly one of the handlers. */
  open(options: CheckoutOptions): void;
}
