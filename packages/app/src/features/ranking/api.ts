// The ranking page's server calls: the contest and the rows to rank. Each throws the `Refusal`
// (the server's code, no reply, or `bad_reply` for rows that do not decode).
import {
  answerFromJson,
  answerFromJsonList,
  contestFromJson,
  type Answer,
  type Contest,
} from '@velto/protocol/models';
import { TableHandles, TABLES } from '../../query/tableHandles.ts';
import { badReply } from '../../query/refusal.ts';

const ANSWER_JOIN = { [TABLES.customer]: 'cusId' };

export interface Loaded {
  /** The contest read afresh; its questions carry the correct codes used for scoring. */
  contest: Contest;
  /** Spot mode: the host answer read afresh. */
  spot: Answer | null;
  /** The rows read, as the server's JSON text. */
  reply: string;
}

/**
 * Loads the contest and the rows to rank, each read after the one before: the whole contest, or
 * (with `spotId`, the host answer's id) the answers of the spot's participants in this contest.
 * Throws the refusal, `bad_reply` when a reply cannot be decoded.
 */
export async function readRanking(contestId: string, spotId: string | null): Promise<Loaded> {
  const contestReply = await TableHandles.contestinstance().getoneby(
    { id: contestId },
    { [TABLES.matches]: 'match' },
  );
  const contest = decoded(() => contestFromJson(contestReply));
  const answers = TableHandles.answerinstance();
  if (spotId === null) {
    return checked({
      contest,
      spot: null,
      reply: await answers.getallby({ conId: contestId }, ANSWER_JOIN),
    });
  }
  const spotReply = await answers.getoneby({ id: spotId }, ANSWER_JOIN);
  const spot = decoded(() => answerFromJson(spotReply));
  // With no participant at all an empty alternative list would match every row of the contest.
  if (spot.bcuslist.length === 0) return { contest, spot, reply: '[]' };
  const alternatives = spot.bcuslist.map((id): [string, string] => [id, 'cusId']);
  const reply = await answers.getallbyrev(alternatives, ANSWER_JOIN, { conId: contestId });
  return checked({ contest, spot, reply });
}

/** The rows must decode before the page leaves its loading view (each build decodes them again). */
function checked(l: Loaded): Loaded {
  decoded(() => answerFromJsonList(l.reply));
  return l;
}

function decoded<T>(decode: () => T): T {
  try {
    return decode();
  } catch (e) {
    throw badReply(`ranking: ${e instanceof Error ? e.message : String(e)}`);
  }
}
