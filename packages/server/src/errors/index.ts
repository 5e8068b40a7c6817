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

/** The base of the kinds that take the options as they are: one class per code. */
function kind<C extends ErrorCode>(code: C) {
  return class extends VeltoError {
    static readonly code: C = code;
    constructor(options?: ErrorOptions) {
      super(code, options);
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
] as const;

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
