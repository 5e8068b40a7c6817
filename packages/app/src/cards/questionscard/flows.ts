// The card's paying flows: submitting a prediction, creating a spot and joining one. Each writes
// its rows one after another (the server offers no all-or-nothing across them), so every flow
// checks balance and registration before the first write and never charges for a row it could
// not write.
import {
  Answer,
  Contest,
  Customer,
  Transaction,
  TransactionKind,
  answerFromJson,
  contestFromJson,
  parseDecimalInt,
} from '@velto/protocol/models';
import { TableHandles, TABLES } from '../../query/index.ts';
import { moduleValue, getInt } from '../../config/config.ts';
import { showAlertDialog, showConfirmDialog, showLowAmountDialog } from '../../theme/Dialogs.tsx';
import { payLine } from './payLine.ts';
import { conIdOf } from './status.ts';
import { askProfile, entryRefusal, needsProfile, reasonText } from '../../services/protection.ts';
import { cnUtctoInd, money } from '../../services/helper.ts';
import { zoneLabel } from '../../services/times.ts';

/**
 * Shows why the server would refuse paying `amount` now (age, region, a pause); true if so. The
 * first paid step of a player who never gave a date of birth and region asks for them instead;
 * once given, the player taps again.
 */
function refusedByPlayRules(amount: number): boolean {
  if (amount > 0 && needsProfile()) {
    askProfile();
    return true;
  }
  const reason = entryRefusal(amount);
  if (reason !== null) void showAlertDialog('Not available', reasonText(reason));
  return reason !== null;
}

/** Host charge in rupees for creating a spot; read once per run from "big_host_charge". */
export function hostcharge(): number {
  return moduleValue('hostcharge', () => getInt('big_host_charge'));
}

/** Entry amounts a spot can be created with, in the order offered (the server takes no other). */
export { SPOT_AMOUNTS } from '@velto/protocol';

/** Entry amount of a spot whose host answer carries no `bcash`. */
export const DEFAULT_SPOT_ENTRY = 50;

/** What the flows need from the session: the signed-in user, the wallet and the reloads. */
export interface CardSession {
  customer(): Customer;
  balance(): number;
  loadAnswers(): Promise<void>;
  loadBalance(): Promise<void>;
}

/** What the flows need from the card: its contest (replaced by a fresh read) and busy flag. */
export interface CardControl {
  contest(): Contest;
  setContest(contest: Contest): void;
  setLoading(loading: boolean): void;
}

const ROW_ID = /^[0-9]+$/;

/** A write's reply is the row id only when the server ran the script; defaults are "[]" or "f". */
export function isRowId(reply: string): boolean {
  return ROW_ID.test(reply);
}

function debug(what: string, e: unknown): void {
  console.debug(`${what}: ${e instanceof Error ? e.message : String(e)}`);
}

/** The signed-in customer's id as the rows store it, or null while no customer is loaded. */
function customerKey(session: CardSession): string | null {
  const id = session.customer().id;
  return id === null ? null : String(id);
}

/**
 * Reads the contest again, shows the fresh record on the card and yields whether registration is
 * open; "Registration Not Opened" when it is not. A reply that is not a contest stops the flow too.
 */
export async function checkisregistrationOpen(card: CardControl): Promise<boolean> {
  const reply = await TableHandles.contestinstance().getoneby(
    { id: conIdOf(card.contest()) },
    { [TABLES.matches]: 'match' },
  );
  let fresh: Contest;
  try {
    fresh = contestFromJson(reply);
  } catch (e) {
    debug('contest re-read', e);
    void showAlertDialog(
      'Connection problem',
      'The contest could not be checked. Nothing was charged; please try again.',
    );
    return false;
  }
  card.setContest(fresh);
  if (!fresh.isregopen) void showAlertDialog('Registration Not Opened', 'Registration not opened');
  return fresh.isregopen;
}

/** The contest's entry amount, or null when its `cash` is not a whole number. */
export function entryAmount(contest: Contest): number | null {
  return parseDecimalInt(contest.cash);
}

function cannotPay(): void {
  void showAlertDialog('Entry amount', 'The entry amount of this contest cannot be read.');
}

/**
 * Step 1 of "Submit": true when the balance covers the entry amount and the confirmation may be
 * shown; otherwise the low-balance dialog (or a notice) has been shown and nothing happens.
 */
export function canSubmit(contest: Contest, session: CardSession): boolean {
  const entry = entryAmount(contest);
  if (entry === null) {
    cannotPay();
    return false;
  }
  if (refusedByPlayRules(entry)) return false;
  if (session.balance() < entry) {
    void showLowAmountDialog(entry - session.balance());
    return false;
  }
  return true;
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

function charge(name: string, cusId: string, amount: number, ansId: string): Transaction {
  return new Transaction({ name, cusId, amount: -amount, add: '0', ansId });
}

/**
 * After the "Submit" confirmation: writes the prediction (under the overlay), then its charge
 * carrying the new answer's id, reloads the user's answers and starts reloading the balance.
 */
export async function submitPrediction(
  card: CardControl,
  session: CardSession,
  anscodes: readonly number[],
): Promise<void> {
  card.setLoading(true);
  try {
    const cusId = customerKey(session);
    if (cusId === null) return;
    if (!(await checkisregistrationOpen(card))) return;
    const contest = card.contest();
    const entry = entryAmount(contest);
    if (entry === null) {
      cannotPay();
      return;
    }
    const prediction = predictionToWrite(contest, session.customer(), anscodes);
    const ansId = await TableHandles.answerinstance().set(prediction.toJson());
    if (!isRowId(ansId)) {
      // Without the new row's id the charge could not name what it pays for; charge nothing.
      void showAlertDialog(
        'Prediction not saved',
        'Your prediction could not be saved. Nothing was charged; please try again.',
      );
    } else {
      await TableHandles.transactioninstance().set(
        charge(TransactionKind.Answer, cusId, entry, ansId).toJson(),
        false,
      );
    }
    await session.loadAnswers();
    session.loadBalance().catch((e: unknown) => debug('balance reload', e));
  } catch (e) {
    debug('submit', e);
  } finally {
    card.setLoading(false);
  }
}

/** Tells the user that joining the spot list failed before anything was charged. */
function spotListFailed(title: string): void {
  void showAlertDialog(
    title,
    'The spot could not be updated. Nothing was charged; please try again.',
  );
}

/**
 * "Create" of the spot sheet: balance check against the amount plus the host charge, the
 * confirmation, then the four writes that make the prediction a host answer and charge it.
 */
export function onCreateSpot(
  card: CardControl,
  session: CardSession,
  prediction: Answer,
  amount: number,
): void {
  if (refusedByPlayRules(amount + hostcharge())) return;
  if (session.balance() < amount + hostcharge()) {
    void showLowAmountDialog(amount + hostcharge() - session.balance());
    return;
  }
  void showConfirmDialog(
    (ok) => {
      if (ok) void createSpot(card, session, prediction, amount);
    },
    { detail: payLine(amount, hostcharge()), heading: 'Create Spot' },
  );
}

export async function createSpot(
  card: CardControl,
  session: CardSession,
  prediction: Answer,
  amount: number,
): Promise<void> {
  card.setLoading(true);
  try {
    const cusId = customerKey(session);
    if (cusId === null || prediction.id === null) return;
    if (!(await checkisregistrationOpen(card))) return;
    const id = String(prediction.id);
    const answers = TableHandles.answerinstance();
    await answers.column('bcash').row(id).setstring(String(amount));
    await answers.column('bcashid').row(id).setstring(id);
    const added = await answers.column('bcuslist').row(id).echild().add(cusId);
    if (added !== id) {
      spotListFailed('Spot not created');
      await session.loadAnswers();
      return;
    }
    await TableHandles.transactioninstance().set(
      charge(TransactionKind.Big_spot, cusId, amount + hostcharge(), id).toJson(),
      false,
    );
    await session.loadBalance();
    await session.loadAnswers();
    void showAlertDialog('Created new Spot', `Created new Spot for ${money(amount)}`);
  } catch (e) {
    debug('create spot', e);
  } finally {
    card.setLoading(false);
  }
}

/** A spot still has room while fewer than 6 customers are listed (host included). */
export const SPOT_LIMIT = 6;

export function hasRoom(answer: Answer): boolean {
  return answer.bcash !== null && answer.bcuslist.length < SPOT_LIMIT;
}

/** The spots of a contest's answers that can still be joined, in reply order. */
export function joinableSpots(answers: readonly Answer[]): Answer[] {
  return answers.filter(hasRoom);
}

/** The invited spot (its host answer's id) at the top, the others in the order given. */
export function invitedFirst(spots: readonly Answer[], invited: string | null): Answer[] {
  const mine = spots.filter((s) => invited !== null && String(s.id) === invited);
  return [...mine, ...spots.filter((s) => !mine.includes(s))];
}

/**
 * What tells one spot's row from another's beside the host: the places taken of six and when
 * the spot was opened ("3 of 6 places taken · opened 01, Jun 2026 08:05 PM IST").
 */
export function spotRowDetails(spot: Answer): string {
  const taken = `${spot.bcuslist.length} of ${SPOT_LIMIT} places taken`;
  if (!spot.created_at) return taken;
  const zone = zoneLabel(spot.created_at);
  return `${taken} · opened ${cnUtctoInd(spot.created_at)}${zone ? ` ${zone}` : ''}`;
}

/**
 * A tap on a listed spot: the spot read again. Yields `undefined` when the reply is not an answer
 * (the tap has no effect), null when the spot has filled up meanwhile, else the fresh host answer.
 */
export async function rereadSpot(spot: Answer): Promise<Answer | null | undefined> {
  const reply = await TableHandles.answerinstance().getoneby(
    { id: String(spot.id) },
    { [TABLES.customer]: 'cusId' },
  );
  let fresh: Answer;
  try {
    fresh = answerFromJson(reply);
  } catch (e) {
    debug('spot re-read', e);
    return undefined;
  }
  return fresh.bcuslist.length > SPOT_LIMIT - 1 ? null : fresh;
}

/** The spot's entry amount; an absent `bcash` counts as 50, one that is not a number as none. */
export function spotEntry(spot: Answer): number | null {
  return spot.bcash === null ? DEFAULT_SPOT_ENTRY : parseDecimalInt(spot.bcash);
}

/** The sheet's choice: balance check against the spot's entry amount, then the confirmation. */
export function onJoinSpot(
  card: CardControl,
  session: CardSession,
  prediction: Answer,
  spot: Answer | null,
): void {
  if (spot === null) return;
  const entry = spotEntry(spot);
  if (entry === null) {
    void showAlertDialog('Join Spot', 'The entry amount of this spot cannot be read.');
    return;
  }
  if (refusedByPlayRules(entry)) return;
  if (session.balance() < entry) {
    void showLowAmountDialog(entry - session.balance());
    return;
  }
  void showConfirmDialog(
    (ok) => {
      if (ok) void joinSpot(card, session, prediction, spot, entry);
    },
    { detail: payLine(entry) },
  );
}

export async function joinSpot(
  card: CardControl,
  session: CardSession,
  prediction: Answer,
  spot: Answer,
  entry: number,
): Promise<void> {
  card.setLoading(true);
  try {
    const cusId = customerKey(session);
    if (cusId === null || prediction.id === null || spot.id === null) return;
    if (!(await checkisregistrationOpen(card))) return;
    const hostId = String(spot.id);
    const answers = TableHandles.answerinstance();
    const added = await answers.column('bcuslist').row(hostId).echild().add(cusId);
    if (added !== hostId) {
      spotListFailed('Spot not joined');
      return;
    }
    await answers.column('bcashid').row(String(prediction.id)).setstring(hostId);
    await TableHandles.transactioninstance().set(
      charge(TransactionKind.Big_spot, cusId, entry, hostId).toJson(),
      false,
    );
    await session.loadBalance();
    await session.loadAnswers();
    void showAlertDialog('Joined new Spot', `Joined Spot for ${money(spot.bcash ?? entry)}`);
  } catch (e) {
    debug('join spot', e);
  } finally {
    card.setLoading(false);
  }
}
