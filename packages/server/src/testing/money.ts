// Test set-ups of the money tests: a real server with the local payment stand-in, customers signed
// in through the local account picker posting the app's own scripts, the operator's writes (contests,
// KYC approval) through the executor as the operator's tools make them, the operator's commands
// themselves (settling withdrawal requests), the deposit flow as the app runs it, and the ledger
// read back from the database on either engine.
import { scripts, type JsonValue } from '@velto/protocol';
import { Answer, Customer, Transaction, Withdraw } from '@velto/protocol/models';
import { CONNECTION } from '@velto/protocol';
import { readFileSync } from 'node:fs';
import { runAdmin } from '../admin/run.ts';
import { SETTLEMENT_CREDIT_TABLE, SETTLEMENT_TABLE } from '../settlement/contests.ts';
import { execute } from '../execute/index.ts';
import { startTestServer, type TestServer } from './index.ts';
import { signedInClient, type Reply, type UserClient } from './users.ts';
import type { StartOptions } from '../server/server.ts';
import { ORDERS_TABLE } from '../money/deposits.ts';
import { PROFILE_PATH } from '../play/routes.ts';
import type { LedgerRules } from './invariants.ts';
import { TABLES } from '../money/rows.ts';
import type { LocalPayments } from '../money/payments/local.ts';
import {
  PAY_FAILED_PATH,
  PAY_ORDERS_PATH,
  PAY_VERIFY_PATH,
  PAY_WEBHOOK_PATH,
  WEBHOOK_SIGNATURE_HEADER,
} from '../money/routes.ts';

export type { Reply, UserClient };

/** What posting to a server needs: its addresses and the app's cipher settings. */
export type Reachable = Pick<TestServer, 'url' | 'queryUrl' | 'config'>;

/** The demo settings file's rules (packages/server/settings.demo.json). */
export const DEMO = { hostCharge: 10, referral: 50, minWithdraw: 100, maxWithdraw: 10000 };

/** The same rules as the ledger checker takes them. */
export const DEMO_RULES: LedgerRules = {
  hostCharge: DEMO.hostCharge,
  referralAmount: DEMO.referral,
  withdraw: {
    minimum_withdraw: DEMO.minWithdraw,
    maximum_withdraw: DEMO.maxWithdraw,
    minimum_tax_withdraw: 500,
    withdraw_tax_percentage: 10,
    tax_from_wallet: false,
  },
  prizes: { min_person: 10, p2_perc: 80, p2_2_perc: 10, p6_perc: 50, p6_2_perc: 25 },
};

export async function startMoneyServer(options: StartOptions = {}): Promise<TestServer> {
  return startTestServer({
    payments: { service: 'local', webhookDelayMs: 60 * 60 * 1000 },
    security: {
      writesPerUserPerMinute: 0,
      writesPerAddressPerMinute: 0,
      aadhaarChecksPerUserPerHour: 0,
      aadhaarChecksPerAddressPerHour: 0,
      ordersPerUserPerHour: 0,
      ordersPerAddressPerHour: 0,
      openOrdersMax: 0,
    },
    ...options,
  } as StartOptions);
}

/** The record's JSON form as `TableHandle.set` posts it: quotes dropped from every text. */
export function setScript(table: string, values: Record<string, JsonValue | null>): string {
  const cleaned: Record<string, JsonValue | null> = {};
  for (const [k, v] of Object.entries(values)) {
    cleaned[k] = typeof v === 'string' ? v.replace(/['"]/g, '') : v;
  }
  return scripts.set(table, cleaned as never);
}

export interface Player {
  id: string;
  email: string;
  client: UserClient;
}

let emailCounter = 0;

/** An adult in a region no test blocks, as most players confirm at their first sign-in. */
export const ADULT = { dob: '1990-01-01', region: 'Goa' };

/**
 * Signs a new user in and registers the customer row, as the app's first sign-in does, then
 * confirms `profile` (an adult's by default; null: none, the step not yet taken).
 */
export async function register(
  server: Reachable,
  name = 'player',
  profile: { dob: string; region: string } | null = ADULT,
): Promise<Player> {
  const email = `${name}.${++emailCounter}.${Date.now()}@example.com`;
  const client = await signedInClient(server, email, name);
  const row = new Customer({ name, email, img: 'https://example.com/p.png' }).toJson();
  const r = await client.post(setScript(TABLES.customer, row));
  if (!/^[0-9]+$/.test(r.text)) throw new Error(`registration answered ${r.status} ${r.text}`);
  const player = { id: r.text, email, client };
  if (profile !== null) {
    const told = await playerPost(server, player, PROFILE_PATH, profile);
    if (told.status !== 200) throw new Error(`profile answered ${told.status}`);
  }
  return player;
}

/** The operator's writes: run through the executor outside any request, as the admin tools do. */
export async function operatorInsert(
  server: TestServer,
  table: string,
  values: Record<string, string>,
): Promise<string> {
  return execute(server.app.velto.storage, {
    kind: 'settable',
    connection: CONNECTION,
    table,
    from: '1000',
    columns: Object.keys(values),
    entries: Object.entries(values).map(([column, text]) => ({
      column,
      value: { kind: 'literal', text },
    })),
  });
}

export async function operatorSet(
  server: TestServer,
  table: string,
  id: string,
  column: string,
  value: string,
): Promise<void> {
  await execute(server.app.velto.storage, {
    kind: 'setstring',
    connection: CONNECTION,
    table,
    from: '1000',
    column,
    rowId: id,
    value,
  });
}

/** One command line of the operator's tools, run on the server's database; its exit status. */
export async function operatorCommand(
  server: TestServer,
  ...argv: string[]
): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    storage: server.app.velto.storage,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    readFile: (p) => readFileSync(p, 'utf8'),
    cipher: null,
    now: server.app.veltoMoney.ctx.now,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** An open contest of the given entry amount. */
export async function openContest(server: TestServer, cash: number): Promise<string> {
  return operatorInsert(server, TABLES.contest, {
    name: `contest ${cash}`,
    cash: String(cash),
    isregopen: '1',
    showonscreen: '1',
    questionlist: '[]',
  });
}

/**
 * An open contest the operator can also settle: about a match, with one option question (the
 * app's default prediction picks its first option).
 */
export async function openMatchContest(server: TestServer, cash: number): Promise<string> {
  const match = await operatorInsert(server, TABLES.matches, {
    team1name: 'Spain',
    team2name: 'Italy',
    league: 'UEFA Euro',
    date: '2024-06-20 18:30:00',
  });
  return operatorInsert(server, TABLES.contest, {
    name: `contest ${cash}`,
    cash: String(cash),
    isregopen: '1',
    showonscreen: '1',
    match,
    questionlist: JSON.stringify([{ ques: 'Who wins?', type: 'option', options: ['A', 'B'] }]),
  });
}

/** The customer submits the number (sealed by the server) and the operator approves it. */
export async function verifyKyc(server: TestServer, p: Player, adno: string): Promise<void> {
  const r = await p.client.post(scripts.setstring(TABLES.customer, 'adno', p.id, adno));
  if (r.status !== 200) throw new Error(`adno answered ${r.status} ${r.text}`);
  await operatorSet(server, TABLES.customer, p.id, 'isactive', '1');
}

async function postJson(
  server: Reachable,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> | string }> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  try {
    return { status: res.status, body: JSON.parse(text) as Record<string, unknown> };
  } catch {
    return { status: res.status, body: text };
  }
}

const bearer = (p: Player): Record<string, string> => ({
  authorization: `Bearer ${p.client.idToken}`,
});

/** One of the player's own JSON routes (/player/...), with their ID token. */
export function playerPost(server: Reachable, p: Player, path: string, body: unknown) {
  return postJson(server, path, body, bearer(p));
}

export async function playerGet(
  server: Reachable,
  p: Player,
  path: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(server.url + path, { headers: bearer(p) });
  const text = await res.text();
  return { status: res.status, body: text.startsWith('{') ? JSON.parse(text) : { text } };
}

/** `POST /pay/orders` as the app asks before the checkout opens; the order id. */
export async function createOrder(server: Reachable, p: Player, rupees: number): Promise<string> {
  const r = await postJson(server, PAY_ORDERS_PATH, { amount: rupees }, bearer(p));
  if (r.status !== 200 || typeof r.body !== 'object') {
    throw new Error(`order answered ${r.status} ${JSON.stringify(r.body)}`);
  }
  return String(r.body.order_id);
}

export interface Paid {
  razorpay_payment_id: string;
  razorpay_order_id: string;
  razorpay_signature: string;
}

/** The user pays on the stand-in checkout page (what its "Pay" button posts). */
export async function payOnCheckout(
  server: Reachable,
  orderId: string,
  rupees: number,
): Promise<Paid> {
  const r = await postJson(server, '/local/checkout/payments', {
    amount: rupees * 100,
    order_id: orderId,
    outcome: 'captured',
  });
  if (r.status !== 200) throw new Error(`payment answered ${r.status} ${JSON.stringify(r.body)}`);
  return r.body as unknown as Paid;
}

export async function verifyPayment(server: Reachable, p: Player, paid: Paid) {
  return postJson(server, PAY_VERIFY_PATH, paid, bearer(p));
}

/** The app's "Deposit" insert after a successful checkout. */
export function depositInsert(
  p: Player,
  rupees: number,
  payid: string | null,
  orderid: string | null,
  cusId = p.id,
): Promise<Reply> {
  const credit = new Transaction({
    name: 'Deposit',
    cusId,
    amount: rupees,
    add: '1',
    payid,
    orderid,
  });
  return p.client.post(setScript(TABLES.transaction, credit.toJson()));
}

/** The whole honest deposit: order, payment, signature check, credit. The credit's id. */
export async function deposit(server: Reachable, p: Player, rupees: number): Promise<string> {
  const orderId = await createOrder(server, p, rupees);
  const paid = await payOnCheckout(server, orderId, rupees);
  const v = await verifyPayment(server, p, paid);
  if (v.status !== 200) throw new Error(`verify answered ${v.status}`);
  const r = await depositInsert(p, rupees, paid.razorpay_payment_id, orderId);
  if (!/^[0-9]+$/.test(r.text)) throw new Error(`deposit answered ${r.status} ${r.text}`);
  return r.text;
}

/** The payment service's webhook for a payment, delivered as the gateway does. */
export function webhookOf(
  server: TestServer,
  paid: Pick<Paid, 'razorpay_payment_id' | 'razorpay_order_id'>,
  paise: number,
  failure: { description: string } | null = null,
) {
  const local = server.app.veltoMoney.service as LocalPayments;
  return local.webhookFor(
    { id: paid.razorpay_payment_id, orderId: paid.razorpay_order_id, amount: paise },
    failure,
  );
}

/** The app's report of a failed payment or a closed checkout (`POST /pay/failed`). */
export function reportFailure(
  server: Reachable,
  p: Player,
  report: { razorpay_order_id: string; razorpay_payment_id?: string; description?: string },
) {
  return postJson(server, PAY_FAILED_PATH, report, bearer(p));
}

/** The player's deposits that brought no money (`GET /pay/failed`). */
export async function failedDeposits(server: Reachable, p: Player) {
  const r = await playerGet(server, p, PAY_FAILED_PATH);
  if (r.status !== 200) throw new Error(`failed deposits answered ${r.status}`);
  return r.body.payments as Array<Record<string, unknown>>;
}

/** The user fails a payment on the stand-in checkout page; the failed payment's id. */
export async function failOnCheckout(
  server: Reachable,
  orderId: string,
  rupees: number,
  description = 'Payment failed',
): Promise<string> {
  const r = await postJson(server, '/local/checkout/payments', {
    amount: rupees * 100,
    order_id: orderId,
    outcome: 'failed',
    description,
  });
  const body = r.body as { error?: { metadata?: { payment_id?: string } } };
  const id = body.error?.metadata?.payment_id;
  if (r.status !== 200 || typeof id !== 'string') {
    throw new Error(`failed payment answered ${r.status} ${JSON.stringify(r.body)}`);
  }
  return id;
}

export async function postWebhook(server: Reachable, body: string, signature: string) {
  return postJson(server, PAY_WEBHOOK_PATH, body, { [WEBHOOK_SIGNATURE_HEADER]: signature });
}

// ---- The app's posts of the paying flows -------------------------------------------------------

export function predictionScript(p: Player, conId: string, codes: number[] = [0]): string {
  const answer = new Answer({
    name: 'player',
    conId,
    cusId: new Customer({ id: Number(p.id) }),
    points: 0,
    bcuslist: [],
    anscodes: codes,
  });
  return setScript(TABLES.answer, answer.toJson());
}

export function chargeScript(
  cusId: string,
  name: string,
  amount: number,
  link: { ansId?: string; wthId?: string },
): string {
  const t = new Transaction({ name, cusId, amount, add: '0', ...link });
  return setScript(TABLES.transaction, t.toJson());
}

export function withdrawScript(cusId: string, amount: number, tax: number, payout: number): string {
  const w = new Withdraw({
    name: 'withdraw',
    cusId,
    amount,
    tax,
    enteramount: amount,
    adminamount: payout,
    vpa: 'sealed-vpa',
    status: '0',
  });
  return setScript(TABLES.withdraw, w.toJson());
}

export function referralScript(friend: string, me: string, amount: number): string {
  const t = new Transaction({ name: 'Referral', cusId: friend, amount, add: '1', refId: me });
  return setScript(TABLES.transaction, t.toJson());
}

/** Submits a prediction and pays for it, as the card does; the answer's id or null. */
export async function predict(p: Player, conId: string, entry: number): Promise<string | null> {
  const r = await p.client.post(predictionScript(p, conId));
  if (!/^[0-9]+$/.test(r.text)) return null;
  await p.client.post(chargeScript(p.id, 'Answer', -entry, { ansId: r.text }));
  return r.text;
}

/** Makes the prediction a spot, as the card's four writes do; true when the spot was made. */
export async function createSpot(p: Player, ansId: string, amount: number): Promise<boolean> {
  await p.client.post(scripts.setstring(TABLES.answer, 'bcash', ansId, String(amount)));
  await p.client.post(scripts.setstring(TABLES.answer, 'bcashid', ansId, ansId));
  const added = await p.client.post(
    scripts.add(TABLES.answer, 'bcuslist', ansId, JSON.stringify(p.id)),
  );
  if (added.text !== ansId) return false;
  await p.client.post(chargeScript(p.id, 'Big_spot', -(amount + DEMO.hostCharge), { ansId }));
  return true;
}

/** Joins a spot with the caller's prediction, as the card's three writes do. */
export async function joinSpot(
  p: Player,
  hostId: string,
  mine: string,
  entry: number,
): Promise<boolean> {
  const added = await p.client.post(
    scripts.add(TABLES.answer, 'bcuslist', hostId, JSON.stringify(p.id)),
  );
  if (added.text !== hostId) return false;
  await p.client.post(scripts.setstring(TABLES.answer, 'bcashid', mine, hostId));
  await p.client.post(chargeScript(p.id, 'Big_spot', -entry, { ansId: hostId }));
  return true;
}

// ---- Reading the ledger back --------------------------------------------------------------------

export type DbRow = Record<string, unknown>;

export interface LedgerRows {
  customers: DbRow[];
  answers: DbRow[];
  contests: DbRow[];
  transactions: DbRow[];
  withdrawals: DbRow[];
  orders: DbRow[];
  /** The operator's settlements and cancellations, and the key of each of their credits. */
  settlements: DbRow[];
  credits: DbRow[];
}

/** A test server or a test database: what reading the rows back needs. */
type Readable = Pick<TestServer, 'query' | 'listTables'>;

async function all(server: Readable, table: string, order = '"id"'): Promise<DbRow[]> {
  const tables = await server.listTables();
  if (!tables.includes(table)) return [];
  return server.query(`select * from "${table}" order by ${order}`);
}

export async function readLedger(server: Readable): Promise<LedgerRows> {
  return {
    customers: await all(server, TABLES.customer),
    answers: await all(server, TABLES.answer),
    contests: await all(server, TABLES.contest),
    transactions: await all(server, TABLES.transaction),
    withdrawals: await all(server, TABLES.withdraw),
    orders: await all(server, ORDERS_TABLE),
    settlements: await all(server, SETTLEMENT_TABLE, '"conId"'),
    credits: await all(server, SETTLEMENT_CREDIT_TABLE, '"conId", "ansId", "kind"'),
  };
}

/** The sum of a customer's amounts. */
export function balanceIn(rows: LedgerRows, cusId: string): number {
  return rows.transactions
    .filter((t) => String(t.cusId) === cusId)
    .reduce((sum, t) => sum + Number(t.amount), 0);
}
