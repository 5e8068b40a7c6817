// The wallet's server calls. Each completes with what was asked or throws the `Refusal` (the
// server's code, or no reply).
import { transactionFromJsonList, type Transaction, type Withdraw } from '@velto/protocol/models';
import { TableHandles } from '../../query/tableHandles.ts';
import { badReply, insertedId } from '../../query/refusal.ts';

async function inserted(what: string, reply: Promise<string>): Promise<string> {
  return insertedId(what, await reply);
}

/**
 * Stores a withdrawal request; its id. The server writes the request's debit in the same
 * transaction, or refuses the whole (`insufficient_balance`, `already_pending`, `outside_limits`).
 */
export function requestWithdrawalRow(request: Withdraw): Promise<string> {
  return inserted('withdrawal', TableHandles.withdrawinstance().set(request.toJson()));
}

/** Writes the credit of a payment made; its row id (the same row when the server has it already). */
export function recordDepositCredit(credit: Transaction): Promise<string> {
  return inserted('deposit credit', TableHandles.transactioninstance().set(credit.toJson()));
}

/** The transactions carrying payment id `payid`. */
export async function creditsOfPayment(payid: string): Promise<Transaction[]> {
  const reply = await TableHandles.transactioninstance().getallby({ payid });
  try {
    return transactionFromJsonList(reply);
  } catch (e) {
    throw badReply(`credits: ${e instanceof Error ? e.message : String(e)}`);
  }
}
