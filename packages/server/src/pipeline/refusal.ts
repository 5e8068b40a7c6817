// What a failed post is answered: an HttpError's status and short reason (Retry-After when it
// says when to try again), a lock held elsewhere as the 503 of a busy database, Fastify's own
// 4xx with a generic reason, anything else a 500 that is logged. The Fastify error handler and
// the query route's own listener both answer through this.
import { HttpError } from '../errors.ts';
import { isSqliteBusy, lockBusy } from '../storage/busy.ts';

const GENERIC: Record<number, string> = {
  400: 'bad request',
  404: 'not found',
  405: 'method not allowed',
  406: 'not acceptable',
  413: 'payload too large',
  415: 'unsupported media type',
};

export interface Refusal {
  status: number;
  text: string;
  retryAfter?: number;
  /** Not a refusal but a fault of ours: log it (without the request, which may hold secrets). */
  unexpected: boolean;
}

export function refusalOf(err: unknown, lockWaitMs: number): Refusal {
  // A lock held elsewhere past the deadline (or a statement that found it held): try again.
  if (!(err instanceof HttpError) && isSqliteBusy(err)) err = lockBusy(lockWaitMs);
  if (err instanceof HttpError) {
    return { status: err.status, text: err.reason, retryAfter: err.retryAfter, unexpected: false };
  }
  const status = (err as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return { status, text: GENERIC[status] ?? 'bad request', unexpected: false };
  }
  return { status: 500, text: 'server error', unexpected: true };
}
