// Which answers' spot lists (`bcuslist`) hold a given id, without reading every prediction. The
// app asks at every sign-in for the rows whose list contains the player's id as a substring (a
// LIKE: id 5 also finds lists holding 15 or 50); a scan of the answers table grows with every
// prediction made, while the spots a player can be in do not. So each process keeps the lists
// that hold a digit, by the digit runs in them, and keeps them current from the log of list
// changes the database writes (storage/spot-changes.ts): one small statement per read.
//
// A digit string occurs in a text exactly when it occurs inside one of the text's maximal runs
// of digits, so the runs found for an id are the whole answer, whatever shape the stored text
// has. The rows themselves are then read by id and tested again as stored, so the index only
// has to be complete, never exact.
import { at } from '@velto/protocol';
import type { Dialect } from '../storage/index.ts';
import {
  SPOT_CHANGES_KEPT_MS,
  ensureSpotChanges,
  lastAnswerId,
  lastSpotChange,
  pruneSpotChanges,
  spotChangesAfter,
  spotChangesLogged,
  spotListsBetween,
} from '../storage/spot-changes.ts';

/** Answer ids per slice of a full reading, so a large table is read in steps. */
const SLICE = 50_000;
/** How long a process that found no log waits before it looks again. */
const RETRY_MS = 30_000;
/**
 * MySQL hands out a change's number when it is written and shows it at commit, so a change can
 * appear behind a later one: the changes of the last seconds are read again each time.
 */
const MYSQL_SETTLE_MS = 5_000;

const RUN = /[0-9]+/g;

const runsOf = (text: string): Set<string> => new Set(text.match(RUN) ?? []);

/** Ids as decimal text compare as numbers: by length first. */
export const byIdText = (a: string, b: string) =>
  a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);

export class SpotIndex {
  /**
   * Counts the changes applied after the first reading; each changed answer remembers the count
   * at its last change, so a reply made of some answers can tell whether any of them changed.
   */
  generation = 0;
  private readonly changedAt = new Map<string, number>();
  /**
   * The digit runs of each indexed answer's list, each run one string shared by every list that
   * holds it (a million predictions hold a few million runs of a few thousand ids).
   */
  private readonly runsOfRow = new Map<string, string[]>();
  /** Answers by a run their list holds, with the run's shared string. */
  private readonly rowsOfRun = new Map<string, { run: string; rows: Set<string> }>();
  /** The distinct runs by length: a shorter id may lie inside any longer run. */
  private readonly runsByLength = new Map<number, Set<string>>();

  /**
   * The list of answer `id` is now `list` (null: gone). `changed`: the answer changed since the
   * index last looked (a logged change seen for the first time), not only read.
   */
  set(id: string, list: string | null, changed = false): void {
    if (changed) this.changedAt.set(id, ++this.generation);
    const old = this.runsOfRow.get(id);
    if (old !== undefined) {
      for (const run of old) this.unlink(run, id);
      this.runsOfRow.delete(id);
    }
    if (list === null) return;
    const runs = runsOf(list);
    if (runs.size === 0) return;
    this.runsOfRow.set(
      id,
      Array.from(runs, (run) => this.link(run, id)),
    );
  }

  /** Whether any of these answers changed after `generation`. */
  changedAfter(ids: readonly string[], generation: number): boolean {
    if (generation === this.generation) return false;
    return ids.some((id) => (this.changedAt.get(id) ?? 0) > generation);
  }

  /** Every answer whose list may contain `digits`, in id order. */
  rowsHolding(digits: string): string[] {
    const out = new Set<string>();
    const add = (run: string) => {
      for (const id of this.rowsOfRun.get(run)?.rows ?? []) out.add(id);
    };
    add(digits);
    for (const [length, runs] of this.runsByLength) {
      if (length <= digits.length) continue;
      for (const run of runs) if (run.includes(digits)) add(run);
    }
    return [...out].sort(byIdText);
  }

  get size(): number {
    return this.runsOfRow.size;
  }

  /** Adds the answer to the run's; answers the run's shared string. */
  private link(run: string, id: string): string {
    let held = this.rowsOfRun.get(run);
    if (held === undefined) {
      this.rowsOfRun.set(run, (held = { run, rows: new Set() }));
      let same = this.runsByLength.get(run.length);
      if (same === undefined) this.runsByLength.set(run.length, (same = new Set()));
      same.add(run);
    }
    held.rows.add(id);
    return held.run;
  }

  private unlink(run: string, id: string): void {
    const rows = this.rowsOfRun.get(run)?.rows;
    if (rows === undefined) return;
    rows.delete(id);
    if (rows.size > 0) return;
    this.rowsOfRun.delete(run);
    const same = this.runsByLength.get(run.length);
    same?.delete(run);
    if (same?.size === 0) this.runsByLength.delete(run.length);
  }
}

interface Kept {
  index: SpotIndex;
  /** Changes up to this one are in the index for good. */
  settled: number;
  /** Changes seen after `settled`, with when they were first seen (MySQL only). */
  recent: Array<{ seq: number; seenAt: number }>;
  caughtUpAt: number;
}

interface State {
  kept: Kept | null;
  /** No log on this database (yet): when to look again. */
  offUntil: number;
  /** A reading under way, which every read of the moment waits for. */
  pending: Promise<Kept | null> | null;
  /** The catch-up running, and the one the reads arriving meanwhile wait for. */
  running: Promise<void> | null;
  queued: Promise<void> | null;
}

const states = new WeakMap<Dialect, State>();

const stateOf = (d: Dialect): State => {
  let s = states.get(d);
  if (s === undefined)
    states.set(d, (s = { kept: null, offUntil: 0, pending: null, running: null, queued: null }));
  return s;
};

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Reads every list afresh, a slice of ids at a time, giving the event loop its turn between. */
async function readAll(d: Dialect): Promise<Kept | null> {
  if (!(await spotChangesLogged(d))) return null;
  // The log's position first: whatever changes while the lists are read is applied after.
  const settled = await lastSpotChange(d);
  const last = await lastAnswerId(d);
  const index = new SpotIndex();
  for (let after = 0; after < last; after += SLICE) {
    for (const row of await spotListsBetween(d, after, after + SLICE)) index.set(row.id, row.list);
    if (after + SLICE < last) await yieldToLoop();
  }
  return { index, settled, recent: [], caughtUpAt: Date.now() };
}

/** Applies the changes logged since the last look (one statement). */
async function catchUp(d: Dialect, kept: Kept): Promise<void> {
  const now = Date.now();
  const changes = await spotChangesAfter(d, kept.settled);
  // MySQL's changes of the last seconds come again: only the unseen ones are news.
  const seen = new Map(kept.recent.map((r) => [r.seq, r.seenAt]));
  for (const c of changes) kept.index.set(c.id, c.list, !seen.has(c.seq));
  kept.caughtUpAt = now;
  if (d.name === 'sqlite') {
    // One writer at a time: a change is visible in the order of its number.
    if (changes.length > 0) kept.settled = at(changes, changes.length - 1).seq;
    return;
  }
  const recent = changes.map((c) => ({ seq: c.seq, seenAt: seen.get(c.seq) ?? now }));
  // Changes seen long enough ago, with none unseen before them, need not be read again.
  while (recent.length > 0 && now - at(recent, 0).seenAt > MYSQL_SETTLE_MS) {
    kept.settled = recent.shift()!.seq;
  }
  kept.recent = recent;
}

/**
 * Runs the catch-ups one after another, so an older look never lands after a newer one; a read
 * that arrives while one runs waits for the next, which starts after it arrived (and sees what
 * was written before), shared by every read that arrived meanwhile.
 */
function caughtUp(s: State, run: () => Promise<void>): Promise<void> {
  if (s.running === null) {
    s.running = run().finally(() => {
      s.running = null;
    });
    return s.running;
  }
  s.queued ??= s.running
    .catch(() => undefined)
    .then(() => {
      s.queued = null;
      return caughtUp(s, run);
    });
  return s.queued;
}

/**
 * The index of `d` brought up to date, or null where the database keeps no log of list changes
 * (then the read scans as before).
 */
export async function currentSpotIndex(d: Dialect): Promise<SpotIndex | null> {
  const s = stateOf(d);
  if (s.kept === null || Date.now() - s.kept.caughtUpAt > SPOT_CHANGES_KEPT_MS / 2) {
    if (s.kept === null && Date.now() < s.offUntil) return null;
    s.pending ??= readAll(d).finally(() => {
      s.pending = null;
    });
    const kept = await s.pending;
    s.kept = kept;
    if (kept === null) {
      s.offUntil = Date.now() + RETRY_MS;
      return null;
    }
    return kept.index;
  }
  const kept = s.kept;
  await caughtUp(s, () => catchUp(d, kept));
  return kept.index;
}

/**
 * At start-up: the log and its triggers, then the index read once before the first request, so
 * no sign-in waits for it. A database that refuses triggers costs speed, not correctness.
 */
export async function prepareSpotIndex(
  d: Dialect,
  log: { warn(obj: object, msg: string): void },
): Promise<void> {
  try {
    const state = await ensureSpotChanges(d);
    if (state === 'refused') {
      log.warn({}, 'no spot list triggers: the spot-list read scans the answers table');
    }
    if (state === 'logged') {
      await pruneSpotChanges(d).catch(() => undefined);
      await currentSpotIndex(d);
    }
  } catch (err) {
    log.warn({ err }, 'no spot list index: the spot-list read scans the answers table');
  }
}
