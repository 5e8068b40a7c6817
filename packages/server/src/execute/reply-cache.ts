// Replies of reads that depend on nothing but the rows of versioned tables (the home screen's
// contests and their matches: the same for every caller), kept with the versions of those
// tables (storage/data-version.ts). A read costs one statement while nobody wrote them; any
// write, from any process, changes a version and the next read is made afresh.
import type { Operation } from '@velto/protocol';
import { isVersioned, readDataVersions, versionStamp } from '../storage/data-version.ts';
import type { Dialect } from '../storage/index.ts';

/** Replies kept at most per database (one per distinct read: the list, each contest by id). */
const KEPT = 256;

interface Kept {
  versions: string;
  text: string;
}

const kept = new WeakMap<Dialect, Map<string, Kept>>();

/**
 * An operation's JSON text, the key of its replies. The pipeline hands the same (frozen) object
 * for a read script posted again, so its text is made once.
 */
const opKeys = new WeakMap<Operation, string>();
function opKey(op: Operation): string {
  let key = opKeys.get(op);
  if (key === undefined) opKeys.set(op, (key = JSON.stringify(op)));
  return key;
}

/** Whether a reply of a read of these tables may be kept (every table versioned by name). */
export const keepable = (tables: readonly string[]) => tables.every(isVersioned);

/**
 * The reply of `op` as kept for the current versions of `tables`, or `make`'s, then kept. The
 * versions are read before `make` runs, so a write that lands while it runs makes the next read
 * fresh again rather than hiding behind the older version. `view`: the name of the view the
 * reply was written through (the same for every caller), kept apart from the plain reply.
 */
export async function keptReply(
  d: Dialect,
  op: Operation,
  tables: readonly string[],
  make: () => Promise<string>,
  view?: string,
): Promise<string> {
  const stamp = versionStamp(await readDataVersions(d), tables);
  if (stamp === null) return make();
  let replies = kept.get(d);
  if (replies === undefined) kept.set(d, (replies = new Map()));
  const plain = opKey(op);
  const key = view === undefined ? plain : `[${JSON.stringify(view)},${plain}]`;
  const found = replies.get(key);
  if (found !== undefined && found.versions === stamp) return found.text;
  const text = await make();
  replies.delete(key);
  if (replies.size >= KEPT) replies.delete(replies.keys().next().value!);
  replies.set(key, { versions: stamp, text });
  return text;
}
