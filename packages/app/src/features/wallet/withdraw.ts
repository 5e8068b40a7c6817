// A withdrawal request: the limits, the tax and the balance check, then the request and its debit,
// written one after the other, and the reloads that show them.
import type { WithdrawSettings } from '@velto/protocol';
import { Transaction, TransactionKind, Withdraw } from '@velto/protocol/models';
import { config } from '../../config/config.ts';
import { TableHandles } from '../../query/tableHandles.ts';
import { stringEncryption } from '../../query/cipher.ts';
import { Session, userId } from '../../session/session.ts';
import { loadWithdrawals, loadBalance } from '../../session/loaders.ts';
import { showAlertDialog } from '../../theme/Dialogs.tsx';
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
 * The request for `amount` to the UPI id `vpa` (as typed). Every refusal is a dialog and comes
 * before any write. The debit names the request by the id its insert returned, so when that insert
 * gives no id the debit is not written: the wallet is never charged for a request that is not there.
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
  const { tax, payout, debit } = plan.amounts;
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
  const wthId = (await TableHandles.withdrawinstance().set(request.toJson())).trim();
  const recorded = /^[0-9]+$/.test(wthId);
  if (recorded) {
    const charge = new Transaction({
      name: TransactionKind.withdraw,
      cusId,
      amount: -debit,
      add: '0',
      wthId,
    });
    await TableHandles.transactioninstance().set(charge.toJson(), false);
  }
  await loadWithdrawals();
  await loadBalance();
  if (!recorded) {
    void showAlertDialog(
      'Withdrawal not requested',
      'Your request could not be sent. Nothing was taken from your wallet; please try again.',
    );
    return 'not-recorded';
  }
  void showAlertDialog(
    'Withdrawal requested',
    `Your request for ${money(amount)} is pending: it is paid to your UPI id within 24 to 48 hours, ` +
      'and the wallet shows when it is.',
  );
  return 'requested';
}
