// Small reads of the request path remembered while the SQLite file is unchanged. SQLite tells a
// connection in one cheap pragma whether any other connection (another worker, another server,
// the operator's tools) has committed since it last asked (`PRAGMA data_version`), and counts
// the rows this connection itself changed (`total_changes()`, triggers included). While both
// stand still and this connection ran nothing else (no DDL, which neither counts), the same
// select with the same values answers the same rows, so it is answered from memory. Both are
// read before the select, so a commit that lands while it runs makes the next read fresh again.
import type Database from 'better-sqlite3';

type Rows = Record<string, unknown>[];

/** Selects remembered at most, and the most rows one may answer to be remembered. */
const KEPT = 256;
const MOST_ROWS = 64;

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
  private readonly kept = new Map<string, Rows>();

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
      this.stamp = stamp;
    }
    const key = keyOf(text, params);
    const found = this.kept.get(key);
    return found !== undefined ? { rows: copied(found) } : { key, stamp };
  }

  /** Remembers rows read right after `look` gave `ticket` (a few rows only). */
  keep(ticket: Ticket, rows: Rows): void {
    if (ticket.stamp !== this.stamp || rows.length > MOST_ROWS) return;
    if (this.kept.size >= KEPT) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(ticket.key, copied(rows));
  }
}

export interface Ticket {
  key: string;
  stamp: string;
}
