// The console's one door to settling and cancelling contests. The settlement commands are built
// beside this console; until they are in this tree, both answer 501 and the console says so.
import type { Actor } from '../admin/actions.ts';
import { HttpError } from '../errors.ts';
import type { Dialect } from '../storage/index.ts';

export interface PayoutRow {
  place: number;
  customer: { id: number | string; name?: string | null; email?: string | null } | string;
  points: number;
  prize: number;
  /** The spot (host answer id) a spot prize is paid for; null for the contest's own places. */
  spot: string | number | null;
}

export interface SettlementTotals {
  entriesCollected: number;
  hostCharges: number;
  prizes: number;
  refunds: number;
  operatorKeeps: number;
}

export interface SettlementReport {
  payouts: PayoutRow[];
  totals: SettlementTotals;
  dryRun: boolean;
}

export interface Settlement {
  /** False while the commands are missing: the console shows the pages without the buttons. */
  available: boolean;
  settle(
    d: Dialect,
    contestId: number,
    options: { dryRun: boolean; actor: Actor },
  ): Promise<SettlementReport>;
  cancel(
    d: Dialect,
    contestId: number,
    options: { reason: string; actor: Actor },
  ): Promise<unknown>;
  /** How many contests are settled already (the dashboard's "awaiting settlement"). */
  settledCount(d: Dialect): Promise<number | null>;
}

const notYet = (): never => {
  throw new HttpError(501, 'not available yet');
};

export const settlement: Settlement = {
  available: false,
  settle: async () => notYet(),
  cancel: async () => notYet(),
  settledCount: async () => null,
};
