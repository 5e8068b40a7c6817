// What a failed statement says of the database itself: full, damaged, read-only, gone. Read by
// the health watch (a write refused with 503 while so) and by a commit whose answer was lost.

/** The database faults a failed statement can name, by the driver's code. */
export function databaseFault(err: unknown): string | null {
  const e = err as { code?: unknown; errno?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (code.startsWith('SQLITE_FULL')) return 'disk full';
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return 'database damaged';
  if (code.startsWith('SQLITE_READONLY')) return 'database read-only';
  if (code.startsWith('SQLITE_IOERR') || code === 'SQLITE_CANTOPEN') return 'database I/O error';
  if (MYSQL_GONE.has(code)) return 'database unreachable';
  // mysql2's refusal to use a pooled connection whose server went away under it.
  if (err instanceof Error && /connection is in closed state/.test(err.message)) {
    return 'database unreachable';
  }
  const errno = typeof e?.errno === 'number' ? e.errno : 0;
  if (MYSQL_UNFIT.has(errno)) return MYSQL_UNFIT.get(errno)!;
  return null;
}

/** mysql2's codes for a server that cannot be reached or went away. */
const MYSQL_GONE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'ETIMEDOUT',
  'EPIPE',
  'PROTOCOL_CONNECTION_LOST',
  'PROTOCOL_SEQUENCE_TIMEOUT',
  'PROTOCOL_ENQUEUE_AFTER_FATAL_ERROR',
  'PROTOCOL_ENQUEUE_AFTER_QUIT',
]);
/** Error numbers of a MySQL server that answers but cannot take a write now. */
const MYSQL_UNFIT = new Map<number, string>([
  [1040, 'database unreachable'], // too many connections
  [1053, 'database unreachable'], // server shutdown in progress
  [1021, 'disk full'], // ER_DISK_FULL
  [1114, 'disk full'], // ER_RECORD_FILE_FULL
  [1290, 'database read-only'], // --read-only (ER_OPTION_PREVENTS_STATEMENT)
  [1792, 'database read-only'], // ER_CANT_EXECUTE_IN_READ_ONLY_TRANSACTION
  [1047, 'database unreachable'], // WSREP has not yet prepared the node (Galera)
  // A COMMIT refused, on Galera by a node that left the primary component meanwhile: rolled
  // back there, and a commit that landed after all is found by its marker.
  [1180, 'database unreachable'], // ER_ERROR_DURING_COMMIT
  [2013, 'database unreachable'], // lost connection during query
  [2002, 'database unreachable'], // cannot connect (socket)
  [2003, 'database unreachable'], // cannot connect (TCP)
  [2006, 'database unreachable'], // server has gone away
  [1927, 'database unreachable'], // connection killed (a node shutting its sessions)
  [4031, 'database unreachable'], // disconnected by the server
]);
