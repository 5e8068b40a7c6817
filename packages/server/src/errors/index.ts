// The server's one error model: every answer to a request that is not a reply is a VeltoError of
// one kind. A kind has a stable machine code, its HTTP status and a short generic reason, the
// only text the caller gets: it never echoes the request, a name, a value or an internal message.
// Why the request was refused goes into `detail`, which is logged at debug level and never sent.

/** Every kind by its code: its status and the reason it answers with unless a site names one. */
export const KINDS = {
  /** A script or post that none of the app's builders writes. */
  invalid_query: { status: 400, reason: 'invalid query', fault: false },
  /** A recognised request whose values or body are out of shape. */
  bad_request: { status: 400, reason: 'bad request', fault: false },
  sign_in_required: { status: 401, reason: 'sign-in required', fault: false },
  /** The rules say no: the policy, the money rules, the operator's roles, the access token. */
  denied: { status: 403, reason: 'not allowed', fault: false },
  not_found: { status: 404, reason: 'not found', fault: false },
  /** The request does not fit what is stored: a row that exists, a balance, a closed contest. */
  conflict: { status: 409, reason: 'conflict', fault: false },
  too_large: { status: 413, reason: 'file too large', fault: false },
  unsupported_type: { status: 415, reason: 'unsupported media type', fault: false },
  /** A read that joins a table the database does not have. */
  missing_table: { status: 422, reason: 'join table missing', fault: false },
  rate_limited: { status: 429, reason: 'too many requests', fault: false },
  /** Try again later: a lock held elsewhere, payments not set up. */
  unavailable: { status: 503, reason: 'busy, try again', fault: false },
  /** The payment service could not be reached or answered nonsense. */
  payment_service: { status: 503, reason: 'payment service unavailable', fault: false },
  /** Stored money rows that cannot be read as money: a fault, logged as one, never a refusal. */
  broken_ledger: { status: 500, reason: 'server error', fault: true },

  // The refusals whose reason the app shows the player, each a case of one kind above (its class
  // extends that kind's): the same status, a reason of its own and a code the app can act on.
  invalid_money_record: { status: 400, reason: 'invalid money record', fault: false },
  not_an_entry_amount: { status: 400, reason: 'not an entry amount', fault: false },
  not_a_deposit_amount: { status: 400, reason: 'not a deposit amount', fault: false },
  not_your_wallet: { status: 403, reason: 'not your wallet', fault: false },
  no_such_customer: { status: 403, reason: 'no such customer', fault: false },
  payment_not_verified: { status: 403, reason: 'payment not verified', fault: false },
  written_once: { status: 403, reason: 'money rows are written once', fault: false },
  set_by_operator: { status: 403, reason: 'set by the operator', fault: false },
  not_a_movement: { status: 403, reason: 'not a kind of movement', fault: false },
  coins_free_play_only: { status: 403, reason: 'coins are for free play', fault: false },
  free_play: { status: 403, reason: 'free play: no real money', fault: false },
  self_excluded: { status: 403, reason: 'self-excluded', fault: false },
  details_needed: { status: 403, reason: 'confirm your date of birth and region', fault: false },
  under_age: { status: 403, reason: 'under age', fault: false },
  region_blocked: { status: 403, reason: 'not available in your region', fault: false },
  insufficient_balance: { status: 409, reason: 'insufficient balance', fault: false },
  amount_mismatch: { status: 409, reason: 'amount does not match', fault: false },
  already_pending: { status: 409, reason: 'a withdrawal is already pending', fault: false },
  outside_limits: { status: 409, reason: 'outside the limits', fault: false },
  deposit_limit: { status: 409, reason: 'deposit limit reached', fault: false },
  paid_by_another_payment: { status: 409, reason: 'order paid by another payment', fault: false },
  nothing_to_pay: { status: 409, reason: 'nothing to pay for', fault: false },
  registration_closed: { status: 409, reason: 'registration is not open', fault: false },
  no_such_contest: { status: 409, reason: 'no such contest', fault: false },
  no_entry_amount: { status: 409, reason: 'contest has no entry amount', fault: false },
  no_such_prediction: { status: 409, reason: 'no such prediction', fault: false },
  one_prediction: { status: 409, reason: 'one prediction per contest', fault: false },
  outside_a_spot: { status: 409, reason: 'a prediction starts outside a spot', fault: false },
  already_in_a_spot: { status: 409, reason: 'already in a spot', fault: false },
  already_in_this_spot: { status: 409, reason: 'already in this spot', fault: false },
  spot_made: { status: 409, reason: 'the spot is made', fault: false },
  not_a_spot: { status: 409, reason: 'not a spot', fault: false },
  not_a_spot_list: { status: 409, reason: 'not a spot list', fault: false },
  spot_full: { status: 409, reason: 'the spot is full', fault: false },
  host_first: { status: 409, reason: 'the host comes first', fault: false },
  spot_not_paid: { status: 409, reason: 'the spot is not paid', fault: false },
  spot_not_open: { status: 409, reason: 'not an open spot', fault: false },
  referral_unavailable: { status: 409, reason: 'referral not available', fault: false },
  not_a_friend: { status: 409, reason: 'not a friend', fault: false },
  referral_not_found: { status: 409, reason: 'referral not found', fault: false },
  kyc_not_active: { status: 409, reason: 'kyc not active', fault: false },
  friend_kyc_not_active: { status: 409, reason: 'friend kyc not active', fault: false },
  referral_used: { status: 409, reason: 'referral already used', fault: false },
  aadhaar_taken: { status: 409, reason: 'already exists', fault: false },
  name_taken: { status: 409, reason: 'name taken', fault: false },

  // The other routes' and steps' own reasons.
  not_registered: { status: 403, reason: 'not a registered customer', fault: false },
  already_registered: { status: 403, reason: 'already registered', fault: false },
  payments_not_configured: { status: 503, reason: 'payments not configured', fault: false },
  bad_signature: { status: 400, reason: 'bad signature', fault: false },
  empty_file: { status: 400, reason: 'empty file', fault: false },
  no_image: { status: 400, reason: 'no image', fault: false },
  not_an_image_type: { status: 415, reason: 'not an image type', fault: false },
  ids_or_all: { status: 400, reason: 'ids or all', fault: false },
  invalid_value: { status: 400, reason: 'invalid value', fault: false },
  not_a_list: { status: 409, reason: 'not a list', fault: false },
  limit_not_rupees: {
    status: 400,
    reason: 'a limit is a whole number of rupees or null',
    fault: false,
  },
  birth_date_format: {
    status: 400,
    reason: 'date of birth must be a date YYYY-MM-DD',
    fault: false,
  },
  unknown_region: { status: 400, reason: 'not a region of the list', fault: false },
  not_a_birth_date: { status: 400, reason: 'not a date of birth', fault: false },
  already_confirmed: {
    status: 409,
    reason: 'date of birth and region are already confirmed',
    fault: false,
  },
  limit_missing: { status: 400, reason: 'a limit is missing', fault: false },
  pause_choice: {
    status: 400,
    reason: 'pause for 7, 30 or 90 days, or close the account',
    fault: false,
  },
  league_needed: { status: 400, reason: 'name the league', fault: false },

  // The operator's console API and the fairness routes.
  not_an_operator: { status: 403, reason: 'not an operator', fault: false },
  not_for_your_role: { status: 403, reason: 'not allowed for your role', fault: false },
  no_photo: { status: 404, reason: 'no photo', fault: false },
  idempotency_key_needed: {
    status: 400,
    reason: 'this action needs an Idempotency-Key header of 16 to 64 letters, digits, - or _',
    fault: false,
  },
  first_try_failed: {
    status: 409,
    reason: 'the first try of this action failed; try again',
    fault: false,
  },
  key_reused: {
    status: 409,
    reason: 'this Idempotency-Key was used for another request',
    fault: false,
  },
  still_running: {
    status: 503,
    reason: 'the same action is still running; look again shortly',
    fault: false,
  },
  contest_id: { status: 400, reason: 'contest id', fault: false },
  not_sealed: { status: 409, reason: 'not sealed', fault: false },
  no_settlement_report: { status: 409, reason: 'no settlement report', fault: false },
} as const satisfies Record<string, { status: number; reason: string; fault: boolean }>;

export type ErrorCode = keyof typeof KINDS;

export interface ErrorOptions {
  /** The public reason when the kind's own is too general for the app (it shows some of them). */
  reason?: string;
  /** Why, for the log only. */
  detail?: string;
  /** Seconds after which a retry may succeed; sent as Retry-After. */
  retryAfter?: number;
  cause?: unknown;
}

export abstract class VeltoError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  readonly reason: string;
  readonly detail: string | undefined;
  readonly retryAfter: number | undefined;
  /** True for a fault of the server (answered 500 and logged as an error), not a refusal. */
  readonly fault: boolean;

  protected constructor(code: ErrorCode, options: ErrorOptions = {}) {
    const kind = KINDS[code];
    const reason = options.reason ?? kind.reason;
    // The message is for the log and the command line, as the detail is.
    super(options.detail ?? reason, options.cause === undefined ? {} : { cause: options.cause });
    this.name = new.target.name;
    this.code = code;
    this.status = kind.status;
    this.reason = reason;
    this.detail = options.detail;
    this.retryAfter = options.retryAfter;
    this.fault = kind.fault;
  }
}

/**
 * The base of the kinds that take the options as they are: one class per code. A case of a kind
 * extends its class and names its own code (`static override readonly code`), which the
 * constructor takes from the class it builds.
 */
function kind(code: ErrorCode) {
  return class extends VeltoError {
    static readonly code: ErrorCode = code;
    constructor(options?: ErrorOptions) {
      super((new.target as { code: ErrorCode }).code, options);
    }
  };
}

export class InvalidQuery extends kind('invalid_query') {}
export class BadRequest extends kind('bad_request') {}
export class SignInRequired extends kind('sign_in_required') {}
export class Denied extends kind('denied') {}
export class NotFound extends kind('not_found') {}
export class Conflict extends kind('conflict') {}
export class TooLarge extends kind('too_large') {}
export class UnsupportedType extends kind('unsupported_type') {}
export class MissingTable extends kind('missing_table') {}
export class RateLimited extends kind('rate_limited') {}
export class Unavailable extends kind('unavailable') {}

// The cases the app tells apart. Each answers its own reason; a site adds only a detail.
export class InvalidMoneyRecord extends BadRequest {
  static override readonly code = 'invalid_money_record';
}
export class NotAnEntryAmount extends BadRequest {
  static override readonly code = 'not_an_entry_amount';
}
export class NotADepositAmount extends BadRequest {
  static override readonly code = 'not_a_deposit_amount';
}
export class NotYourWallet extends Denied {
  static override readonly code = 'not_your_wallet';
}
export class NoSuchCustomer extends Denied {
  static override readonly code = 'no_such_customer';
}
export class PaymentNotVerified extends Denied {
  static override readonly code = 'payment_not_verified';
}
export class WrittenOnce extends Denied {
  static override readonly code = 'written_once';
}
export class SetByOperator extends Denied {
  static override readonly code = 'set_by_operator';
}
export class NotAMovement extends Denied {
  static override readonly code = 'not_a_movement';
}
export class CoinsFreePlayOnly extends Denied {
  static override readonly code = 'coins_free_play_only';
}
export class FreePlay extends Denied {
  static override readonly code = 'free_play';
}
export class SelfExcluded extends Denied {
  static override readonly code = 'self_excluded';
}
export class DetailsNeeded extends Denied {
  static override readonly code = 'details_needed';
}
export class UnderAge extends Denied {
  static override readonly code = 'under_age';
}
export class RegionBlocked extends Denied {
  static override readonly code = 'region_blocked';
}
export class InsufficientBalance extends Conflict {
  static override readonly code = 'insufficient_balance';
}
export class AmountMismatch extends Conflict {
  static override readonly code = 'amount_mismatch';
}
export class AlreadyPending extends Conflict {
  static override readonly code = 'already_pending';
}
export class OutsideLimits extends Conflict {
  static override readonly code = 'outside_limits';
}
export class DepositLimit extends Conflict {
  static override readonly code = 'deposit_limit';
}
export class PaidByAnotherPayment extends Conflict {
  static override readonly code = 'paid_by_another_payment';
}
export class NothingToPay extends Conflict {
  static override readonly code = 'nothing_to_pay';
}
export class RegistrationClosed extends Conflict {
  static override readonly code = 'registration_closed';
}
export class NoSuchContest extends Conflict {
  static override readonly code = 'no_such_contest';
}
export class NoEntryAmount extends Conflict {
  static override readonly code = 'no_entry_amount';
}
export class NoSuchPrediction extends Conflict {
  static override readonly code = 'no_such_prediction';
}
export class OnePrediction extends Conflict {
  static override readonly code = 'one_prediction';
}
export class OutsideASpot extends Conflict {
  static override readonly code = 'outside_a_spot';
}
export class AlreadyInASpot extends Conflict {
  static override readonly code = 'already_in_a_spot';
}
export class AlreadyInThisSpot extends Conflict {
  static override readonly code = 'already_in_this_spot';
}
export class SpotMade extends Conflict {
  static override readonly code = 'spot_made';
}
export class NotASpot extends Conflict {
  static override readonly code = 'not_a_spot';
}
export class NotASpotList extends Conflict {
  static override readonly code = 'not_a_spot_list';
}
export class SpotFull extends Conflict {
  static override readonly code = 'spot_full';
}
export class HostFirst extends Conflict {
  static override readonly code = 'host_first';
}
export class SpotNotPaid extends Conflict {
  static override readonly code = 'spot_not_paid';
}
export class SpotNotOpen extends Conflict {
  static override readonly code = 'spot_not_open';
}
export class ReferralUnavailable extends Conflict {
  static override readonly code = 'referral_unavailable';
}
export class NotAFriend extends Conflict {
  static override readonly code = 'not_a_friend';
}
export class ReferralNotFound extends Conflict {
  static override readonly code = 'referral_not_found';
}
export class KycNotActive extends Conflict {
  static override readonly code = 'kyc_not_active';
}
export class FriendKycNotActive extends Conflict {
  static override readonly code = 'friend_kyc_not_active';
}
export class ReferralUsed extends Conflict {
  static override readonly code = 'referral_used';
}
/** Another customer's Aadhaar number; the answer names nobody. */
export class AadhaarTaken extends Conflict {
  static override readonly code = 'aadhaar_taken';
}
/** An upload's name already kept (the store never overwrites). */
export class NameTaken extends Conflict {
  static override readonly code = 'name_taken';
}

export class NotRegistered extends Denied {
  static override readonly code = 'not_registered';
}
/** A second registration of the signed-in user's e-mail address. */
export class AlreadyRegistered extends Denied {
  static override readonly code = 'already_registered';
}
export class PaymentsNotConfigured extends Unavailable {
  static override readonly code = 'payments_not_configured';
}
export class BadSignature extends BadRequest {
  static override readonly code = 'bad_signature';
}
export class EmptyFile extends BadRequest {
  static override readonly code = 'empty_file';
}
export class NoImage extends BadRequest {
  static override readonly code = 'no_image';
}
export class NotAnImageType extends UnsupportedType {
  static override readonly code = 'not_an_image_type';
}
export class IdsOrAll extends BadRequest {
  static override readonly code = 'ids_or_all';
}
export class InvalidValue extends BadRequest {
  static override readonly code = 'invalid_value';
}
export class NotAList extends Conflict {
  static override readonly code = 'not_a_list';
}
export class LimitNotRupees extends BadRequest {
  static override readonly code = 'limit_not_rupees';
}
export class BirthDateFormat extends BadRequest {
  static override readonly code = 'birth_date_format';
}
export class UnknownRegion extends BadRequest {
  static override readonly code = 'unknown_region';
}
export class NotABirthDate extends BadRequest {
  static override readonly code = 'not_a_birth_date';
}
export class AlreadyConfirmed extends Conflict {
  static override readonly code = 'already_confirmed';
}
export class LimitMissing extends BadRequest {
  static override readonly code = 'limit_missing';
}
export class PauseChoice extends BadRequest {
  static override readonly code = 'pause_choice';
}
export class LeagueNeeded extends BadRequest {
  static override readonly code = 'league_needed';
}

/** A signed-in caller of the console's API who is not in OPERATOR_EMAILS. */
export class NotAnOperator extends Denied {
  static override readonly code = 'not_an_operator';
}
/** An operator whose role does not reach the part of the console asked for. */
export class NotForYourRole extends Denied {
  static override readonly code = 'not_for_your_role';
}
export class NoPhoto extends NotFound {
  static override readonly code = 'no_photo';
}
export class IdempotencyKeyNeeded extends BadRequest {
  static override readonly code = 'idempotency_key_needed';
}
/** An action run once per Idempotency-Key whose first try failed: a new key tries again. */
export class FirstTryFailed extends Conflict {
  static override readonly code = 'first_try_failed';
}
export class KeyReused extends Conflict {
  static override readonly code = 'key_reused';
}
export class StillRunning extends Unavailable {
  static override readonly code = 'still_running';
}
export class ContestIdNeeded extends BadRequest {
  static override readonly code = 'contest_id';
}
/** A contest that cannot be sealed (its registration still open, or no such contest). */
export class NotSealed extends Conflict {
  static override readonly code = 'not_sealed';
}
/** A contest with no settlement report (not settled yet). */
export class NoSettlementReport extends Conflict {
  static override readonly code = 'no_settlement_report';
}

/** The service could not be reached or answered nonsense; the caller may try again later. */
export class PaymentServiceError extends VeltoError {
  static readonly code = 'payment_service';
  constructor(detail: string, options?: Omit<ErrorOptions, 'detail'>) {
    super('payment_service', { ...options, detail });
  }
}

/** Raised when stored money rows cannot be read as money; the operation is refused whole. */
export class LedgerError extends VeltoError {
  static readonly code = 'broken_ledger';
  constructor(detail: string) {
    super('broken_ledger', { detail });
  }
}

/** Every kind, each under its code (the table test and the docs read it). */
export const ERROR_KINDS = [
  InvalidQuery,
  BadRequest,
  SignInRequired,
  Denied,
  NotFound,
  Conflict,
  TooLarge,
  UnsupportedType,
  MissingTable,
  RateLimited,
  Unavailable,
  PaymentServiceError,
  LedgerError,
  InvalidMoneyRecord,
  NotAnEntryAmount,
  NotADepositAmount,
  NotYourWallet,
  NoSuchCustomer,
  PaymentNotVerified,
  WrittenOnce,
  SetByOperator,
  NotAMovement,
  CoinsFreePlayOnly,
  FreePlay,
  SelfExcluded,
  DetailsNeeded,
  UnderAge,
  RegionBlocked,
  InsufficientBalance,
  AmountMismatch,
  AlreadyPending,
  OutsideLimits,
  DepositLimit,
  PaidByAnotherPayment,
  NothingToPay,
  RegistrationClosed,
  NoSuchContest,
  NoEntryAmount,
  NoSuchPrediction,
  OnePrediction,
  OutsideASpot,
  AlreadyInASpot,
  AlreadyInThisSpot,
  SpotMade,
  NotASpot,
  NotASpotList,
  SpotFull,
  HostFirst,
  SpotNotPaid,
  SpotNotOpen,
  ReferralUnavailable,
  NotAFriend,
  ReferralNotFound,
  KycNotActive,
  FriendKycNotActive,
  ReferralUsed,
  AadhaarTaken,
  NameTaken,
  NotRegistered,
  AlreadyRegistered,
  PaymentsNotConfigured,
  BadSignature,
  EmptyFile,
  NoImage,
  NotAnImageType,
  IdsOrAll,
  InvalidValue,
  NotAList,
  LimitNotRupees,
  BirthDateFormat,
  UnknownRegion,
  NotABirthDate,
  AlreadyConfirmed,
  LimitMissing,
  PauseChoice,
  LeagueNeeded,
  NotAnOperator,
  NotForYourRole,
  NoPhoto,
  IdempotencyKeyNeeded,
  FirstTryFailed,
  KeyReused,
  StillRunning,
  ContestIdNeeded,
  NotSealed,
  NoSettlementReport,
] as const;

/** A kind that answers without a site's options: what the money rules name when they refuse. */
export type RefusalKind = new (options?: ErrorOptions) => VeltoError;

/**
 * A post that sends `x-velto-codes: 1` gets a failure's code in `x-velto-code` beside the reply
 * it has always had (the body stays the reason alone); a post without it gets exactly that reply.
 */
export const CODE_HEADER = 'x-velto-code';
export const ASK_CODE_HEADER = 'x-velto-codes';

/** The headers that give a failure's code, when the request asked for it. */
export function codeHeaders(
  asked: string | string[] | undefined,
  code: string | undefined,
): Array<[string, string]> {
  if (asked !== '1' || code === undefined) return [];
  // Cross-origin callers may read it too (the CORS headers name the origin).
  return [
    [CODE_HEADER, code],
    ['access-control-expose-headers', CODE_HEADER],
  ];
}

/** A refusal of the request (not a fault of the server): its reason is the answer. */
export function isRefusal(err: unknown): err is VeltoError {
  return err instanceof VeltoError && !err.fault;
}

interface DebugLog {
  debug(obj: object, msg: string): void;
}

/** Logs why a request was refused, at debug level; the caller only ever gets the reason. */
export function logRefusal(log: DebugLog, err: VeltoError): void {
  log.debug({ code: err.code, status: err.status, detail: err.detail }, 'request refused');
}
