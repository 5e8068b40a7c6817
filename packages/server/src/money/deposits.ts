// Deposits credited only for a verified payment. The server creates an order with the payment
// service for the customer and amount before the checkout opens and keeps it in a table of its own;
// a "Deposit" is credited when the service vouches for a payment on that order (the checkout's
// signature, or asking the service), once per order: by the app's insert or by the webhook,
// whichever comes first; the other is answered with the same row.
//
// A payment that failed, or a checkout left without paying, is kept on its order too (when, the
// failed payment's id, the gateway's reason) for the player's history: it is never a transaction
// row, so no balance, sum or report of money in can count it, and it stops nothing: a later
// attempt on the same order is credited as any other.
import { GRANTS_TABLE, PROTECTION_TABLE } from '../play/store.ts';
import type { Db, Dialect } from '../storage/index.ts';
import type { Payer } from './context.ts';
import {
  SETTLEMENT_CREDIT_TABLE,
  SETTLEMENT_TABLE,
  TABLES,
  field,
  insertRow,
  lockCustomer,
  prepareTables,
  randomFrom,
  rowId,
  rowsWhere,
  updateRow,
  type Row,
} from './rows.ts';
import {
  InvalidMoneyRecord,
  NoSuchCustomer,
  NotADepositAmount,
  NotYourWallet,
  PaidByAnotherPayment,
  PaymentNotVerified,
} from '../errors/index.ts';
import { MoneyRecord } from './record.ts';
import { parseRupees } from './parse.ts';
import {
  ORDER_ID,
  PAYMENT_ID,
  PaymentServiceError,
  type PaymentRecord,
  type PaymentService,
} from './payments/service.ts';
import { moneyTransaction } from './tx.ts';
import { kolkataNow } from '../php/clock.ts';

/**
 * The server's own table of orders. Never reachable through the query endpoint (the money guard
 * refuses every operation on it), so no client can forge or read one.
 */
export const ORDERS_TABLE = 'velto_payment_order';
const ORDER_COLUMNS = [
  'orderid',
  'cusId',
  'amount',
  'status',
  'payid',
  'txId',
  'service',
  'made_at',
  // A failed attempt: when (ms), by which payment, and why. Never in `payid`, which vouches for a
  // payment to the credit.
  'failed_at',
  'failed_payid',
  'failure',
];

/** How long an order nobody paid or reported on counts as under way; then it is abandoned. */
export const ABANDONED_AFTER_MS = 30 * 60 * 1000;

/** The most failed or abandoned deposits one history lists (the newest). */
const UNPAID_LISTED = 50;

/** A deposit that brought no money, as the player's history lists it. */
export interface UnpaidDeposit {
  orderId: string;
  /** Whole rupees, as asked for. */
  amount: number;
  state: 'failed' | 'abandoned';
  /** The gateway's words for a failure; null when none were given. */
  reason: string | null;
  /** When it failed, or when the order was made; "Y-m-d H:i:s" in Asia/Kolkata. */
  at: string;
}

/** A reason as the gateway or the checkout put it, made plain text of one short line. */
export function failureReason(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const plain = text
    // Control characters (line breaks among them) become spaces.
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return plain === '' ? null : plain.slice(0, 200);
}

/**
 * What a deposit must pass besides the payment (the play mode, the player's limits): checked
 * before an order is made (`orderId` null) and again, in the credit's transaction, before it is
 * credited. Refuses by throwing.
 */
export type DepositGate = (
  db: Db,
  cusId: string,
  rupees: number,
  orderId: string | null,
) => Promise<void>;

export type OrderStatus = 'created' | 'paid' | 'credited';

/** The gateway takes amounts up to this many rupees in one payment; more is refused up front. */
export const MAX_DEPOSIT = 500000;

export interface CreatedOrder {
  orderId: string;
  /** Paise, as the checkout's "amount" option. */
  amount: number;
  currency: 'INR';
}

function depositRow(cusId: string, rupees: number, payid: string, orderid: string) {
  return { name: 'Deposit', cusId, amount: String(rupees), add: '1', payid, orderid };
}

export class Deposits {
  private ready: Promise<void> | null = null;

  constructor(
    private readonly d: Dialect,
    readonly service: PaymentService,
    private readonly gate: DepositGate = async () => {},
    private readonly now: () => number = Date.now,
  ) {}

  /** Made on first use, so a database of the app's tables alone runs unchanged until a deposit. */
  private prepare(): Promise<void> {
    this.ready ??= (async () => {
      await this.d.createTableIfMissing(ORDERS_TABLE, 1n);
      await this.d.addColumnsIfMissing(ORDERS_TABLE, ORDER_COLUMNS);
      await prepareTables(this.d, randomFrom(), [TABLES.transaction]);
    })().catch((err: unknown) => {
      this.ready = null;
      throw err;
    });
    return this.ready;
  }

  private async order(db: Db, orderId: string, lock = false): Promise<Row | null> {
    return (await rowsWhere(db, this.d, ORDERS_TABLE, { orderid: orderId }, { lock }))[0] ?? null;
  }

  /** An order for `rupees` paid by customer `cusId`, before the checkout opens. */
  async createOrder(cusId: string, rupees: number): Promise<CreatedOrder> {
    if (!Number.isSafeInteger(rupees) || rupees < 1 || rupees > MAX_DEPOSIT) {
      throw new NotADepositAmount();
    }
    await this.prepare();
    await this.gate(this.d.db, cusId, rupees, null);
    const made = await this.service.createOrder({
      amount: rupees * 100,
      receipt: `cus_${cusId}_${Date.now()}`.slice(0, 40),
      notes: { cusId },
    });
    if (!ORDER_ID.test(made.id)) throw new PaymentServiceError('the service gave an odd order id');
    // In a write transaction: it waits for a lock held elsewhere rather than failing at once.
    await this.d.writeTransaction((tx) =>
      insertRow(tx, ORDERS_TABLE, {
        orderid: made.id,
        cusId,
        amount: String(rupees),
        status: 'created' satisfies OrderStatus,
        service: this.service.name,
        made_at: String(this.now()),
      }),
    );
    return { orderId: made.id, amount: made.amount, currency: 'INR' };
  }

  /**
   * The checkout's success signature for the caller's own order: a valid one marks the order paid
   * by that payment, which the app's "Deposit" insert then credits.
   */
  async verifySignature(
    payer: Payer,
    orderId: string,
    paymentId: string,
    signature: string,
  ): Promise<void> {
    await this.prepare();
    const before = await this.order(this.d.db, orderId);
    if (before === null || !payer.ids.has(field(before, 'cusId') ?? '')) {
      throw new PaymentNotVerified();
    }
    if (!PAYMENT_ID.test(paymentId)) throw new PaymentNotVerified();
    if (!this.service.isPaymentSignatureValid(orderId, paymentId, signature)) {
      throw new PaymentNotVerified();
    }
    await moneyTransaction(this.d, async (tx) => {
      const order = (await this.order(tx, orderId, true))!;
      const paidBy = field(order, 'payid');
      if (paidBy !== null && paidBy !== paymentId) throw new PaidByAnotherPayment();
      if (field(order, 'status') === 'created') {
        await updateRow(tx, this.d, ORDERS_TABLE, rowId(order), {
          status: 'paid' satisfies OrderStatus,
          payid: paymentId,
        });
      }
    });
  }

  /**
   * The app's word that a payment on the caller's own order failed or that the checkout was
   * closed (`paymentId` null). True when it was kept; false for an order paid meanwhile.
   */
  async recordFailure(
    payer: Payer,
    orderId: string,
    paymentId: string | null,
    reason: string | null,
  ): Promise<boolean> {
    if (!ORDER_ID.test(orderId)) throw new PaymentNotVerified();
    if (paymentId !== null && !PAYMENT_ID.test(paymentId)) throw new PaymentNotVerified();
    await this.prepare();
    const before = await this.order(this.d.db, orderId);
    if (before === null || !payer.ids.has(field(before, 'cusId') ?? '')) {
      throw new PaymentNotVerified();
    }
    return this.markFailed(orderId, paymentId, failureReason(reason));
  }

  /** The gateway's `payment.failed` event: kept on the order, whoever's it is. */
  async failureFromWebhook(payment: PaymentRecord): Promise<boolean> {
    if (payment.status !== 'failed' || payment.orderId === null) return false;
    if (!ORDER_ID.test(payment.orderId) || !PAYMENT_ID.test(payment.id)) return false;
    await this.prepare();
    if ((await this.order(this.d.db, payment.orderId)) === null) return false;
    return this.markFailed(payment.orderId, payment.id, failureReason(payment.description));
  }

  /** Only an order still unpaid takes a failure; a paid one keeps what it is. */
  private markFailed(orderId: string, paymentId: string | null, reason: string | null) {
    return this.d.writeTransaction(async (tx) => {
      const order = await this.order(tx, orderId, true);
      if (order === null || field(order, 'status') !== ('created' satisfies OrderStatus)) {
        return false;
      }
      await updateRow(tx, this.d, ORDERS_TABLE, rowId(order), {
        failed_at: String(this.now()),
        failed_payid: paymentId ?? '',
        failure: reason ?? '',
      });
      return true;
    });
  }

  /**
   * The caller's deposits that brought no money: failed ones, and orders left unpaid past
   * `ABANDONED_AFTER_MS`; newest first.
   */
  async unpaid(payer: Payer): Promise<UnpaidDeposit[]> {
    await this.prepare();
    const now = this.now();
    const listed: Array<UnpaidDeposit & { ms: number }> = [];
    for (const cusId of payer.ids) {
      const rows = await rowsWhere(this.d.db, this.d, ORDERS_TABLE, {
        cusId,
        status: 'created' satisfies OrderStatus,
      });
      for (const order of rows) {
        const failedAt = Number(field(order, 'failed_at') ?? NaN);
        const madeAt = Number(field(order, 'made_at') ?? NaN);
        const amount = parseRupees(field(order, 'amount'));
        const failed = Number.isFinite(failedAt);
        if (amount === null || (!failed && !(now - madeAt >= ABANDONED_AFTER_MS))) continue;
        const ms = failed ? failedAt : madeAt;
        listed.push({
          orderId: field(order, 'orderid') ?? '',
          amount,
          state: failed ? 'failed' : 'abandoned',
          reason: failed ? failureReason(field(order, 'failure')) : null,
          at: kolkataNow(ms),
          ms,
        });
      }
    }
    listed.sort((a, b) => b.ms - a.ms);
    return listed.slice(0, UNPAID_LISTED).map(({ ms: _ms, ...rest }) => rest);
  }

  /** Whether the service vouches that `paymentId` paid `order` in full. */
  private async confirmed(order: Row, paymentId: string): Promise<boolean> {
    if (field(order, 'status') !== 'created' && field(order, 'payid') === paymentId) return true;
    // A service that cannot answer throws PaymentServiceError, itself the refusal (503 "payment
    // service unavailable", why in its detail): nothing is credited; the app reports the payment,
    // and the webhook still credits it.
    const payment = await this.service.fetchPayment(paymentId);
    return payment !== null && paidInFull(order, payment);
  }

  /** The app's "Deposit" insert: the credit of a payment on the caller's own order. */
  async creditFromApp(rec: MoneyRecord, payer: Payer): Promise<string> {
    const cusId = rec.get('cusId');
    if (cusId === null || !payer.ids.has(cusId)) throw new NotYourWallet();
    const orderId = rec.get('orderid');
    const paymentId = rec.get('payid');
    const rupees = parseRupees(rec.get('amount'));
    const extra = ['ansId', 'refId', 'wthId'].some((f) => rec.get(f) !== null);
    if (rec.get('add') !== '1' || rupees === null || extra) throw new InvalidMoneyRecord();
    // A payment without an order is never captured by the gateway: there is nothing to credit.
    if (orderId === null || paymentId === null || !ORDER_ID.test(orderId)) {
      throw new PaymentNotVerified();
    }
    if (!PAYMENT_ID.test(paymentId)) throw new PaymentNotVerified();
    await this.prepare();
    const order = await this.order(this.d.db, orderId);
    if (order === null || field(order, 'cusId') !== cusId) throw new PaymentNotVerified();
    if (parseRupees(field(order, 'amount')) !== rupees) throw new PaymentNotVerified();
    const done = await this.alreadyCredited(order, paymentId);
    if (done !== null) return done;
    if (!(await this.confirmed(order, paymentId))) throw new PaymentNotVerified();
    return this.credit(orderId, paymentId);
  }

  /** A payment the service reports through its webhook; null when it credits nothing. */
  async creditFromWebhook(payment: PaymentRecord): Promise<string | null> {
    if (payment.status !== 'captured' || payment.orderId === null) return null;
    if (!ORDER_ID.test(payment.orderId) || !PAYMENT_ID.test(payment.id)) return null;
    await this.prepare();
    const order = await this.order(this.d.db, payment.orderId);
    // An order of another system on the same gateway account, or of another amount.
    if (order === null || !paidInFull(order, payment)) return null;
    const done = await this.alreadyCredited(order, payment.id);
    if (done !== null) return done;
    return this.credit(payment.orderId, payment.id);
  }

  /** The credit of an order already credited by this payment; refused for another payment. */
  private async alreadyCredited(order: Row, paymentId: string): Promise<string | null> {
    if (field(order, 'status') !== 'credited') return null;
    if (field(order, 'payid') !== paymentId) throw new PaidByAnotherPayment();
    return field(order, 'txId');
  }

  /** Writes the credit and marks the order, once, under the order's row lock. */
  private credit(orderId: string, paymentId: string): Promise<string> {
    return moneyTransaction(this.d, async (tx) => {
      const order = await this.order(tx, orderId, true);
      if (order === null) throw new PaymentNotVerified();
      const done = await this.alreadyCredited(order, paymentId);
      if (done !== null) return done;
      const paidBy = field(order, 'payid');
      if (paidBy !== null && paidBy !== paymentId) throw new PaidByAnotherPayment();
      const cusId = field(order, 'cusId') ?? '';
      if ((await lockCustomer(tx, this.d, cusId)) === null) throw new NoSuchCustomer();
      const rupees = parseRupees(field(order, 'amount'))!;
      await this.gate(tx, cusId, rupees, orderId);
      const txId = await insertRow(
        tx,
        TABLES.transaction,
        depositRow(cusId, rupees, paymentId, orderId),
      );
      await updateRow(tx, this.d, ORDERS_TABLE, rowId(order), {
        status: 'credited' satisfies OrderStatus,
        payid: paymentId,
        txId,
      });
      return txId;
    });
  }
}

/** The payment is on this order, captured, for the order's whole amount. */
function paidInFull(order: Row, payment: PaymentRecord): boolean {
  const rupees = parseRupees(field(order, 'amount'));
  return (
    rupees !== null &&
    payment.status === 'captured' &&
    payment.orderId === field(order, 'orderid') &&
    payment.amount === rupees * 100
  );
}

/** The server's own tables, which no query script may touch. */
const INTERNAL_TABLES = new Set([
  ORDERS_TABLE,
  PROTECTION_TABLE,
  GRANTS_TABLE,
  SETTLEMENT_TABLE,
  SETTLEMENT_CREDIT_TABLE,
]);

export function isInternalTable(table: string): boolean {
  return INTERNAL_TABLES.has(table.toLowerCase());
}
