// The outcome of each KYC review, in `velto_kyc_review`: one row per decision (customer, state,
// the reason the player is shown, who decided), the newest row of a customer being its state.
// Acceptance also sets the customer's `isactive`, which is what the app reads today.
import type { KycReview } from '@velto/protocol/operator-api';
import { sql } from 'kysely';
import { toReplyRow } from '../storage/rows.ts';
import { ensureLayout } from '../storage/ensure-layout.ts';
import { insertRow, randomFrom } from '../money/rows.ts';
import type { Db, Dialect } from '../storage/index.ts';
import type { Actor } from '../audit/chain.ts';

export const KYC_REVIEW_TABLE = 'velto_kyc_review';
const COLUMNS = ['cusId', 'state', 'reason', 'actor'] as const;

export type KycState = 'accepted' | 'rejected';

const prepared = new WeakSet<Dialect>();

export async function prepareKycReview(d: Dialect): Promise<void> {
  if (prepared.has(d)) return;
  await ensureLayout(d, KYC_REVIEW_TABLE, randomFrom(), COLUMNS);
  prepared.add(d);
}

export async function recordKycReview(
  tx: Db,
  customerId: number,
  state: KycState,
  reason: string | null,
  actor: Actor,
): Promise<void> {
  await insertRow(tx, KYC_REVIEW_TABLE, {
    cusId: String(customerId),
    state,
    reason,
    actor: actor.email,
  });
}

export type { KycReview };

/** The customer's latest review, or null when none was made. */
export async function latestKycReview(d: Dialect, customerId: number): Promise<KycReview | null> {
  if ((await d.columns(d.db, KYC_REVIEW_TABLE)) === null) return null;
  const r = await sql<Record<string, unknown>>`select * from ${sql.id(KYC_REVIEW_TABLE)}
    where ${d.equals('cusId', String(customerId))} order by ${sql.id('id')} desc limit 1`.execute(
    d.db,
  );
  const row = r.rows[0] === undefined ? null : toReplyRow(r.rows[0]);
  if (row === null) return null;
  return {
    state: row.state === 'accepted' ? 'accepted' : 'rejected',
    reason: row.reason === null ? null : String(row.reason),
    time: String(row.created_at ?? ''),
  };
}
