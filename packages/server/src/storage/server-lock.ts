// MySQL's named locks (GET_LOCK) on a connection of their own. The lock lives as long as its
// connection: when giving it back fails (the connection died), the connection is destroyed
// rather than returned to the pool, and the work done under the lock keeps its answer: a write
// that committed must never be reported as failed because the lock's connection broke.
import { lockBusy } from './busy.ts';

/** What this needs of a pooled mysql2 connection (promise API). */
export interface LockConnection {
  query(sql: string, values: unknown[]): Promise<[unknown, unknown]>;
  release(): void;
  destroy(): void;
}

export async function holdNamedLock<T>(
  conn: LockConnection,
  name: string,
  waitMs: number,
  fn: () => Promise<T>,
): Promise<T> {
  let healthy = false;
  try {
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    const [rows] = await conn.query('select get_lock(?, ?) as got', [name, seconds]);
    healthy = true;
    const got = (rows as Array<{ got: unknown }>)[0]?.got;
    if (Number(got) !== 1) throw lockBusy(waitMs);
    try {
      return await fn();
    } finally {
      try {
        await conn.query('select release_lock(?)', [name]);
      } catch {
        // The server drops the lock with the connection; closing it is the release.
        healthy = false;
      }
    }
  } finally {
    if (healthy) conn.release();
    else conn.destroy();
  }
}
