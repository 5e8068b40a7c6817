// Turns the gateway's payloads (Razorpay's web shapes, which the local stand-in copies) into the
// three results, and keeps each checkout to one outcome.
import type {
  CheckoutEvent,
  CheckoutEvents,
  ExternalWalletResponse,
  PaymentFailureResponse,
  PaymentSuccessResponse,
} from './types.ts';

type Payload = Record<string, unknown>;

function asObject(value: unknown): Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Payload)
    : {};
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** `{razorpay_payment_id, razorpay_order_id?, razorpay_signature?}` */
export function successFromPayload(raw: unknown): PaymentSuccessResponse {
  const data = asObject(raw);
  return {
    paymentId: text(data.razorpay_payment_id),
    orderId: text(data.razorpay_order_id),
    signature: text(data.razorpay_signature),
    data,
  };
}

/** `{error: {code, description, source, step, reason, metadata}}` */
export function failureFromPayload(raw: unknown): PaymentFailureResponse {
  const data = asObject(raw);
  const error = asObject(data.error);
  const code = error.code;
  return {
    code: typeof code === 'string' || typeof code === 'number' ? code : null,
    message: text(error.description),
    data,
  };
}

/** `{wallet}` as the external-wallet handler receives it. */
export function externalFromPayload(raw: unknown): ExternalWalletResponse {
  const data = asObject(raw);
  return { walletName: text(data.wallet), data };
}

/** The mobile SDKs' code for a checkout the user closed. */
export const PAYMENT_CANCELLED = 2;
/** The mobile SDKs' code for a checkout that could not reach the gateway. */
export const NETWORK_ERROR = 0;

export function cancellation(): PaymentFailureResponse {
  return {
    code: PAYMENT_CANCELLED,
    message: 'Payment cancelled by user',
    data: { error: { code: PAYMENT_CANCELLED, description: 'Payment cancelled by user' } },
  };
}

export function networkFailure(description: string): PaymentFailureResponse {
  return {
    code: NETWORK_ERROR,
    message: description,
    data: { error: { code: NETWORK_ERROR, description } },
  };
}

/**
 * The registered handlers of one checkout. `settle` delivers the first outcome only: a gateway that
 * reports a late dismissal after a success must not also report a failure.
 */
export class CheckoutHandlers {
  private readonly handlers: { [E in CheckoutEvent]?: (r: CheckoutEvents[E]) => void } = {};
  private settled = false;

  on<E extends CheckoutEvent>(event: E, handler: (r: CheckoutEvents[E]) => void): void {
    (this.handlers as Record<E, (r: CheckoutEvents[E]) => void>)[event] = handler;
  }

  get isSettled(): boolean {
    return this.settled;
  }

  settle<E extends CheckoutEvent>(event: E, response: CheckoutEvents[E]): void {
    if (this.settled) return;
    this.settled = true;
    const handler = this.handlers[event] as ((r: CheckoutEvents[E]) => void) | undefined;
    handler?.(response);
  }
}
