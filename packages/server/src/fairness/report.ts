// What a player reads to check the operator: a receipt of one's own predictions in a sealed
// contest (each with its way to the signed root), and a settled contest's public report, which
// names no player (predictions stand as their sealed leaves).
import {
  contestPrize,
  leafHash,
  merkleLevels,
  merkleProof,
  rankLeaves,
  REPORT_FORMAT,
  spotGroups,
  spotPrize,
  toHex,
  type LeafFields,
  type Receipt,
  type ReportTotals,
  type SettlementReport,
} from '@velto/protocol';
import type { Contest } from '@velto/protocol/models';
import { readContest } from '../stored/store.ts';
import { AdminError } from '../stored/validate.ts';
import { sql } from 'kysely';
import { CONTEST_END } from '@velto/protocol';
import {
  TABLES,
  rowId,
  rowsWhere,
  SETTLEMENT_CREDIT_TABLE,
  SETTLEMENT_TABLE,
  type Row,
} from '../money/rows.ts';
import { findName } from '../storage/names.ts';
import { toReplyRow } from '../storage/rows.ts';
import type { Db, Dialect } from '../storage/index.ts';
import { leafOf, predictionsOf, sealedLeaves, sealOfRow, sha256, type SealedLeaf } from './seal.ts';
import { prepareSeals, readResultBasis, readSeal, type ResultBasis } from './sealed.ts';

/** The tree of a sealed contest, kept for a few contests: a seal does not change. */
const trees = new Map<string, Uint8Array[][]>();
const TREES_KEPT = 4;

function treeOf(conId: string, root: string, leaves: readonly SealedLeaf[]): Uint8Array[][] {
  const key = `${conId}:${root}`;
  let levels = trees.get(key);
  if (levels === undefined) {
    levels = merkleLevels(
      sha256,
      leaves.map((l) => Buffer.from(l.hash, 'hex')),
    );
    if (trees.size >= TREES_KEPT) trees.delete(trees.keys().next().value!);
    trees.set(key, levels);
  }
  return levels;
}

/**
 * The caller's receipt: each of their predictions in the sealed contest as it stands now, with
 * its nonce and proof; null when the contest is not sealed.
 */
export async function receiptOf(
  d: Dialect,
  conId: string,
  customerIds: ReadonlySet<string>,
): Promise<Receipt | null> {
  const row = await readSeal(d.db, conId);
  if (row === null) return null;
  const leaves = await sealedLeaves(d.db, conId);
  const levels = treeOf(conId, row.root, leaves);
  const byAnswer = new Map(leaves.map((l) => [l.ansId, l]));
  // The caller's rows and the spots' host rows are all a caller's leaves are made from.
  const rows = new Map<string, Row>();
  for (const row of await spotHostRows(d, conId)) rows.set(rowId(row), row);
  for (const cusId of customerIds) {
    for (const row of await rowsWhere(d.db, d, TABLES.answer, { conId, cusId })) {
      rows.set(rowId(row), row);
    }
  }
  const mine = predictionsOf([...rows.values()]).filter((p) => customerIds.has(p.cusId));
  const receipt: Receipt = { seal: sealOfRow(row), entries: [], unsealed: [] };
  for (const p of mine) {
    const leaf = byAnswer.get(p.ansId);
    if (leaf === undefined) {
      receipt.unsealed.push(p.fields.id);
      continue;
    }
    receipt.entries.push({
      fields: leafOf(p, leaf.nonce),
      customer: p.cusId,
      nonce: leaf.nonce,
      index: leaf.position,
      proof: merkleProof(levels, leaf.position),
    });
  }
  return receipt;
}

/** The contest's predictions that host a spot (`bcash` set). */
async function spotHostRows(d: Dialect, conId: string): Promise<Row[]> {
  const columns = (await d.layout(TABLES.answer, ['conId', 'bcash'])) ?? [];
  const con = findName(columns, 'conId');
  const bcash = findName(columns, 'bcash');
  if (con === undefined || bcash === undefined) return [];
  const r = await sql<Record<string, unknown>>`select * from ${sql.id(TABLES.answer)}
    where ${d.equals(con, conId)} and ${sql.id(bcash)} is not null and ${sql.id(bcash)} <> ''`.execute(
    d.db,
  );
  return r.rows.map(toReplyRow);
}

export class ReportUnavailable extends Error {}

interface CreditRow {
  ansId: string;
  kind: string;
  amount: number;
}

async function creditsOf(db: Db, conId: string): Promise<Map<string, number>> {
  const r = await sql<CreditRow>`select ${sql.join(
    ['ansId', 'kind', 'amount'].map((c) => sql.id(c)),
  )} from ${sql.id(SETTLEMENT_CREDIT_TABLE)} where ${sql.id('conId')} = ${conId}`.execute(db);
  const out = new Map<string, number>();
  for (const c of r.rows) {
    const key = `${String(c.ansId)}\n${c.kind}`;
    out.set(key, (out.get(key) ?? 0) + Number(c.amount));
  }
  return out;
}

/** The basis of a settlement recorded before the basis was kept: the contest as it stands. */
function basisOf(contest: Contest, fallback: ResultBasis['rules']): ResultBasis {
  return {
    cash: contest.cash,
    codes: contest.questionlist.map((q) => q.anscode),
    rules: fallback,
  };
}

/**
 * The public report of a settled contest, from its seal, its predictions as they stand, the
 * credits the settlement wrote and what it was paid by. Refused (ReportUnavailable) for a
 * contest not settled or never sealed.
 */
export async function settlementReport(
  d: Dialect,
  conId: string,
  fallbackRules: ResultBasis['rules'],
): Promise<SettlementReport> {
  let contest: Contest;
  try {
    contest = (await readContest(d, Number(conId))).record;
  } catch (err) {
    if (err instanceof AdminError) throw new ReportUnavailable('no such contest');
    throw err;
  }
  if (contest.settled !== CONTEST_END.paid) throw new ReportUnavailable('not settled');
  await prepareSeals(d);
  const sealRow = await readSeal(d.db, conId);
  if (sealRow === null) throw new ReportUnavailable('not sealed');
  const settled = (
    await sql<{
      finished_at: string | null;
      totals: string | null;
    }>`select ${sql.id('finished_at')},
      ${sql.id('totals')} from ${sql.id(SETTLEMENT_TABLE)} where ${sql.id('conId')} = ${conId}`.execute(
      d.db,
    )
  ).rows[0];
  if (settled === undefined) throw new ReportUnavailable('not settled');
  const basis = (await readResultBasis(d.db, conId)) ?? basisOf(contest, fallbackRules);
  const leaves = await sealedLeaves(d.db, conId);
  const byAnswer = new Map(leaves.map((l) => [l.ansId, l]));
  const credits = await creditsOf(d.db, conId);
  const creditOf = (id: number, kind: string) => credits.get(`${id}\n${kind}`) ?? 0;

  // Each prediction as it stands, under its sealed nonce; one added after the seal gets none.
  const leafHex = new Map<number, string>();
  const fields: LeafFields[] = predictionsOf(
    await rowsWhere(d.db, d, TABLES.answer, { conId }),
  ).map((p) => {
    const sealed = byAnswer.get(p.ansId);
    const f = leafOf(p, sealed?.nonce ?? '');
    leafHex.set(f.id, sealed?.hash ?? toHex(leafHash(sha256, f)));
    return f;
  });
  const ranked = rankLeaves(fields, basis.codes);
  const places = ranked.map((r, i) => ({
    place: i + 1,
    leaf: leafHex.get(r.fields.id)!,
    prediction: r.fields,
    points: r.points,
    prize: contestPrize(i + 1, ranked.length, basis.cash, basis.rules),
    credit: creditOf(r.fields.id, 'prize'),
  }));
  const spots = spotGroups(fields).map((g) => {
    const rows = rankLeaves(g.members, basis.codes);
    return {
      host: g.host,
      entry: g.entry,
      places:
        rows.length < 2
          ? []
          : rows.map((r, i) => ({
              place: i + 1,
              leaf: leafHex.get(r.fields.id)!,
              points: r.points,
              prize: spotPrize(g.entry, i + 1, rows.length, basis.rules),
              credit: creditOf(r.fields.id, 'spot_prize'),
            })),
      refund: creditOf(g.host, 'spot_refund'),
    };
  });
  const t = JSON.parse(settled.totals ?? '{}') as Partial<ReportTotals>;
  const num = (v: unknown) => (typeof v === 'number' ? v : 0);
  return {
    format: REPORT_FORMAT,
    contest: { id: Number(conId), cash: basis.cash, codes: basis.codes },
    rules: basis.rules,
    seal: sealOfRow(sealRow),
    settledAt: settled.finished_at ?? '',
    places,
    spots,
    totals: {
      entries: num(t.entries),
      hostCharges: num(t.hostCharges),
      prizes: num(t.prizes),
      spotPrizes: num(t.spotPrizes),
      refunds: num(t.refunds),
      operatorKeeps: num(t.operatorKeeps),
    },
  };
}
