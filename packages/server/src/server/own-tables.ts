// The server's own tables that requests ask for (notices, players' facts and coin grants,
// seals), made at start-up rather than by the first write that needs one: a table that is not
// there is looked up afresh on every request that asks for it, and a first spot place would
// otherwise pay for the DDL. None of them touches the app's tables, which the scripts' guards
// make. A table that cannot be made now is made on first use, as before.
import { prepareSeals } from '../fairness/sealed.ts';
import { prepareNotices } from '../notifications/index.ts';
import { prepareProtection } from '../play/store.ts';
import type { Dialect } from '../storage/index.ts';

export async function prepareOwnTables(
  d: Dialect,
  log: { warn(obj: object, msg: string): void },
): Promise<void> {
  for (const prepare of [prepareNotices, prepareProtection, prepareSeals]) {
    try {
      await prepare(d);
    } catch (err) {
      log.warn({ err }, 'could not make one of the server’s own tables; it is made on first use');
    }
  }
}
