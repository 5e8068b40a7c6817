// The one table of what the player reads when the server (or the network) says no: a refusal's
// code to the player's text. Screens show a refusal through `refusalText` or `showRefusal`, never
// the raw reply. A code the table does not know reads as the generic text, with the server's own
// reason when the server named the code (its reasons are short public texts, never internals).
import { CLIENT_CODES, isRefusal, type Refusal } from '../query/refusal.ts';

export const REFUSAL_TEXTS: Readonly<Record<string, string>> = {
  // No reply, or one that could not be read.
  [CLIENT_CODES.unreachable]: 'You are offline. Check your connection and try again.',
  [CLIENT_CODES.badReply]: "The server's answer could not be read. Please try again.",
  [CLIENT_CODES.noEndpoint]: 'This build of the app names no server to ask.',
  [CLIENT_CODES.unreadableFile]: 'The picked file could not be read. Please choose it again.',
  // The general kinds.
  sign_in_required: 'Please sign in again.',
  denied: 'That is not allowed for your account.',
  rate_limited: 'Too many tries in a short time. Please wait a moment and try again.',
  unavailable: 'The server is busy. Please try again in a moment.',
  server_error: 'Something went wrong on our side. Please try again.',
  too_large: 'That file is too large. Please choose a smaller image.',
  unsupported_type: 'Please choose an image file.',
  not_an_image_type: 'Please choose an image file.',
  no_image: 'Please choose an image file.',
  empty_file: 'The picked file is empty. Please choose another image.',
  // Paying in: the balance, the contest, a spot.
  insufficient_balance: 'Your balance does not cover this. Add money to your wallet and try again.',
  registration_closed: 'Registration for this contest is not open.',
  no_such_contest: 'This contest is no longer available.',
  no_entry_amount: 'The entry amount of this contest cannot be read.',
  one_prediction: 'You have already made a prediction for this contest.',
  already_in_a_spot: 'You are already in a spot of this contest.',
  already_in_this_spot: 'You are already in this spot.',
  spot_full: 'This spot is full. Please choose another one.',
  spot_made: 'This prediction is already a spot.',
  spot_not_open: 'This spot cannot be joined any more.',
  spot_not_paid: 'This spot cannot be joined any more.',
  not_a_spot: 'This spot cannot be joined any more.',
  host_first: 'The host has to open the spot first.',
  // Player protection (the server's pay block and the play rules).
  self_excluded: 'You have paused your play. Entries and deposits open again when the pause ends.',
  under_age: 'Paid contests and deposits are for players of 18 and over.',
  region_blocked:
    'Paid contests and deposits are not available in your region. Free contests stay open.',
  details_needed: 'Please confirm your date of birth and region before you pay.',
  deposit_limit: 'This deposit would pass a deposit limit you have set.',
  free_play: 'Velto is free to play here: coins cannot be bought or cashed.',
  already_confirmed: 'Your date of birth and region are already confirmed.',
  birth_date_format: 'Please give your date of birth as a full date.',
  not_a_birth_date: 'Please give your real date of birth.',
  unknown_region: 'Please choose your region from the list.',
  limit_not_rupees: 'A limit is a whole number of rupees, or no limit at all.',
  limit_missing: 'Please give every limit, or leave it without a limit.',
  pause_choice: 'Please choose a pause of 7, 30 or 90 days, or closing the account.',
  // The wallet.
  already_pending:
    'A withdrawal is already waiting to be paid. You can ask for another once it is done.',
  outside_limits: 'That amount is outside the limits of a withdrawal.',
  payment_not_verified:
    'The payment could not be verified. If money left your account, it will be credited once it is confirmed.',
  payments_not_configured: 'Payments are not available right now.',
  not_registered: 'Please finish signing up before you pay.',
  // Referral and KYC.
  referral_not_found: 'No player has that referral code.',
  referral_used: 'You have already used a referral code.',
  referral_unavailable: 'Referral codes are not available right now.',
  not_a_friend: 'That referral code cannot be used.',
  kyc_not_active: 'Please complete your KYC before you use a referral code.',
  friend_kyc_not_active: 'Your friend has not completed KYC yet.',
  aadhaar_taken: 'This Aadhaar number is already registered with another account.',
};

export const GENERIC_REFUSAL = 'That did not work. Please try again.';

/**
 * The server's reason texts that reach the app as texts rather than codes (the protection
 * view's `payBlock`), by the code they are the reason of.
 */
const CODE_OF_REASON: Readonly<Record<string, string>> = {
  'self-excluded': 'self_excluded',
  'under age': 'under_age',
  'not available in your region': 'region_blocked',
  'confirm your date of birth and region': 'details_needed',
  'deposit limit reached': 'deposit_limit',
  'free play: no real money': 'free_play',
};

/** What the player reads for a refusal (or any error: an error that is no refusal reads as generic). */
export function refusalText(e: Refusal | unknown): string {
  if (!isRefusal(e)) return GENERIC_REFUSAL;
  const text = REFUSAL_TEXTS[e.code];
  if (text !== undefined) return text;
  return e.named && e.reason !== '' ? `${GENERIC_REFUSAL} (${e.reason})` : GENERIC_REFUSAL;
}

/** What the player reads for one of the server's reason texts (`payBlock`); the text itself when unknown. */
export function reasonText(reason: string): string {
  const code = CODE_OF_REASON[reason];
  return (code !== undefined ? REFUSAL_TEXTS[code] : undefined) ?? reason;
}
