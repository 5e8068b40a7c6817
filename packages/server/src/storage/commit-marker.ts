// A commit whose answer was lost. When the connection breaks after COMMIT was sent (the node was
// killed, the network cut), the transaction may or may not have been stored, and answering 503
// ("try again") for one that was stored tells the client a stored write failed. So every MySQL
// write transaction writes a random token that commits with it: on the claim rows it writes
// (storage/claims.ts; the money transactions all claim, so the token costs them no statement),
// or, when it claims nothing, as its last statement into one of a fixed number of slots of
// `velto_commit`. When its COMMIT fails with the database unreachable, another connection (on a
// Galera cluster, any node that can answer; reads there wait for the writes the cluster
// acknowledged) looks at those rows: the token there means the commit landed, and the
// transaction's result is answered as it would have been. When nobody can be asked, or other
// transactions took the rows meanwhile, the answer stays the 503 of an unknown outcome.
//
// The slots bound the table (no DELETE: the server's grant has none). Two transactions on the
// same slot at once are an ordinary write conflict: one waits, or on a cluster runs again.
import { randomBytes, randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from './dialect.ts';
import { databaseFault } from './faults.ts';
import { CLAIM_TABLE } from './claims.ts';

export const COMMIT_TABLE = 'velto_commit';
/** How many slots the tokens share: a slot is taken again after about this many commits. */
export const COMMIT_SLOTS = 65_536;

/** InnoDB with a primary key, as Galera replicates only such tables. */
export async function createCommitTable(db: Db): Promise<void> {
  await sql`create table if not exists ${sql.id(COMMIT_TABLE)} (
    ${sql.id('slot')} int unsigned not null,
    ${sql.id('token')} char(24) character set ascii collate ascii_bin not null,
    primary key (${sql.id('slot')})
  ) engine = InnoDB`.execute(db);
}

interface Marker {
  token: string;
  /** The claim rows that carry the token; none yet. */
  claims: string[];
}

const markers = new WeakMap<Db, Marker>();

/**
 * The token of the marked transaction `tx`, for the claim rows `names` it is writing now; null
 * when `tx` is not marked.
 */
export function markClaims(tx: Db, names: readonly string[]): string | null {
  const marker = markers.get(tx);
  if (marker === undefined) return null;
  marker.claims.push(...names);
  return marker.token;
}

/**
 * Runs `fn` in the transaction `begin` opens, marked: a commit that fails with the database
 * unreachable is looked up on `db` and, when it landed, answered with `fn`'s result.
 */
export async function runMarked<T>(
  db: Db,
  begin: (body: (tx: Db) => Promise<T>) => Promise<T>,
  fn: (tx: Db) => Promise<T>,
): Promise<T> {
  const marker: Marker = { token: randomBytes(12).toString('hex'), claims: [] };
  const { token } = marker;
  const slot = randomInt(COMMIT_SLOTS);
  let committing = false;
  let result: T | undefined;
  try {
    return await begin(async (tx) => {
      markers.set(tx, marker);
      result = await fn(tx);
      if (marker.claims.length === 0) {
        await sql`insert into ${sql.id(COMMIT_TABLE)} (${sql.id('slot')}, ${sql.id('token')})
        values (${slot}, ${token})
          on duplicate key update ${sql.id('token')} = ${token}`.execute(tx);
      }
      committing = true;
      return result;
    });
  } catch (err) {
    if (!committing || databaseFault(err) !== 'database unreachable') throw err;
    if (await landed(db, marker, slot)) return result as T;
    throw err;
  }
}

async function landed(db: Db, marker: Marker, slot: number): Promise<boolean> {
  try {
    const found =
      marker.claims.length > 0
        ? await sql<{ token: string | null }>`select ${sql.id('token')}
            from ${sql.id(CLAIM_TABLE)} where ${sql.id('name')} in (${sql.join(marker.claims)})`.execute(
            db,
          )
        : await sql<{ token: string }>`select ${sql.id('token')}
            from ${sql.id(COMMIT_TABLE)} where ${sql.id('slot')} = ${slot}`.execute(db);
    return found.rows.some((row) => row.token === marker.token);
  } catch {
    return false; // nobody can tell: the outcome stays unknown
  }
}
