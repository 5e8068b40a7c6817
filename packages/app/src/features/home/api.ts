// The home screen's server calls (the referral sheet's). Each completes with what was asked or
// throws the `Refusal` (the server's code, or no reply).
import { customersFromJsonList, type Customer, type Transaction } from '@velto/protocol/models';
import { TableHandles } from '../../query/tableHandles.ts';
import { insertedId } from '../../query/refusal.ts';

/** The customers whose id is `id` (the database compares it as a number). */
export async function customersWithId(id: string): Promise<Customer[]> {
  return customersFromJsonList(await TableHandles.customerinstance().getallby({ id }));
}

/**
 * Writes the friend's referral reward; its row id. The server writes it only when the rules allow
 * (`referral_used`, `kyc_not_active`, ... otherwise).
 */
export async function creditReferral(credit: Transaction): Promise<string> {
  return insertedId(
    'referral credit',
    await TableHandles.transactioninstance().set(credit.toJson(), false),
  );
}

/** Marks the user's referral as used, naming the friend. */
export async function markReferralUsed(ownId: string, friendId: string): Promise<void> {
  await TableHandles.customerinstance().column('referral').row(ownId).setstring(friendId);
}
