// The answer preview's server calls: both records read again by their ids (a reloaded page). They
// throw the `Refusal`, `bad_reply` for a reply that is not the record.
import { readAnswer, readContest } from '../../cards/questionscard/api.ts';
import type { PreviewRecords } from '../../navigation/navigation.ts';

export async function readPreviewRecords(
  contestId: string,
  answerId: string,
): Promise<PreviewRecords> {
  const contest = await readContest(contestId);
  const answer = await readAnswer(answerId);
  return { contest, answer };
}
