// Every request the HTTP server answers, counted where Node hands it over, before the query
// address's own listener and Fastify: by route (a fixed set of names, never the path a client
// chose), status and time, and the connections open.
import { at } from '@velto/protocol';
import type { Server, ServerResponse } from 'node:http';
import { API_PREFIXES, QUERY_PATH } from '../http/routes.ts';
import {
  connectionClosed,
  connectionOpened,
  countRefusedConnection,
  countRequest,
  inFlight,
} from './registry.ts';
import { METRICS_PATH } from './endpoint.ts';

const PREFIXES = ['/operator/api/', ...API_PREFIXES, METRICS_PATH];

/** The route a path is counted under: an address prefix of the server, or "app" for the rest. */
export function routeOf(url: string | undefined): string {
  const path = at((url ?? '').split('?'), 0);
  if (path === QUERY_PATH) return QUERY_PATH;
  for (const prefix of PREFIXES) {
    const bare = prefix.endsWith('/') ? prefix.slice(0, -1) : prefix;
    if (path === bare || path.startsWith(bare + '/')) return bare;
  }
  return 'app';
}

/** Requests of this process begun and not yet answered. */
export { requestsInFlight } from './registry.ts';

let lastReplies = false;
/** The replies under way, to end their connections too when the process starts to drain. */
const underWay = new Set<ServerResponse>();

/**
 * From now on every reply of this process ends its connection (Connection: close), so that a
 * client's next request opens a new one, to another process (workers/drain.ts).
 */
export function endConnectionsAfterReply(): void {
  lastReplies = true;
  for (const res of underWay) if (!res.headersSent) res.setHeader('connection', 'close');
}

/** Counts the server's requests and connections from now on. */
export function watchServer(server: Server): void {
  server.on('connection', (socket) => {
    connectionOpened();
    socket.once('close', connectionClosed);
  });
  // Beyond MAX_CONNECTIONS Node closes a new connection before it is handed over.
  server.on('drop', () => countRefusedConnection('max_connections'));
  server.prependListener('request', (req, res) => {
    const started = performance.now();
    inFlight(1);
    underWay.add(res);
    if (lastReplies) res.setHeader('connection', 'close');
    res.once('close', () => {
      inFlight(-1);
      underWay.delete(res);
      const seconds = (performance.now() - started) / 1000;
      countRequest(routeOf(req.url), res.writableFinished ? res.statusCode : 'aborted', seconds);
    });
  });
}
