// A refusal with its HTTP status and one short plain reason for the caller. Reasons stay
// generic: they never echo the request, a name, a value or an internal message.
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
    this.name = 'HttpError';
  }
}

export const badRequest = () => new HttpError(400, 'invalid query');
