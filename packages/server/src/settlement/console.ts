// The console's one door to settling and cancelling contests: the settlement commands the CLI
// runs (contests.ts), with the prize settings and push messaging of this server, and the
// payout table in the console's shape. The settlement records itself (velto_settlement: who,
// when, totals) in its own batched transactions; the audit row follows once it has finished.
import type { Actor } from '../audit/chain.ts';
import {
  SETTLEMENT_TABLE,
  cancelContest,
  prizeRulesFrom,
  settleContest,
  TableChanged,
  type SettlementResult,
} from './contests.ts';
import type { ServerConfig } from '../config.ts';
import { messagingFor, type Messaging } from '../push/messaging.ts';
import { readSettingsFile } from '../remote-settings/index.ts';
import type { Dialect } from '../storage/index.ts';
import { sql } from 'kysely';
import type { PayoutRow, SettlementReport, SettlementTotals } from '@velto/protocol/operator-api';
import { audited } from '../audit/chain.ts';

// The payout table's shape is the operator API's (the console shows it as it comes).
export type { PayoutRow, SettlementReport, SettlementTotals };

export interface Settlement {
  /** False on a server without the settlement commands: the console says so. */
  available: boolean;
  settle(
    d: Dialect,
    contestId: number,
    options: { dryRun: boolean; actor: Actor; expect?: string; asked?: Asked },
  ): Promise<SettlementReport>;
  /**
   * The dry run, refused with TableChanged (and the table as it stands) unless its fingerprint
   * is still `expect`.
   */
  check(d: Dialect, contestId: number, expect: string): Promise<SettlementReport>;
  cancel(
    d: Dialect,
    contestId: number,
    options: { reason: string; dryRun?: boolean; actor: Actor; asked?: Asked },
  ): Promise<SettlementReport>;
  /** How many contests are settled already (the dashboard's "awaiting settlement"). */
  settledCount(d: Dialect): Promise<number | null>;
}

export function report(r: SettlementResult): SettlementReport {
  return {
    payouts: r.credits.map((c) => ({
      place: c.place,
      kind: c.kind,
      customer: { id: c.cusId, name: c.who },
      points: c.points,
      prize: c.amount,
      spot: c.spotId,
    })),
    totals: {
      entriesCollected: r.totals.entries,
      hostCharges: r.totals.hostCharges,
      prizes: r.totals.prizes,
      spotPrizes: r.totals.spotPrizes,
      refunds: r.totals.refunds,
      operatorKeeps: r.totals.operatorKeeps,
    },
    dryRun: r.dryRun,
    written: r.written,
    problems: r.problems,
    fingerprint: r.fingerprint,
  };
}

/** The request an approved run carries out (four-eyes): who asked for it, and when. */
export interface Asked {
  approval: string;
  requestedBy: string;
  requestedAt: string;
}

/** Records a finished settlement or cancellation in the audit, with both names if approved. */
async function audit(
  d: Dialect,
  actor: Actor,
  action: string,
  id: number,
  r: SettlementReport,
  asked: Asked | undefined,
) {
  await audited(d, actor, async () => ({
    result: undefined,
    audit: {
      action,
      target: `velto_contest:${id}`,
      after: { totals: r.totals, credits: r.payouts.length, written: r.written, ...asked },
    },
  }));
}

const who = (a: Actor, asked?: Asked) =>
  `${a.email} (${a.role}, console${asked === undefined ? '' : `; asked by ${asked.requestedBy}`})`;

export function settlementFor(config: ServerConfig): Settlement {
  // Made on first use: a server that never settles opens no push service for it.
  let messaging: Promise<Messaging | null> | null = null;
  const sender = {
    async sendToTopic(topic: string, message: { title: string; body: string }) {
      const m = await (messaging ??= messagingFor(config));
      if (m === null) throw new Error('no push service on this server');
      await m.sendToTopic(topic, message);
    },
  };
  const rules = () => prizeRulesFrom(readSettingsFile(config.settingsFile).values);
  return {
    available: true,
    async settle(d, contestId, { dryRun, actor, expect, asked }) {
      const r = report(
        await settleContest(d, contestId, {
          dryRun,
          expect,
          actor: who(actor, asked),
          rules: rules(),
          messaging: sender,
        }),
      );
      if (!dryRun) await audit(d, actor, 'contest.settle', contestId, r, asked);
      return r;
    },
    async check(d, contestId, expect) {
      const now = await settleContest(d, contestId, {
        dryRun: true,
        actor: 'check',
        rules: rules(),
        messaging: sender,
      });
      if (now.fingerprint !== expect) throw new TableChanged(contestId, now);
      return report(now);
    },
    async cancel(d, contestId, { reason, dryRun = false, actor, asked }) {
      const r = report(
        await cancelContest(d, contestId, { reason, dryRun, actor: who(actor, asked) }),
      );
      if (!dryRun) await audit(d, actor, 'contest.cancel', contestId, { ...r }, asked);
      return r;
    },
    async settledCount(d) {
      if ((await d.columns(d.db, SETTLEMENT_TABLE)) === null) return 0;
      const r = await sql<{ n: unknown }>`select count(*) as n from ${sql.table(SETTLEMENT_TABLE)}
        where ${sql.ref('kind')} = 'settle' and ${sql.ref('status')} = 'done'`.execute(d.db);
      return Number(r.rows[0]?.n ?? 0);
    },
  };
}
