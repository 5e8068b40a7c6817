// The local stand-in checkout: our server's checkout page, shown in a frame over the app as the
// gateway's form would be. It takes the same options and answers through `postMessage` with the
// gateway's payload shapes, which map to the same three events.
import {
  CheckoutHandlers,
  cancellation,
  externalFromPayload,
  failureFromPayload,
  successFromPayload,
} from './payloads.ts';
import type { Checkout, CheckoutEvent, CheckoutEvents, CheckoutOptions } from './types.ts';

export const LOCAL_CHECKOUT_PATH = '/local/checkout';
/** Marks the stand-in page's messages among any others the window receives. */
export const LOCAL_CHECKOUT_SOURCE = 'velto-local-checkout';

/** What the page posts back: one message, then the frame is removed. */
export interface LocalCheckoutMessage {
  source: typeof LOCAL_CHECKOUT_SOURCE;
  event: 'success' | 'failed' | 'external_wallet' | 'dismiss';
  payload?: unknown;
}

function isLocalMessage(data: unknown): data is LocalCheckoutMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { source?: unknown }).source === LOCAL_CHECKOUT_SOURCE &&
    typeof (data as { event?: unknown }).event === 'string'
  );
}

/** The page's address with the options in the fragment (never sent to the server's log). */
export function localCheckoutUrl(options: CheckoutOptions, pageHref: string): URL {
  const url = new URL(LOCAL_CHECKOUT_PATH, pageHref);
  url.hash = encodeURIComponent(JSON.stringify({ options }));
  return url;
}

export class LocalCheckout implements Checkout {
  private readonly handlers = new CheckoutHandlers();

  constructor(private readonly win: Window = window) {}

  on<E extends CheckoutEvent>(event: E, handler: (response: CheckoutEvents[E]) => void): void {
    this.handlers.on(event, handler);
  }

  open(options: CheckoutOptions): void {
    const doc = this.win.document;
    const url = localCheckoutUrl(options, this.win.location.href);
    const frame = doc.createElement('iframe');
    frame.src = url.href;
    frame.title = 'Payment checkout';
    frame.dataset.testid = 'local-checkout';
    Object.assign(frame.style, {
      position: 'fixed',
      inset: '0',
      width: '100%',
      height: '100%',
      border: '0',
      // Over the app's sheets and dialogs, as the gateway's own form is.
      zIndex: '1700',
      background: 'rgba(0,0,0,0.5)',
    });

    const onMessage = (ev: MessageEvent) => {
      if (ev.source !== frame.contentWindow || ev.origin !== url.origin) return;
      if (!isLocalMessage(ev.data)) return;
      finish();
      const { event, payload } = ev.data;
      if (event === 'success') this.handlers.settle('payment.success', successFromPayload(payload));
      else if (event === 'failed')
        this.handlers.settle('payment.error', failureFromPayload(payload));
      else if (event === 'external_wallet')
        this.handlers.settle('payment.external_wallet', externalFromPayload(payload));
      else this.handlers.settle('payment.error', cancellation());
    };
    const finish = () => {
      this.win.removeEventListener('message', onMessage);
      frame.remove();
    };
    this.win.addEventListener('message', onMessage);
    doc.body.appendChild(frame);
  }
}
