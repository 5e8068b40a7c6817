// The server's own tables (notices, players' facts and coin grants, settlements, seals), made
// at start-up rather than by the first write that needs one: a table that is not there is
// looked up afresh on every request that asks for it, and a first spot place or prediction
// would otherwise pay for the DDL. A table that cannot be made now is made on first use, as
// before.
import { KEYED_TABLES } from '../admin/keyed-tables.ts';
import { prepareNotices } from '../notifications/index.ts';
import type { Dialect } from '../storage/index.ts';

export async function prepareOwnTables(
  d: Dialect,
  log: { warn(obj: object, msg: string): void },
): Promise<void> {
  const prepares = new Set([prepareNotices, ...KEYED_TABLES.map((t) => t.prepare)]);
  for (const prepare of prepares) {
    try {
      await prepare(d);
    } catch (err) {
      log.warn({ err }, 'could not make one of the server’s own tables; it is made on first use');
    }
  }
}
