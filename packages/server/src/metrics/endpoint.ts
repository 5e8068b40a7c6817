// GET /metrics: this process's figures, or under node:cluster every worker's added up by the
// primary (prom-client's AggregatorRegistry; a worker asked on the public address fetches the sum
// from the primary). Answered on a listener of its own (METRICS_PORT) and/or on the public
// address behind a bearer token (METRICS_TOKEN), compared in constant time and never logged.
import { at } from '@velto/protocol';
import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { get, type RouteDef } from '../http/register.ts';
import { AggregatorRegistry } from 'prom-client';
import { primaryRegistry, registry } from './registry.ts';
import type { MetricsSettings } from './settings.ts';
import { ConfigError } from '../config.ts';
import { METRICS_PATH } from '../http/routes.ts';

export { METRICS_PATH };

const TEXT = 'text/plain; charset=utf-8';
const ASK = 'velto:metrics-ask';
const TELL = 'velto:metrics-tell';
/** A worker waits this long for the primary's sum (prom-client gives its workers 5 s). */
const ASK_TIMEOUT_MS = 8000;

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether an Authorization header carries the token; a null token admits every request. */
export function tokenCheck(token: string | null): (authorization: string | undefined) => boolean {
  if (token === null) return () => true;
  const want = digest(token);
  return (authorization) => {
    const m = /^Bearer ([\x21-\x7e]+)$/.exec(authorization ?? '');
    // Digests of equal length, compared whole: the time says nothing of the token.
    return timingSafeEqual(digest(m === null ? '' : at(m, 1)), want) && m !== null;
  };
}

let aggregator: AggregatorRegistry<'text/plain; version=0.0.4; charset=utf-8'> | null = null;

/** The primary: asks every worker for its figures and adds them up, with its own. */
export async function clusterText(): Promise<string> {
  aggregator ??= new AggregatorRegistry();
  return (await aggregator.clusterMetrics()) + (await primaryRegistry.metrics());
}

/** In the primary: answers the workers that are asked for the cluster's figures. */
export function aggregateWorkers(): void {
  aggregator ??= new AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: unknown; id?: unknown }) => {
    if (message?.type !== ASK) return;
    const tell = (body: { text: string } | { error: string }) => {
      if (worker.isConnected()) worker.send({ type: TELL, id: message.id, ...body });
    };
    clusterText().then(
      (text) => tell({ text }),
      (err: unknown) => tell({ error: err instanceof Error ? err.message : String(err) }),
    );
  });
}

let asked = 0;
let shared = false;

/** In a worker: give the primary this process's figures when it asks (prom-client's messages). */
function shareWithPrimary(): void {
  if (shared) return;
  shared = true;
  AggregatorRegistry.setRegistries([registry]);
  new AggregatorRegistry();
}

function askPrimary(): Promise<string> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error('the primary did not answer')), ASK_TIMEOUT_MS);
    const onMessage = (m: { type?: unknown; id?: unknown; text?: unknown; error?: unknown }) => {
      if (m?.type !== TELL || m.id !== id) return;
      if (typeof m.text === 'string') done(null, m.text);
      else done(new Error(String(m.error)));
    };
    const done = (err: Error | null, text?: string) => {
      clearTimeout(timer);
      process.off('message', onMessage);
      if (err === null) resolve(text!);
      else reject(err);
    };
    process.on('message', onMessage);
    process.send!({ type: ASK, id });
  });
}

/** The text a scrape answers: this process's figures, or the cluster's. */
export function metricsText(): Promise<string> {
  return cluster.isWorker && process.send ? askPrimary() : registry.metrics();
}

type Answer = { status: number; type: string; body: string; headers?: Record<string, string> };

async function answer(
  check: (authorization: string | undefined) => boolean,
  authorization: string | undefined,
  text: () => Promise<string>,
): Promise<Answer> {
  if (!check(authorization)) {
    return {
      status: 401,
      type: TEXT,
      body: 'sign-in required',
      headers: { 'www-authenticate': 'Bearer' },
    };
  }
  try {
    return { status: 200, type: registry.contentType, body: await text() };
  } catch {
    return { status: 503, type: TEXT, body: 'metrics unavailable, try again' };
  }
}

/** GET /metrics on the public address, behind the token (none: not answered there at all). */
export function metricsRoutes(settings: MetricsSettings): RouteDef[] {
  if (cluster.isWorker) shareWithPrimary();
  if (settings.token === null) return [];
  const check = tokenCheck(settings.token);
  return [
    get(METRICS_PATH, async (request, reply) => {
      const a = await answer(check, request.headers.authorization, metricsText);
      return reply
        .code(a.status)
        .headers({ ...a.headers, 'cache-control': 'no-store' })
        .type(a.type)
        .send(a.body);
    }),
  ];
}

/**
 * The metrics listener of its own (METRICS_PORT), in the one server process or the primary.
 * `text` is the primary's clusterText there. Resolves with the server and its address once it
 * listens.
 */
export async function serveMetrics(
  settings: MetricsSettings & { port: number },
  text: () => Promise<string> = metricsText,
): Promise<{ server: Server; url: string }> {
  const check = tokenCheck(settings.token);
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const send = (a: Answer) => {
      res.writeHead(a.status, {
        ...a.headers,
        'content-type': a.type,
        'cache-control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : a.body);
    };
    if (path !== METRICS_PATH) return send({ status: 404, type: TEXT, body: 'not found' });
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return send({ status: 405, type: TEXT, body: 'method not allowed' });
    }
    void answer(check, req.headers.authorization, text).then(send);
  });
  await new Promise<void>((resolve, reject) => {
    // A port taken or an address not of this machine: one line for the operator, as a setting.
    server.once('error', (err: NodeJS.ErrnoException) =>
      reject(
        new ConfigError([
          `METRICS_PORT ${settings.port} on METRICS_HOST ${settings.host}: ${err.code ?? err.message}`,
        ]),
      ),
    );
    server.listen(settings.port, settings.host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { server, url: `http://${host}:${port}${METRICS_PATH}` };
}
