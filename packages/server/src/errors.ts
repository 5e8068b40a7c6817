// A refusal with its HTTP status and one short plain reason for the caller. Reasons stay
// generic: they never echo the request, a name, a value or an internal message.
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    /** Seconds after which a retry may succeed (a 503 while a lock is held); sent as Retry-After. */
    readonly retryAfter?: number,
  ) {
    super(reason);
    this.name = 'HttpError';
  }
}

export const badRequest = () => new HttpError(400, 'invalid query');
