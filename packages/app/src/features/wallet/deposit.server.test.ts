// @vitest-environment node
// The deposit against the real server and its local payment stand-in: the wallet asks for an order,
// the checkout (here doing what the stand-in page does) pays that order, the signature goes to the
// server, and the credit the app writes is the one row of a verified payment.
import { at } from '@velto/protocol';
import { Customer } from '@velto/protocol/models';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as money from '../../../../server/src/testing/money.ts';
import type { TestServer } from '../../../../server/src/testing/index.ts';
import { resetConfigValues } from '../../config/config.ts';
import { setAccessToken } from '../../query/accessToken.ts';
import { Session, resetSession } from '../../session/session.ts';
import { setCheckoutFactory, type Checkout } from '../../platform/checkout/index.ts';
import { CheckoutHandlers, successFromPayload } from '../../platform/checkout/payloads.ts';
import type {
  CheckoutEvent,
  CheckoutEvents,
  CheckoutOptions,
} from '../../platform/checkout/types.ts';
import { resetPlatform, setPlatform } from '../../platform/registry.ts';
import { createLocalRemoteSettings } from '../../platform/settings/index.ts';
import { dialogStore } from '../../theme/Dialogs.tsx';
import { startDeposit } from './deposit.ts';

/**
 * One server serves the whole file, while `player` is registered anew before each test, so rows
 * left by an earlier test belong to another customer.
 */
let server: TestServer;
let player: money.Player;

/** Pays whatever it is opened with on the stand-in, as its page's "Pay" button does. */
class StandInCheckout implements Checkout {
  /**
   * Static because the factory builds the instance inside `startDeposit`, out of the test's reach;
   * `beforeEach` empties it.
   */
  static opened: CheckoutOptions[] = [];
  private readonly handlers = new CheckoutHandlers();
  /**
   * Changes the payload after the server has taken the payment and before the app sees it. The
   * default hands it on untouched.
   */
  constructor(private readonly tamper: (payload: Record<string, string>) => object = (p) => p) {}
  on<E extends CheckoutEvent>(event: E, handler: (r: CheckoutEvents[E]) => void): void {
    this.handlers.on(event, handler);
  }
  /**
   * Returns before the payment is made: the request runs on its own and settles the success
   * handler later. That is why the tests wait for a dialog after `startDeposit` has resolved.
   */
  open(options: CheckoutOptions): void {
    StandInCheckout.opened.push(options);
    void fetch(`${server.url}/local/checkout/payments`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        amount: options.amount,
        order_id: options.order_id,
        outcome: 'captured',
      }),
    })
      .then((r) => r.json() as Promise<Record<string, string>>)
      .then((paid) =>
        this.handlers.settle('payment.success', successFromPayload(this.tamper(paid))),
      );
  }
}

const dialogs = () =>
  dialogStore.getState().dialogs.map((d) => ('title' in d ? [d.title, d.message] : d.kind));

/**
 * The ledger holds every player's rows, so it is narrowed to this player's deposits.
 */
const credits = async () =>
  (await money.readLedger(server)).transactions.filter(
    (t) => t.cusId === player.id && t.name === 'Deposit',
  );

beforeAll(async () => {
  server = await money.startMoneyServer();
});
// `server` is still undefined when the start itself failed; the optional call keeps that error
// from being buried under a second one.
afterAll(() => server?.close());

// The order counts: the player must exist before the platform's `auth` quotes its token, and the
// settings are fetched before the platform exposes them. The session is reset before the customer
// is put in, or the reset would wipe it.
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  player = await money.register(server, 'wallet');
  const remoteSettings = createLocalRemoteSettings({ url: `${server.url}/settings` });
  await remoteSettings.fetchAndActivate();
  setPlatform({
    remoteSettings,
    auth: {
      currentUser: () => ({ uid: 'u', email: player.email, displayName: 'W', photoURL: '' }),
      getIdToken: async () => player.client.idToken,
      signInWithGoogle: async () => null,
      onChange: () => () => {},
    },
  });
  resetConfigValues();
  setAccessToken(server.config.accessToken);
  resetSession();
  Session.store.setState({
    customer: new Customer({ id: Number(player.id), email: player.email }),
  });
  StandInCheckout.opened = [];
});

afterEach(() => {
  vi.restoreAllMocks();
  setCheckoutFactory(null);
  resetPlatform();
  resetSession();
  dialogStore.setState({ dialogs: [] });
});

describe('a deposit through the server’s order', () => {
  it('opens the checkout on the order and credits the verified payment once', async () => {
    setCheckoutFactory(() => new StandInCheckout());
    await startDeposit(50, { depositAmount: () => 50 });
    expect(StandInCheckout.opened).toHaveLength(1);
    // 50 rupees are passed to the checkout as 50 * 100 = 5000 paise.
    expect(StandInCheckout.opened[0]).toMatchObject({
      amount: 5000,
      order_id: expect.stringMatching(/^order_/),
    });
    await vi.waitFor(() =>
      expect(dialogs()).toEqual([['Payment Successful', 'Purchase confirmed']]),
    );
    const rows = await credits();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      amount: '50',
      add: '1',
      orderid: at(StandInCheckout.opened, 0).order_id,
    });
    // The success dialog comes after the reload has been tried, so this is the balance the reload
    // left behind.
    expect(Session.store.getState().balance).toBe(50);
  });

  it('a success whose payment id was swapped for an invented one is not credited', async () => {
    // Only the payment id is replaced; the order id and the signature stay those of the real
    // payment. The signature therefore no longer matches the id it is presented with.
    setCheckoutFactory(
      () => new StandInCheckout((paid) => ({ ...paid, razorpay_payment_id: 'pay_Invented000001' })),
    );
    await startDeposit(50, { depositAmount: () => 50 });
    await vi.waitFor(() => expect(dialogs()).toHaveLength(1));
    expect(at(dialogs()[0] as string[], 0)).toBe('Payment not recorded');
    // The dialog alone would not prove it: the server's own ledger must hold no deposit for this
    // player.
    expect(await credits()).toEqual([]);
  });
});
