// Razorpay Standard Checkout (checkout.js), loaded the first time a payment is opened. Its results
// are mapped to the three events: the success handler, an external wallet's handler, and the close
// of the form, which reports the last failure seen or else a cancellation (with retries on, the form
// stays open after a failed attempt, so a failure is final only once the user leaves it).
import {
  CheckoutHandlers,
  cancellation,
  externalFromPayload,
  failureFromPayload,
  networkFailure,
  successFromPayload,
} from './payloads.ts';
import type {
  Checkout,
  CheckoutEvent,
  CheckoutEvents,
  CheckoutOptions,
  PaymentFailureResponse,
} from './types.ts';

export const RAZORPAY_SCRIPT_URL = 'https://checkout.razorpay.com/v1/checkout.js';

interface RazorpayInstance {
  open(): void;
  close(): void;
  on(event: 'payment.failed', handler: (response: unknown) => void): void;
}

type RazorpayConstructor = new (options: Record<string, unknown>) => RazorpayInstance;

declare global {
  interface Window {
    Razorpay?: RazorpayConstructor;
  }
}

let loading: Promise<RazorpayConstructor> | null = null;

/** Adds the script once; a failed load is forgotten so that the next payment tries again. */
export function loadRazorpay(doc: Document = document): Promise<RazorpayConstructor> {
  const ready = doc.defaultView?.Razorpay;
  if (ready) return Promise.resolve(ready);
  loading ??= new Promise<RazorpayConstructor>((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = RAZORPAY_SCRIPT_URL;
    script.async = true;
    script.onload = () => {
      const ctor = doc.defaultView?.Razorpay;
      if (ctor) resolve(ctor);
      else reject(new Error('checkout.js loaded without Razorpay'));
    };
    script.onerror = () => reject(new Error('checkout.js could not be loaded'));
    doc.head.appendChild(script);
  }).catch((err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}

export class RazorpayCheckout implements Checkout {
  private readonly handlers = new CheckoutHandlers();

  constructor(private readonly load: () => Promise<RazorpayConstructor> = () => loadRazorpay()) {}

  on<E extends CheckoutEvent>(event: E, handler: (response: CheckoutEvents[E]) => void): void {
    this.handlers.on(event, handler);
  }

  open(options: CheckoutOptions): void {
    void this.start(options);
  }

  private async start(options: CheckoutOptions): Promise<void> {
    let Razorpay: RazorpayConstructor;
    try {
      Razorpay = await this.load();
    } catch (err) {
      console.debug('checkout: razorpay unavailable', err);
      this.handlers.settle('payment.error', networkFailure('Payment checkout could not be loaded'));
      return;
    }
    let lastFailure: PaymentFailureResponse | null = null;
    let rzp: RazorpayInstance | null = null;
    rzp = new Razorpay({
      ...options,
      handler: (response: unknown) =>
        this.handlers.settle('payment.success', successFromPayload(response)),
      external: {
        ...options.external,
        handler: (data: unknown) => {
          this.handlers.settle('payment.external_wallet', externalFromPayload(data));
          rzp?.close();
        },
      },
      modal: {
        ondismiss: () => this.handlers.settle('payment.error', lastFailure ?? cancellation()),
      },
    });
    rzp.on('payment.failed', (response) => {
      lastFailure = failureFromPayload(response);
    });
    rzp.open();
  }
}
