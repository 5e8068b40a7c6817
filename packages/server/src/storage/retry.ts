// Running a MySQL/MariaDB transaction again when the database rolled it back to let another one
// through: a deadlock victim on one server, and on a Galera cluster the loser of a certification
// conflict (a transaction on another node committed a row this one wrote) or a transaction that
// a replicated commit aborted. All of them arrive as ER_LOCK_DEADLOCK, after a rollback of the
// whole transaction: nothing of it was committed, so it is run again from its first statement,
// after a pause with jitter so that the losers do not collide again in step. After a bounded
// number of tries the write is answered 503 with Retry-After, never a 500.
import { Unavailable } from '../errors/index.ts';

export const ER_LOCK_DEADLOCK = 1213;
/** Galera: the node is not part of the primary component (cut off, joining, desynced). */
export const ER_WSREP_NOT_READY = 1047;

/** How often a rolled-back transaction is tried in all. */
export const TRANSACTION_ATTEMPTS = 8;

const errnoOf = (err: unknown): number | undefined => {
  const n = (err as { errno?: unknown } | null)?.errno;
  return typeof n === 'number' ? n : undefined;
};

/** The pause before try `attempt` + 1: 5 ms doubling up to 400 ms, jittered by half either way. */
export function retryPause(attempt: number, random = Math.random): number {
  const base = Math.min(400, 5 * 2 ** (attempt - 1));
  return Math.round(base * (0.5 + random()));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `attempt` until it is not rolled back as a deadlock or conflict; then 503. */
export async function retryRolledBack<T>(
  attempt: () => Promise<T>,
  attempts = TRANSACTION_ATTEMPTS,
  pause: (attempt: number) => number = retryPause,
): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt();
    } catch (err) {
      if (errnoOf(err) !== ER_LOCK_DEADLOCK) throw err;
      if (n >= attempts) throw new Unavailable({ retryAfter: 1 });
      await sleep(pause(n));
    }
  }
}

/** Errors of a database node that is gone, going or not serving: the client may try again. */
const UNAVAILABLE_ERRNOS = new Set([
  ER_WSREP_NOT_READY,
  ER_LOCK_DEADLOCK, // a statement outside a transaction lost its certification again
  1205, // a row lock not free in time (a node stalled with the lock's holder)
  1040, // too many connections
  1053, // the server is shutting down
  1927, // the connection was killed
  2002, // cannot connect (socket)
  2003, // cannot connect (TCP)
  2006, // the server has gone away
  2013, // lost connection during the query
  4031, // disconnected by the server
]);
const UNAVAILABLE_CODES = new Set([
  'PROTOCOL_CONNECTION_LOST',
  'PROTOCOL_SEQUENCE_TIMEOUT',
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/**
 * Whether `err` says the database (a node of the cluster) is not there to answer: its node was
 * killed, stopped or cut off, a connection to it broke, a lock waited for it ran out. Answered
 * 503 with Retry-After. A connection lost
 * during COMMIT leaves open whether the write was stored: the money writes are answered alike
 * when they are posted again (the same prediction, the same pending withdrawal, the same charge),
 * so trying again never stores one twice.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { errno?: unknown; code?: unknown; fatal?: unknown } | null;
  if (typeof e?.errno === 'number' && UNAVAILABLE_ERRNOS.has(e.errno)) return true;
  if (typeof e?.code === 'string' && UNAVAILABLE_CODES.has(e.code)) return true;
  // mysql2's refusal to use a connection that has already closed.
  return err instanceof Error && /connection is in closed state/.test(err.message);
}
