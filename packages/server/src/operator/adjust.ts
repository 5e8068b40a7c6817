// A manual change of a player's wallet: a credit or a debit with a reason, by the owner alone.
// It is a wallet row as every other ("Adjustment", `add` "1" for a credit), written under the
// same rules as the players' money writes: the customer claimed and locked, the balance read in
// the same transaction, never taken below zero; its audit row commits with it. The player sees
// it in the wallet's history under its name.
import { AdminError, parseText } from '../stored/validate.ts';
import {
  TABLES,
  balanceOf,
  insertRow,
  lockCustomer,
  prepareTables,
  randomFrom,
} from '../money/rows.ts';
import type { Dialect } from '../storage/index.ts';
import { audited, prepareAudit, type Actor } from '../audit/chain.ts';
import type { Asked } from '../settlement/console.ts';

export const ADJUSTMENT_NAME = 'Adjustment';
/** The largest change one adjustment may make, whole rupees. */
export const ADJUSTMENT_MAX = 100_000;

export function parseAdjustment(text: string): number {
  const t = text.trim();
  if (!/^[+-]?[0-9]{1,9}$/.test(t) || Number(t) === 0 || Math.abs(Number(t)) > ADJUSTMENT_MAX) {
    throw new AdminError(
      `"amount" must be a whole number of rupees other than 0, at most ${ADJUSTMENT_MAX} either way (negative for a debit), got "${text}"`,
    );
  }
  return Number(t);
}

export async function adjustWallet(
  d: Dialect,
  cusId: number,
  amountText: string,
  reasonText: string,
  actor: Actor,
  /** The request this carries out, when a second operator approved it (four-eyes). */
  asked?: Asked,
): Promise<{ amount: number; balance: number }> {
  const amount = parseAdjustment(amountText);
  const reason = parseText(reasonText, 'reason', 300);
  // Made outside the transaction: MySQL would commit a schema change made inside it.
  await prepareTables(d, randomFrom(), [TABLES.transaction]);
  await prepareAudit(d);
  const id = String(cusId);
  const balance = await audited(d, actor, async (tx) => {
    if ((await lockCustomer(tx, d, id)) === null) {
      throw new AdminError(`there is no customer with id ${cusId}`);
    }
    const before = await balanceOf(tx, d, id);
    if (before + amount < 0) {
      throw new AdminError(
        `customer ${cusId} has ₹${before}: a debit of ₹${-amount} would take the balance below zero`,
      );
    }
    await insertRow(tx, TABLES.transaction, {
      name: ADJUSTMENT_NAME,
      cusId: id,
      amount: String(amount),
      add: amount > 0 ? '1' : '0',
    });
    return {
      result: before + amount,
      audit: {
        action: 'wallet.adjust',
        target: `${TABLES.customer}:${cusId}`,
        before: { balance: before },
        after: { balance: before + amount, amount, reason, ...asked },
      },
    };
  });
  return { amount, balance };
}
