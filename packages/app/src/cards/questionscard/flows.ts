// The card's paying flows: submitting a prediction, creating a spot and joining one. The server
// takes each one's money inside the transaction of the write it pays for (the prediction's insert,
// the spot's `bcash`, the place's append) and refuses the whole when it may not, so the app writes
// no charge of its own. The flows check balance and registration first so that the player hears
// why before anything is sent, and show the server's refusal (api.ts, services/refusals.ts) when
// it says no all the same.
import { Answer, Contest, Customer, parseDecimalInt } from '@velto/protocol/models';
import * as cardApi from './api.ts';
import { showRefusal } from '../../services/refusals.ts';
import { moduleValue, getInt } from '../../config/config.ts';
import { showAlertDialog, showConfirmDialog, showLowAmountDialog } from '../../theme/Dialogs.tsx';
import { payLine } from './payLine.ts';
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
export function hostCharge(): number {
  return moduleValue('hostCharge', () => getInt('big_host_charge'));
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

/** A reload after the write it follows was done: its failure is logged, the write stands. */
function reloadFailed(what: string, e: unknown): void {
  console.debug(`${what}: ${e instanceof Error ? e.message : String(e)}`);
}

/** The signed-in customer's id as the rows store it, or null while no customer is loaded. */
function customerKey(session: CardSession): string | null {
  const id = session.customer().id;
  return id === null ? null : String(id);
}

/**
 * Reads the contest again, shows the fresh record on the card and yields whether registration is
 * open; "Registration Not Opened" when it is not. A refusal of the read stops the flow too, its
 * text shown under "Connection problem".
 */
export async function checkRegistrationOpen(card: CardControl): Promise<boolean> {
  let fresh: Contest;
  try {
    fresh = await cardApi.readContest(String(card.contest().id));
  } catch (e) {
    void showRefusal('Connection problem', e);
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

export { predictionToWrite } from './api.ts';

/**
 * After the "Submit" confirmation: stores the prediction (under the overlay), which the server
 * charges in the same transaction, then reloads the user's answers and starts reloading the
 * balance. A refusal is shown under "Prediction not saved".
 */
export async function submitPrediction(
  card: CardControl,
  session: CardSession,
  anscodes: readonly number[],
): Promise<void> {
  card.setLoading(true);
  try {
    if (customerKey(session) === null) return;
    if (!(await checkRegistrationOpen(card))) return;
    const contest = card.contest();
    if (entryAmount(contest) === null) {
      cannotPay();
      return;
    }
    try {
      await cardApi.submitPrediction(contest, session.customer(), anscodes);
    } catch (e) {
      void showRefusal('Prediction not saved', e);
      return;
    }
    await reloadAfter(session, 'answers');
    session.loadBalance().catch((e: unknown) => reloadFailed('balance reload', e));
  } finally {
    card.setLoading(false);
  }
}

/** Reloads the answers (and the balance) after a write that stands; a failure only logged. */
async function reloadAfter(session: CardSession, what: 'answers' | 'both'): Promise<void> {
  try {
    if (what === 'both') await session.loadBalance();
    await session.loadAnswers();
  } catch (e) {
    // The write stands; the live updates and the next screen read it again.
    reloadFailed('reload after a write', e);
  }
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
  if (refusedByPlayRules(amount + hostCharge())) return;
  if (session.balance() < amount + hostCharge()) {
    void showLowAmountDialog(amount + hostCharge() - session.balance());
    return;
  }
  void showConfirmDialog(
    (ok) => {
      if (ok) void createSpot(card, session, prediction, amount);
    },
    { detail: payLine(amount, hostCharge()), heading: 'Create Spot' },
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
    if (!(await checkRegistrationOpen(card))) return;
    try {
      await cardApi.openSpot(String(prediction.id), amount, cusId);
    } catch (e) {
      void showRefusal('Spot not created', e);
      await reloadAfter(session, 'answers');
      return;
    }
    await reloadAfter(session, 'both');
    void showAlertDialog('Created new Spot', `Created new Spot for ${money(amount)}`);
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
 * A tap on a listed spot: the spot read again. Yields `undefined` when it could not be read (the
 * refusal shown, the tap has no other effect), null when the spot has filled up meanwhile, else
 * the fresh host answer.
 */
export async function rereadSpot(spot: Answer): Promise<Answer | null | undefined> {
  let fresh: Answer;
  try {
    fresh = await cardApi.readAnswer(String(spot.id));
  } catch (e) {
    void showRefusal('Join Spot', e);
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
    if (!(await checkRegistrationOpen(card))) return;
    try {
      await cardApi.takeSpotPlace(String(spot.id), String(prediction.id), cusId);
    } catch (e) {
      void showRefusal('Spot not joined', e);
      return;
    }
    await reloadAfter(session, 'both');
    void showAlertDialog('Joined new Spot', `Joined Spot for ${money(spot.bcash ?? entry)}`);
  } finally {
    card.setLoading(false);
  }
}
