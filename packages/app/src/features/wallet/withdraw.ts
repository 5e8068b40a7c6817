// A withdrawal request: the limits, the tax and the balance check, then the request (which the
// server writes together with its debit), and the reloads that show them.
import type { WithdrawSettings } from '@velto/protocol';
import { Withdraw } from '@velto/protocol/models';
import { config } from '../../config/config.ts';
import { stringEncryption } from '../../query/cipher.ts';
import { Session, userId } from '../../session/session.ts';
import { loadWithdrawals, loadBalance } from '../../session/loaders.ts';
import { showAlertDialog } from '../../theme/Dialogs.tsx';
import { showRefusal } from '../../services/refusals.ts';
import { requestWithdrawalRow } from './api.ts';
import { money } from '../../services/helper.ts';
import { planWithdrawal } from './withdrawalRules.ts';

/** The settings as `config` holds them for the run (read once, on first use). */
export function withdrawSettings(): WithdrawSettings {
  return {
    minimum_withdraw: config.minimum_withdraw,
    maximum_withdraw: config.maximum_withdraw,
    minimum_tax_withdraw: config.minimum_tax_withdraw,
    withdraw_tax_percentage: config.withdraw_tax_percentage,
    tax_from_wallet: config.tax_from_wallet,
  };
}

export type WithdrawOutcome = 'refused' | 'requested' | 'not-recorded';

/**
 * The request for `amount` to the UPI id `vpa` (as typed). The app's own refusals are dialogs that
 * come before any write; the server's (`already_pending`, `insufficient_balance`, ...) are shown
 * from the table of refusal texts. The server writes the debit with the request, in one
 * transaction: the wallet is never charged for a request that is not there.
 */
export async function requestWithdrawal(
  amount: number,
  enteramount: number,
  vpa: string,
): Promise<WithdrawOutcome> {
  const s = withdrawSettings();
  const plan = planWithdrawal(amount, Session.store.getState().balance, s);
  if (!plan.ok) {
    void showAlertDialog(plan.refusal.title, plan.refusal.message);
    return 'refused';
  }
  const { tax, payout } = plan.amounts;
  const cusId = userId();
  const request = new Withdraw({
    name: 'withdraw',
    cusId,
    amount,
    tax,
    enteramount,
    adminamount: payout,
    vpa: stringEncryption(vpa),
    status: '0',
  });
  let refusal: unknown = null;
  try {
    await requestWithdrawalRow(request);
  } catch (e) {
    refusal = e;
  }
  try {
    await loadWithdrawals();
    await loadBalance();
  } catch (e) {
    // The request stands or was refused whatever the reload gives; the wallet reads them again.
    console.debug('withdrawal: reload failed', e);
  }
  if (refusal !== null) {
    void showRefusal('Withdrawal not requested', refusal);
    return 'not-recorded';
  }
  void showAlertDialog(
    'Withdrawal requested',
    `Your request for ${money(amount)} is pending: it is paid to your UPI id within 24 to 48 hours, ` +
      'and the wallet shows when it is.',
  );
  return 'requested';
}
