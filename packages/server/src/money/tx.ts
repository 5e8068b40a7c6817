// One money operation = one database transaction that holds the write lock (SQLite: BEGIN
// IMMEDIATE) or excludes the others by what it claims and writes (MySQL/MariaDB, one server or
// a Galera cluster: money/claims.ts). Waiting for a lock another process holds is the storage
// layer's: it waits without blocking the event loop and, after its deadline, refuses with 503
// (storage/busy.ts); nothing of a refused attempt was committed. On MySQL the storage layer runs
// a transaction rolled back as a deadlock victim or a lost certification again by itself.
import type { Db, Dialect } from '../storage/index.ts';

export async function moneyTransaction<T>(d: Dialect, fn: (tx: Db) => Promise<T>): Promise<T> {
  return d.writeTransaction(fn);
}
