// The request log, in one place for every route: the query address's front door
// (pipeline/front-door.ts) and Fastify's routes write one line per request when it is answered,
// under one sequence of request ids (an upload the door hands on to Fastify keeps the door's id).
// Every reply carries its id in x-request-id, so that a player's report can be found. A line
// holds the method, the path without its query string, the client's address, the status, the
// time taken and, for a refusal or a failure, its error code: never a header, a body or a reply.
// Refusals and failures are always written; successes, past LOG_SUCCESSES_PER_SECOND in a second,
// are left out and the next success written says how many were (`skipped`).
import { at } from '@velto/protocol';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

export const REQUEST_ID_HEADER = 'x-request-id';

/** Tells this process's ids from another's (workers, the same server started again). */
const PROCESS = randomBytes(3).toString('hex');
let last = 0;

/** The next request's id. */
export function nextRequestId(): string {
  last = (last + 1) % Number.MAX_SAFE_INTEGER;
  return `${PROCESS}-${last.toString(36)}`;
}

// ---- Sampling of successes, shared by every log of the process ----

let perSecond = 100;
let second = 0;
let written = 0;
let skipped = 0;

/** Success lines written per second at most (0: every one). */
export function sampleSuccesses(count: number): void {
  perSecond = count;
}

/** Whether this success is written: the number skipped before it, or null to skip it too. */
function successLine(): number | null {
  if (perSecond === 0) return 0;
  const now = Math.floor(Date.now() / 1000);
  if (now !== second) {
    second = now;
    written = 0;
  }
  if (written >= perSecond) {
    skipped++;
    return null;
  }
  written++;
  const before = skipped;
  skipped = 0;
  return before;
}

/** The error code of a refusal or failure, noted where it was answered (pipeline/reply.ts). */
const codes = new WeakMap<ServerResponse, string>();

export function noteRefusal(res: ServerResponse, code: string): void {
  codes.set(res, code);
}

export interface LoggedRequest {
  method: string | undefined;
  /** The path, without its query string. */
  url: string;
  ip: string;
}

export interface RequestLog {
  /** False when the log's level leaves every request line out (the door then skips the work). */
  readonly on: boolean;
  /** The request's one line, once it is answered; `code` for a refusal or a failure. */
  completed(id: string, req: LoggedRequest, status: number, startedAt: number, code?: string): void;
  /** The request goes on to Fastify, which writes its line under the same id. */
  handOn(req: IncomingMessage, id: string, startedAt: number): void;
}

export function requestLog(log: FastifyBaseLogger): RequestLog {
  // Successes and refusals at info, failures (5xx) at warn: LOG_LEVEL=warn keeps those alone.
  const info = ['trace', 'debug', 'info'].includes(log.level);
  const on = info || log.level === 'warn';
  return {
    on,
    completed(id, req, statusCode, startedAt, code) {
      if (!info && statusCode < 500) return;
      const responseTime = performance.now() - startedAt;
      if (statusCode < 400) {
        const before = successLine();
        if (before === null) return;
        const line = { reqId: id, req, res: { statusCode }, responseTime };
        log.info(before > 0 ? { ...line, skipped: before } : line, 'request');
        return;
      }
      const failed = { reqId: id, req, res: { statusCode }, responseTime, code };
      if (statusCode >= 500) log.warn(failed, 'request');
      else log.info(failed, 'request');
    },
    handOn(req, id, startedAt) {
      handedOn.set(req, { id, startedAt });
    },
  };
}

/** Requests the door handed on to Fastify: their id and start. */
const handedOn = new WeakMap<IncomingMessage, { id: string; startedAt: number }>();

/** Fastify's request ids: the door's for a request it handed on, else the next one. */
export const fastifyRequestId = (req: IncomingMessage): string =>
  handedOn.get(req)?.id ?? nextRequestId();

/** Fastify's own request lines switched off (disableRequestLogging) and written here instead. */
export function registerRequestLog(app: FastifyInstance): void {
  const lines = requestLog(app.log);
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
  if (!lines.on) return;
  app.addHook('onResponse', async (request, reply) => {
    const startedAt = handedOn.get(request.raw)?.startedAt ?? performance.now() - reply.elapsedTime;
    const status = reply.statusCode;
    const code = status >= 400 ? (codes.get(reply.raw) ?? `http_${status}`) : undefined;
    const req = { method: request.method, url: at(request.url.split('?'), 0), ip: request.ip };
    lines.completed(request.id, req, status, startedAt, code);
  });
}
