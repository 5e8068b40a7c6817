// 5. Settlement: a contest of 10 000 and 100 000 predictions (a third of them in spots of three,
// a few lone spots) settled and, on a second such contest, cancelled, on SQLite as the
// operator's command runs them (batches of 500 credits, each its own transaction). Baseline: the
// ranking page's own work on the same contest in the same run (the read with the customer join,
// the decode and the ranking), which every settlement does once before it pays.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rankfun } from '@velto/protocol';
import { answerFromJsonList, contestFromJson } from '@velto/protocol/models';
import {
  ANSWER_JOIN,
  CONTEST_JOIN,
  readById,
  readRows,
} from '../packages/server/src/stored/rows.ts';
import { publishResults, writeFixture } from '../packages/server/src/testing/settlement-fixture.ts';
import { cancelContest, settleContest } from '../packages/server/src/settlement/contests.ts';
import { TABLES } from '../packages/server/src/money/rows.ts';
import { openStorage, type Dialect } from '../packages/server/src/storage/index.ts';
import { target, type Table, type Target } from './lib/report.ts';

/**
 * Only settleContest takes these; cancelling needs no rules.
 */
const RULES = { min_person: 10, p2_perc: 80, p2_2_perc: 10, p6_perc: 50, p6_2_perc: 25 };

export interface SettleRow {
  predictions: number;
  credits: number;
  refunds: number;
  rankingMs: number;
  settleMs: number;
  cancelMs: number;
}

/**
 * Fills the database with one contest and answers its id. For n = 10 000 the divisions give 1111
 * spots of three, so 3333 seated predictions, about a third, and 200 lone spots; small sizes round
 * down.
 */
async function contest(d: Dialect, n: number) {
  const f = await writeFixture(d, {
    predictions: n,
    spotSize: 3,
    spots: Math.floor(n / 9),
    loneSpots: Math.floor(n / 50),
  });
  await publishResults(d, f.contestId);
  return f.contestId;
}

/** The ranking page's work on a contest (read with the customer join, decode, rank), in ms. */
export async function ranking(d: Dialect, id: number): Promise<number> {
  const start = performance.now();
  const c = contestFromJson(await readById(d, TABLES.contest, id, CONTEST_JOIN));
  rankfun(
    answerFromJsonList(await readRows(d, TABLES.answer, [['conId', String(id)]], ANSWER_JOIN)),
    c,
  );
  return performance.now() - start;
}

export async function benchSettle(options: { sizes: number[] }) {
  const rows: SettleRow[] = [];
  for (const n of options.sizes) {
    // A new database per size, so the rows of a smaller run do not weigh on a larger one.
    const dir = mkdtempSync(join(tmpdir(), 'velto-bench-settle-'));
    const d = openStorage(`sqlite:${join(dir, 'velto.db')}`);
    try {
      // Settling and cancelling each get an untouched contest of the same size. Both are written
      // before any timing starts, so every figure of this size is taken with 2n predictions in the
      // table.
      const settled = await contest(d, n);
      const cancelled = await contest(d, n);
      // The first pass is thrown away so that the baseline is not charged for cold caches and
      // uncompiled code. Both passes come before the settlement, while the contest is still
      // unpaid.
      await ranking(d, settled); // warm-up
      const rankingMs = await ranking(d, settled);
      let start = performance.now();
      // Timed once, with no median, because a contest is settled a single time here; a second
      // figure would need another fixture.
      const s = await settleContest(d, settled, { actor: 'bench', rules: RULES });
      const settleMs = performance.now() - start;
      start = performance.now();
      const c = await cancelContest(d, cancelled, { actor: 'bench', reason: 'bench' });
      const cancelMs = performance.now() - start;
      // The two counts come from different contests: credits from the settled one, refunds from
      // the cancelled one.
      rows.push({
        predictions: n,
        credits: s.written,
        refunds: c.written,
        rankingMs,
        settleMs,
        cancelMs,
      });
    } finally {
      // The storage is closed before its folder is deleted, also when a step above throws.
      await d.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const table: Table = {
    title: '5. Contest settlement (SQLite, in-process, batches of 500 credits)',
    head: [
      'predictions',
      'credits',
      'settle ms',
      'x ranking read',
      'refunds',
      'cancel ms',
      'x ranking read',
    ],
    rows: rows.map((r) => [
      r.predictions,
      r.credits,
      r.settleMs,
      r.settleMs / r.rankingMs,
      r.refunds,
      r.cancelMs,
      r.cancelMs / r.rankingMs,
    ]),
    notes: [
      'ranking read: what the ranking page costs the server and the app for the same contest (read with the customer',
      'join, decode, rankfun), measured in the same run; settle and cancel include that read, the ledger writes and the keys.',
    ],
  };
  const targets: Target[] = [];
  // First and last are taken as smallest and largest, so the sizes must be passed in ascending
  // order.
  const big = rows.at(-1);
  const small = rows[0];
  // With a single size both names point at the same row, and the growth target is left out.
  if (big !== undefined && small !== undefined && big !== small) {
    // Time growth divided by size growth: from 10 000 to 100 000 predictions, a settlement taking
    // 10 times as long gives 1, and one taking 15 times as long gives 1.5, the limit.
    const growth = big.settleMs / small.settleMs / (big.predictions / small.predictions);
    targets.push(
      target(
        'settlement grows linearly',
        growth,
        'max',
        1.5,
        `settle time per prediction, ${big.predictions} over ${small.predictions}`,
      ),
    );
  }
  // These two judge the largest size only. With a ranking read of 400 ms, settling may take up to
  // 2000 ms and cancelling up to 4000 ms.
  if (big !== undefined) {
    targets.push(
      target(
        'settle within 5x the ranking read',
        big.settleMs / big.rankingMs,
        'max',
        5,
        `${big.predictions} predictions`,
      ),
      target(
        'cancel within 10x the ranking read',
        big.cancelMs / big.rankingMs,
        'max',
        10,
        `${big.refunds} refunds`,
      ),
    );
  }
  return { table, targets, rows };
}
