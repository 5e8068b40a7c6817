// Waiting for a database lock without blocking the event loop. better-sqlite3 is synchronous: its
// busy timeout would spin inside one statement while every other request (even GET /settings)
// waits. So the server's connection never waits inside SQLite (busy_timeout 0); a write that
// finds the lock taken gives the connection back, sleeps and tries again, and after a deadline of
// a few seconds it is answered 503 with Retry-After, while reads and other routes go on.
import { Unavailable } from '../errors/index.ts';
import { countLockWait } from '../metrics/registry.ts';

/** How long a write waits for a lock another process or server holds (DB_LOCK_WAIT_SECONDS). */
export const DEFAULT_LOCK_WAIT_MS = 5000;

/** A database lock held elsewhere past the wait: a 503 counted by its own cause. */
export class LockBusy extends Unavailable {}

/** The answer to a write that could not get its lock in time: try again shortly. */
export function lockBusy(waitMs: number): Unavailable {
  return new LockBusy({ retryAfter: Math.max(1, Math.ceil(waitMs / 1000)) });
}

export function isSqliteBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Calls `attempt` until it answers something other than `undefined` (the lock was free), sleeping
 * a little longer each time (2 ms up to 20 ms, jittered: short, so a process does not miss the
 * moments the lock is free while other processes take it in turn); throws lockBusy after `waitMs`.
 */
export async function untilFree<T>(
  attempt: () => Promise<T | undefined> | T | undefined,
  waitMs: number,
): Promise<T> {
  const started = Date.now();
  const deadline = started + waitMs;
  for (let pause = 2; ; pause = Math.min(pause * 2, 20)) {
    const got = await attempt();
    if (got !== undefined) {
      if (pause > 2) countLockWait((Date.now() - started) / 1000, 'got');
      return got;
    }
    const left = deadline - Date.now();
    if (left <= 0) {
      countLockWait((Date.now() - started) / 1000, 'busy');
      throw lockBusy(waitMs);
    }
    await sleep(Math.min(left, pause * (0.5 + Math.random())));
  }
}

/** Waits for `turn` for at most `waitMs`; throws lockBusy when it takes longer. */
export async function waitTurn(turn: Promise<unknown>, waitMs: number): Promise<void> {
  if (!Number.isFinite(waitMs)) {
    await turn;
    return;
  }
  let timer: NodeJS.Timeout | undefined;
  const started = Date.now();
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      countLockWait((Date.now() - started) / 1000, 'busy');
      reject(lockBusy(waitMs));
    }, waitMs);
  });
  try {
    await Promise.race([turn, late]);
  } finally {
    clearTimeout(timer);
  }
}
