// The query address's one front door. Every POST to it, with any query string, form or upload,
// comes in here first, from a node:http listener in front of Fastify's: Fastify's per-request
// chain (request and reply objects, hooks, the content-type parser, the reply's serialisation)
// cost more than the rest of a small read together, and the app posts nothing else all day.
//
// The steps of a post, in this order and nowhere else:
//   1. the request's id (its answer's x-request-id) and the client's address (http/request-log.ts,
//      http/client.ts);
//   2. CORS: the allowed origin is named back (security/http.ts);
//   3. the sign-in, before a byte of the body is read: an unsigned post costs nothing;
//   4. the limits: a form's declared or read length within BODY_LIMIT, a type the app posts; an
//      upload goes on to Fastify's multipart route here, with the caller already signed in;
//   5. the pipeline (query.ts) on the form;
//   6. the answer: the reply or the refusal (reply.ts), the security headers, the log's one line.
import { at } from '@velto/protocol';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { TokenVerifier } from '../auth/index.ts';
import type { ServerConfig } from '../config.ts';
import { ASK_CODE_HEADER, codeHeaders } from '../errors/index.ts';
import type { Caller } from '../policy/index.ts';
import { clientReader } from '../http/client.ts';
import { publicBase } from '../http/public-url.ts';
import { REQUEST_ID_HEADER, nextRequestId, requestLog } from '../http/request-log.ts';
import { QUERY_PATH } from '../http/routes.ts';
import { corsCheck, replyHeaders, signIn, signedInAtDoor } from '../security/http.ts';
import type { QueryAnswer } from './query.ts';
import type { ReplyText } from '../execute/parts.ts';
import { countRefusal } from '../metrics/registry.ts';
import { TEXT, failureOf, type Failure } from './reply.ts';

/** The largest form the server reads (Fastify's bodyLimit too). */
export const BODY_LIMIT = 1024 * 1024;

const MULTIPART = /^multipart\/form-data(?:\s*;|$)/i;
const FORM = /^application\/x-www-form-urlencoded\s*(?:;|$)/i;

export interface FrontDoorSteps {
  config: ServerConfig;
  verify: TokenVerifier;
  query: QueryAnswer;
  /** Tests and test set-ups only (see GuardDeps.open). */
  openPolicy?: () => boolean;
}

type Header = [string, string];
type Listener = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Characters of a reply encoded and written at once. A larger reply (a large contest's
 * ranking: tens of megabytes) is measured and written in slices of this size with the event
 * loop free between them, as the socket takes them: never one encoding of the whole text.
 */
export const SLICE = 1 << 20;

const yieldLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** `text` cut into slices of at most SLICE characters, never inside a surrogate pair. */
export function slicesOf(text: string): string[] {
  const parts: string[] = [];
  for (let from = 0; from < text.length;) {
    let to = Math.min(text.length, from + SLICE);
    const last = text.charCodeAt(to - 1);
    if (to < text.length && last >= 0xd800 && last <= 0xdbff) to--;
    parts.push(text.slice(from, to));
    from = to;
  }
  return parts;
}

/** Writes a large reply in slices; resolves once it is written or the client has gone. */
async function sendInSlices(
  res: ServerResponse,
  status: number,
  headers: Header[],
  text: ReplyText,
): Promise<void> {
  // A long reply comes in parts already (each short, but cut again where one is not).
  const parts =
    typeof text === 'string'
      ? slicesOf(text)
      : text.parts.flatMap((p) => (p.length > SLICE ? slicesOf(p) : [p]));
  let bytes = 0;
  for (const part of parts) {
    bytes += Buffer.byteLength(part);
    await yieldLoop();
  }
  res.writeHead(status, [...headers, ['content-length', String(bytes)]].flat());
  for (const part of parts) {
    if (res.destroyed) return;
    if (!res.write(part)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done).off('close', done);
          resolve();
        };
        res.on('drain', done).on('close', done);
      });
    } else await yieldLoop();
  }
  res.end();
}

/** True for a request the door takes: a POST to the query address. */
const isQueryPost = (req: IncomingMessage) =>
  req.method === 'POST' &&
  (req.url === QUERY_PATH || (req.url?.startsWith(QUERY_PATH + '?') ?? false));

/**
 * Puts the door in front of Fastify's listener. Call before the server listens; `steps` come
 * once the pipeline is built (until then Fastify answers). While the server drains, the door
 * answers as always (workers/drain.ts).
 */
export function installFrontDoor(app: FastifyInstance): (steps: FrontDoorSteps) => void {
  const server = app.server;
  const listeners = server.listeners('request') as Listener[];
  if (listeners.length !== 1) throw new Error('expected Fastify as the one request listener');
  const fastify = at(listeners, 0);
  let door: Listener | null = null;
  server.removeListener('request', fastify);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (door !== null && isQueryPost(req)) door(req, res);
    else fastify(req, res);
  });
  return (steps) => {
    door = frontDoor(app.log, steps, fastify);
  };
}

/** One post on its way through the door: the answer's first headers gather as it goes. */
interface Post {
  req: IncomingMessage;
  res: ServerResponse;
  id: string;
  ip: string;
  started: number;
  head: Header[];
}

function frontDoor(log: FastifyBaseLogger, steps: FrontDoorSteps, upload: Listener): Listener {
  const { config, verify, query, openPolicy } = steps;
  const client = clientReader(config.trustProxy);
  const lines = requestLog(log);
  const tail = replyHeaders(config);
  const cors = corsCheck(config);

  const completed = (post: Post, status: number, code?: string) => {
    if (lines.on) {
      const req = { method: post.req.method, url: QUERY_PATH, ip: post.ip };
      lines.completed(post.id, req, status, post.started, code);
    }
  };
  // The headers every answer ends with, flat as writeHead takes them.
  const tailFlat = [['content-type', TEXT], ...tail].flat();
  const send = (post: Post, status: number, text: ReplyText, code?: string) => {
    if (typeof text !== 'string' || text.length > SLICE) {
      const headers: Header[] = [...post.head, ['content-type', TEXT], ...tail];
      sendInSlices(post.res, status, headers, text)
        .then(() => completed(post, status, code))
        .catch(lost(post));
      return;
    }
    // The whole answer in one write: its headers and its text.
    const flat = post.head.flat();
    for (const value of tailFlat) flat.push(value);
    flat.push('content-length', String(Buffer.byteLength(text)));
    post.res.writeHead(status, flat);
    post.res.end(text);
    completed(post, status, code);
  };
  const refuse = (post: Post, failure: Failure) => {
    if (failure.retryAfter !== undefined) {
      post.head.push(['retry-after', String(failure.retryAfter)]);
    }
    // Refused before its body was read: the connection closes rather than read what follows.
    if (!post.req.complete) post.head.push(['connection', 'close']);
    post.head.push(...codeHeaders(post.req.headers[ASK_CODE_HEADER], failure.code));
    send(post, failure.status, failure.text, failure.code);
  };

  /** A fault of the door itself (no answer could be written): logged, the connection ended. */
  const lost = (post: Post) => (err: unknown) => {
    log.error({ err }, 'request failed');
    post.res.destroy();
  };

  return (req, res) => {
    // 1. The log and the client.
    const started = performance.now();
    const id = nextRequestId();
    const ip = client.ip(req);
    // A client gone halfway through is answered no more.
    req.on('error', () => undefined);
    // 2. CORS.
    const head: Header[] = [[REQUEST_ID_HEADER, id], ...cors(req.headers.origin)];
    const post: Post = { req, res, id, ip, started, head };
    // 3. The sign-in, before the body.
    signIn(verify, req.headers.authorization, openPolicy)
      .then(
        (user) => admitted(post, { ip, user }),
        () => {
          post.head.push(['www-authenticate', 'Bearer']);
          countRefusal('sign_in_required');
          refuse(post, { status: 401, text: 'sign-in required', code: 'sign_in_required' });
        },
      )
      .catch(lost(post));
  };

  function admitted(post: Post, caller: Caller): void {
    const { req } = post;
    // 4. The limits. An upload is read by Fastify's multipart route, signed in already.
    const type = req.headers['content-type'] ?? '';
    if (MULTIPART.test(type)) {
      signedInAtDoor.set(req, caller.user);
      lines.handOn(req, post.id, post.started);
      upload(req, post.res);
      return;
    }
    if (!FORM.test(type)) {
      return refuse(post, { status: 415, text: 'unsupported media type', code: 'http_415' });
    }
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > BODY_LIMIT) {
      return refuse(post, { status: 413, text: 'payload too large', code: 'http_413' });
    }
    const [onData, onEnd] = formListeners(post, caller, type);
    req.on('data', onData);
    req.on('end', onEnd);
  }

  /**
   * The listeners that read a form's bytes within BODY_LIMIT, then answer it. Unnamed on
   * purpose: the loader the server runs under names every named function a function makes,
   * which each request would pay for.
   */
  function formListeners(
    post: Post,
    caller: Caller,
    type: string,
  ): [(chunk: Buffer) => void, () => void] {
    const chunks: Buffer[] = [];
    let length = 0;
    const listeners: [(chunk: Buffer) => void, () => void] = [
      (chunk) => {
        length += chunk.length;
        if (length <= BODY_LIMIT) {
          chunks.push(chunk);
          return;
        }
        post.req.off('data', listeners[0]);
        post.req.off('end', listeners[1]);
        chunks.length = 0;
        refuse(post, { status: 413, text: 'payload too large', code: 'http_413' });
      },
      () => {
        const body =
          chunks.length === 1 ? at(chunks, 0).toString() : Buffer.concat(chunks).toString();
        answer(post, caller, type, body).catch(lost(post));
      },
    ];
    return listeners;
  }

  async function answer(post: Post, caller: Caller, type: string, body: string): Promise<void> {
    // 5. The pipeline.
    caller.base = publicBase(client.place(post.req), config);
    try {
      const text = await query.answerText(caller, type, body);
      // 6. The answer.
      send(post, 200, text);
    } catch (err) {
      refuse(post, failureOf(log, err, config.limits.lockWaitMs));
    }
  }
}
