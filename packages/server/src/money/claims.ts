// What the money transactions claim (storage/claims.ts) so that they exclude each other on every
// node of a cluster as on one database: the customer whose balance and records a decision rests
// on, and the entries of a contest, which its settlement closes.
//
// A contest's entries are claimed in stripes: each prediction, spot or place claims the stripe
// of its customer, and the settlement's closing claims them all. A closing thus excludes every
// entry of the contest, while entries of different customers at a kick-off rush rarely share a
// stripe, so they seldom wait for (or, on a cluster, conflict with) each other.
import type { Db, Dialect } from '../storage/index.ts';
import { claimName } from '../storage/claims.ts';

/** Stripes of a contest's entries. */
export const ENTRY_STRIPES = 16;

export const customerClaim = (cusId: string) => `customer:${cusId}`;

const stripe = (conId: string, n: number) => `entries:${conId}:${n}`;

/** The stripe of `cusId`'s entries in contest `conId`. */
export function entryClaim(conId: string, cusId: string): string {
  return stripe(conId, parseInt(claimName(cusId).slice(0, 8), 16) % ENTRY_STRIPES);
}

/** Every stripe of the contest: what closing its registration claims. */
export function allEntryClaims(conId: string): string[] {
  return Array.from({ length: ENTRY_STRIPES }, (_, n) => stripe(conId, n));
}

/** Claims the customer's stripe of the contest's entries. */
export function claimEntry(tx: Db, d: Dialect, conId: string, cusId: string): Promise<void> {
  return d.claim(tx, [entryClaim(conId, cusId)]);
}
