// The match card's server calls. Each completes with what was asked or throws the `Refusal` (the
// server's code, or no reply); a reply that does not read as what was asked is the refusal
// `bad_reply`. The money of each paying call is taken by the server inside the same transaction
// as its write, so no call here writes a charge of its own.
import {
  Answer,
  answerFromJson,
  answerFromJsonList,
  contestFromJson,
  type Contest,
  type Customer,
} from '@velto/protocol/models';
import { TableHandles, TABLES } from '../../query/tableHandles.ts';
import { badReply, insertedId } from '../../query/refusal.ts';
import { conIdOf } from './status.ts';

/** Reads `reply` with `decode`; a reply that does not decode is the refusal `bad_reply`. */
function decoded<T>(what: string, reply: string, decode: (text: string) => T): T {
  try {
    return decode(reply);
  } catch (e) {
    throw badReply(`${what}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The contest `id` as stored now, with its match. */
export async function readContest(id: string): Promise<Contest> {
  const reply = await TableHandles.contestinstance().getoneby(
    { id },
    { [TABLES.matches]: 'match' },
  );
  return decoded('contest', reply, contestFromJson);
}

/** The answers of contest `conId` (the value of their `conId`), each with its customer. */
export async function contestAnswers(conId: string): Promise<Answer[]> {
  const reply = await TableHandles.answerinstance().getallby(
    { conId },
    { [TABLES.customer]: 'cusId' },
  );
  return decoded('answers', reply, answerFromJsonList);
}

/** The answer `id` as stored now, with its customer. */
export async function readAnswer(id: string): Promise<Answer> {
  const reply = await TableHandles.answerinstance().getoneby(
    { id },
    { [TABLES.customer]: 'cusId' },
  );
  return decoded('answer', reply, answerFromJson);
}

/** The prediction as submitted: the pending codes of the signed-in customer for the contest. */
export function predictionToWrite(
  contest: Contest,
  customer: Customer,
  anscodes: readonly number[],
): Answer {
  return new Answer({
    name: customer.name ?? '',
    conId: conIdOf(contest),
    cusId: customer,
    points: 0,
    bcuslist: [],
    anscodes: [...anscodes],
  });
}

/**
 * Stores the customer's prediction `anscodes` for `contest` and completes with its new id. The
 * server debits the contest's entry amount in the same transaction, or refuses the whole
 * (`insufficient_balance`, `registration_closed`, `one_prediction`, ...).
 */
export async function submitPrediction(
  contest: Contest,
  customer: Customer,
  anscodes: readonly number[],
): Promise<string> {
  const prediction = predictionToWrite(contest, customer, anscodes);
  return insertedId('prediction', await TableHandles.answerinstance().set(prediction.toJson()));
}

/**
 * Makes prediction `hostId` a spot of entry `amount`: setting `bcash` is when the server debits
 * the host the entry and the host charge; then the spot names itself and lists its host.
 */
export async function openSpot(hostId: string, amount: number, customerId: string): Promise<void> {
  const answers = TableHandles.answerinstance();
  await answers.column('bcash').row(hostId).setstring(String(amount));
  await answers.column('bcashid').row(hostId).setstring(hostId);
  await addToSpot(hostId, customerId);
}

/**
 * Takes a place in the spot of host answer `hostId` for prediction `predictionId`: the append to
 * the spot's list is when the server debits the entry; then the prediction names its spot.
 */
export async function takeSpotPlace(
  hostId: string,
  predictionId: string,
  customerId: string,
): Promise<void> {
  await addToSpot(hostId, customerId);
  await TableHandles.answerinstance().column('bcashid').row(predictionId).setstring(hostId);
}

async function addToSpot(hostId: string, customerId: string): Promise<void> {
  const added = await TableHandles.answerinstance()
    .column('bcuslist')
    .row(hostId)
    .echild()
    .add(customerId);
  // The server answers the row's id; "f" when there is no such row.
  if (added.trim() !== hostId) throw badReply(`spot list: "${added.slice(0, 40)}" for ${hostId}`);
}
