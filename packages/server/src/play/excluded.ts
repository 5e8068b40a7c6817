// The operator's view of self-excluded players: who, since when and until when. There is no
// operator action to lift an exclusion early; it ends on its day, or never for a closed account.
import type { ExcludedPlayer } from '@velto/protocol/operator-api';
import { kolkataNow } from '../php/clock.ts';
import { listCustomers } from '../stored/store.ts';
import type { Dialect } from '../storage/index.ts';
import { isExcluded } from './rules.ts';
import { allProtections } from './store.ts';

export type { ExcludedPlayer };

/** The players excluded at `now`, in customer id order. */
export async function excludedPlayers(
  d: Dialect,
  now: number = Date.now(),
): Promise<ExcludedPlayer[]> {
  const excluded = (await allProtections(d)).filter((p) => isExcluded(p, now));
  if (excluded.length === 0) return [];
  const customers = new Map(
    (await listCustomers(d))
      .filter((c) => c.record !== null)
      .map((c) => [String(c.record!.id), c.record!]),
  );
  return excluded
    .map((p) => ({
      cusId: p.cusId,
      name: customers.get(p.cusId)?.name ?? null,
      email: customers.get(p.cusId)?.email ?? null,
      since: p.excludedAt === null ? null : kolkataNow(p.excludedAt),
      until: p.closed || p.excludedUntil === null ? null : kolkataNow(p.excludedUntil),
      closed: p.closed,
    }))
    .sort((a, b) => (BigInt(a.cusId) < BigInt(b.cusId) ? -1 : 1));
}
