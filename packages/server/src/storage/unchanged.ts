// Small reads of the request path remembered while the SQLite file is unchanged. SQLite tells a
// connection in one cheap pragma whether any other connection (another worker, another server,
// the operator's tools) has committed since it last asked (`PRAGMA data_version`), and counts
// the rows this connection itself changed (`total_changes()`, triggers included). While both
// stand still and this connection ran nothing else (no DDL, which neither counts), the same
// select with the same values answers the same rows, so it is answered from memory. Both are
// read before the select, so a commit that lands while it runs makes the next read fresh again.
import type Database from 'better-sqlite3';

type Rows = Record<string, unknown>[];

/** Selects remembered at most, the most rows one may answer, and the characters kept in all. */
const KEPT = 256;
const MOST_ROWS = 64;
const MOST_CHARS = 4_000_000;

/** About how much a row holds: the length of its texts (other cells count a few). */
function sizeOf(rows: Rows): number {
  let n = 0;
  for (const row of rows) {
    for (const key in row) {
      const v = row[key];
      n += key.length + (typeof v === 'string' ? v.length : v instanceof Uint8Array ? v.length : 8);
    }
  }
  return n;
}

/** The select and its values as one key; texts and values cannot run into each other. */
function keyOf(text: string, params: readonly unknown[]): string {
  let key = text;
  for (const p of params) {
    key += typeof p === 'string' ? '\u0000s' + JSON.stringify(p) : `\u0000${typeof p}${String(p)}`;
  }
  return key;
}

const copied = (rows: Rows): Rows => rows.map((r) => ({ ...r }));

export class UnchangedReads {
  private readonly version: Database.Statement;
  private readonly changes: Database.Statement;
  private stamp = '';
  /** Bumped by anything else run on the connection. */
  private epoch = 0;
  private readonly kept = new Map<string, { rows: Rows; size: number }>();
  private chars = 0;

  constructor(
    raw: Database.Database,
    private readonly onQuery?: (text: string) => void,
  ) {
    this.version = raw.prepare('pragma data_version').pluck();
    this.changes = raw.prepare('select total_changes()').pluck();
  }

  /** Something other than a remembered select ran on the connection: forget every answer. */
  touched(): void {
    this.epoch++;
  }

  /**
   * The remembered rows of `text` with `params` while nothing changed (a copy: changing a row
   * changes nothing remembered), else a ticket with which `keep` remembers the rows read now.
   */
  look(text: string, params: readonly unknown[]): { rows: Rows } | Ticket {
    this.onQuery?.('pragma data_version');
    const stamp = `${String(this.version.get())}:${String(this.changes.get())}:${this.epoch}`;
    if (stamp !== this.stamp) {
      this.kept.clear();
      this.chars = 0;
      this.stamp = stamp;
    }
    const key = keyOf(text, params);
    const found = this.kept.get(key);
    return found !== undefined ? { rows: copied(found.rows) } : { key, stamp };
  }

  /** Remembers rows read right after `look` gave `ticket` (a few rows only). */
  keep(ticket: Ticket, rows: Rows): void {
    if (ticket.stamp !== this.stamp || rows.length > MOST_ROWS) return;
    const size = sizeOf(rows);
    if (size > MOST_CHARS) return;
    // The oldest go first, until the new rows fit.
    for (const [key, old] of this.kept) {
      if (this.kept.size < KEPT && this.chars + size <= MOST_CHARS) break;
      this.kept.delete(key);
      this.chars -= old.size;
    }
    this.kept.set(ticket.key, { rows: copied(rows), size });
    this.chars += size;
  }
}

export interface Ticket {
  key: string;
  stamp: string;
}
