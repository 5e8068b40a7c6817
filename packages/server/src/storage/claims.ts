// Exclusion that holds across every node of a multi-primary cluster (MariaDB Galera) as well as
// on one MySQL/MariaDB server. A row lock taken by SELECT ... FOR UPDATE or a GET_LOCK is seen
// only by the node that took it; what every node sees is the rows a transaction writes: Galera
// certifies each commit against the rows the transactions committed meanwhile on other nodes
// wrote, and the later of two that wrote the same row fails (ER_LOCK_DEADLOCK) and is run again
// (storage/retry.ts), reading what the first one committed.
//
// So a transaction that must exclude others writes a claim row for what it decides on ("the
// balance of customer 12", "the entries of contest 7"): one upsert into velto_claim, first in
// the transaction. On one server the upsert's row lock makes the others wait, as FOR UPDATE did;
// on a cluster certification makes the loser start again. Keys are hashed to a fixed width.
//
// Leases (`velto_lease`) do the same for a check-then-write that spans several transactions
// ("this e-mail has no customer yet" and then the insert): a row taken and committed, given up
// afterwards, which a second holder cannot take meanwhile on any node.
import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { untilFree } from './busy.ts';
import type { Db } from './dialect.ts';

export const CLAIM_TABLE = 'velto_claim';
export const LEASE_TABLE = 'velto_lease';
/** How long a lease holds: a holder that crashed gives its key up after this. */
export const LEASE_SECONDS = 30;

const ER_LOCK_DEADLOCK = 1213;
const ER_DUP_FIELDNAME = 1060;

const errno = (err: unknown): number | undefined => {
  const n = (err as { errno?: unknown } | null)?.errno;
  return typeof n === 'number' ? n : undefined;
};

/** The stored name of a key: 40 hex characters, whatever the key's length. */
export function claimName(key: string): string {
  return createHash('sha256').update(key).digest('hex').slice(0, 40);
}

const TOKEN_COLUMN = sql`${sql.id('token')} char(24) character set ascii collate ascii_bin null`;

/**
 * Both tables: InnoDB with a primary key, as Galera replicates only such tables. A claim row
 * carries the commit marker of the last transaction that wrote it (storage/commit-marker.ts);
 * a claim table made before that gets the column here.
 */
export async function createClaimTables(db: Db): Promise<void> {
  for (const table of [CLAIM_TABLE, LEASE_TABLE]) {
    const extra =
      table === CLAIM_TABLE
        ? sql`${sql.id('n')} bigint unsigned not null default 1, ${TOKEN_COLUMN}`
        : sql`${sql.id('owner')} char(24) character set ascii not null,
              ${sql.id('until')} bigint not null`;
    await sql`create table if not exists ${sql.id(table)} (
      ${sql.id('name')} char(40) character set ascii collate ascii_bin not null,
      ${extra},
      primary key (${sql.id('name')})
    ) engine = InnoDB`.execute(db);
  }
  const token = await sql`select 1 from information_schema.columns where table_schema =
    database() and table_name = ${CLAIM_TABLE} and column_name = 'token'`.execute(db);
  if (token.rows.length > 0) return;
  try {
    await sql`alter table ${sql.id(CLAIM_TABLE)} add column ${TOKEN_COLUMN}`.execute(db);
  } catch (err) {
    if (errno(err) !== ER_DUP_FIELDNAME) throw err; // another server added it meanwhile
  }
}

/**
 * Writes the claim rows of `keys` in the transaction `tx`, in one statement and a fixed order (two
 * transactions claiming the same keys never wait on each other in a circle). `mark` gives the
 * commit marker's token the rows carry (null: none).
 */
export async function writeClaims(
  tx: Db,
  keys: readonly string[],
  mark: (names: readonly string[]) => string | null = () => null,
): Promise<void> {
  const names = [...new Set(keys.map(claimName))].sort();
  if (names.length === 0) return;
  const token = mark(names);
  await sql`insert into ${sql.id(CLAIM_TABLE)} (${sql.id('name')}, ${sql.id('token')})
    values ${sql.join(names.map((n) => sql`(${n}, ${token})`))}
    on duplicate key update ${sql.id('n')} = ${sql.id('n')} + 1,
      ${sql.id('token')} = values(${sql.id('token')})`.execute(tx);
}

/**
 * Runs `fn` while holding the lease on `key`: its row taken and committed before `fn`, given up
 * after it. A lease held elsewhere (another owner whose time has not run out, or a certification
 * conflict with a node that took it at the same moment) is waited for, then refused as busy
 * after `waitMs`. A lease whose holder vanished runs out after LEASE_SECONDS by the database's
 * clock. Giving it back may fail (the node went away): `fn`'s answer stands, and the lease runs
 * out by itself. Only INSERT, UPDATE and SELECT: the server's grant has no DELETE.
 */
export async function holdLease<T>(
  db: Db,
  key: string,
  waitMs: number,
  fn: () => Promise<T>,
): Promise<T> {
  const name = claimName(key);
  const owner = randomBytes(12).toString('hex');
  const [ownerId, untilId] = [sql.id('owner'), sql.id('until')];
  await untilFree(async () => {
    try {
      // Taken when there is no row, or its time has run out (`until` is compared before either
      // column is set: MySQL assigns left to right).
      await sql`insert into ${sql.id(LEASE_TABLE)} (${sql.id('name')}, ${ownerId}, ${untilId})
        values (${name}, ${owner}, unix_timestamp() + ${LEASE_SECONDS})
        on duplicate key update
          ${ownerId} = if(${untilId} < unix_timestamp(), values(${ownerId}), ${ownerId}),
          ${untilId} = if(${untilId} < unix_timestamp(), values(${untilId}), ${untilId})`.execute(
        db,
      );
    } catch (err) {
      if (errno(err) === ER_LOCK_DEADLOCK) return undefined;
      throw err;
    }
    const r = await sql<{ owner: string }>`select ${ownerId} as ${sql.id('owner')}
      from ${sql.id(LEASE_TABLE)} where ${sql.id('name')} = ${name}`.execute(db);
    return r.rows[0]?.owner === owner ? true : undefined;
  }, waitMs);
  try {
    return await fn();
  } finally {
    await sql`update ${sql.id(LEASE_TABLE)} set ${untilId} = 0
      where ${sql.id('name')} = ${name} and ${ownerId} = ${owner}`
      .execute(db)
      .catch(() => undefined);
  }
}
