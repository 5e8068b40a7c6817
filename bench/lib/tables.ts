// The app's tables with the layout the server's guards make, created by the server's own storage
// layer, so bulk rows written beside it land in exactly the tables the endpoint would have made.
import { Transaction } from '@velto/protocol/models';
import { ensureLayout } from '../../packages/server/src/execute/writes.ts';
import { openStorage } from '../../packages/server/src/storage/index.ts';
import { T, contestRow, customer, match, prediction } from './seed.ts';

export const TRANSACTIONS = 'velto_transaction';

/** A deposit as the checkout's credit stores it: what the bench users play with. */
export function deposit(cusId: number, amount: number): Record<string, string | null> {
  const row = new Transaction({
    name: 'Deposit',
    cusId: String(cusId),
    amount,
    add: '1',
    payid: `pay_bench${cusId}`,
  }).toJson();
  return Object.fromEntries(
    Object.entries(row).map(([k, v]) => [k, v === null ? null : String(v)]),
  );
}

export async function makeTables(databasePath: string): Promise<void> {
  const d = openStorage(`sqlite:${databasePath}`);
  try {
    // Every key of each record becomes a column, in the record's order, as on its first insert.
    const layouts: Array<[string, string[]]> = [
      [T.matches, Object.keys(match(0).toJson())],
      [T.contest, Object.keys(contestRow(1, 0, true, true))],
      [T.customer, Object.keys(customer(0).toJson())],
      [T.answer, Object.keys(prediction('1', 1, []))],
      [TRANSACTIONS, Object.keys(deposit(1, 1))],
    ];
    for (const [table, columns] of layouts) await ensureLayout(d, table, 1_500_000n, columns);
  } finally {
    await d.close();
  }
}
