// The sign-in page's server calls. Each completes with what was asked or throws the `Refusal`.
import { customersFromJsonList, type Customer } from '@velto/protocol/models';
import { TableHandles } from '../../query/tableHandles.ts';

/** The customers registered with e-mail address `email`. */
export async function customersWithEmail(email: string): Promise<Customer[]> {
  return customersFromJsonList(await TableHandles.customerinstance().getallby({ email }));
}

/** Registers a first sign-in's customer; the server's reply (the new row's id). */
export function registerCustomer(customer: Customer): Promise<string> {
  return TableHandles.customerinstance().set(customer.toJson());
}
