// Reads after writes on a Galera cluster. A commit returns once every node has certified it, but
// another node may apply it a moment later: a player who writes through one server and reads
// through another (on another node) could miss the write. With wsrep_sync_wait = 1 a node holds
// each read (SELECT, SHOW, BEGIN) until it has applied every commit the cluster had certified
// when the read arrived; it costs the read one message round the cluster (about a millisecond on
// one network) and whatever the node still had to apply. It is set on every connection to a
// Galera node, so that the request path, the money transactions and the operator's tools all see
// what was acknowledged before them; elsewhere (one MySQL/MariaDB server) it is not needed.
import { CompiledQuery, type DatabaseConnection } from 'kysely';

/**
 * Sets up a new connection for reads after writes: detects Galera once (wsrep_on is ON) and,
 * there, turns wsrep_sync_wait on. `known` keeps the answer for the pool's later connections.
 */
export async function setUpSyncWait(
  connection: DatabaseConnection,
  known: { galera?: boolean },
): Promise<void> {
  if (known.galera === undefined) {
    const r = await connection.executeQuery<{ Value?: unknown }>(
      CompiledQuery.raw("show variables like 'wsrep_on'"),
    );
    known.galera = String(r.rows[0]?.Value ?? '').toUpperCase() === 'ON';
  }
  if (known.galera) {
    await connection.executeQuery(CompiledQuery.raw('set session wsrep_sync_wait = 1'));
  }
}
