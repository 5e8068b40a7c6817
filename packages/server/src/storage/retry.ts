// Running a MySQL/MariaDB transaction again when the database rolled it back to let another one
// through: a deadlock victim on one server, and on a Galera cluster the loser of a certification
// conflict (a transaction on another node committed a row this one wrote) or a transaction that
// a replicated commit aborted. All of them arrive as ER_LOCK_DEADLOCK, after a rollback of the
// whole transaction: nothing of it was committed, so it is run again from its first statement,
// after a pause with jitter so that the losers do not collide again in step. After a bounded
// number of tries the write is answered 503 with Retry-After, never a 500.
import { Unavailable } from '../errors/index.ts';

export const ER_LOCK_DEADLOCK = 1213;
export const ER_LOCK_WAIT_TIMEOUT = 1205;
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

/**
 * A statement refused for a lock: a row lock not free in time (its holder stalled, on this node
 * or another), or, outside a transaction on a cluster, a certification lost again after the
 * node's own retry. Nothing of it was stored; answered 503 with Retry-After.
 */
export function isLockTimeout(err: unknown): boolean {
  const errno = errnoOf(err);
  return errno === ER_LOCK_WAIT_TIMEOUT || errno === ER_LOCK_DEADLOCK;
}
