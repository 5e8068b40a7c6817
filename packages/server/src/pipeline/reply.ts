// Every answer of the endpoint is plain UTF-8 text, replies and refusals alike.
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import {
  ASK_CODE_HEADER,
  codeHeaders,
  isRefusal,
  logRefusal,
  VeltoError,
} from '../errors/index.ts';
import { countRefusal } from '../metrics/registry.ts';
import { noteRefusal } from '../http/request-log.ts';
import { isSqliteBusy, LockBusy, lockBusy } from '../storage/busy.ts';
import { DatabaseUnfit, databaseFault } from '../storage/health.ts';
import { isLockTimeout } from '../storage/retry.ts';

export const TEXT = 'text/plain; charset=utf-8';

export function replyText(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .header('content-type', TEXT)
    .header('cache-control', 'no-store')
    .send(body);
}

/** Generic texts for statuses Fastify raises itself (bad form data, too large, ...). */
const GENERIC: Record<number, string> = {
  400: 'bad request',
  404: 'not found',
  405: 'method not allowed',
  406: 'not acceptable',
  413: 'payload too large',
  415: 'unsupported media type',
};

export interface Failure {
  status: number;
  text: string;
  retryAfter?: number;
  /** The error code the request log keeps (a VeltoError's, http_<status>, server_error). */
  code?: string;
}

/**
 * The one answer to a request that failed: a refusal's status and public reason (its detail
 * logged at debug, never sent), Fastify's own 4xx by a generic text, anything else a logged 500.
 * Fastify's error handler and the query address's front door (front-door.ts) both answer it.
 */
export function failureOf(log: FastifyBaseLogger, thrown: unknown, lockWaitMs: number): Failure {
  // A lock held elsewhere past the deadline (or a statement that found it held, or one that
  // lost its certification on a cluster again and again): try again.
  // A database that cannot take a write (disk full, damaged, gone): try again, or elsewhere.
  const unfit = thrown instanceof VeltoError ? null : databaseFault(thrown);
  const err =
    thrown instanceof VeltoError
      ? thrown
      : isSqliteBusy(thrown) || isLockTimeout(thrown)
        ? lockBusy(lockWaitMs)
        : unfit !== null
          ? new DatabaseUnfit(unfit, thrown)
          : thrown;
  if (isRefusal(err)) {
    logRefusal(log, err);
    const cause =
      err instanceof LockBusy ? 'lock_wait' : err instanceof DatabaseUnfit ? 'database' : err.code;
    countRefusal(err.code, cause);
    return { status: err.status, text: err.reason, retryAfter: err.retryAfter, code: err.code };
  }
  const status = (err as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    countRefusal(`http_${status}`);
    return { status, text: GENERIC[status] ?? 'bad request', code: `http_${status}` };
  }
  // The request itself is not logged: it may hold the token or a script.
  log.error({ err }, 'request failed');
  countRefusal('server_error', err instanceof VeltoError ? err.code : 'exception');
  return { status: 500, text: 'server error', code: 'server_error' };
}

/** The refusal's code in x-velto-code, when the request asked for it (errors/). */
export function nameCode(reply: FastifyReply, code: string): FastifyReply {
  for (const [name, value] of codeHeaders(reply.request.headers[ASK_CODE_HEADER], code)) {
    reply.header(name, value);
  }
  return reply;
}

export function replyFailure(
  reply: FastifyReply,
  log: FastifyBaseLogger,
  thrown: unknown,
  lockWaitMs: number,
): FastifyReply {
  const failure = failureOf(log, thrown, lockWaitMs);
  if (failure.code !== undefined) noteRefusal(reply.raw, failure.code);
  if (failure.retryAfter !== undefined) reply.header('retry-after', String(failure.retryAfter));
  if (failure.code !== undefined) nameCode(reply, failure.code);
  return replyText(reply, failure.text, failure.status);
}
