// Stopping without dropping: on SIGTERM (or SIGINT) a server stops accepting connections and
// answers what is in flight and what still arrives on the connections open, each reply with
// Connection: close, then ends. An idle keep-alive connection is not cut under a client that may
// be sending on it that instant: it ends at its next reply or its keep-alive timeout, as any
// other. Past the deadline (DRAIN_SECONDS) what is left is cut off, and the process ends with
// status 1 when that was a request under way. Under node:cluster the primary sends a worker SIGTERM for a rolling restart or a stop;
// a worker that no longer listens gets no new connection from it.
import cluster from 'node:cluster';
import type { Server } from 'node:http';
import { endConnectionsAfterReply, requestsInFlight } from '../metrics/http.ts';

/**
 * Drains `server` (the HTTP server under `close`, which stops the application and resolves once
 * every connection has ended) within `deadlineMs`; resolves true when everything in flight was
 * answered, false when the deadline cut some off.
 */
export async function drain(
  close: () => Promise<void>,
  server: Server,
  deadlineMs: number,
  log: (line: string) => void,
): Promise<boolean> {
  endConnectionsAfterReply();
  // Node's close() ends idle keep-alive connections at once, racing a request the client may be
  // sending on one; they end at their next reply or keep-alive timeout instead.
  server.closeIdleConnections = () => undefined;
  let cut = false;
  const timer = setTimeout(() => {
    // Idle connections still open are no loss; a request still unanswered is.
    const left = requestsInFlight();
    cut = left > 0;
    log(`drain: deadline of ${deadlineMs / 1000} s reached, ${left} requests cut off`);
    server.closeAllConnections();
  }, deadlineMs);
  try {
    await close();
  } finally {
    clearTimeout(timer);
  }
  return !cut;
}

/** How long a drained worker waits for connections handed to it in the meantime. */
const HANDOFF_LINGER_MS = 1000;

/** Drains and ends the process on the first SIGTERM or SIGINT; a second one changes nothing. */
export function drainOnSignal(
  close: () => Promise<void>,
  server: Server,
  deadlineMs: number,
  log: (line: string) => void,
): void {
  let draining = false;
  const stop = (signal: NodeJS.Signals) => {
    if (draining) {
      log(`${signal}: already draining (${requestsInFlight()} requests in flight)`);
      return;
    }
    draining = true;
    log(`${signal}: draining (${requestsInFlight()} requests in flight)`);
    drain(close, server, deadlineMs, log).then(
      (whole) => {
        log(whole ? 'drained' : 'stopped at the drain deadline');
        // A worker stays a moment: a connection the primary handed it just before it stopped
        // listening is still in the IPC channel; alive, the worker refuses it and the primary
        // gives it to another worker. Gone, nobody would answer that client.
        setTimeout(() => process.exit(whole ? 0 : 1), cluster.isWorker ? HANDOFF_LINGER_MS : 0);
      },
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
