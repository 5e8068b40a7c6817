// The app's tables with the layout the server's guards make, created by the server's own storage
// layer, so bulk rows written beside it land in exactly the tables the endpoint would have made.
import { Transaction } from '@velto/protocol/models';
import { ensureLayout } from '../../packages/server/src/storage/ensure-layout.ts';
import { openStorage } from '../../packages/server/src/storage/index.ts';
import type Database from 'better-sqlite3';
import { T, bulkInsert, contestRow, customer, match, prediction } from './seed.ts';
import { present } from '@velto/protocol';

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

/**
 * The home screen: `n` matches, each with one open contest shown on it. Answers the matches' ids.
 */
export function seedHomeScreen(db: Database.Database, n: number): number[] {
  const matchIds = bulkInsert(
    db,
    T.matches,
    Array.from({ length: n }, (_, i) => match(i).toJson()),
  );
  bulkInsert(
    db,
    T.contest,
    matchIds.map((id, i) => contestRow(id, i, true, true)),
  );
  return matchIds;
}

/** Players 0..n-1 with money: their customer rows and a deposit each. Answers their ids. */
export function seedPlayers(db: Database.Database, n: number): number[] {
  const ids = bulkInsert(
    db,
    T.customer,
    Array.from({ length: n }, (_, i) => customer(i).toJson()),
  );
  bulkInsert(
    db,
    TRANSACTIONS,
    ids.map((id) => deposit(id, 1_000_000)),
  );
  return ids;
}

/**
 * A spot of contest `conId`: the host's prediction already seated in its own list, and the
 * joiners' predictions of that contest in no spot yet. Answers the host answer's id.
 */
export function seedSpot(
  db: Database.Database,
  conId: number,
  host: number,
  joiners: readonly number[],
  codes: number[],
): number {
  const [hostId] = bulkInsert(db, T.answer, [
    { ...prediction(String(conId), host, codes), bcash: '20', bcuslist: [String(host)] },
  ]);
  db.prepare(`update "${T.answer}" set "bcashid" = ? where "id" = ?`).run(String(hostId), hostId);
  bulkInsert(
    db,
    T.answer,
    joiners.map((p) => prediction(String(conId), p, codes)),
  );
  return present(hostId, "the host prediction's id");
}
