// Replies of reads that every caller gets alike but for the rows each caller owns (a settled
// contest's ranking: every prediction as anyone may see it, the caller's own shown whole),
// kept once as a caller who owns none of the rows sees them, with the versions of every table
// they come from (storage/data-version.ts). Each caller is answered that reply with their own
// rows, read again and seen as they may see them, in their places. A write from any process,
// on any node of the database, changes a version and the next read is made afresh.
import type { Operation } from '@velto/protocol';
import { readDataVersions, versionStamp } from '../storage/data-version.ts';
import type { Dialect } from '../storage/index.ts';
import { idKey, type ReplyRow } from '../storage/rows.ts';
import { PART, listText, yieldToLoop, type ReplyText } from './parts.ts';
import type { ReadRow, RowView } from './reads.ts';

/** What a view that differs between callers only in their own rows tells of itself. */
export interface OwnedRows {
  /** The name of the view of a caller who owns none of the rows; kept apart by it. */
  sharedAs: string;
  /** The tables the view reads besides the read's own: their versions count too. */
  tables: readonly string[];
  /** That view: the same for every such caller, one row for each row given, in order. */
  others: RowView;
  /** Whom a row belongs to, before any view: a key `own` may hold. */
  owner(row: ReadRow): string;
  /** The caller's keys. */
  own(): Promise<ReadonlySet<string>>;
  /** After `others` saw the rows: whether they will stay as they are for a while. */
  settled(): boolean;
}

/** How the read is made: the executor's own steps. */
export interface OwnedRead {
  /** Every row of the read, joined, before any view. */
  rows(): Promise<ReadRow[]>;
  /** The rows of the read's table with these ids, joined, before any view. */
  byIds(ids: string[]): Promise<ReadRow[]>;
  /** One viewed row's text in the reply. */
  write(row: ReadRow): string;
}

/** The version rows a read hangs on; those of `mayLack` may be missing (as version "-"). */
export interface OwnedVersions {
  rows: readonly string[];
  mayLack?: readonly string[];
}

interface Kept {
  versions: string;
  /**
   * The reply as a caller who owns none of the rows gets it, in runs of whole rows' texts joined
   * by commas: the list is the runs joined by commas, in brackets.
   */
  runs: string[];
  /** The first row of each run. */
  firsts: number[];
  /** Where each row's text ends in its run; the next one starts after a comma. */
  ends: number[];
  owners: string[];
  ids: string[];
  length: number;
}

/** Characters of kept replies at most per database; the least recently read go first. */
export const KEPT_CHARS = 64 * 1024 * 1024;

/** Characters of rows' texts joined into one run (a reply's part as the front door writes it). */
const RUN = 256 * 1024;

const kept = new WeakMap<Dialect, Map<string, Kept>>();

const rowId = (row: ReadRow) => idKey((row.id ?? null) as ReplyRow[string]);

export async function keptOwnedReply(
  d: Dialect,
  op: Operation,
  versions: OwnedVersions,
  owned: OwnedRows,
  view: RowView,
  read: OwnedRead,
): Promise<ReplyText> {
  // Read before the rows, so that a write landing meanwhile makes the next read fresh again.
  const found = await readDataVersions(d, versions.rows);
  const stamp = versionStamp(found, versions.rows, versions.mayLack);
  if (stamp === null) return fresh(read, owned, view, null);
  let replies = kept.get(d);
  if (replies === undefined) kept.set(d, (replies = new Map()));
  const key = JSON.stringify([owned.sharedAs, op]);
  const hit = replies.get(key);
  if (hit !== undefined && hit.versions === stamp) {
    replies.delete(key);
    replies.set(key, hit);
    const reply = await forCaller(hit, owned, view, read, null);
    if (reply !== undefined) return reply;
  }
  return fresh(read, owned, view, { replies, key, stamp });
}

/** The read made afresh, kept (with `keep`) when its rows are settled. */
async function fresh(
  read: OwnedRead,
  owned: OwnedRows,
  view: RowView,
  keep: { replies: Map<string, Kept>; key: string; stamp: string } | null,
): Promise<ReplyText> {
  const rows = await read.rows();
  if (rows.length === 0) return '[]';
  const entry: Kept = {
    versions: keep?.stamp ?? '',
    runs: [],
    firsts: [],
    ends: [],
    owners: [],
    ids: [],
    length: 0,
  };
  let run: string[] = [];
  let end = -1;
  const close = () => {
    entry.runs.push(run.join(','));
    run = [];
    end = -1;
  };
  for (let i = 0; i < rows.length; i += PART) {
    if (i > 0) await yieldToLoop();
    const part = rows.slice(i, i + PART);
    const seen = await owned.others(part);
    if (seen.length !== part.length) throw new Error('a shared view must keep every row');
    for (const [k, row] of seen.entries()) {
      const text = read.write(row);
      if (run.length === 0) entry.firsts.push(i + k);
      run.push(text);
      entry.ends.push((end += 1 + text.length));
      entry.owners.push(owned.owner(part[k]!));
      entry.ids.push(rowId(part[k]!) ?? '');
      entry.length += 1 + text.length;
      if (end >= RUN) close();
    }
  }
  if (run.length > 0) close();
  entry.length += 1;
  if (keep !== null && owned.settled() && entry.ids.every((id) => id !== '')) {
    remember(keep.replies, keep.key, entry);
  }
  // The caller's own rows are those just read.
  return (await forCaller(entry, owned, view, read, rows)) ?? listText(entry.runs);
}

function remember(replies: Map<string, Kept>, key: string, entry: Kept): void {
  replies.delete(key);
  if (entry.length > KEPT_CHARS) return;
  let total = entry.length;
  for (const k of replies.values()) total += k.length;
  for (const [oldest, k] of replies) {
    if (total <= KEPT_CHARS) break;
    replies.delete(oldest);
    total -= k.length;
  }
  replies.set(key, entry);
}

/** The run that holds row `i` (runs are in row order). */
function runOf(entry: Kept, i: number): number {
  let lo = 0;
  let hi = entry.firsts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (entry.firsts[mid]! <= i) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The kept reply with the caller's own rows (from `rows`, or read again by id) in their places
 * as the caller sees them; undefined when a row read again is no longer the one kept.
 */
async function forCaller(
  entry: Kept,
  owned: OwnedRows,
  view: RowView,
  read: OwnedRead,
  rows: ReadRow[] | null,
): Promise<ReplyText | undefined> {
  const own = await owned.own();
  const places: number[] = [];
  if (own.size > 0) {
    for (let i = 0; i < entry.owners.length; i++) if (own.has(entry.owners[i]!)) places.push(i);
  }
  if (places.length === 0) return listText(entry.runs);
  let mine: ReadRow[];
  if (rows !== null) mine = places.map((i) => rows[i]!);
  else {
    const again = new Map<string, ReadRow>();
    for (const row of await read.byIds(places.map((i) => entry.ids[i]!))) {
      again.set(rowId(row) ?? '', row);
    }
    const found = places.map((i) => again.get(entry.ids[i]!));
    if (
      found.some((row, k) => row === undefined || owned.owner(row) !== entry.owners[places[k]!])
    ) {
      return undefined;
    }
    mine = found as ReadRow[];
  }
  const seen = await view(mine);
  if (seen.length !== mine.length) return undefined;
  // Each run that holds one of them is written again with them in their places.
  const runs = [...entry.runs];
  let k = 0;
  while (k < places.length) {
    const r = runOf(entry, places[k]!);
    const text = entry.runs[r]!;
    const pieces: string[] = [];
    let from = 0;
    for (; k < places.length && runOf(entry, places[k]!) === r; k++) {
      const i = places[k]!;
      pieces.push(text.slice(from, i === entry.firsts[r] ? 0 : entry.ends[i - 1]! + 1));
      pieces.push(read.write(seen[k]!));
      from = entry.ends[i]!;
    }
    pieces.push(text.slice(from));
    runs[r] = pieces.join('');
  }
  return listText(runs);
}
