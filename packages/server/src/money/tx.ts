// One money operation = one database transaction that holds the write lock (SQLite: BEGIN
// IMMEDIATE) or row locks (MySQL/MariaDB: SELECT ... FOR UPDATE inside it). When the engine gives up
// on a lock (a deadlock between two servers, a busy file), the whole operation is run again from the
// start: nothing of the failed attempt was committed.
import type { Db, Dialect } from '../storage/index.ts';

const ATTEMPTS = 5;

function isLockFailure(err: unknown): boolean {
  const e = err as { code?: unknown; errno?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  return (
    code === 'SQLITE_BUSY' ||
    code === 'SQLITE_BUSY_SNAPSHOT' ||
    code === 'ER_LOCK_DEADLOCK' ||
    code === 'ER_LOCK_WAIT_TIMEOUT' ||
    e?.errno === 1213 ||
    e?.errno === 1205
  );
}

export async function moneyTransaction<T>(d: Dialect, fn: (tx: Db) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await d.writeTransaction(fn);
    } catch (err) {
      if (attempt >= ATTEMPTS || !isLockFailure(err)) throw err;
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 20 * attempt));
    }
  }
}
