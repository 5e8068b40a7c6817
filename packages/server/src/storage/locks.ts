// Named locks that hold across every server on one database, for check-then-write steps no row
// can lock ("this e-mail has no customer yet"). Within a process they queue per key; across
// processes MySQL has GET_LOCK, and SQLite a small lock file beside the database whose rows are
// leases (a crashed holder's lease runs out).
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';

/** Runs work per key one after another inside this process. */
export class LocalLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  async with<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const run = before.then(fn, fn);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    try {
      return await run;
    } finally {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}

export class LockTimeout extends Error {}

/** How long a holder may keep a lock, and how long a waiter waits for one. */
export const LOCK_SECONDS = 30;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Leases in `<database>-locks`: one row per held key, taken by inserting it. */
export class SqliteLockFile {
  private db: Database.Database | null = null;

  constructor(private readonly path: string) {}

  private open(): Database.Database {
    if (this.db === null) {
      const db = new Database(this.path);
      db.pragma('busy_timeout = 1000');
      // A lease need not survive a power cut (its holder does not either), so taking and giving
      // one back syncs nothing to the disk: a rollback journal at full sync cost several disk
      // flushes per write the policy locks, most of such a write's time.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.exec(`create table if not exists locks
        (key text primary key, owner text not null, until integer not null)`);
      this.db = db;
    }
    return this.db;
  }

  async with<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const db = this.open();
    const owner = randomBytes(12).toString('hex');
    const give = Date.now() + LOCK_SECONDS * 1000;
    for (let wait = 2; ; wait = Math.min(wait * 2, 50)) {
      const now = Date.now();
      db.prepare('delete from locks where key = ? and until < ?').run(key, now);
      const taken = db
        .prepare('insert into locks (key, owner, until) values (?, ?, ?) on conflict do nothing')
        .run(key, owner, now + LOCK_SECONDS * 1000);
      if (taken.changes === 1) break;
      if (now > give) throw new LockTimeout(`lock ${key} not free after ${LOCK_SECONDS} s`);
      await sleep(wait * (0.5 + Math.random()));
    }
    try {
      return await fn();
    } finally {
      db.prepare('delete from locks where key = ? and owner = ?').run(key, owner);
    }
  }

  close(): void {
    this.db?.close();
    this.db = null;
  }
}
