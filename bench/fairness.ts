// 9. Provable fairness: a contest of 10 000 and 100 000 predictions (a third of them in spots of
// three) sealed at its close, checked against its rows, settled, and its public report built,
// serialised and verified from the report alone; one player's receipt, first and once the tree
// is kept. SQLite, in-process. Baseline: the ranking page's own work on the same contest in the
// same run (the read with the customer join, the decode and the ranking).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { at, verifyReport } from '@velto/protocol';
import { publishResults, writeFixture } from '../packages/server/src/testing/settlement-fixture.ts';
import { settleContest } from '../packages/server/src/settlement/contests.ts';
import { sealKeyFrom, verifyEd25519 } from '../packages/server/src/fairness/keys.ts';
import { receiptOf, settlementReport } from '../packages/server/src/fairness/report.ts';
import {
  checkSealOf,
  sealContest,
  sha256,
  useSealKey,
} from '../packages/server/src/fairness/seal.ts';
import { TABLES } from '../packages/server/src/money/rows.ts';
import { openStorage } from '../packages/server/src/storage/index.ts';
import { target, type Table, type Target } from './lib/report.ts';
import { ranking } from './settle.ts';

/**
 * The same object goes to the settlement and to the report, so the report is built under the rules
 * the contest was settled with.
 */
const RULES = { min_person: 10, p2_perc: 80, p2_2_perc: 10, p6_perc: 50, p6_2_perc: 25 };

export interface FairnessRow {
  predictions: number;
  /**
   * The divisor of the table's "x" columns and of the targets.
   */
  rankingMs: number;
  sealMs: number;
  checkMs: number;
  reportMs: number;
  reportBytes: number;
  verifyMs: number;
  receiptMs: number;
  receiptKeptMs: number;
}

/**
 * Passes on the function's value with the milliseconds until its promise settled. If the function
 * throws, the error goes through and no time is returned.
 */
const timed = async <T>(fn: () => Promise<T>): Promise<[T, number]> => {
  const start = performance.now();
  const value = await fn();
  return [value, performance.now() - start];
};

/**
 * Give the sizes in ascending order: the targets are judged on the last one. An empty list yields
 * an empty table and no targets.
 */
export async function benchFairness(options: { sizes: number[] }) {
  const rows: FairnessRow[] = [];
  // One random key serves all sizes; its public half later checks both the seal and the report.
  const key = sealKeyFrom(new Uint8Array(randomBytes(32)));
  for (const n of options.sizes) {
    // Each size gets a database of its own, so a larger contest is not measured on top of an
    // earlier one's rows.
    const dir = mkdtempSync(join(tmpdir(), 'velto-bench-fair-'));
    const d = openStorage(`sqlite:${join(dir, 'velto.db')}`);
    // Set before the work starts, because the settlement, the report and the receipts below are
    // handed the storage but no key.
    useSealKey(d, key);
    try {
      // Floor(n / 9) spots of three make a third of the predictions: 10 000 gives 1111 spots, so
      // 3333 predictions.
      const f = await writeFixture(d, { predictions: n, spotSize: 3, spots: Math.floor(n / 9) });
      const conId = String(f.contestId);
      await ranking(d, f.contestId); // warm-up
      const rankingMs = await ranking(d, f.contestId);
      // Closed as any tool closes it; the seal then reads the contest's rows.
      await sql`update ${sql.id(TABLES.contest)} set ${sql.id('isregopen')} = ${'0'}
        where ${sql.id('id')} = ${conId}`.execute(d.db);
      // The order from here on matters: the contest is closed, sealed and checked before its
      // results are published, and settled before the report that includes its credits. Publishing
      // and settling are not timed.
      const [, sealMs] = await timed(() => sealContest(d, key, conId));
      const [, checkMs] = await timed(() => checkSealOf(d, key.publicKey, conId));
      await publishResults(d, f.contestId);
      await settleContest(d, f.contestId, { actor: 'bench', rules: RULES });
      // Serialising happens inside the timed function, so `reportMs` covers it as well.
      const [text, reportMs] = await timed(async () =>
        JSON.stringify(await settlementReport(d, conId, RULES)),
      );
      // Works on the parsed text, not on the object in memory, so a value lost in serialising
      // would show up as a difference. The parsing counts towards `verifyMs`.
      const [differences, verifyMs] = await timed(() =>
        verifyReport(sha256, verifyEd25519, key.publicKey, JSON.parse(text)),
      );
      if (differences.length > 0) throw new Error(`the report differs: ${differences[0]}`);
      // The customer in the middle of the list, index 5000 of 10 000, asked for twice with the
      // same arguments so that the two times can be compared.
      const player = new Set([at(f.customers, Math.floor(n / 2))]);
      const [, receiptMs] = await timed(() => receiptOf(d, conId, player));
      const [, receiptKeptMs] = await timed(() => receiptOf(d, conId, player));
      rows.push({
        predictions: n,
        rankingMs,
        sealMs,
        checkMs,
        reportMs,
        reportBytes: text.length,
        verifyMs,
        receiptMs,
        receiptKeptMs,
      });
    } finally {
      // The database is closed before its folder is removed, also when a step above throws.
      await d.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  // Cost in units of the ranking read of the same size: a seal of 300 ms beside a ranking of 100
  // ms is 3, within the limit of 4.
  const x = (ms: number, r: FairnessRow) => ms / r.rankingMs;
  const table: Table = {
    title: '9. Provable fairness (SQLite, in-process)',
    head: [
      'predictions',
      'ranking ms',
      'seal ms',
      'x ranking',
      'seal check x',
      'report ms',
      'x ranking',
      'report MB',
      'verify x',
      'receipt x',
      'receipt kept ms',
    ],
    rows: rows.map((r) => [
      r.predictions,
      r.rankingMs,
      r.sealMs,
      x(r.sealMs, r),
      x(r.checkMs, r),
      r.reportMs,
      x(r.reportMs, r),
      r.reportBytes / 1e6,
      x(r.verifyMs, r),
      x(r.receiptMs, r),
      r.receiptKeptMs,
    ]),
    notes: [
      'ranking: the ranking page read of the same contest in the same run; seal: Merkle tree, signature and the kept',
      'leaves at the close; report: built from the seal, the rows and the credits, and serialised; verify: the report',
      'checked from itself alone (what npm run verify and the app do); receipt: one player, then with the tree kept.',
    ],
  };
  const targets: Target[] = [];
  // The last size measured; undefined when no sizes were given.
  const big = rows.at(-1);
  if (big !== undefined) {
    targets.push(
      target(
        'seal within 4x the ranking read',
        x(big.sealMs, big),
        'max',
        4,
        `${big.predictions} predictions`,
      ),
      target(
        'report within 4x the ranking read',
        x(big.reportMs, big),
        'max',
        4,
        `${big.predictions} places`,
      ),
      target(
        'verify within 4x the ranking read',
        x(big.verifyMs, big),
        'max',
        4,
        `${big.predictions} places`,
      ),
    );
  }
  return { table, targets, rows };
}
