// Scoring and ranking of the predictions of one contest or one spot. Worked out on the device each
// time the ranking loads; nothing here is written back.
import {
  parseDecimalInt,
  realText,
  type Answer,
  type Contest,
  type Customer,
  type Questionslist,
} from '@velto/protocol/models';
import { currencySign } from '../services/helper.ts';
import {
  contestPrize,
  getprice,
  pricefrombigspot,
  spotPrize,
  type ContestPrizeSettings,
  type SpotPrizeSettings,
} from '../prizes/prizes.ts';

/** Points for each question whose correct code is known and matched. */
export const POINTS_PER_CORRECT = 100;

/**
 * Score of one prediction: 100 for every position answered and matched, over the shorter of the
 * two lists; questions whose correct code is still unknown count for nobody.
 */
export function scoreAnswer(
  anscodes: readonly number[],
  questions: readonly Questionslist[],
): number {
  let points = 0;
  const n = Math.min(anscodes.length, questions.length);
  for (let j = 0; j < n; j++) {
    const code = questions[j].anscode;
    if (code !== null && anscodes[j] === code) points += POINTS_PER_CORRECT;
  }
  return points;
}

/**
 * Rank order: more points first; equal points by the earlier `created_at` (server texts of one
 * fixed form and zone, so comparing code units orders them by time; a prefix sorts first). A row
 * without `created_at` cannot claim to be earlier, so it follows the rows that have one.
 */
export function compareRank(a: Answer, b: Answer): number {
  if (a.points !== b.points) return b.points - a.points;
  const ta = a.created_at;
  const tb = b.created_at;
  if (ta === tb) return 0;
  if (ta === null) return 1;
  if (tb === null) return -1;
  return ta < tb ? -1 : 1;
}

/**
 * Scores every answer that arrived with 0 points (others keep the points they came with) and sorts
 * the list in place into rank order. Rows equal in both keys keep their reply order.
 * Returns the same list.
 */
export function rankfun(answers: Answer[], contest: Pick<Contest, 'questionlist'>): Answer[] {
  const questions = contest.questionlist;
  for (const answer of answers) {
    if (answer.points === 0) answer.points = scoreAnswer(answer.anscodes, questions);
  }
  return sortByRank(answers);
}

/** Two fixed-width digits of `t` at `at` as a number; -1 when they are not both digits. */
function digitsAt(t: string, at: number, count: number): number {
  let v = 0;
  for (let k = at; k < at + count; k++) {
    const d = t.charCodeAt(k) - 48;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v;
}

/**
 * A number that orders server times ("Y-m-d H:i:s", fields in range) exactly as their texts
 * order code unit by code unit: mixed radix, each radix above its field's largest value, so a
 * contest's span stays small. Null for any other text.
 */
function timeKey(t: string): number | null {
  if (t.length !== 19 || t[4] !== '-' || t[7] !== '-' || t[10] !== ' ' || t[13] !== ':')
    return null;
  if (t[16] !== ':') return null;
  const y = digitsAt(t, 0, 4);
  const mo = digitsAt(t, 5, 2);
  const d = digitsAt(t, 8, 2);
  const h = digitsAt(t, 11, 2);
  const mi = digitsAt(t, 14, 2);
  const s = digitsAt(t, 17, 2);
  if (y < 0 || mo < 0 || d < 0 || h < 0 || mi < 0 || s < 0) return null;
  if (mo > 12 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  return ((((y * 13 + mo) * 32 + d) * 24 + h) * 60 + mi) * 60 + s;
}

/**
 * Sorts in place into the order of compareRank with a stable sort, in close to linear time for
 * the lists the server gives (times in its one form): each row becomes one number (points
 * place, time, reply position) and the numbers are sorted natively, which keeps a contest of a
 * hundred thousand predictions quick on a phone. Any other time text falls back to compareRank.
 */
function sortByRank(answers: Answer[]): Answer[] {
  const n = answers.length;
  if (n < 2) return answers;
  // One pass over the rows (they are large and spread in memory), the rest on flat arrays.
  const points = new Float64Array(n);
  const times = new Float64Array(n);
  const seen = new Set<number>();
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < n; i++) {
    const a = answers[i];
    points[i] = a.points;
    seen.add(a.points);
    const text = a.created_at;
    if (text === null) {
      times[i] = NaN;
      continue;
    }
    const key = timeKey(text);
    if (key === null) return answers.sort(compareRank);
    times[i] = key;
    if (key < min) min = key;
    if (key > max) max = key;
  }
  const places = [...seen].sort((a, b) => b - a);
  const placeOf = new Map(places.map((p, i) => [p, i]));
  if (min > max) min = max = 0;
  // A row without a time follows every row with one: the last slot of its points place.
  const span = max - min + 2;
  if (places.length * span * n >= Number.MAX_SAFE_INTEGER) return answers.sort(compareRank);
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = Number.isNaN(times[i]) ? span - 1 : times[i] - min;
    keys[i] = (placeOf.get(points[i])! * span + t) * n + i;
  }
  keys.sort();
  const sorted = Array.from(keys, (k) => answers[k % n]);
  for (let i = 0; i < n; i++) answers[i] = sorted[i];
  return answers;
}

/**
 * The signed-in user's row: the first whose participant id equals the customer's id. A customer
 * without an id (not loaded) owns no row.
 */
export function findOwnRow(answers: readonly Answer[], customer: Customer | null): number {
  const id = customer?.id ?? null;
  if (id === null) return -1;
  const text = String(id);
  return answers.findIndex((a) => a.cusId.id !== null && String(a.cusId.id) === text);
}

/** A spot's entry amount: the host answer's `bcash` as an integer, 0 when absent or unreadable. */
export function spotEntry(spot: Answer): number {
  return spot.bcash === null ? 0 : (parseDecimalInt(spot.bcash) ?? 0);
}

export interface RankRow {
  answer: Answer;
  /** Position in rank order plus one; never shared. */
  rank: number;
  isOwn: boolean;
  prize: number;
  /** "₹45.0" in contest mode (a real number), "₹150" in spot mode (a whole number). */
  prizeText: string;
}

export interface RankTable {
  /** The user's own row, shown above the separator; null when the user has no row. */
  own: RankRow | null;
  /** Every row in rank order (the own row again at its rank). */
  rows: RankRow[];
}

/** How the prize of a place is found: contest mode, or spot mode with the host answer. */
export type PrizeOf = (rank: number, rowCount: number) => number;

function tableOf(
  answers: Answer[],
  contest: Pick<Contest, 'questionlist'>,
  customer: Customer | null,
  prizeOf: PrizeOf,
  wholePrize: boolean,
): RankTable {
  rankfun(answers, contest);
  const ownIndex = findOwnRow(answers, customer);
  const rows = answers.map((answer, i): RankRow => {
    const prize = prizeOf(i + 1, answers.length);
    return {
      answer,
      rank: i + 1,
      isOwn: i === ownIndex,
      prize,
      prizeText: currencySign + (wholePrize ? String(prize) : realText(prize)),
    };
  });
  return { own: ownIndex < 0 ? null : rows[ownIndex], rows };
}

/**
 * Scores, sorts (in place) and lays out the rows with their places and prizes, with the prize
 * settings given. `spot` null is contest mode.
 */
export function rankTableWith(
  answers: Answer[],
  contest: Pick<Contest, 'questionlist' | 'cash'>,
  spot: Answer | null,
  customer: Customer | null,
  settings: ContestPrizeSettings & SpotPrizeSettings,
): RankTable {
  if (spot === null) {
    return tableOf(
      answers,
      contest,
      customer,
      (rank, n) => contestPrize(rank, n, contest.cash, settings),
      false,
    );
  }
  const entry = spotEntry(spot);
  return tableOf(
    answers,
    contest,
    customer,
    (rank, n) => spotPrize(entry, rank, n, settings),
    true,
  );
}

/** As `rankTableWith`, with the prizes read from the remote settings as the ranking screen does. */
export function rankTable(
  answers: Answer[],
  contest: Pick<Contest, 'questionlist' | 'cash'>,
  spot: Answer | null,
  customer: Customer | null,
): RankTable {
  if (spot === null) {
    return tableOf(answers, contest, customer, (rank) => getprice(rank, answers, contest), false);
  }
  const entry = spotEntry(spot);
  return tableOf(answers, contest, customer, (rank, n) => pricefrombigspot(entry, rank, n), true);
}
