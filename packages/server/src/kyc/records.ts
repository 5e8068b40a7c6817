// The customers' Aadhaar numbers in the database: lookup by keyed hash, storing a submitted
// number, and the operator's migration of numbers stored in the clear before this existed.
import { TABLES } from '@velto/protocol';
import { AadhaarTaken } from '../errors/index.ts';
import { sql } from 'kysely';
import { kolkataNow } from '../php/clock.ts';
import { bumpDataVersion } from '../storage/data-version.ts';
import { findName } from '../storage/names.ts';
import { toReplyRow, type ReplyRow } from '../storage/rows.ts';
import type { Dialect } from '../storage/index.ts';
import { HASH_COLUMN, isSealed, type AadhaarVault } from './vault.ts';

export const CUSTOMERS = TABLES.customer;

const str = (v: ReplyRow[string] | undefined) => (v === null || v === undefined ? '' : String(v));

/**
 * The customers holding this number: by its keyed hash, and by the clear value for rows not
 * migrated yet. Empty when the table or the columns do not exist.
 */
export async function aadhaarHolders(
  storage: Dialect,
  vault: AadhaarVault,
  adno: string,
): Promise<ReplyRow[]> {
  const columns = await storage.layout(CUSTOMERS, [HASH_COLUMN, 'adno']);
  if (columns === null) return [];
  const hashColumn = findName(columns, HASH_COLUMN);
  const adnoColumn = findName(columns, 'adno');
  const tests = [];
  if (hashColumn !== undefined) tests.push(sql`${sql.id(hashColumn)} = ${vault.hash(adno)}`);
  if (adnoColumn !== undefined) tests.push(sql`${sql.id(adnoColumn)} = ${adno}`);
  if (tests.length === 0) return [];
  const result = await sql<Record<string, unknown>>`select * from ${sql.id(CUSTOMERS)}
    where ${sql.join(tests, sql` or `)} order by ${sql.id('id')}`.execute(storage.db);
  return result.rows.map(toReplyRow);
}

/** Whether some customer holds this number (the app's "Already exists" read). */
export async function aadhaarTaken(
  storage: Dialect,
  vault: AadhaarVault,
  adno: string,
): Promise<boolean> {
  return (await aadhaarHolders(storage, vault, adno)).length > 0;
}

/** One Aadhaar, one account: 409 "already exists", nothing said of the holder. */
export { AadhaarTaken };

/**
 * Records a customer's number: encrypted in `adno`, its keyed hash beside it. Refused when
 * another customer holds the number already (one Aadhaar, one account).
 */
export async function storeAadhaar(
  storage: Dialect,
  vault: AadhaarVault,
  customerId: string,
  adno: string,
): Promise<void> {
  const others = (await aadhaarHolders(storage, vault, adno)).filter(
    (r) => str(r.id) !== customerId,
  );
  if (others.length > 0)
    throw new AadhaarTaken({ detail: 'the number belongs to another customer' });
  const before = (await storage.columns(storage.db, CUSTOMERS)) ?? [];
  await storage.addColumnsIfMissing(CUSTOMERS, ['adno', HASH_COLUMN]);
  // The number's column shows (masked) in every customer's row, the rankings' too: no trigger
  // sees a new column, so the customers' version is bumped for it.
  if (findName(before, 'adno') === undefined) await bumpDataVersion(storage, CUSTOMERS);
  const columns = (await storage.columns(storage.db, CUSTOMERS)) ?? [];
  const set = [
    sql`${sql.id(findName(columns, 'adno') ?? 'adno')} = ${vault.seal(adno)}`,
    sql`${sql.id(findName(columns, HASH_COLUMN) ?? HASH_COLUMN)} = ${vault.hash(adno)}`,
  ];
  const stamp = findName(columns, 'updated_at');
  if (stamp !== undefined) set.push(sql`${sql.id(stamp)} = ${kolkataNow()}`);
  await storage.writeTransaction((tx) =>
    sql`update ${sql.id(CUSTOMERS)} set ${sql.join(set)}
      where ${sql.id('id')} = ${customerId}`.execute(tx),
  );
}

export interface MigrationReport {
  /** Clear numbers now encrypted (with their hash). */
  sealed: number;
  /** Encrypted numbers that lacked their hash and got it. */
  hashed: number;
  /** Encrypted numbers this key cannot read (another key): left as they are. */
  unreadable: number;
  /** Numbers already in order. */
  unchanged: number;
}

/**
 * The operator's migration: every number stored in the clear is encrypted and hashed in place,
 * one row per transaction, re-reading the row inside it so a concurrent submission is never
 * overwritten. Running it again changes nothing.
 */
export async function migrateClearAadhaar(
  storage: Dialect,
  vault: AadhaarVault,
): Promise<MigrationReport> {
  const report: MigrationReport = { sealed: 0, hashed: 0, unreadable: 0, unchanged: 0 };
  let columns = await storage.columns(storage.db, CUSTOMERS);
  if (columns === null || findName(columns, 'adno') === undefined) return report;
  await storage.addColumnsIfMissing(CUSTOMERS, [HASH_COLUMN]);
  columns = (await storage.columns(storage.db, CUSTOMERS)) ?? [];
  const adnoColumn = findName(columns, 'adno')!;
  const hashColumn = findName(columns, HASH_COLUMN)!;
  const stamp = findName(columns, 'updated_at');

  const ids = await sql<{ id: unknown }>`select ${sql.id('id')} from ${sql.id(CUSTOMERS)}
    where ${sql.id(adnoColumn)} is not null and ${sql.id(adnoColumn)} <> ''
    order by ${sql.id('id')}`.execute(storage.db);
  for (const { id } of ids.rows) {
    const outcome = await storage.writeTransaction(async (tx) => {
      const found = await sql<Record<string, unknown>>`select ${sql.id(adnoColumn)} as a,
        ${sql.id(hashColumn)} as h from ${sql.id(CUSTOMERS)} where ${sql.id('id')} = ${id}
        ${storage.lockForUpdate}`.execute(tx);
      const row = found.rows[0];
      const stored = row === undefined ? '' : str(row.a as string | null);
      if (stored === '') return 'unchanged' as const;
      const clear = vault.open(stored);
      if (clear === null) return 'unreadable' as const;
      const hash = vault.hash(clear);
      const sealed = isSealed(stored);
      if (sealed && str(row!.h as string | null) === hash) return 'unchanged' as const;
      const set = [sql`${sql.id(hashColumn)} = ${hash}`];
      if (!sealed) set.push(sql`${sql.id(adnoColumn)} = ${vault.seal(clear)}`);
      if (stamp !== undefined) set.push(sql`${sql.id(stamp)} = ${kolkataNow()}`);
      await sql`update ${sql.id(CUSTOMERS)} set ${sql.join(set)}
        where ${sql.id('id')} = ${id}`.execute(tx);
      return sealed ? ('hashed' as const) : ('sealed' as const);
    });
    report[outcome]++;
  }
  return report;
}
