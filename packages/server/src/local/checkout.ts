// The local stand-in of the payment gateway's checkout: a page the app shows in a frame, taking the
// same options as the gateway's form (amount in paise), where the user pays, fails a payment with a
// message, picks an external wallet or closes the form. Payments are recorded here and answered
// with the gateway's payload shapes, so that a check of the payment on the server can be added
// without changing the app: with an order id a payment also gets the gateway's signature,
// HMAC-SHA256 of "order_id|payment_id" under a local-only key secret.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { get, post, type RouteDef } from '../http/register.ts';
import { sql } from 'kysely';
import type { Dialect } from '../storage/index.ts';

export const LOCAL_CHECKOUT_PATH = '/local/checkout';
export const LOCAL_CHECKOUT_PAYMENTS_PATH = '/local/checkout/payments';

/** The gateway refuses less than one rupee. */
export const MIN_AMOUNT_PAISE = 100;
/**
 * Limits both the page's input field and the text the server keeps, since a request need not come
 * from the page.
 */
const MAX_DESCRIPTION = 200;

/**
 * One attempt to pay. A failed attempt is kept too, with its message in description, which the
 * payments route leaves null for a captured one.
 */
export interface LocalPayment {
  id: string;
  orderId: string | null;
  /** Paise. */
  amount: number;
  currency: 'INR';
  status: 'captured' | 'failed';
  description: string | null;
  createdAt: Date;
}

/**
 * The order id and signature are set together or not at all: a payment without an order has
 * nothing to sign but its own id.
 */
export interface SuccessPayload {
  razorpay_payment_id: string;
  razorpay_order_id?: string;
  razorpay_signature?: string;
}

/**
 * Serves two cases: a refused request, where metadata is empty because no payment was recorded,
 * and a failed payment, where it names the payment and, if there is one, the order.
 */
export interface FailurePayload {
  error: {
    code: string;
    description: string;
    source: string;
    step: string;
    reason: string;
    metadata: { payment_id?: string; order_id?: string };
  };
}

export interface LocalOrder {
  id: string;
  /** Paise. */
  amount: number;
  currency: 'INR';
  receipt: string;
  notes: Record<string, string>;
  /** The captured payment that paid it, once there is one (the gateway takes one per order). */
  paidBy: string | null;
  createdAt: Date;
}

/**
 * Where the stand-in keeps its orders and payments: in memory, or in the database so that every
 * process of the server (WORKERS, several servers on one database) sees the same ones.
 */
export interface CheckoutStore {
  put(id: string, doc: string): Promise<void>;
  get(id: string): Promise<string | undefined>;
  /** Marks an unpaid order paid by `paymentId`; false when it was paid already (or is unknown). */
  markPaid(orderId: string, paymentId: string): Promise<boolean>;
  /** The payment that paid the order, or null. */
  paidBy(orderId: string): Promise<string | null>;
}

export function memoryCheckoutStore(): CheckoutStore {
  const docs = new Map<string, string>();
  const paid = new Map<string, string>();
  return {
    put: async (id, doc) => void docs.set(id, doc),
    get: async (id) => docs.get(id),
    async markPaid(orderId, paymentId) {
      if (!docs.has(orderId) || paid.has(orderId)) return false;
      paid.set(orderId, paymentId);
      return true;
    },
    paidBy: async (orderId) => paid.get(orderId) ?? null,
  };
}

/**
 * The stand-in's own table (local mode only), in the guards' layout so that a copy of the
 * database takes it as any other: one row per order or payment, by its gateway id, as JSON.
 */
export const CHECKOUT_TABLE = 'velto_local_checkout';

export function databaseCheckoutStore(d: Dialect): CheckoutStore {
  const t = sql.id(CHECKOUT_TABLE);
  const [ref, paid, doc] = [sql.id('ref'), sql.id('paid_by'), sql.id('doc')];
  let made: Promise<void> | null = null;
  const ready = () =>
    (made ??= (async () => {
      await d.createTableIfMissing(CHECKOUT_TABLE, 1n);
      await d.addColumnsIfMissing(CHECKOUT_TABLE, ['ref', 'paid_by', 'doc']);
    })().catch((err: unknown) => {
      made = null;
      throw err;
    }));
  const row = async (id: string) => {
    await ready();
    return (await d.selectRows(d.db, CHECKOUT_TABLE, { all: [['ref', id]], limit: 1 }))[0];
  };
  return {
    async put(id, text) {
      await ready();
      await d.writeTransaction((tx) =>
        sql`insert into ${t} (${ref}, ${doc}) values (${id}, ${text})`.execute(tx),
      );
    },
    get: async (id) => (await row(id))?.doc as string | undefined,
    async markPaid(orderId, paymentId) {
      await ready();
      const r = await d.writeTransaction((tx) =>
        sql`update ${t} set ${paid} = ${paymentId}
          where ${d.equals('ref', orderId)} and ${paid} is null`.execute(tx),
      );
      return Number(r.numAffectedRows ?? 0) === 1;
    },
    paidBy: async (orderId) => ((await row(orderId))?.paid_by as string | null) ?? null,
  };
}

/**
 * The orders and payments made through the stand-in, and the check of a signature. Like the
 * gateway, a payment on an order must be for the order's amount, and a paid order takes no second
 * payment (two processes paying one order at once: one of them).
 */
export class LocalCheckoutLedger {
  private readonly captureListeners: Array<(p: LocalPayment) => void> = [];

  constructor(
    private readonly keySecret: string,
    private readonly store: CheckoutStore = memoryCheckoutStore(),
  ) {}

  /**
   * The order id comes first and the bar is part of the signed text; swapping the two or changing
   * the separator gives another signature.
   */
  signature(orderId: string, paymentId: string): string {
    return createHmac('sha256', this.keySecret).update(`${orderId}|${paymentId}`).digest('hex');
  }

  /** True when the signature is the one the stand-in gave for this order and payment. */
  verify(orderId: string, paymentId: string, signature: string): boolean {
    // Recomputes the signature from the ids alone, without looking in the maps. A true result
    // therefore tells that the pair was signed with this secret, not what state the order is in.
    const expected = Buffer.from(this.signature(orderId, paymentId), 'utf8');
    const given = Buffer.from(signature, 'utf8');
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    // The expected one is 64 bytes of lower-case hex; the same digits in upper case do not match.
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  async get(id: string): Promise<LocalPayment | undefined> {
    const doc = id.startsWith('pay_') ? await this.store.get(id) : undefined;
    if (doc === undefined) return undefined;
    const p = JSON.parse(doc) as LocalPayment & { createdAt: string };
    return { ...p, createdAt: new Date(p.createdAt) };
  }

  /** Records a payment; a captured one on an order already paid is refused (null). */
  async record(
    p: Omit<LocalPayment, 'id' | 'createdAt' | 'currency'>,
  ): Promise<LocalPayment | null> {
    const payment: LocalPayment = {
      ...p,
      id: newPaymentId(),
      currency: 'INR',
      createdAt: new Date(),
    };
    const onOrder = payment.status === 'captured' && payment.orderId !== null;
    if (onOrder && !(await this.store.markPaid(payment.orderId!, payment.id))) return null;
    await this.store.put(payment.id, JSON.stringify(payment));
    if (onOrder) for (const listener of this.captureListeners) listener(payment);
    return payment;
  }

  async createOrder(
    amount: number,
    receipt: string,
    notes: Record<string, string>,
  ): Promise<LocalOrder> {
    const order: LocalOrder = {
      id: newId('order_'),
      amount,
      currency: 'INR',
      receipt,
      notes,
      paidBy: null,
      createdAt: new Date(),
    };
    await this.store.put(order.id, JSON.stringify(order));
    return order;
  }

  async getOrder(id: string): Promise<LocalOrder | undefined> {
    const doc = id.startsWith('order_') ? await this.store.get(id) : undefined;
    if (doc === undefined) return undefined;
    const o = JSON.parse(doc) as LocalOrder & { createdAt: string };
    return { ...o, paidBy: await this.store.paidBy(id), createdAt: new Date(o.createdAt) };
  }

  /** Why a payment on this order would be refused, as the gateway words it; null when it may go. */
  async orderProblem(orderId: string, amount: number): Promise<string | null> {
    const order = await this.getOrder(orderId);
    if (order === undefined) return 'The id provided does not exist';
    if (order.amount !== amount) return 'Amount must match the order amount';
    if (order.paidBy !== null) return ALREADY_PAID;
    return null;
  }

  /** Called with every captured payment made on an order (the gateway's webhook). */
  onCaptured(listener: (p: LocalPayment) => void): void {
    // Listeners are not told of earlier payments and cannot be removed, so they should be added
    // before payments arrive.
    this.captureListeners.push(listener);
  }
}

const ALREADY_PAID = 'Order has already been paid';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** "pay_" and 14 letters or digits, as the gateway writes its payment ids. */
export function newPaymentId(): string {
  return newId('pay_');
}

function newId(prefix: string): string {
  let id = prefix;
  // Each random byte picks one of 62 characters by its remainder: 200 % 62 is 14, which gives "O".
  // Fourteen bytes make fourteen characters, all within what readPaymentRequest allows in an order
  // id.
  for (const b of randomBytes(14)) id += ID_ALPHABET[b % ID_ALPHABET.length];
  return id;
}

interface PaymentRequest {
  amount: number;
  order_id: string | null;
  outcome: 'captured' | 'failed';
  description: string | null;
}

/**
 * For requests turned down before a payment exists, hence the empty metadata.
 */
function badRequest(description: string): FailurePayload {
  return {
    error: {
      code: 'BAD_REQUEST_ERROR',
      description,
      source: 'business',
      step: 'payment_initiation',
      reason: 'input_validation_failed',
      metadata: {},
    },
  };
}

/** Reads the page's request; a text is the refusal's description. */
export function readPaymentRequest(body: unknown): PaymentRequest | string {
  // Arrays are objects to typeof, so they need their own test.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'Invalid request';
  const b = body as Record<string, unknown>;
  const amount = b.amount;
  // Number.isSafeInteger turns away fractions, NaN and Infinity. 100 passes; 99, 150.5 and the
  // text "5000" are all refused with the same message.
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < MIN_AMOUNT_PAISE) {
    return 'The amount must be at least INR 1.00';
  }
  // An absent order_id and an explicit null both mean a payment without an order.
  const orderId = b.order_id ?? null;
  if (
    orderId !== null &&
    (typeof orderId !== 'string' || !/^order_[A-Za-z0-9]{1,40}$/.test(orderId))
  ) {
    // A malformed id gets the same answer as a well-formed one that orderProblem cannot find.
    return 'The id provided does not exist';
  }
  if (b.outcome !== 'captured' && b.outcome !== 'failed') return 'Invalid request';
  const description = b.description ?? null;
  if (description !== null && typeof description !== 'string') return 'Invalid request';
  // An overlong message is cut to its first 200 characters instead of being refused.
  return {
    amount,
    order_id: orderId,
    outcome: b.outcome,
    description: description === null ? null : description.slice(0, MAX_DESCRIPTION),
  };
}

/**
 * Tells TypeScript about the property that registerLocalCheckout adds with decorate; without it,
 * app.localCheckout would not compile.
 */
declare module 'fastify' {
  interface FastifyInstance {
    localCheckout: LocalCheckoutLedger;
  }
}

export interface LocalCheckoutOptions {
  /** The local key secret for signatures; a fresh random one per run when not given. */
  keySecret?: string;
  /** Where orders and payments are kept; this process's memory when not given. */
  store?: CheckoutStore;
}

/** The stand-in's book of orders and payments, kept on the server as `localCheckout`. */
export function openLocalCheckout(
  app: FastifyInstance,
  options: LocalCheckoutOptions = {},
): LocalCheckoutLedger {
  const ledger = new LocalCheckoutLedger(
    options.keySecret ?? randomBytes(24).toString('base64url'),
    options.store,
  );
  app.decorate('localCheckout', ledger);
  return ledger;
}

/** The checkout page and its payments, answered from the ledger. */
export function localCheckoutRoutes(ledger: LocalCheckoutLedger): RouteDef[] {
  return [
    get(LOCAL_CHECKOUT_PATH, async (_request, reply) => {
      const nonce = randomUUID().replaceAll('-', '');
      return reply
        .header('cache-control', 'no-store')
        .header(
          'content-security-policy',
          `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; ` +
            `connect-src 'self'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'`,
        )
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
        .type('text/html; charset=utf-8')
        .send(checkoutPage(nonce));
    }),

    post(LOCAL_CHECKOUT_PAYMENTS_PATH, async (request, reply) => {
      const req = readPaymentRequest(request.body);
      reply.header('cache-control', 'no-store');
      if (typeof req === 'string') return reply.code(400).send(badRequest(req));
      const orderProblem =
        req.order_id === null ? null : await ledger.orderProblem(req.order_id, req.amount);
      if (orderProblem !== null) return reply.code(400).send(badRequest(orderProblem));
      const payment = await ledger.record({
        orderId: req.order_id,
        amount: req.amount,
        status: req.outcome,
        description: req.outcome === 'failed' ? (req.description ?? 'Payment failed') : null,
      });
      // Paid meanwhile through another process.
      if (payment === null) return reply.code(400).send(badRequest(ALREADY_PAID));
      if (payment.status === 'failed') {
        const failure: FailurePayload = {
          error: {
            code: 'BAD_REQUEST_ERROR',
            description: payment.description ?? 'Payment failed',
            source: 'customer',
            step: 'payment_authorization',
            reason: 'payment_failed',
            metadata: {
              payment_id: payment.id,
              ...(payment.orderId ? { order_id: payment.orderId } : {}),
            },
          },
        };
        return reply.send(failure);
      }
      const success: SuccessPayload = { razorpay_payment_id: payment.id };
      if (payment.orderId) {
        success.razorpay_order_id = payment.orderId;
        success.razorpay_signature = ledger.signature(payment.orderId, payment.id);
      }
      return reply.send(success);
    }),
  ];
}

/** The stand-in's page. Everything from the options is written as text, never as markup. */
function checkoutPage(nonce: string): string {
  // The server fills in the nonce, the limits and the payments path; the rest runs in the browser.
  // The double backslash before u20b9 leaves one for the browser's script, and a backtick in the
  // script would end this text. The script reads its options as JSON from the address fragment,
  // which browsers do not send to the server. It posts one event to the framing window, success,
  // failed, dismiss or external_wallet; the done flag drops later ones, such as Escape after a
  // payment.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Checkout</title>
<style nonce="${nonce}">
  html, body { margin: 0; height: 100%; font-family: system-ui, sans-serif; background: rgba(0,0,0,0.5); }
  .sheet { position: absolute; left: 0; right: 0; bottom: 0; max-width: 480px; margin: 0 auto;
    background: #fff; border-radius: 12px 12px 0 0; padding: 16px 16px 24px; box-sizing: border-box; }
  header { display: flex; align-items: flex-start; justify-content: space-between; }
  h1 { font-size: 18px; margin: 0; }
  .muted { color: #666; font-size: 13px; margin: 2px 0 0; }
  .amount { font-size: 28px; font-weight: 700; margin: 16px 0 4px; }
  .badge { display: inline-block; font-size: 11px; background: #fff3cd; color: #7a5b00;
    border-radius: 4px; padding: 2px 6px; margin-bottom: 12px; }
  button { font: inherit; width: 100%; padding: 12px; margin-top: 8px; border-radius: 6px;
    border: 1px solid #051630; background: #fff; color: #051630; cursor: pointer; }
  button.primary { background: #051630; color: #fff; }
  button:disabled { opacity: 0.5; cursor: default; }
  #close { width: auto; margin: 0; padding: 4px 10px; border: 0; font-size: 20px; }
  label { display: block; font-size: 13px; color: #444; margin-top: 16px; }
  input { font: inherit; width: 100%; box-sizing: border-box; padding: 10px; margin-top: 4px;
    border: 1px solid #bbb; border-radius: 6px; }
  #problem { color: #b00020; font-size: 14px; margin: 8px 0 0; }
  h2 { font-size: 14px; margin: 20px 0 0; }
</style>
</head>
<body>
<div class="sheet" role="dialog" aria-labelledby="merchant">
  <header>
    <div>
      <h1 id="merchant"></h1>
      <p class="muted" id="description"></p>
      <p class="muted" id="prefill"></p>
    </div>
    <button id="close" type="button" aria-label="Close checkout">&times;</button>
  </header>
  <p class="amount" id="amount"></p>
  <span class="badge">Local test checkout: no money moves</span>
  <p id="problem" hidden></p>
  <button id="pay" class="primary" type="button">Pay</button>
  <label for="message">Failure message</label>
  <input id="message" type="text" value="Payment failed" maxlength="${MAX_DESCRIPTION}">
  <button id="fail" type="button">Fail payment</button>
  <h2 id="wallets-title" hidden>External wallets</h2>
  <div id="wallets"></div>
</div>
<script nonce="${nonce}">
(() => {
  const SOURCE = 'velto-local-checkout';
  const $ = (id) => document.getElementById(id);
  let options = {};
  try {
    const doc = JSON.parse(decodeURIComponent(location.hash.slice(1)));
    if (doc && typeof doc.options === 'object' && doc.options) options = doc.options;
  } catch (e) { /* no options: the page refuses to pay */ }
  let done = false;
  const post = (event, payload) => {
    if (done) return;
    done = true;
    // The app that framed the page is served from this same origin.
    parent.postMessage({ source: SOURCE, event, payload }, location.origin);
  };
  const text = (v) => (typeof v === 'string' ? v : '');
  const amount = options.amount;
  $('merchant').textContent = text(options.name) || 'Checkout';
  $('description').textContent = text(options.description);
  const prefill = options.prefill || {};
  $('prefill').textContent = [text(prefill.contact), text(prefill.email)].filter(Boolean).join(' · ');
  const validAmount = Number.isSafeInteger(amount) && amount >= ${MIN_AMOUNT_PAISE};
  const rupees = Number.isFinite(amount) ? '\\u20b9' + (amount / 100).toFixed(2) : '';
  $('amount').textContent = rupees;
  let problem = '';
  if (!text(options.key)) problem = 'No key passed';
  else if (!validAmount) problem = 'The amount must be at least INR 1.00';
  if (problem) {
    $('problem').textContent = problem;
    $('problem').hidden = false;
    $('pay').disabled = true;
  } else {
    $('pay').textContent = 'Pay ' + rupees;
  }
  const busy = (on) => { for (const b of document.querySelectorAll('button')) b.disabled = on || (b.id === 'pay' && !!problem); };
  const pay = async (outcome) => {
    busy(true);
    try {
      const res = await fetch('${LOCAL_CHECKOUT_PAYMENTS_PATH}', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          amount: Number.isSafeInteger(amount) ? amount : 0,
          order_id: typeof options.order_id === 'string' ? options.order_id : null,
          outcome,
          description: outcome === 'failed' ? $('message').value : null,
        }),
      });
      const payload = await res.json();
      if (res.ok && outcome === 'captured') post('success', payload);
      else post('failed', payload);
    } catch (e) {
      post('failed', { error: { code: 'NETWORK_ERROR', description: 'Payment could not be completed' } });
    }
  };
  $('pay').addEventListener('click', () => pay('captured'));
  $('fail').addEventListener('click', () => pay('failed'));
  $('close').addEventListener('click', () => post('dismiss'));
  const wallets = (options.external && Array.isArray(options.external.wallets)) ? options.external.wallets : [];
  for (const w of wallets) {
    if (typeof w !== 'string') continue;
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = 'Pay with ' + w;
    b.addEventListener('click', () => post('external_wallet', {
      wallet: w, contact: text(prefill.contact), email: text(prefill.email),
    }));
    $('wallets').appendChild(b);
    $('wallets-title').hidden = false;
  }
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape') post('dismiss'); });
})();
</script>
</body>
</html>
`;
}
