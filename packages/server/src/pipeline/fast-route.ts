// The query address's form posts answered by a listener of our own in front of Fastify's. The
// app posts nothing else all day, and Fastify's per-request chain (request and reply objects,
// hooks, the content-type parser, the reply's serialisation) cost more than the rest of a small
// read together. The listener takes only the plain case: POST to the exact address, a form with
// a declared length within the body limit, the server not closing. Anything
// else, including every oddity of framing or type, goes to Fastify, which answers as it always
// did. What it takes it answers with the same steps and the same bytes as the Fastify route:
// CORS, the sign-in check, the pipeline, the refusals (reply.ts), the security headers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import proxyAddr from '@fastify/proxy-addr';
import { parse } from 'fast-querystring';
import { identify, type TokenVerifier } from '../auth/index.ts';
import type { ServerConfig } from '../config.ts';
import type { Caller } from '../policy/index.ts';
import { publicBase } from '../http/public-url.ts';
import { QUERY_PATH } from '../http/routes.ts';
import { SECURITY_HEADERS, usesHsts } from '../security/http.ts';
import type { QueryAnswer } from './query.ts';
import { TEXT, failureOf } from './reply.ts';
import { countRefusal } from '../metrics/registry.ts';

/** The largest body the server reads (Fastify's bodyLimit). */
export const BODY_LIMIT = 1024 * 1024;

/** The form types the app's posts carry (fetch writes the second for URLSearchParams). */
const FORM_TYPE = /^application\/x-www-form-urlencoded(?:;\s?charset=utf-8)?$/i;
const LENGTH = /^[0-9]{1,7}$/;

export interface FastRouteSteps {
  config: ServerConfig;
  verify: TokenVerifier;
  query: QueryAnswer;
  /** Tests and test set-ups only (see GuardDeps.open). */
  openPolicy?: () => boolean;
}

type Header = [string, string];

/**
 * Puts the listener in front of Fastify's on the app's server. Call before the server listens;
 * `steps` may come later (the pipeline is built after Fastify). Requests it does not take, and
 * all requests until `steps` are given, go to Fastify's own listener.
 */
export function fastQueryRoute(app: FastifyInstance): (steps: FastRouteSteps) => void {
  const server = app.server;
  const fastify = server.listeners('request') as Array<
    (req: IncomingMessage, res: ServerResponse) => void
  >;
  if (fastify.length !== 1) throw new Error('expected Fastify as the one request listener');
  const handOn = fastify[0];
  let take: ((req: IncomingMessage, res: ServerResponse) => boolean) | null = null;
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  server.removeListener('request', handOn);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (take === null || closing || !take(req, res)) handOn(req, res);
  });
  return (steps) => {
    const { config } = steps;
    // The request's own Host and scheme make the public address only in local mode without
    // PUBLIC_URL; behind a proxy Fastify reads those from its headers, so it keeps that case.
    if (config.trustProxy !== undefined && config.publicUrl === null && config.mode === 'local') {
      return;
    }
    take = listener(app, steps);
  };
}

function listener(
  app: FastifyInstance,
  steps: FastRouteSteps,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const { config, verify, query, openPolicy } = steps;
  // The client's address as Fastify finds it: past the trusted proxies (TRUST_PROXY).
  const trusted = config.trustProxy === undefined ? null : proxyAddr.compile(config.trustProxy);
  const clientOf = (req: IncomingMessage): string => {
    if (trusted === null) return req.socket.remoteAddress ?? '';
    const addresses = proxyAddr.all(req, trusted);
    return addresses[addresses.length - 1] ?? '';
  };
  const allowed = new Set(config.security.corsOrigins);
  // The headers every reply ends with, in the order the Fastify route writes them.
  const tail: Header[] = [
    ['cache-control', 'no-store'],
    ...Object.entries(SECURITY_HEADERS),
    ...(usesHsts(config) ? [['strict-transport-security', 'max-age=31536000'] as Header] : []),
  ];
  // Fastify's request lines (the same fields), where its log shows them.
  const logs = ['trace', 'debug', 'info'].includes(app.log.level);
  let served = 0;

  const send = (
    req: IncomingMessage,
    res: ServerResponse,
    head: Header[],
    status: number,
    text: string,
    started: number,
  ) => {
    const headers: Header[] = [...head, ['content-type', TEXT], ...tail];
    headers.push(['content-length', String(Buffer.byteLength(text))]);
    res.writeHead(status, headers.flat());
    res.end(text);
    if (logs) {
      app.log.info(
        {
          reqId: `q-${served}`,
          res: { statusCode: status },
          responseTime: performance.now() - started,
        },
        'request completed',
      );
    }
  };

  return (req, res) => {
    if (req.method !== 'POST' || req.url !== QUERY_PATH) return false;
    const h = req.headers;
    const type = h['content-type'];
    const length = h['content-length'];
    if (type === undefined || !FORM_TYPE.test(type)) return false;
    if (h['transfer-encoding'] !== undefined || length === undefined || !LENGTH.test(length)) {
      return false;
    }
    const declared = Number(length);
    if (declared === 0 || declared > BODY_LIMIT) return false;

    const started = performance.now();
    served++;
    if (logs) {
      const request = { method: req.method, url: req.url, ip: clientOf(req) };
      app.log.info({ reqId: `q-${served}`, req: request }, 'incoming request');
    }
    const head: Header[] = [];
    const origin = h.origin;
    if (typeof origin === 'string' && allowed.has(origin)) {
      head.push(['access-control-allow-origin', origin], ['vary', 'Origin']);
    }

    const chunks: Buffer[] = [];
    // A client gone halfway through its body is answered no more (Fastify does the same).
    req.on('error', () => undefined);
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void answer(req, res, head, Buffer.concat(chunks).toString(), started);
    });
    return true;
  };

  async function answer(
    req: IncomingMessage,
    res: ServerResponse,
    head: Header[],
    body: string,
    started: number,
  ): Promise<void> {
    const h = req.headers;
    const caller: Caller = { ip: clientOf(req), user: null };
    // Test set-ups only (see GuardDeps.open): a post without any token goes through.
    if (h.authorization !== undefined || openPolicy?.() !== true) {
      try {
        caller.user = await identify(verify, h.authorization);
      } catch {
        head.push(['www-authenticate', 'Bearer']);
        countRefusal('sign_in_required');
        return send(req, res, head, 401, 'sign-in required', started);
      }
    }
    const place = {
      host: h.host,
      protocol: (req.socket as { encrypted?: boolean }).encrypted === true ? 'https' : 'http',
      socket: req.socket,
    };
    caller.base = publicBase(place, config);
    try {
      const text = await query.answer(caller, h['content-type'], parse(body));
      send(req, res, head, 200, text, started);
    } catch (err) {
      const failure = failureOf(app.log, err, config.limits.lockWaitMs);
      if (failure.retryAfter !== undefined) head.push(['retry-after', String(failure.retryAfter)]);
      send(req, res, head, failure.status, failure.text, started);
    }
  }
}
