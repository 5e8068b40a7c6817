// Settling a withdrawal request: credited once paid out, or rejected with its debit refunded. Each
// is one money transaction with the request's row locked and its status checked again there, so
// two operators settling the same request at once cannot both refund it, nor credit and reject it.
import { WithdrawStatus } from '@velto/protocol/models';
import {
  TABLES,
  field,
  insertRow,
  lockCustomer,
  prepareTables,
  randomFrom,
  rowById,
  rowId,
  rowsWhere,
  updateRow,
  type Row,
} from '../money/rows.ts';
import { notify, prepareNotices, pushNotice, type TopicSender } from '../notifications/index.ts';
import { parseRupees } from '../money/parse.ts';
import { moneyTransaction } from '../money/tx.ts';
import { prepareAudit, writeAudit, type Actor } from '../audit/chain.ts';
import type { Db, Dialect } from '../storage/index.ts';
import { AdminError } from '../stored/validate.ts';

/** Name of the wallet credit written when a withdrawal request is rejected. */
export const REFUND_NAME = 'Refund';

/** No status at all is pending too (as the wallet shows it); any text but these two is rejected. */
export const isPendingStatus = (status: string | null) =>
  status === null || status === WithdrawStatus.pending;

export const statusText = (status: string | null) =>
  isPendingStatus(status)
    ? 'pending'
    : status === WithdrawStatus.credited
      ? 'credited'
      : `rejected (status ${status})`;

export const notPending = (id: number, status: string | null) =>
  new AdminError(`withdrawal request ${id} is not pending: it is ${statusText(status)}`);

/**
 * Runs `fn` in one transaction on the locked request, refused when it is no longer pending, and
 * writes the audit row of the change `fn` made (its values after) in the same transaction.
 */
async function onPending<T>(
  d: Dialect,
  id: number,
  actor: Actor,
  action: string,
  fn: (tx: Db, cusId: string, row: Row) => Promise<{ result: T; after: Record<string, unknown> }>,
): Promise<T> {
  // Made outside the transaction: MySQL would commit a schema change made inside it.
  await prepareTables(d, randomFrom(), [TABLES.withdraw, TABLES.transaction]);
  await prepareAudit(d);
  await prepareNotices(d);
  return moneyTransaction(d, async (tx) => {
    const row = await rowById(tx, d, TABLES.withdraw, String(id), { lock: true });
    if (row === null) throw new AdminError(`there is no withdrawal request with id ${id}`);
    const status = field(row, 'status');
    if (!isPendingStatus(status)) throw notPending(id, status);
    const { result, after } = await fn(tx, field(row, 'cusId') ?? '', row);
    await writeAudit(tx, actor, {
      action,
      target: `${TABLES.withdraw}:${id}`,
      before: { status, payid: field(row, 'payid') },
      after,
    });
    return result;
  });
}

/** The player's notice of a payout, written with it: the amount is what was paid. */
function tellPaid(tx: Db, cusId: string, row: Row) {
  const amount = parseRupees(field(row, 'adminamount') ?? field(row, 'amount'));
  return notify(tx, cusId, {
    kind: 'withdrawal_paid',
    reference: rowId(row),
    ...(amount === null ? {} : { amount }),
  });
}

export async function creditWithdrawal(
  d: Dialect,
  id: number,
  payid: string | undefined,
  actor: Actor,
  messaging?: TopicSender | null,
) {
  const notice = await onPending(d, id, actor, 'withdrawal.credit', async (tx, cusId, row) => {
    const after = { ...(payid === undefined ? {} : { payid }), status: WithdrawStatus.credited };
    await updateRow(tx, d, TABLES.withdraw, String(id), after);
    return { result: await tellPaid(tx, cusId, row), after };
  });
  await pushNotice(notice, messaging);
}

export type Refund =
  | { kind: 'refunded'; amount: number }
  | { kind: 'skipped' }
  | { kind: 'earlier' }
  | { kind: 'no-debit' };

/**
 * Rejects the request, refunding its debit to the wallet once unless `refund` is false; the
 * reason, when given, is kept in the audit row and told to the player.
 */
export async function rejectWithdrawal(
  d: Dialect,
  id: number,
  refund: boolean,
  actor: Actor,
  reason: string | null = null,
  messaging?: TopicSender | null,
): Promise<Refund> {
  const { result, notice } = await onPending(
    d,
    id,
    actor,
    'withdrawal.reject',
    async (tx, cusId, row) => {
      const result = refund ? await refundDebit(tx, d, id, cusId) : ({ kind: 'skipped' } as const);
      await updateRow(tx, d, TABLES.withdraw, String(id), { status: WithdrawStatus.rejected });
      // The amount is told only when it went back to the wallet.
      const notice = await notify(tx, cusId, {
        kind: 'withdrawal_rejected',
        reference: rowId(row),
        ...(result.kind === 'refunded' ? { amount: result.amount } : {}),
        ...(reason ? { reason } : {}),
      });
      return {
        result: { result, notice },
        after: { status: WithdrawStatus.rejected, refund: result, reason },
      };
    },
  );
  await pushNotice(notice, messaging);
  return result;
}

async function refundDebit(tx: Db, d: Dialect, id: number, cusId: string): Promise<Refund> {
  const wthId = String(id);
  let debited = 0;
  let refunded = false;
  for (const row of await rowsWhere(tx, d, TABLES.transaction, { wthId })) {
    const amount = parseRupees(field(row, 'amount'));
    if (amount === null) {
      throw new AdminError(`transaction ${rowId(row)} of request ${id} has no whole amount`);
    }
    const credit = field(row, 'add') === '1';
    if (!credit && amount < 0) debited -= amount;
    // A refund written by a reject of an older version that stopped before the status.
    if (credit && field(row, 'name') === REFUND_NAME) refunded = true;
  }
  if (refunded) return { kind: 'earlier' };
  if (debited === 0) return { kind: 'no-debit' };
  // Serialised with the customer's other money writes, as every change of a balance is.
  await lockCustomer(tx, d, cusId);
  await insertRow(tx, TABLES.transaction, {
    name: REFUND_NAME,
    cusId,
    amount: String(debited),
    add: '1',
    wthId,
  });
  return { kind: 'refunded', amount: debited };
}
