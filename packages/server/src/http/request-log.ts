// The request log, in one place for every route: the query address's front door
// (pipeline/front-door.ts) and Fastify's routes write the same two lines per request under one
// sequence of request ids, an upload the door hands on to Fastify under the door's id. A line holds
// the method, the path without its query string, the client's address, the status and the time
// taken: never a header, a body or a reply.
import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

let last = 0;

/** The next request's id. */
export function nextRequestId(): string {
  last = (last + 1) % Number.MAX_SAFE_INTEGER;
  return `req-${last.toString(36)}`;
}

/** Requests the door began to log and handed on to Fastify: their id and start. */
const handedOn = new WeakMap<IncomingMessage, { id: string; startedAt: number }>();

export interface RequestLog {
  /** False when the log's level leaves request lines out (the door then skips the work). */
  readonly on: boolean;
  incoming(id: string, method: string | undefined, path: string, ip: string): void;
  completed(id: string, status: number, startedAt: number): void;
  /** The request goes on to Fastify, which writes its last line under the same id. */
  handOn(req: IncomingMessage, id: string, startedAt: number): void;
}

export function requestLog(log: FastifyBaseLogger): RequestLog {
  const on = ['trace', 'debug', 'info'].includes(log.level);
  return {
    on,
    incoming(id, method, path, ip) {
      if (on) log.info({ reqId: id, req: { method, url: path, ip } }, 'incoming request');
    },
    completed(id, status, startedAt) {
      if (!on) return;
      const responseTime = performance.now() - startedAt;
      log.info({ reqId: id, res: { statusCode: status }, responseTime }, 'request completed');
    },
    handOn(req, id, startedAt) {
      handedOn.set(req, { id, startedAt });
    },
  };
}

/** Fastify's request ids: the door's for a request it handed on, else the next one. */
export const fastifyRequestId = (req: IncomingMessage): string =>
  handedOn.get(req)?.id ?? nextRequestId();

/** Fastify's own request lines switched off (disableRequestLogging) and written here instead. */
export function registerRequestLog(app: FastifyInstance): void {
  const lines = requestLog(app.log);
  if (!lines.on) return;
  app.addHook('onRequest', async (request) => {
    if (handedOn.has(request.raw)) return;
    lines.incoming(request.id, request.method, request.url.split('?')[0], request.ip);
  });
  app.addHook('onResponse', async (request, reply) => {
    const startedAt = handedOn.get(request.raw)?.startedAt ?? performance.now() - reply.elapsedTime;
    lines.completed(request.id, reply.statusCode, startedAt);
  });
}
