// One money operation = one database transaction that holds the write lock (SQLite: BEGIN
// IMMEDIATE) or row locks (MySQL/MariaDB: SELECT ... FOR UPDATE inside it). When SQLite gives up
// waiting for the file's write lock (another process held it past the busy timeout), the whole
// operation is run again from the start: nothing of the failed attempt was committed. On MySQL the
// storage layer already runs a deadlock victim again, so it is not retried a second time here.
import type { Db, Dialect } from '../storage/index.ts';

const ATTEMPTS = 5;

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}

export async function moneyTransaction<T>(d: Dialect, fn: (tx: Db) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await d.writeTransaction(fn);
    } catch (err) {
      if (attempt >= ATTEMPTS || !isBusy(err)) throw err;
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 20 * attempt));
    }
  }
}
