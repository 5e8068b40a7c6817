/*
 * Drives the deposit flow with the checkout, the order calls, the failure report, the balance
 * reload and the tables all replaced by fakes. `startDeposit` builds a `FakeCheckout` through the
 * factory, and a test then plays the gateway by calling one of the handlers registered on it. The
 * outcome is read from three places: the dialog store, the session's balance and the fake tables'
 * writes. Each test starts from a balance of 100, and `startDeposit` has to be awaited before a
 * handler is called, since the handlers are registered only after the order has arrived.
 */
import { at } from '@velto/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Customer } from '@velto/protocol/models';
import { Session, resetSession } from '../../session/session.ts';
import {
  setCheckoutFactory,
  type Checkout,
  type CheckoutOptions,
} from '../../platform/checkout/index.ts';
import type { CheckoutEvents } from '../../platform/checkout/types.ts';
import { resetPlatform } from '../../platform/registry.ts';
import { useSettings } from '../../test/fakeSettings.ts';
import { dialogStore } from '../../theme/Dialogs.tsx';
import { checkoutOptions, parseDepositAmount, startDeposit } from './deposit.ts';
import { fakeTables, type FakeTables } from '../../test/fakeTables.ts';

/**
 * Vitest moves `vi.mock` calls above the imports, so a mock their factories use must be created in
 * `vi.hoisted` to exist by then.
 */
const loadBalance = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('../../session/loaders.ts', () => ({ loadBalance }));
// The server's order and signature check (platform/checkout/orders.ts).
const ORDER = 'order_TEST00000001';
/**
 * By default there is an order and the signature is accepted. The id repeats the text of `ORDER`,
 * so the two must be changed together.
 */
const orders = vi.hoisted(() => ({
  createPaymentOrder: vi.fn(
    async (amount: number): Promise<{ orderId: string; amount: number } | null> => ({
      orderId: 'order_TEST00000001',
      amount: amount * 100,
    }),
  ),
  confirmPayment: vi.fn(async () => true),
}));
vi.mock('../../platform/checkout/orders.ts', () => orders);
// The server's record of a failed payment (failedDeposits.ts).
const reportFailedPayment = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('./failedDeposits.ts', () => ({ reportFailedPayment }));

/** A checkout that records what the flow did with it and lets the test report a result. */
class FakeCheckout implements Checkout {
  /**
   * The instance built most recently. It is not reset between tests, so read it only after a
   * `startDeposit` that opened a checkout.
   */
  static last: FakeCheckout;
  events: string[] = [];
  options: CheckoutOptions | null = null;
  handlers: Partial<{ [E in keyof CheckoutEvents]: (r: CheckoutEvents[E]) => void }> = {};
  constructor() {
    FakeCheckout.last = this;
  }
  on<E extends keyof CheckoutEvents>(event: E, handler: (r: CheckoutEvents[E]) => void) {
    this.events.push(event);
    // TypeScript cannot tie the generic `E` to one entry of the mapped type, hence the cast. A
    // second registration for an event replaces the first, though both appear in `events`.
    (this.handlers as Record<E, (r: CheckoutEvents[E]) => void>)[event] = handler;
  }
  /**
   * Keeps the options and does nothing else; no result arrives until a test calls a handler.
   */
  open(options: CheckoutOptions) {
    this.options = options;
  }
}

const dialogs = () =>
  dialogStore.getState().dialogs.map((d) => ('title' in d ? [d.title, d.message] : d.kind));

let tables: FakeTables;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  useSettings({ live_raz: 'rzp_test_key' });
  setCheckoutFactory(() => new FakeCheckout());
  tables = fakeTables();
  // The starting point for the balance checks: a deposit of 50 shows 150 while raised, and 100
  // again once taken back.
  Session.store.setState({
    customer: new Customer({ id: 1500001, email: 'ana@velto.test' }),
    balance: 100,
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // `mockClear` drops the recorded calls but keeps the implementation, so the default order and
  // confirmation still work in the next test.
  loadBalance.mockClear();
  orders.createPaymentOrder.mockClear();
  orders.confirmPayment.mockClear();
  setCheckoutFactory(null);
  resetPlatform();
  resetSession();
  dialogStore.setState({ dialogs: [] });
});

describe('checkout options', () => {
  it.each([
    [50, 5000],
    [250, 25000],
  ])('₹%d opens the checkout with %d paise, keys in the documented order', (rupees, paise) => {
    const options = checkoutOptions(rupees, {
      key: 'rzp_live_x',
      contact: '9999999999',
      email: 'a@b.in',
    });
    // Compared as text because an object comparison ignores the order of keys. It also shows that
    // `order_id` is absent when no order is given.
    expect(JSON.stringify(options)).toBe(
      JSON.stringify({
        key: 'rzp_live_x',
        amount: paise,
        name: 'Velto',
        description: 'Deposit Amount',
        retry: { enabled: true, max_count: 1 },
        send_sms_hash: true,
        prefill: { contact: '9999999999', email: 'a@b.in' },
        external: { wallets: ['paytm'] },
      }),
    );
  });

  it('passes a missing e-mail address as the text "null"', () => {
    expect(checkoutOptions(10, { key: 'k', contact: '', email: null }).prefill.email).toBe('null');
  });

  it.each([
    ['250', 250],
    ['0', 0], // passed on unchanged; the checkout refuses it
    ['', null],
    ['9007199254740991', null], // fine in rupees, not exact in paise
  ])('reads the custom amount %j as %j', (text, amount) => {
    // The last case is itself a safe integer, but a hundred times it is far above the safe limit,
    // so the paise check rejects it. The empty text already fails the digits pattern.
    expect(parseDepositAmount(text)).toBe(amount);
  });
});

describe('startDeposit', () => {
  it('registers failure, success and external wallet in this order, then opens with the settings', async () => {
    await startDeposit(50, { depositAmount: () => 50 });
    const c = FakeCheckout.last;
    expect(c.events).toEqual(['payment.error', 'payment.success', 'payment.external_wallet']);
    expect(c.options).toMatchObject({
      key: 'rzp_test_key',
      amount: 5000,
      prefill: { email: 'ana@velto.test' },
      order_id: ORDER,
    });
    expect(orders.createPaymentOrder).toHaveBeenCalledWith(50, expect.any(Function));
  });

  it('opens no checkout without the server’s order, and says so', async () => {
    // Null without calling the refusal callback: the flow then shows its general notice, not the
    // one naming a refusal.
    orders.createPaymentOrder.mockResolvedValueOnce(null);
    const before = FakeCheckout.last;
    await startDeposit(50, { depositAmount: () => 50 });
    // The same instance as before means the factory was not called at all, not merely that nothing
    // was opened.
    expect(FakeCheckout.last).toBe(before);
    expect(dialogs()).toEqual([
      [
        'Payment not available',
        'The payment could not be started. Nothing was charged; please try again.',
      ],
    ]);
  });

  it('hands the signature to the server before the credit is written, with the order id', async () => {
    tables.setReplies.velto_transaction = ['1600010'];
    await startDeposit(50, { depositAmount: () => 50 });
    // Starts at -1 so that the later check for 0 proves two things: the confirmation did run, and
    // no row had been written by then.
    let writesWhenConfirmed = -1;
    orders.confirmPayment.mockImplementationOnce(async () => {
      writesWhenConfirmed = tables.writes().length;
      return true;
    });
    FakeCheckout.last.handlers['payment.success']!({
      paymentId: 'pay_SIGNED00000001',
      orderId: ORDER,
      signature: 'abc123',
      data: {},
    });
    await vi.waitFor(() => expect(tables.writes()).toHaveLength(1));
    expect(writesWhenConfirmed).toBe(0);
    expect(orders.confirmPayment).toHaveBeenCalledWith(
      expect.objectContaining({
        paymentId: 'pay_SIGNED00000001',
        orderId: ORDER,
        signature: 'abc123',
      }),
    );
    expect(at(tables.writes(), 0)).toMatchObject({
      values: { payid: 'pay_SIGNED00000001', orderid: ORDER },
    });
  });

  it('a success raises the balance at once, records the credit, reloads and confirms', async () => {
    tables.setReplies.velto_transaction = ['1600007'];
    await startDeposit(50, { depositAmount: () => 50 });
    let balanceWhileWriting = 0;
    // The reload comes after the credit write, so the value caught here shows the raise was still
    // in place at that point.
    loadBalance.mockImplementationOnce(async () => {
      balanceWhileWriting = Session.store.getState().balance;
    });
    FakeCheckout.last.handlers['payment.success']!({
      paymentId: 'pay_ABCDEFGHIJKLMN',
      orderId: null,
      signature: null,
      data: {},
    });
    // Checked without waiting: the handler raises the balance, 100 + 50, before its first `await`.
    expect(Session.store.getState().balance).toBe(150);
    await vi.waitFor(() =>
      expect(dialogs()).toEqual([['Payment Successful', 'Purchase confirmed']]),
    );
    expect(balanceWhileWriting).toBe(150);
    expect(loadBalance).toHaveBeenCalledTimes(1);
    expect(tables.writes()).toEqual([
      {
        op: 'set',
        table: 'velto_transaction',
        overlay: true,
        values: expect.objectContaining({
          name: 'Deposit',
          cusId: '1500001',
          amount: '50',
          add: '1',
          payid: 'pay_ABCDEFGHIJKLMN',
          // A checkout that does not report the order back: the one it was opened on.
          orderid: ORDER,
          ansId: null,
          refId: null,
          wthId: null,
        }),
      },
    ]);
  });

  it('credits the amount chosen, not one the checkout reports', async () => {
    tables.setReplies.velto_transaction = ['1600008'];
    await startDeposit(20, { depositAmount: () => 20 });
    // The reported 999900 paise would be 9999 rupees; the row must still say 20, from the
    // `depositAmount` hook.
    FakeCheckout.last.handlers['payment.success']!({
      paymentId: 'pay_X',
      orderId: null,
      signature: null,
      data: { amount: 999900 },
    });
    await vi.waitFor(() => expect(tables.writes()).toHaveLength(1));
    expect(at(tables.writes(), 0)).toMatchObject({ values: { amount: '20' } });
  });

  it('a credit that is not written is found by its payment id before anything else is said', async () => {
    // An empty list instead of a row id counts as a refused write, which sends `recordDeposit` to
    // look the payment up. The row below is accepted because both its `payid` and its `cusId`
    // match the credit.
    tables.setReplies.velto_transaction = ['[]'];
    tables.readReply = () =>
      JSON.stringify([
        { id: 1600009, name: 'Deposit', cusId: '1500001', amount: '50', add: '1', payid: 'pay_Y' },
      ]);
    await startDeposit(50, { depositAmount: () => 50 });
    FakeCheckout.last.handlers['payment.success']!({
      paymentId: 'pay_Y',
      orderId: null,
      signature: null,
      data: {},
    });
    await vi.waitFor(() =>
      expect(dialogs()).toEqual([['Payment Successful', 'Purchase confirmed']]),
    );
    expect(tables.writes()).toHaveLength(1); // never written twice
  });

  it('a credit that could not be written is reported with the payment id, not as a success', async () => {
    tables.setReplies.velto_transaction = ['[]'];
    // A reload that brings no rows leaves the balance alone: the raise must be taken back first.
    let balanceAtReload = -1;
    loadBalance.mockImplementationOnce(async () => {
      balanceAtReload = Session.store.getState().balance;
    });
    await startDeposit(50, { depositAmount: () => 50 });
    FakeCheckout.last.handlers['payment.success']!({
      paymentId: 'pay_Z',
      orderId: null,
      signature: null,
      data: {},
    });
    await vi.waitFor(() => expect(dialogs()).toHaveLength(1));
    const [title, message] = at(dialogs() as string[][], 0);
    expect(title).toBe('Payment not recorded');
    expect(message).toContain('pay_Z');
    expect(tables.writes()).toHaveLength(1);
    expect(loadBalance).toHaveBeenCalledTimes(1);
    // The raise to 150 was undone before the reload began, 150 - 50 = 100. Checking only the final
    // balance would not show that order.
    expect(balanceAtReload).toBe(100);
    expect(Session.store.getState().balance).toBe(100);
  });

  it.each([
    ['Payment cancelled by user', 'Description: Payment cancelled by user'],
    [null, 'Description: null'],
  ])(
    'a failure with message %j shows "Payment Failed", writes nothing, and is reported on its order',
    async (message, shown) => {
      // `afterEach` does not clear this mock by name, and the test runs once per message; a call
      // left from the first run must not satisfy the second.
      reportFailedPayment.mockClear();
      await startDeposit(50, { depositAmount: () => 50 });
      const failure = { code: 2, message, data: {} };
      FakeCheckout.last.handlers['payment.error']!(failure);
      // No wait is needed: the handler opens the dialog and starts the report in the same turn.
      expect(dialogs()).toEqual([['Payment Failed', shown]]);
      expect(tables.log).toEqual([]);
      expect(Session.store.getState().balance).toBe(100);
      expect(reportFailedPayment).toHaveBeenCalledWith(
        String(Session.store.getState().customer.id),
        ORDER,
        failure,
      );
    },
  );

  it.each([
    ['paytm', 'paytm'],
    [null, 'null'],
  ])('an external wallet %j is named and nothing is written', async (walletName, shown) => {
    await startDeposit(50, { depositAmount: () => 50 });
    // Choosing a wallet is not a payment result, so the handler only names it; a null name goes
    // through `String` and reads "null".
    FakeCheckout.last.handlers['payment.external_wallet']!({ walletName, data: {} });
    expect(dialogs()).toEqual([['External Wallet Selected', shown]]);
    expect(tables.log).toEqual([]);
  });
});
