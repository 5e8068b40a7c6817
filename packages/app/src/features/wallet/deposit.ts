// A deposit: the checkout options for an amount, opening the checkout, and what each of its three
// results does. The wallet screen supplies the amount under way (`depositAmount`).
import { Transaction, TransactionKind } from '@velto/protocol/models';
import { getString } from '../../config/config.ts';
import { creditsOfPayment, recordDepositCredit } from './api.ts';
import { Session, userId } from '../../session/session.ts';
import { loadBalance } from '../../session/loaders.ts';
import { createCheckout } from '../../platform/checkout/index.ts';
import { confirmPayment, createPaymentOrder } from '../../platform/checkout/orders.ts';
import type {
  CheckoutOptions,
  ExternalWalletResponse,
  PaymentFailureResponse,
  PaymentSuccessResponse,
} from '../../platform/checkout/index.ts';
import { showAlertDialog } from '../../theme/Dialogs.tsx';
import { askProfile, needsProfile } from '../../services/protection.ts';
import { showRefusal } from '../../services/refusals.ts';
import type { Refusal } from '../../query/refusal.ts';
import { reportFailedPayment } from './failedDeposits.ts';

/**
 * The checkout's prefilled contact number, a setting of the build (VITE_CHECKOUT_CONTACT). The
 * gateway asks the user for one when it is empty.
 */
export function checkoutContact(env: Record<string, unknown> = import.meta.env ?? {}): string {
  const value = env.VITE_CHECKOUT_CONTACT;
  return typeof value === 'string' ? value : '';
}

export interface CheckoutIdentity {
  /** The gateway key id (remote setting "live_raz"). */
  key: string;
  contact: string;
  /** The signed-in customer's e-mail address; null is passed as the text "null". */
  email: string | null;
}

/**
 * The options map of a deposit of `amount` whole rupees; the checkout takes paise. With the
 * server's order the checkout pays that order and signs the payment.
 */
export function checkoutOptions(
  amount: number,
  who: CheckoutIdentity,
  orderId: string | null = null,
): CheckoutOptions {
  const options: CheckoutOptions = {
    key: who.key,
    amount: amount * 100,
    name: 'Velto',
    description: 'Deposit Amount',
    retry: { enabled: true, max_count: 1 },
    send_sms_hash: true,
    prefill: { contact: who.contact, email: String(who.email) },
    external: { wallets: ['paytm'] },
  };
  if (orderId !== null) options.order_id = orderId;
  return options;
}

/**
 * A whole number of rupees typed in the custom field; null when empty, or when the amount in
 * paise would no longer be an exact integer.
 */
export function parseDepositAmount(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && Number.isSafeInteger(n * 100) ? n : null;
}

/** The ways a deposit's results reach the wallet screen. */
export interface DepositHooks {
  /** The amount under way: the success credits this, not an amount the checkout reports. */
  depositAmount(): number;
}

/**
 * Writes the credit of a payment the gateway reported as made; true when it is on the server. A
 * refusal may be the lost answer to a write that did happen, so the table is then asked for a row
 * with this payment id. The write is not repeated: a second credit for one payment would be worse
 * than a notice asking the user to report it.
 */
export async function recordDeposit(credit: Transaction): Promise<boolean> {
  try {
    await recordDepositCredit(credit);
    return true;
  } catch (err) {
    console.debug('deposit: the credit was refused or got no answer', err);
  }
  if (credit.payid === null) return false;
  try {
    const found = await creditsOfPayment(credit.payid);
    return found.some((t) => t.payid === credit.payid && t.cusId === credit.cusId);
  } catch (err) {
    console.debug('deposit: could not look for the credit', err);
    return false;
  }
}

/**
 * `orderId` is the order the checkout was opened on, for a checkout that does not report it back.
 * The server credits the payment only once it has verified it: by the signature handed over
 * here first, or by asking the payment service.
 */
export async function handlePaymentSuccessResponse(
  response: PaymentSuccessResponse,
  hooks: DepositHooks,
  orderId: string | null = null,
): Promise<void> {
  console.debug('UPI transaction successful!');
  const amount = hooks.depositAmount();
  // Shown at once; replaced by the sum of the server's rows after the reload.
  Session.store.setState((s) => ({ balance: s.balance + amount }));
  const paid = { ...response, orderId: response.orderId ?? orderId };
  await confirmPayment(paid);
  const credit = new Transaction({
    name: TransactionKind.Deposit,
    cusId: userId(),
    amount,
    add: '1',
    payid: paid.paymentId,
    orderid: paid.orderId,
  });
  const recorded = await recordDeposit(credit);
  // The raise shown at once must not outlive a credit the server does not hold: the reload leaves
  // the balance alone when no transaction comes back (a first deposit, say).
  if (!recorded) Session.store.setState((s) => ({ balance: s.balance - amount }));
  try {
    await loadBalance();
  } catch (err) {
    // The credit stands or was never there whatever the reload gives; the dialog below says which.
    console.debug('deposit: balance not reloaded', err);
  }
  if (recorded) {
    void showAlertDialog('Payment Successful', 'Purchase confirmed');
  } else {
    void showAlertDialog(
      'Payment not recorded',
      `Your payment ${String(response.paymentId)} was received but could not be added to your ` +
        'wallet. Please contact support with this payment id.',
    );
  }
}

/**
 * `orderId` is the order the checkout was opened on: the server keeps the failure on it, and the
 * wallet's history then lists it as a failed deposit.
 */
export function handlePaymentErrorResponse(
  response: PaymentFailureResponse,
  orderId: string | null = null,
): void {
  void showAlertDialog('Payment Failed', `Description: ${String(response.message)}`);
  if (orderId !== null) void reportFailedPayment(userId(), orderId, response);
}

export function handleExternalWalletSelected(response: ExternalWalletResponse): void {
  void showAlertDialog('External Wallet Selected', String(response.walletName));
}

/**
 * Asks the server for an order of `amount`, then opens a new checkout on it with its own handlers;
 * resolves once the checkout is open (or the user was told it could not be). Without an order no
 * checkout opens: a payment the server cannot verify would never be credited.
 */
export async function startDeposit(amount: number, hooks: DepositHooks): Promise<void> {
  // The first money step: the date of birth and region are asked before anything is paid.
  if (needsProfile()) {
    askProfile();
    return;
  }
  let refusal: Refusal | null = null;
  const order = await createPaymentOrder(amount, (r) => (refusal = r));
  if (order === null && refusal !== null) {
    void showRefusal('Deposit not allowed', refusal);
    return;
  }
  if (order === null) {
    void showAlertDialog(
      'Payment not available',
      'The payment could not be started. Nothing was charged; please try again.',
    );
    return;
  }
  const checkout = createCheckout();
  checkout.on('payment.error', (r) => handlePaymentErrorResponse(r, order.orderId));
  checkout.on('payment.success', (r) => {
    handlePaymentSuccessResponse(r, hooks, order.orderId).catch((err: unknown) => {
      void showRefusal('Payment not confirmed', err);
    });
  });
  checkout.on('payment.external_wallet', handleExternalWalletSelected);
  const customer = Session.store.getState().customer;
  checkout.open(
    checkoutOptions(
      amount,
      { key: getString('live_raz'), contact: checkoutContact(), email: customer.email },
      order.orderId,
    ),
  );
}
