// The ranking a set of correct codes would give, shown before the codes are published, with the
// shared scoring and order of the ranking page and the settlement.
import { compareRank, scoreAnswer } from '@velto/protocol';
import type { Answer, Questionslist } from '@velto/protocol/models';

export interface Entry {
  id: number;
  name: string;
  customerId: string;
  anscodes: number[];
  created_at: string | null;
}

export interface Placed extends Entry {
  place: number;
  points: number;
}

export function previewRanking(entries: readonly Entry[], codes: readonly number[]): Placed[] {
  // Only the correct codes matter to the score.
  const questions = codes.map((anscode) => ({ anscode })) as Questionslist[];
  const scored = entries.map((e) => ({
    ...e,
    points: scoreAnswer(e.anscodes, questions),
    place: 0,
  }));
  // The rank order reads only points and created_at.
  scored.sort((a, b) => compareRank(a as unknown as Answer, b as unknown as Answer));
  scored.forEach((e, i) => (e.place = i + 1));
  return scored;
}
