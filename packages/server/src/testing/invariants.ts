// The ledger's invariants, checked on the rows as they stand in the database (tests): no balance
// below zero, every money row tied to what it is for with the amount the rules give and at most
// once, every record (prediction, spot, place, withdrawal) with its charge, and at most one
// pending withdrawal request per customer.
import {
  withdrawalAmounts,
  type ContestPrizeSettings,
  type SpotPrizeSettings,
  type WithdrawSettings,
} from '@velto/protocol';
import { settlementViolations } from './settled.ts';
import { WithdrawStatus } from '@velto/protocol/models';
import type { DbRow, LedgerRows } from './money.ts';

export interface LedgerRules {
  hostCharge: number;
  referralAmount: number;
  withdraw: WithdrawSettings;
  /** The prize settings settlements are checked against. */
  prizes: ContestPrizeSettings & SpotPrizeSettings;
  /** Free play's grants (FREE_START_COINS, FREE_DAILY_COINS); absent: money play, none allowed. */
  coins?: { start: number; daily: number };
}

const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const n = (v: unknown): number => Number(s(v));

function list(v: unknown): string[] {
  const text = s(v);
  if (text === '') return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error(`not a list: ${text}`);
  return parsed.map(String);
}

/** Every violation found, as readable lines; empty when the ledger is sound. */
export function ledgerViolations(rows: LedgerRows, rules: LedgerRules): string[] {
  const bad: string[] = [];
  const byId = (table: DbRow[]) => new Map(table.map((r) => [s(r.id), r]));
  const answers = byId(rows.answers);
  const contests = byId(rows.contests);
  const withdrawals = byId(rows.withdrawals);
  const customers = byId(rows.customers);
  const orders = new Map(rows.orders.map((o) => [s(o.orderid), o]));
  const seen = new Map<string, number>();
  const once = (key: string, what: string) => {
    const count = (seen.get(key) ?? 0) + 1;
    seen.set(key, count);
    if (count === 2) bad.push(`${what} charged or credited more than once`);
  };

  for (const t of rows.transactions) {
    const id = s(t.id);
    const amount = n(t.amount);
    const cus = s(t.cusId);
    const where = `transaction ${id} (${s(t.name)} ${amount} of ${cus})`;
    switch (s(t.name)) {
      case 'Deposit': {
        const o = orders.get(s(t.orderid));
        if (s(t.add) !== '1' || amount <= 0) bad.push(`${where}: not a credit`);
        else if (o === undefined) bad.push(`${where}: no order`);
        else if (s(o.status) !== 'credited' || s(o.txId) !== id || s(o.payid) !== s(t.payid)) {
          bad.push(`${where}: not the order's credit`);
        } else if (s(o.cusId) !== cus || n(o.amount) !== amount) {
          bad.push(`${where}: another customer or amount than its order`);
        }
        once(`deposit:${s(t.payid)}`, `payment ${s(t.payid)}`);
        break;
      }
      case 'Referral': {
        const submitter = customers.get(s(t.refId));
        if (s(t.add) !== '1' || amount !== rules.referralAmount) bad.push(`${where}: wrong reward`);
        if (submitter === undefined || s(submitter.referral) !== cus) {
          bad.push(`${where}: the submitter's referral is not marked with this friend`);
        }
        if (s(t.refId) === cus) bad.push(`${where}: a referral of oneself`);
        once(`referral:${s(t.refId)}`, `referral of ${s(t.refId)}`);
        break;
      }
      case 'Answer': {
        const a = answers.get(s(t.ansId));
        if (a === undefined || s(a.cusId) !== cus) bad.push(`${where}: no prediction of its own`);
        else if (amount !== -n(contests.get(s(a.conId))?.cash)) bad.push(`${where}: not -cash`);
        once(`answer:${s(t.ansId)}`, `prediction ${s(t.ansId)}`);
        break;
      }
      case 'Big_spot': {
        const h = answers.get(s(t.ansId));
        if (h === undefined || s(h.bcash) === '') {
          bad.push(`${where}: no spot`);
          break;
        }
        const entry = n(h.bcash);
        if (s(h.cusId) === cus) {
          if (amount !== -(entry + rules.hostCharge)) bad.push(`${where}: not -(bcash + host)`);
        } else if (list(h.bcuslist).indexOf(cus) < 1) {
          bad.push(`${where}: a place not in the spot`);
        } else if (amount !== -entry) bad.push(`${where}: not -bcash`);
        once(`spot:${s(t.ansId)}:${cus}`, `place of ${cus} in spot ${s(t.ansId)}`);
        break;
      }
      case 'withdraw': {
        const w = withdrawals.get(s(t.wthId));
        if (w === undefined || s(w.cusId) !== cus) bad.push(`${where}: no request of its own`);
        else if (amount !== -withdrawalAmounts(n(w.amount), rules.withdraw).debit) {
          bad.push(`${where}: not the request's debit`);
        }
        once(`withdraw:${s(t.wthId)}`, `withdrawal ${s(t.wthId)}`);
        break;
      }
      case 'Prize':
      case 'Spot_prize':
        // Settlement credits: checked with their keys below.
        break;
      case 'Refund': {
        if (s(t.wthId) === '' && s(t.ansId) !== '') break; // a settlement's refund, below
        // The operator's return of a rejected request's debit (admin tools): to the same wallet,
        // exactly what the request took.
        const w = withdrawals.get(s(t.wthId));
        if (w === undefined || s(w.status) !== WithdrawStatus.rejected) {
          bad.push(`${where}: no rejected request`);
        } else if (s(t.add) !== '1' || s(w.cusId) !== cus) {
          bad.push(`${where}: not a credit to its own request's wallet`);
        } else if (amount !== withdrawalAmounts(n(w.amount), rules.withdraw).debit) {
          bad.push(`${where}: not the request's debit`);
        }
        once(`refund:${s(t.wthId)}`, `refund of ${s(t.wthId)}`);
        break;
      }
      case 'Coins':
      case 'Daily coins': {
        const start = s(t.name) === 'Coins';
        const due = start ? rules.coins?.start : rules.coins?.daily;
        if (due === undefined) bad.push(`${where}: coins outside free play`);
        else if (s(t.add) !== '1' || amount !== due) bad.push(`${where}: not the grant`);
        if (start) once(`coins:${cus}`, `starting coins of ${cus}`);
        break;
      }
      default:
        bad.push(`${where}: not a kind of movement`);
    }
  }

  // Every record with its charge.
  for (const a of rows.answers) {
    const id = s(a.id);
    if (!seen.has(`answer:${id}`)) bad.push(`prediction ${id} has no charge`);
    if (s(a.bcash) === '') continue;
    if (!seen.has(`spot:${id}:${s(a.cusId)}`)) bad.push(`spot ${id} has no host charge`);
    const places = list(a.bcuslist);
    if (places.length > 6) bad.push(`spot ${id} holds ${places.length} customers`);
    if (new Set(places).size !== places.length) bad.push(`spot ${id} holds a customer twice`);
    if (places.length > 0 && places[0] !== s(a.cusId))
      bad.push(`spot ${id}: the host is not first`);
    for (const c of places.slice(1)) {
      if (!seen.has(`spot:${id}:${c}`)) bad.push(`place of ${c} in spot ${id} has no charge`);
    }
  }
  const pending = new Map<string, number>();
  for (const w of rows.withdrawals) {
    if (!seen.has(`withdraw:${s(w.id)}`)) bad.push(`withdrawal ${s(w.id)} has no debit`);
    if (s(w.status) === WithdrawStatus.pending) {
      pending.set(s(w.cusId), (pending.get(s(w.cusId)) ?? 0) + 1);
    }
  }
  for (const [cus, count] of pending) {
    if (count > 1) bad.push(`customer ${cus} has ${count} pending withdrawal requests`);
  }

  bad.push(...settlementViolations(rows, rules.prizes));

  // No balance below zero.
  const balances = new Map<string, number>();
  for (const t of rows.transactions) {
    balances.set(s(t.cusId), (balances.get(s(t.cusId)) ?? 0) + n(t.amount));
  }
  for (const [cus, balance] of balances) {
    if (balance < 0) bad.push(`customer ${cus} has a balance of ${balance}`);
  }
  return bad;
}

export function balances(rows: LedgerRows): Map<string, number> {
  const out = new Map<string, number>();
  for (const t of rows.transactions) out.set(s(t.cusId), (out.get(s(t.cusId)) ?? 0) + n(t.amount));
  return out;
}
