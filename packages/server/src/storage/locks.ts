// Named locks that hold across every server on one database, for check-then-write steps no row
// can lock ("this e-mail has no customer yet"). Within a process they queue per key; across
// processes MySQL has GET_LOCK, and SQLite a small lock file beside the database whose rows are
// leases (a crashed holder's lease runs out).
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { DEFAULT_LOCK_WAIT_MS, isSqliteBusy, untilFree, waitTurn } from './busy.ts';

/**
 * Runs work per key one after another inside this process. A waiter that has not had its turn
 * after `waitMs` is refused as busy (503); those behind it keep their order.
 */
export class LocalLocks {
  private readonly tails = new Map<string, Promise<void>>();

  constructor(private readonly waitMs = Infinity) {}

  async with<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    // The next waiter goes after this one's predecessor and this one, whether it ran or gave up.
    const tail = before.then(() => mine);
    this.tails.set(key, tail);
    try {
      await waitTurn(before, this.waitMs);
      return await fn();
    } finally {
      done();
      // Forgotten once the whole chain up to this one is through (a waiter that gave up may
      // finish before the holder ahead of it).
      void tail.then(() => {
        if (this.tails.get(key) === tail) this.tails.delete(key);
      });
    }
  }
}

/** How long a holder may keep a lock: a crashed holder's lease runs out after this. */
export const LOCK_SECONDS = 30;

/** Leases in `<database>-locks`: one row per held key, taken by inserting it. */
export class SqliteLockFile {
  private db: Database.Database | null = null;

  constructor(
    private readonly path: string,
    /** How long a waiter waits for a key before it is refused as busy. */
    private readonly waitMs = DEFAULT_LOCK_WAIT_MS,
  ) {}

  private opening: Promise<Database.Database> | null = null;

  /** Opens and sets up the file; another process setting it up at once is waited for. */
  private open(): Promise<Database.Database> {
    this.opening ??= (async () => {
      const db = new Database(this.path);
      // Never wait inside SQLite (it would block the event loop): a busy file is a lease not
      // taken yet, tried again after a pause.
      db.pragma('busy_timeout = 0');
      await untilFree(() => {
        try {
          // A lease need not survive a power cut (its holder does not either), so taking and
          // giving one back syncs nothing to the disk: a rollback journal at full sync cost
          // several disk flushes per write the policy locks, most of such a write's time.
          db.pragma('journal_mode = WAL');
          db.pragma('synchronous = NORMAL');
          // Leases are tiny: checkpoint often and cut the WAL back afterwards, instead of
          // letting it grow to SQLite's default of 4 MB and stay there.
          db.pragma('wal_autocheckpoint = 16');
          db.pragma(`journal_size_limit = ${LOCK_FILE_WAL_LIMIT}`);
          db.exec(`create table if not exists locks
            (key text primary key, owner text not null, until integer not null)`);
          return true;
        } catch (err) {
          if (isSqliteBusy(err)) return undefined;
          throw err;
        }
      }, this.waitMs).catch((err: unknown) => {
        db.close();
        this.opening = null;
        throw err;
      });
      this.db = db;
      return db;
    })();
    return this.opening;
  }

  /** Runs `statement`; false when the file is busy (another process is writing it). */
  private tryRun(statement: () => { changes: number }): number | false {
    try {
      return statement().changes;
    } catch (err) {
      if (isSqliteBusy(err)) return false;
      throw err;
    }
  }

  async with<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const db = await this.open();
    const owner = randomBytes(12).toString('hex');
    await untilFree(() => {
      const now = Date.now();
      if (
        this.tryRun(() =>
          db.prepare('delete from locks where key = ? and until < ?').run(key, now),
        ) === false
      )
        return undefined;
      const taken = this.tryRun(() =>
        db
          .prepare('insert into locks (key, owner, until) values (?, ?, ?) on conflict do nothing')
          .run(key, owner, now + LOCK_SECONDS * 1000),
      );
      return taken === 1 ? true : undefined;
    }, this.waitMs);
    try {
      return await fn();
    } finally {
      // Given back as soon as the file lets us; a lease left behind runs out by itself.
      await untilFree(
        () =>
          this.tryRun(() =>
            db.prepare('delete from locks where key = ? and owner = ?').run(key, owner),
          ) === false
            ? undefined
            : true,
        this.waitMs,
      ).catch(() => undefined);
    }
  }

  close(): void {
    this.db?.close();
    this.db = null;
    this.opening = null;
  }
}

/** Bytes the lock file's WAL is cut back to. */
export const LOCK_FILE_WAL_LIMIT = 64 * 1024;
