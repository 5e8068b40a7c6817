// The spot-list read's replies kept per caller: the app posts the same read at every sign-in and
// every return to its spots screen, and its reply changes only when one of the spot rows it shows
// changes, a customer changes (the joined players, the caller's own rows), a contest changes (a
// rival's picks show once its registration closes), or a guard adds a column. Each of these the
// database itself counts, whoever writes: the answers' changes in the spot log (the spot index
// follows it, storage/spot-changes.ts), the customers and contests by their data versions
// (storage/data-version.ts). So a repeat read costs the look at those counts, one look per
// request, shared with the caller's customer (kept the same way), and no row is read again; and
// a caller's first read finds the rows of its spots that another member's read left, kept by id
// under the same counts.
import { TABLES } from '@velto/protocol';
import {
  CALLER_VERSIONED,
  LAYOUT_VERSION,
  readDataVersions,
  versionStamp,
} from '../storage/data-version.ts';
import type { Dialect } from '../storage/index.ts';
import { currentSpotIndex, type SpotIndex } from './spot-index.ts';

/** What a request knows of the database's counts, looked at once after it arrived. */
export interface Look {
  /** The spot index, brought up to date (null: the database keeps no spot log). */
  index: SpotIndex | null;
  /** The versions a kept reply or customer depends on, as one text; null: not all are kept. */
  stamp: string | null;
}

/** Versions that every kept reply and kept customer depends on. */
const STAMPED: readonly string[] = [...CALLER_VERSIONED, TABLES.contest, LAYOUT_VERSION];

/** Callers (their customers, their replies) kept per process and database. */
const KEPT = 4096;
/** The kept replies' text at most, in characters (a player in many spots has a long one). */
const KEPT_TEXT = 8 * 1024 * 1024;
/** Rows kept by id for the callers' first reads (the spots' answers, the joined customers). */
const KEPT_ROWS = 16_384;

const waiting = new WeakMap<Dialect, Promise<Look>>();

/**
 * A look taken after the caller asked: the requests that ask before it starts (those the event
 * loop has read by then) share it, so under load one look serves many requests. Each of them
 * still sees every write that was answered before it arrived.
 */
export function look(d: Dialect): Promise<Look> {
  let next = waiting.get(d);
  if (next === undefined) {
    next = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      // Started: a request that asks from now on waits for a look of its own.
      waiting.delete(d);
      return lookNow(d);
    });
    waiting.set(d, next);
  }
  return next;
}

async function lookNow(d: Dialect): Promise<Look> {
  // The reads keyed by the caller's id that show no spot (the caller's own predictions) look
  // too: a spot log that cannot be read keeps nothing, and fails none of them.
  const index = await currentSpotIndex(d).catch(() => null);
  return { index, stamp: versionStamp(await readDataVersions(d, STAMPED), STAMPED) };
}

/** A bounded map (in entries, and in the weight of its values) whose oldest use goes first. */
class Kept<V> {
  private readonly map = new Map<string, V>();
  private weight = 0;

  constructor(
    private readonly maxEntries = KEPT,
    private readonly weigh: (v: V) => number = () => 0,
    private readonly maxWeight = Infinity,
  ) {}

  get(key: string): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }

  set(key: string, v: V): void {
    this.drop(key);
    const weight = this.weigh(v);
    if (weight > this.maxWeight) return;
    while (this.map.size >= this.maxEntries || this.weight + weight > this.maxWeight) {
      this.drop(this.map.keys().next().value!);
    }
    this.map.set(key, v);
    this.weight += weight;
  }

  private drop(key: string): void {
    const v = this.map.get(key);
    if (v === undefined) return;
    this.map.delete(key);
    this.weight -= this.weigh(v);
  }
}

const perDb = <V>(make: () => Kept<V>) => {
  const all = new WeakMap<Dialect, Kept<V>>();
  return (d: Dialect): Kept<V> => {
    let kept = all.get(d);
    if (kept === undefined) all.set(d, (kept = make()));
    return kept;
  };
};

const customers = perDb(() => new Kept<{ stamp: string; value: unknown }>());

/**
 * `read()` as kept for the key (a caller's e-mail address) while no customer, contest or layout
 * changed since it was read; read afresh otherwise. The value is shared: never changed by its
 * users.
 */
export async function keptCustomer<T>(
  d: Dialect,
  key: string,
  now: Look,
  read: () => Promise<T>,
): Promise<T> {
  if (now.stamp === null) return read();
  const kept = customers(d);
  const found = kept.get(key);
  if (found !== undefined && found.stamp === now.stamp) return found.value as T;
  const value = await read();
  kept.set(key, { stamp: now.stamp, value });
  return value;
}

interface KeptReply {
  stamp: string;
  index: SpotIndex;
  /** The index's generation when the reply's rows were read. */
  generation: number;
  /** The answers the index named for the read (the candidates, before the stored test). */
  ids: readonly string[];
  text: string;
}

const replies = perDb(() => new Kept<KeptReply>(KEPT, (r) => r.text.length, KEPT_TEXT));

const sameIds = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, i) => id === b[i]);

/**
 * The spot-list reply for `digits` as this caller (`key`: the caller and the read) saw it, while
 * nothing it depends on changed; else `make`'s, kept. `make` gets the answers the index names.
 */
export async function keptSpotReply(
  d: Dialect,
  key: string,
  digits: string,
  now: Look,
  make: (index: SpotIndex | null, ids: readonly string[] | null) => Promise<string>,
): Promise<string> {
  const { index, stamp } = now;
  if (index === null || stamp === null) return make(index, null);
  const kept = replies(d);
  const found = kept.get(key);
  if (found !== undefined && found.stamp === stamp && found.index === index) {
    if (found.generation === index.generation) return found.text;
    if (
      sameIds(index.rowsHolding(digits), found.ids) &&
      !index.changedAfter(found.ids, found.generation)
    ) {
      found.generation = index.generation;
      return found.text;
    }
  }
  // Before the rows are read: a change that lands meanwhile makes the next read fresh again.
  const generation = index.generation;
  const ids = index.rowsHolding(digits);
  const text = await make(index, ids);
  kept.set(key, { stamp, index, generation, ids, text });
  return text;
}

interface KeptRow {
  stamp: string;
  index: SpotIndex | null;
  generation: number;
  row: Record<string, unknown>;
}

const rowsById = perDb(() => new Kept<KeptRow>(KEPT_ROWS));

/**
 * The rows of `table` with these ids as stored: those kept since they were read while nothing
 * says they changed, the rest read by `read` (one statement) and kept, so that a caller's first
 * read finds the rows of a spot another member read. An answer is told unchanged by the spot
 * index (`byIndex`: the spot log names every change of a row holding a list), the other tables'
 * rows by the look's versions (the customers'). In no particular order; the rows are shared:
 * never changed by their users.
 */
export async function keptRows(
  d: Dialect,
  table: string,
  now: Look,
  ids: readonly string[],
  byIndex: boolean,
  read: (ids: string[]) => Promise<Record<string, unknown>[]>,
): Promise<Record<string, unknown>[]> {
  const { index, stamp } = now;
  if (stamp === null || (byIndex && index === null)) return read([...ids]);
  const kept = rowsById(d);
  const key = (id: string) => `${table}\n${id}`;
  const out: Record<string, unknown>[] = [];
  const missing: string[] = [];
  for (const id of ids) {
    const found = kept.get(key(id));
    const fresh =
      found !== undefined &&
      found.stamp === stamp &&
      (!byIndex || (found.index === index && !index!.changedAfter([id], found.generation)));
    if (fresh) out.push(found.row);
    else missing.push(id);
  }
  if (missing.length === 0) return out;
  // Before the rows are read: a change that lands meanwhile makes the next read fresh again.
  const generation = index?.generation ?? 0;
  for (const row of await read(missing)) {
    kept.set(key(String(row.id)), { stamp, index, generation, row });
    out.push(row);
  }
  return out;
}
