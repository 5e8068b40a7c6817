// The line a confirmation adds to say what will leave the wallet, before anything is paid.
import { money } from '../../services/helper.ts';

export function payLine(amount: number, hostCharge = 0): string {
  const charge = hostCharge > 0 ? ` + ${money(hostCharge)} host charge` : '';
  return `Amount to pay: ${money(amount)}${charge}`;
}
