// What every money rule works with: the storage, the amounts of the settings, the deposits, and
// the verified caller's customer ids.
import { sql } from 'kysely';
import { findName } from '../storage/names.ts';
import { idKey, toReplyRow } from '../storage/rows.ts';
import type { PlaySettings } from '../play/settings.ts';
import type { Db, Dialect } from '../storage/index.ts';
import type { Deposits } from './deposits.ts';
import { TABLES, type Row } from './rows.ts';
import type { EntryRead } from './entries.ts';
import { NotYourWallet } from '../errors/index.ts';
import type { MoneyRules } from './settings.ts';

export interface MoneyContext {
  d: Dialect;
  rules: MoneyRules;
  /** Null when the server has no payment service (deposits are then refused). */
  deposits: Deposits | null;
  /** Money or free play, and who may pay. */
  play: PlaySettings;
  /** The clock of the protection rules (ms); tests move it. */
  now: () => number;
}

/** The verified caller as the money rules know it. */
export interface Payer {
  /** Ids of the customer rows with the caller's verified e-mail (normally one). */
  ids: ReadonlySet<string>;
  /** Those rows by id, when the request has read them whole (the policy's decision). */
  rows?: ReadonlyMap<string, Row>;
  /** The caller's rules that look at the rows the money transaction reads. */
  screen?: EntryScreen;
}

/**
 * Refusals of the caller's rules (the policy's) that rest on rows a money transaction reads
 * anyway: the policy leaves them to the transaction, which shows it those rows as it holds them,
 * before its own rules decide, so they are read once and under its claims. Each throws the
 * policy's refusal.
 */
export interface EntryScreen {
  /** A prediction: its contest, seal and the caller's earlier predictions of it. */
  prediction?(entry: EntryRead): void;
  /**
   * A place in a spot: the spot's host answer (null: there is no such answer), and a read of a
   * contest in the transaction.
   */
  place?(host: Row | null, contest: (conId: string) => Promise<EntryRead>): Promise<void>;
}

/** The customer ids of a verified e-mail address; none before registration. */
export async function customerIdsOf(db: Db, d: Dialect, email: string): Promise<Set<string>> {
  const columns = await d.layout(TABLES.customer, ['email'], db);
  const column = columns === null ? undefined : findName(columns, 'email');
  if (column === undefined) return new Set();
  const r = await sql<Record<string, unknown>>`select ${sql.id('id')} from
    ${sql.id(TABLES.customer)} where ${d.equals(column, email)}`.execute(db);
  const ids = new Set<string>();
  for (const raw of r.rows) {
    const id = idKey(toReplyRow(raw).id ?? null);
    if (id !== null) ids.add(id);
  }
  return ids;
}

/** The record's customer id, which must be the caller's own. */
export function ownCustomer(payer: Payer, cusId: string | null): string {
  if (cusId === null || !payer.ids.has(cusId)) throw new NotYourWallet();
  return cusId;
}
