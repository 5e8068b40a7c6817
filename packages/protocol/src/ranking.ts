// Scoring and ranking of the predictions of one contest or one spot: the one implementation the
// app's ranking page shows and the server's settlement pays.
import { parseDecimalInt } from './models/decode.ts';
import { at, present } from './present.ts';
import type { Answer } from './models/answers.ts';
import type { Contest } from './models/contests.ts';
import type { Questionslist } from './models/questions.ts';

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
    const code = at(questions, j).anscode;
    if (code !== null && anscodes[j] === code) points += POINTS_PER_CORRECT;
  }
  return points;
}

/**
 * Rank order: more points first; equal points by the earlier `created_at` (server texts of one
 * fixed form and zone, so comparing code units orders them by time; a prefix sorts first). A row
 * without `created_at` cannot claim to be earlier, so it follows the rows that have one.
 */
export function compareRank(
  a: Pick<Answer, 'points' | 'created_at'>,
  b: Pick<Answer, 'points' | 'created_at'>,
): number {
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
    const a = at(answers, i);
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
    const time = at(times, i);
    const t = Number.isNaN(time) ? span - 1 : time - min;
    keys[i] =
      (present(placeOf.get(at(points, i)), 'the place of a points figure') * span + t) * n + i;
  }
  keys.sort();
  const sorted = Array.from(keys, (k) => at(answers, k % n));
  for (let i = 0; i < n; i++) answers[i] = at(sorted, i);
  return answers;
}

/** A spot's entry amount: the host answer's `bcash` as an integer, 0 when absent or unreadable. */
export function spotEntry(spot: Pick<Answer, 'bcash'>): number {
  return spot.bcash === null ? 0 : (parseDecimalInt(spot.bcash) ?? 0);
}

/**
 * The rows a spot ranks: the contest's answers whose customer is one of the spot's participants
 * (`bcuslist` of the host answer), in the order given, as the spot's read of the ranking page
 * selects them.
 */
export function spotRows(
  contestAnswers: readonly Answer[],
  spot: Pick<Answer, 'bcuslist'>,
): Answer[] {
  if (spot.bcuslist.length === 0) return [];
  const ids = new Set(spot.bcuslist);
  return contestAnswers.filter((a) => a.cusId.id !== null && ids.has(String(a.cusId.id)));
}
