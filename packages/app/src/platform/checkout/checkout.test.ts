/*
 * Checks how the checkout is chosen from the environment, and that the local page and the Razorpay
 * form both report through the same three payment events. A recorder subscribed to those events
 * turns each response into a plain pair, so both implementations are compared in the same form.
 * The local checkout is driven by window messages dispatched as if its iframe had sent them. The
 * Razorpay one gets a fake form class through its loader, and the tests then call the handlers it
 * passed to that form.
 */
import { at } from '@velto/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_CHECKOUT_SOURCE, LocalCheckout, localCheckoutUrl } from './local.ts';
import { RazorpayCheckout } from './razorpay.ts';
import { checkoutKind } from './index.ts';
import type { CheckoutOptions } from './types.ts';

const options: CheckoutOptions = {
  key: 'rzp_test_key',
  amount: 5000,
  name: 'Velto',
  description: 'Deposit Amount',
  retry: { enabled: true, max_count: 1 },
  send_sms_hash: true,
  prefill: { contact: '9999999999', email: 'ana@velto.test' },
  external: { wallets: ['paytm'] },
};

function recorder() {
  const results: Array<[string, unknown]> = [];
  return {
    results,
    // Asks only for `on`, so either checkout fits. The tests attach before they call `open`, so no
    // outcome can be missed.
    attach(c: { on: RazorpayCheckout['on'] }) {
      c.on('payment.error', (r) => results.push(['error', { code: r.code, message: r.message }]));
      c.on('payment.success', (r) =>
        results.push([
          'success',
          { paymentId: r.paymentId, orderId: r.orderId, signature: r.signature },
        ]),
      );
      c.on('payment.external_wallet', (r) => results.push(['wallet', r.walletName]));
    },
  };
}

describe('checkoutKind', () => {
  // An explicit `VITE_CHECKOUT` wins over the platform: firebase alone picks razorpay, but
  // firebase with `local` stays local. With neither set the result is local.
  it.each([
    [{}, 'local'],
    [{ VITE_PLATFORM: 'firebase' }, 'razorpay'],
    [{ VITE_PLATFORM: 'firebase', VITE_CHECKOUT: 'local' }, 'local'],
    [{ VITE_CHECKOUT: 'razorpay' }, 'razorpay'],
  ])('%j picks %s', (env, kind) => {
    expect(checkoutKind(env)).toBe(kind);
  });
});

describe('LocalCheckout', () => {
  // Some tests end with the frame still open. Left in the body, it would be the first match for
  // `frame()` in the next test.
  afterEach(() => document.body.replaceChildren());

  const frame = () =>
    document.querySelector<HTMLIFrameElement>('iframe[data-testid="local-checkout"]');

  // The defaults are worked out at each call, so a checkout must be open by then or `frame()` is
  // null. They describe a genuine message, and a test overrides one of them to make it foreign.
  function fromFrame(data: unknown, origin = location.origin, source = frame()!.contentWindow) {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
  }

  it('shows our checkout page with the options, in a frame over the app', () => {
    new LocalCheckout().open(options);
    const src = new URL(frame()!.src);
    expect(src.origin + src.pathname).toBe(new URL('/local/checkout', location.href).href);
    // The options travel in the address's hash as encoded JSON; `slice(1)` drops the leading `#`
    // before decoding.
    expect(JSON.parse(decodeURIComponent(src.hash.slice(1)))).toEqual({ options });
    expect(localCheckoutUrl(options, 'http://app.test/wallet').pathname).toBe('/local/checkout');
  });

  // Order id and signature come out as null when the page sends none, as with `pay_1`. A dismissal
  // has no payload and is reported as an error with code 2, not as an event of its own.
  it.each([
    [
      'success',
      { razorpay_payment_id: 'pay_1' },
      ['success', { paymentId: 'pay_1', orderId: null, signature: null }],
    ],
    [
      'success',
      { razorpay_payment_id: 'pay_2', razorpay_order_id: 'order_9', razorpay_signature: 'ab' },
      ['success', { paymentId: 'pay_2', orderId: 'order_9', signature: 'ab' }],
    ],
    [
      'failed',
      { error: { code: 'BAD_REQUEST_ERROR', description: 'Card declined' } },
      ['error', { code: 'BAD_REQUEST_ERROR', message: 'Card declined' }],
    ],
    ['external_wallet', { wallet: 'paytm' }, ['wallet', 'paytm']],
    ['dismiss', undefined, ['error', { code: 2, message: 'Payment cancelled by user' }]],
  ])("maps the page's %s to one handler and removes the frame", (event, payload, expected) => {
    const c = new LocalCheckout();
    const rec = recorder();
    rec.attach(c);
    c.open(options);
    fromFrame({ source: LOCAL_CHECKOUT_SOURCE, event, payload });
    expect(rec.results).toEqual([expected]);
    expect(frame()).toBeNull();
  });

  it('ignores messages from other windows, other origins and of other shapes', () => {
    const c = new LocalCheckout();
    const rec = recorder();
    rec.attach(c);
    c.open(options);
    const msg = {
      source: LOCAL_CHECKOUT_SOURCE,
      event: 'success',
      payload: { razorpay_payment_id: 'pay_x' },
    };
    // Each message is wrong in one respect: the right origin but the app's own window, the right
    // window but another origin, then both right but without the `source` mark.
    fromFrame(msg, location.origin, window);
    fromFrame(msg, 'https://evil.test');
    fromFrame({ event: 'success' });
    expect(rec.results).toEqual([]);
    // The frame stays, so an ignored message neither reports a result nor ends the payment.
    expect(frame()).not.toBeNull();
  });
});

describe('RazorpayCheckout', () => {
  interface Made {
    options: Record<string, unknown>;
    failed?: (r: unknown) => void;
    opened: boolean;
    closed: boolean;
  }

  function fakeGateway() {
    const made: Made[] = [];
    class FakeRazorpay {
      m: Made;
      constructor(o: Record<string, unknown>) {
        // The same object is kept in `made`, so a test sees later changes such as `opened` and
        // `closed` without holding the form itself.
        this.m = { options: o, opened: false, closed: false };
        made.push(this.m);
      }
      on(_e: 'payment.failed', h: (r: unknown) => void) {
        this.m.failed = h;
      }
      open() {
        this.m.opened = true;
      }
      close() {
        this.m.closed = true;
      }
    }
    return { made, load: async () => FakeRazorpay };
  }

  type Handlers = {
    handler: (r: unknown) => void;
    external: { wallets: string[]; handler: (d: unknown) => void };
    modal: { ondismiss: () => void };
  };

  // The form is made only once the loader's promise has resolved, so `made` is still empty right
  // after `open`. The wait makes sure the handlers exist before a test calls them.
  async function opened(rec = recorder()) {
    const gw = fakeGateway();
    const c = new RazorpayCheckout(gw.load);
    rec.attach(c);
    c.open(options);
    await vi.waitFor(() => expect(gw.made[0]?.opened).toBe(true));
    const m = at(gw.made, 0);
    return { rec, m, h: m.options as unknown as Handlers };
  }

  it('passes the options through and adds the handlers', async () => {
    const { m, h } = await opened();
    // A partial match, because the checkout adds its own handlers to these options, one of them
    // inside `external`.
    expect(m.options).toMatchObject({ ...options, external: { wallets: ['paytm'] } });
    expect(typeof h.handler).toBe('function');
  });

  it('a success reports once, even if the form then reports its close', async () => {
    const { rec, h } = await opened();
    h.handler({ razorpay_payment_id: 'pay_7' });
    // The close that follows a success must not add a cancellation with code 2 to the result.
    h.modal.ondismiss();
    expect(rec.results).toEqual([
      ['success', { paymentId: 'pay_7', orderId: null, signature: null }],
    ]);
  });

  it('a failed attempt is reported when the user leaves the form; a plain close is a cancellation', async () => {
    const a = await opened();
    a.m.failed!({ error: { code: 'BAD_REQUEST_ERROR', description: 'Payment failed' } });
    expect(a.rec.results).toEqual([]); // the user may still retry in the form
    a.h.modal.ondismiss();
    expect(a.rec.results).toEqual([
      ['error', { code: 'BAD_REQUEST_ERROR', message: 'Payment failed' }],
    ]);

    // A fresh form without a failed attempt: the same close now gives code 2, where the first form
    // gave its stored failure.
    const b = await opened();
    b.h.modal.ondismiss();
    expect(b.rec.results).toEqual([['error', { code: 2, message: 'Payment cancelled by user' }]]);
  });

  it('an external wallet is reported and the form closed', async () => {
    const { rec, m, h } = await opened();
    h.external.handler({ wallet: 'paytm' });
    expect(rec.results).toEqual([['wallet', 'paytm']]);
    expect(m.closed).toBe(true);
  });

  it('a script that cannot be loaded is a failure', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const rec = recorder();
    const c = new RazorpayCheckout(() => Promise.reject(new Error('offline')));
    rec.attach(c);
    c.open(options);
    // The rejection arrives after `open` has returned. Its code 0 keeps it apart from the user's
    // own cancellation, which has code 2.
    await vi.waitFor(() => expect(rec.results).toHaveLength(1));
    expect(rec.results[0]).toEqual([
      'error',
      { code: 0, message: 'Payment checkout could not be loaded' },
    ]);
  });
});
