// The KYC page's server calls. Each completes with what was asked or throws the `Refusal`.
import { customersFromJsonList, type Customer } from '@velto/protocol/models';
import { TableHandles } from '../../query/tableHandles.ts';
import { sendFile, type PickedFile } from '../../query/transport.ts';
import { unwrap } from '../../query/refusal.ts';

/** The customers holding Aadhaar number `adno` (the user's own row included). */
export async function aadhaarHolders(adno: string): Promise<Customer[]> {
  return customersFromJsonList(await TableHandles.customerinstance().getallby({ adno }));
}

/** Uploads the photo of the card; its stored address. */
export async function uploadCardPhoto(photo: PickedFile): Promise<string> {
  return unwrap(await sendFile(photo));
}

/** Records the photo's address and the number on the customer's row. */
export async function recordKyc(
  customerId: number,
  photoAddress: string,
  adno: string,
): Promise<void> {
  const customers = TableHandles.customerinstance();
  await customers.column('adimg').row(String(customerId)).setstring(photoAddress);
  await customers.column('adno').row(String(customerId)).setstring(adno);
}
