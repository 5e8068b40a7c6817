// Deposits that brought no money, as the server keeps them on their orders: a payment that failed
// or a checkout closed without paying (reported here by the app, or by the gateway to the server),
// and an order left unpaid. The wallet lists them in its history, marked failed; they are never
// transactions, so nothing here touches the balance.
import { createStore } from 'zustand';
import type { Transaction } from '@velto/protocol/models';
import type { PaymentFailureResponse } from '../../platform/checkout/index.ts';
import { getJson, postJson } from '../../platform/serverJson.ts';

export const PAY_FAILED_PATH = '/pay/failed';

export interface FailedDeposit {
  orderId: string;
  /** Whole rupees, as asked for. */
  amount: number;
  state: 'failed' | 'abandoned';
  /** The gateway's words; null when none were given. */
  reason: string | null;
  /** "Y-m-d H:i:s" in India time, as the transactions' `created_at`. */
  at: string;
}

/** The signed-in customer's list; another customer's (after a new sign-in) is not shown. */
export const failedDepositsStore = createStore<{ cusId: string | null; items: FailedDeposit[] }>(
  () => ({ cusId: null, items: [] }),
);

function failedDeposit(raw: unknown): FailedDeposit | null {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  if (
    typeof r.orderId !== 'string' ||
    typeof r.amount !== 'number' ||
    !Number.isSafeInteger(r.amount) ||
    (r.state !== 'failed' && r.state !== 'abandoned') ||
    typeof r.at !== 'string'
  ) {
    return null;
  }
  const reason = typeof r.reason === 'string' ? r.reason : null;
  return { orderId: r.orderId, amount: r.amount, state: r.state, reason, at: r.at };
}

/** Reads the list again; on any failure (offline, say) the list shown stays as it was. */
export async function loadFailedDeposits(cusId: string): Promise<void> {
  try {
    const res = await getJson(PAY_FAILED_PATH);
    if (!res.ok) return;
    const doc = (await res.json()) as { payments?: unknown };
    const items = Array.isArray(doc.payments)
      ? doc.payments.map(failedDeposit).filter((f): f is FailedDeposit => f !== null)
      : [];
    failedDepositsStore.setState({ cusId, items });
  } catch (err) {
    console.debug('wallet: failed deposits not read', err);
  }
}

/** Tells the server of a failed or closed checkout on `orderId`, then reads the list again. */
export async function reportFailedPayment(
  cusId: string,
  orderId: string,
  failure: PaymentFailureResponse,
): Promise<void> {
  const error = (failure.data.error ?? {}) as { metadata?: { payment_id?: unknown } };
  const paymentId = error.metadata?.payment_id;
  const report: Record<string, string> = { razorpay_order_id: orderId };
  if (typeof paymentId === 'string') report.razorpay_payment_id = paymentId;
  if (failure.message) report.description = failure.message.slice(0, 1000);
  try {
    await postJson(PAY_FAILED_PATH, report);
  } catch (err) {
    console.debug('wallet: failed payment not reported', err);
  }
  await loadFailedDeposits(cusId);
}

export type HistoryRow =
  { kind: 'transaction'; transaction: Transaction } | { kind: 'failed'; deposit: FailedDeposit };

/**
 * The history newest first: the transactions as the wallet lists them (the last read first), with
 * each failed deposit put before the first transaction older than it.
 */
export function historyRows(
  transactions: readonly Transaction[],
  failed: readonly FailedDeposit[],
): HistoryRow[] {
  const pending = [...failed].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  const rows: HistoryRow[] = [];
  for (const transaction of [...transactions].reverse()) {
    const at = transaction.created_at ?? '';
    while (pending.length > 0 && pending[0]!.at > at) {
      rows.push({ kind: 'failed', deposit: pending.shift()! });
    }
    rows.push({ kind: 'transaction', transaction });
  }
  for (const deposit of pending) rows.push({ kind: 'failed', deposit });
  return rows;
}
