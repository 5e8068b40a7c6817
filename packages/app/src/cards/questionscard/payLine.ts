// The line a confirmation adds to say what will leave the wallet, before anything is paid.
import { currencySign } from '../../services/helper.ts';

export function payLine(amount: number, hostCharge = 0): string {
  const charge = hostCharge > 0 ? ` + ${currencySign}${hostCharge} host charge` : '';
  return `Amount to pay: ${currencySign}${amount}${charge}`;
}
