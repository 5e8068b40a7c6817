// A settled contest's public result, and its check: from the report alone, the sealed
// predictions are found again under the signed root, ranked and paid with the shared ranking
// and prize code, and every place, prize, credit and total compared with what the report says
// was paid. The server writes the report, the verify command and the app check it.
import {
  checkSeal,
  fromHex,
  leafHash,
  merkleRoot,
  toHex,
  type LeafFields,
  type Seal,
  type Sha256,
  type VerifySignature,
} from './fairness.ts';
import { Answer } from './models/answers.ts';
import { Customer } from './models/customers.ts';
import type { Questionslist } from './models/questions.ts';
import { contestPrize, paidContestPrize, spotPrize } from './prizes.ts';
import type { ContestPrizeSettings, SpotPrizeSettings } from './prizes.ts';
import { rankfun } from './ranking.ts';

export const REPORT_FORMAT = 'velto-report/1';

export interface ReportPlace {
  place: number;
  /** The sealed leaf of the prediction at this place (hex). */
  leaf: string;
  /** The prediction as the settlement read it. */
  prediction: LeafFields;
  points: number;
  /** The prize the ranking shows (a real number, 7.5). */
  prize: number;
  /** What was credited, whole rupees. */
  credit: number;
}

export interface ReportSpotPlace {
  place: number;
  leaf: string;
  points: number;
  prize: number;
  credit: number;
}

export interface ReportSpot {
  /** The host prediction's id. */
  host: number;
  entry: number;
  places: ReportSpotPlace[];
  /** A spot nobody joined: the entry given back to its host. */
  refund: number;
}

/** What the contest took in and paid out, whole rupees. */
export interface ReportTotals {
  /** Prediction entries and spot entries collected (host charges apart). */
  entries: number;
  hostCharges: number;
  prizes: number;
  spotPrizes: number;
  refunds: number;
  /** entries + hostCharges - prizes - spotPrizes - refunds. */
  operatorKeeps: number;
}

export interface SettlementReport {
  format: typeof REPORT_FORMAT;
  contest: { id: number; cash: string; codes: (number | null)[] };
  rules: ContestPrizeSettings & SpotPrizeSettings;
  seal: Seal;
  settledAt: string;
  places: ReportPlace[];
  spots: ReportSpot[];
  totals: ReportTotals;
}

/** A sealed prediction at its place, with the points the ranking gives it. */
export interface RankedLeaf {
  fields: LeafFields;
  points: number;
}

const questionsOf = (codes: readonly (number | null)[]) =>
  codes.map((anscode) => ({ anscode }) as Questionslist);

/**
 * Ranks predictions given by their leaf fields with the shared ranking: in leaf (id) order,
 * so that equal rows keep the order the ranking page reads them in.
 */
export function rankLeaves(
  predictions: readonly LeafFields[],
  codes: readonly (number | null)[],
): RankedLeaf[] {
  const byAnswer = new Map<Answer, LeafFields>();
  const answers = [...predictions]
    .sort((a, b) => a.id - b.id)
    .map((f) => {
      const a = new Answer({
        id: f.id,
        name: '',
        conId: '',
        cusId: new Customer({}),
        points: f.points,
        // A row without a time was sealed with an empty one; it ranks as the page ranks it.
        created_at: f.made === '' ? null : f.made,
        anscodes: Array.isArray(f.answers) ? [...f.answers] : [],
      });
      byAnswer.set(a, f);
      return a;
    });
  return rankfun(answers, { questionlist: questionsOf(codes) }).map((a) => ({
    fields: byAnswer.get(a)!,
    points: a.points,
  }));
}

export interface SpotGroup {
  host: number;
  entry: number;
  /** The spot's predictions in leaf order. */
  members: LeafFields[];
}

/** The spots of the sealed predictions, by host id, each with its members in leaf order. */
export function spotGroups(predictions: readonly LeafFields[]): SpotGroup[] {
  const groups = new Map<number, SpotGroup>();
  for (const f of [...predictions].sort((a, b) => a.id - b.id)) {
    if (f.spot === null) continue;
    const [host, entry] = f.spot;
    let g = groups.get(host);
    if (g === undefined) groups.set(host, (g = { host, entry, members: [] }));
    g.members.push(f);
  }
  return [...groups.values()].sort((a, b) => a.host - b.host);
}

const MAX_SHOWN = 20;

/**
 * Everything in which the report differs from what its sealed predictions give; empty when it
 * is verified. `publicKey` is the server's, fetched from its well-known address.
 */
export async function verifyReport(
  sha256: Sha256,
  verify: VerifySignature,
  publicKey: Uint8Array,
  report: SettlementReport,
): Promise<string[]> {
  const out: string[] = [];
  if (report.format !== REPORT_FORMAT) return [`not a report of the format ${REPORT_FORMAT}`];
  const seal = report.seal;
  if (seal.contest !== report.contest.id) out.push('the seal is of another contest');
  if (!(await checkSeal(verify, publicKey, seal))) {
    out.push("the seal's signature is not the server's");
  }

  // The places are the sealed predictions, each as it was sealed.
  const leafOfId = new Map<number, string>();
  for (const p of report.places) {
    const made = toHex(leafHash(sha256, p.prediction));
    if (made !== p.leaf) {
      out.push(`prediction ${p.prediction.id} is not as it was sealed (its leaf differs)`);
    }
    leafOfId.set(p.prediction.id, p.leaf);
  }
  const inOrder = [...report.places].sort((a, b) => a.prediction.id - b.prediction.id);
  const hexLeaf = /^[0-9a-f]{64}$/;
  const leaves = inOrder.map((p) => (hexLeaf.test(p.leaf) ? fromHex(p.leaf) : new Uint8Array()));
  if (report.places.length !== seal.leaves) {
    out.push(`${report.places.length} places for ${seal.leaves} sealed predictions`);
  } else if (toHex(merkleRoot(sha256, leaves)) !== seal.root) {
    out.push('the places are not the sealed predictions (the root differs)');
  }

  // The contest ranking and its prizes, worked out again.
  const codes = report.contest.codes;
  const ranked = rankLeaves(
    report.places.map((p) => p.prediction),
    codes,
  );
  const places = [...report.places].sort((a, b) => a.place - b.place);
  ranked.forEach((r, i) => {
    const place = i + 1;
    const shown = places[i];
    const leaf = leafOfId.get(r.fields.id)!;
    const prize = contestPrize(place, ranked.length, report.contest.cash, report.rules);
    const credit = paidContestPrize(prize);
    if (shown === undefined || shown.place !== place) {
      out.push(`place ${place} is missing`);
      return;
    }
    if (shown.leaf !== leaf) {
      out.push(
        `place ${place}: the report has prediction ${shown.prediction.id}, the ranking ${r.fields.id}`,
      );
    }
    if (shown.points !== r.points)
      out.push(`place ${place}: ${shown.points} points, not ${r.points}`);
    if (shown.prize !== prize) out.push(`place ${place}: prize ${shown.prize}, not ${prize}`);
    if (shown.credit !== credit)
      out.push(`place ${place}: credited ${shown.credit}, not ${credit}`);
  });

  // Every spot: its places and prizes, or the entry back when nobody joined.
  const reported = new Map(report.spots.map((s) => [s.host, s]));
  for (const g of spotGroups(report.places.map((p) => p.prediction))) {
    const host = g.host;
    const s = reported.get(host);
    reported.delete(host);
    if (s === undefined) {
      out.push(`spot ${host} is missing`);
      continue;
    }
    if (s.entry !== g.entry) out.push(`spot ${host}: entry ${s.entry}, not ${g.entry}`);
    const rows = rankLeaves(g.members, codes);
    const refund = rows.length < 2 ? g.entry : 0;
    if (s.refund !== refund) out.push(`spot ${host}: refund ${s.refund}, not ${refund}`);
    const expected = rows.length < 2 ? [] : rows;
    if (s.places.length !== expected.length) {
      out.push(`spot ${host}: ${s.places.length} places, not ${expected.length}`);
    }
    expected.forEach((r, i) => {
      const shown = s.places[i];
      const prize = spotPrize(g.entry, i + 1, rows.length, report.rules);
      if (shown === undefined) return;
      if (shown.place !== i + 1 || shown.leaf !== leafOfId.get(r.fields.id)) {
        out.push(`spot ${host}: place ${i + 1} is not the ranking's`);
      }
      if (shown.points !== r.points) {
        out.push(`spot ${host} place ${i + 1}: ${shown.points} points, not ${r.points}`);
      }
      if (shown.prize !== prize || shown.credit !== prize) {
        out.push(
          `spot ${host} place ${i + 1}: prize ${shown.prize} credited ${shown.credit}, not ${prize}`,
        );
      }
    });
  }
  for (const host of reported.keys()) out.push(`spot ${host} is no spot of the sealed predictions`);

  // The totals add up.
  const t = report.totals;
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  const prizes = sum(report.places.map((p) => p.credit));
  const spotPrizes = sum(report.spots.flatMap((s) => s.places.map((p) => p.credit)));
  const refunds = sum(report.spots.map((s) => s.refund));
  if (t.prizes !== prizes) out.push(`total prizes ${t.prizes}, the places credit ${prizes}`);
  if (t.spotPrizes !== spotPrizes) {
    out.push(`total spot prizes ${t.spotPrizes}, the spots credit ${spotPrizes}`);
  }
  if (t.refunds !== refunds) out.push(`total refunds ${t.refunds}, the spots give back ${refunds}`);
  const keeps = t.entries + t.hostCharges - t.prizes - t.spotPrizes - t.refunds;
  if (t.operatorKeeps !== keeps) out.push(`the operator keeps ${t.operatorKeeps}, not ${keeps}`);

  if (out.length > MAX_SHOWN) {
    return [...out.slice(0, MAX_SHOWN), `and ${out.length - MAX_SHOWN} more differences`];
  }
  return out;
}
