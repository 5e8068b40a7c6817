// What differs between the databases the server runs on. Everything else (the table operations
// in store.ts) is written once against this interface, with names quoted by Kysely's dialect
// (`sql.id`) and every value a bound parameter.
import type { Kysely, RawBuilder } from 'kysely';

/** The server addresses tables only through raw `sql` with checked names, so no schema type. */
export type AnyDb = Record<string, never>;
export type Db = Kysely<AnyDb>;

/**
 * How a failed statement should be answered: 409, 400, 503 (a lock held elsewhere: try again);
 * null for anything unexpected (a 500).
 */
export type ErrorClass = 'conflict' | 'invalid' | 'busy' | null;

/** The rows a `select *` of the request path asks for, by stored column names. */
export interface RowQuery {
  /** Every one of these columns equals its value (as `equals` compares). */
  all?: ReadonlyArray<readonly [string, string]>;
  /** When given, at least one of these holds: equality, or containment (`contains`) with `like`. */
  any?: ReadonlyArray<readonly [string, string]>;
  like?: boolean;
  orderById?: boolean;
  limit?: number;
  /** Inside writeTransaction: lock the rows found (lockForUpdate, or lockForShare). */
  lock?: boolean | 'share';
  /**
   * A read of the request path that may be answered from memory while the database is known
   * unchanged (SQLite: storage/unchanged.ts; MySQL reads every time). Outside transactions.
   */
  remember?: boolean;
}

export interface Dialect {
  readonly name: 'sqlite' | 'mysql';
  readonly db: Db;

  /** Names this database keeps for itself (for SQLite: "sqlite_*"); refused as table names. */
  isReservedName(name: string): boolean;

  /** The table's column names as stored, or null when there is no such table. */
  columns(db: Db, table: string): Promise<string[] | null>;

  /**
   * The same, as this process remembers it (storage/layout.ts): read again only when the table
   * is not known yet or the remembered layout lacks one of `wanted`. For the request path.
   * Inside a transaction pass its `on`: a fresh read then uses the transaction's own connection,
   * never a second one from the pool (transactions all waiting for one would stall for good).
   */
  layout(table: string, wanted?: readonly string[], on?: Db): Promise<string[] | null>;

  /** Creates the index `name` on the stored columns unless it exists; true when it was made. */
  createIndexIfMissing(table: string, name: string, columns: readonly string[]): Promise<boolean>;

  /**
   * Creates the table with the guards' layout if it is missing: auto-increment `id` whose first
   * value is `from`, `created_at` and `updated_at` defaulting to the current Kolkata time. Safe
   * against a concurrent creator (the first one wins and keeps its `from`).
   */
  createTableIfMissing(table: string, from: bigint): Promise<void>;

  /** Adds the missing columns as nullable long text, in order; tolerates a concurrent adder. */
  addColumnsIfMissing(table: string, columns: readonly string[]): Promise<void>;

  /**
   * `select *` of `table` as `query` says, on `on` (the database or a transaction). The hot
   * statements of every request: SQLite runs them as plain prepared statements, kept by text.
   */
  selectRows(on: Db, table: string, query: RowQuery): Promise<Record<string, unknown>[]>;

  /** `select *` of the rows of `table` whose integer id is one of `ids` (a join's other rows). */
  selectByIds(
    on: Db,
    table: string,
    ids: readonly (number | bigint)[],
  ): Promise<Record<string, unknown>[]>;

  /** INSERT of a row with nothing but defaults. */
  insertDefaults(table: string): RawBuilder<unknown>;

  /**
   * Runs `fn` in a transaction that holds the write lock from its first statement, so a
   * read-modify-write cannot interleave with another writer.
   *
   * On MySQL there is no table-wide write lock: writers exclude each other by the rows they
   * write, the rows they change and the claims they write first (`claim`: the customer, the
   * contest's entries), each statement sees what others committed before it (READ COMMITTED),
   * and a transaction rolled back as a deadlock victim or, on a Galera cluster, as the loser of
   * a certification conflict is run again from the start (storage/retry.ts; after a few tries
   * 503), so `fn` must do nothing outside the database that cannot be repeated.
   */
  writeTransaction<T>(fn: (db: Db) => Promise<T>): Promise<T>;

  /**
   * Inside writeTransaction: excludes every other transaction that claims one of `keys` until
   * this one commits, on every node of a cluster (storage/claims.ts). Call it before reading
   * what the decision rests on. Nothing on SQLite, whose transaction holds the write lock.
   */
  claim(tx: Db, keys: readonly string[]): Promise<void>;

  /**
   * Appended to a SELECT inside writeTransaction to lock the rows read (empty for SQLite;
   * " for update" on MySQL, which locks the rows found, not the gaps between them). The lock
   * holds on the node that took it only: on a cluster, a transaction must also write the row
   * it locked (or `claim` it) for another node's writer to be excluded.
   */
  readonly lockForUpdate: RawBuilder<unknown>;

  /**
   * Appended to a SELECT inside writeTransaction to hold the rows read against a change until
   * commit, while other readers may hold them too (empty for SQLite, whose write lock already
   * holds everything; " lock in share mode" on MySQL and MariaDB).
   */
  readonly lockForShare: RawBuilder<unknown>;

  /**
   * `column = value` with SQLite's answer on every engine: text compares byte for byte (case
   * and trailing spaces count), the integer id as a number.
   */
  equals(column: string, value: string): RawBuilder<unknown>;

  /**
   * `column` contains `value` as SQLite's LIKE finds it: "%" and "_" in the value are wildcards,
   * a backslash is an ordinary character, letters match regardless of case.
   */
  contains(column: string, value: string): RawBuilder<unknown>;

  /**
   * An aggregate of a select: its rows' `columns` as one JSON text, a list of lists of values
   * in no particular order (on MySQL/MariaDB null when there is no row). For the
   * several reads of a transaction that go to the database in one statement.
   */
  jsonRows(columns: readonly string[]): RawBuilder<unknown>;

  /**
   * Conditions selecting the rows whose integer `id` is one of `ids`, one per statement to run
   * (a join reads the other table with each in turn). SQLite takes any number of ids in one
   * statement, so a join costs the same statements for ten rows as for a hundred thousand.
   */
  idsIn(ids: readonly (number | bigint)[]): RawBuilder<unknown>[];

  /**
   * Runs `fn` while holding the lock named `key` on this database, across every server that
   * uses it; for check-then-write steps that no row can lock ("this e-mail has no customer
   * yet"). Not a transaction: `fn` runs its own statements. Keep it short (seconds at most).
   * On MySQL a lease row committed for the time of `fn` (storage/claims.ts), which holds on
   * every node of a cluster.
   */
  withLock<T>(key: string, fn: () => Promise<T>): Promise<T>;

  classifyError(err: unknown): ErrorClass;

  close(): Promise<void>;
}
