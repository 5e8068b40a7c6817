// A league's season: the points of each player summed over the league's contests, scored and
// ordered as one contest's ranking is (the server's season table and anything that shows it).
import type { Answer } from './models/answers.ts';
import type { Questionslist } from './models/questions.ts';
import { compareRank, scoreAnswer } from './ranking.ts';

/** One player's line of a season: points summed over the league's contests. */
export interface SeasonRow {
  cusId: string;
  name: string | null;
  img: string | null;
  points: number;
  /** How many of the season's contests the player entered. */
  contests: number;
  /** The player's first prediction of the season: equal points rank the earlier first. */
  created_at: string | null;
}

/**
 * The season table of a league: every prediction scored as a contest's ranking scores it (stored
 * points kept, else counted from its contest's questions), summed per player, and ranked with
 * the contest's order, the player's first prediction standing for the submission time.
 */
export function seasonTable(
  answers: readonly Answer[],
  questionsOf: (conId: string) => readonly Questionslist[] | undefined,
): SeasonRow[] {
  const rows = new Map<string, SeasonRow>();
  for (const a of answers) {
    const questions = questionsOf(a.conId);
    const cusId = a.cusId.id === null ? null : String(a.cusId.id);
    if (questions === undefined || cusId === null) continue;
    const points = a.points !== 0 ? a.points : scoreAnswer(a.anscodes, questions);
    let row = rows.get(cusId);
    if (row === undefined) {
      row = {
        cusId,
        name: a.cusId.name,
        img: a.cusId.img,
        points: 0,
        contests: 0,
        created_at: null,
      };
      rows.set(cusId, row);
    }
    row.points += points;
    row.contests += 1;
    if (a.created_at !== null && (row.created_at === null || a.created_at < row.created_at)) {
      row.created_at = a.created_at;
    }
  }
  return [...rows.values()].sort(compareRank);
}
