// What the rules need to know about the rows a request touches, read on demand and kept for the
// one request. Plain parameterised reads of the app's own tables; a table or column that does
// not exist yet simply has no rows.
import { TABLES } from '@velto/protocol';
import type { Identity } from '../auth/index.ts';
import { findName } from '../storage/names.ts';
import { toReplyRow, type ReplyRow } from '../storage/rows.ts';
import type { Dialect } from '../storage/index.ts';
import { isSealed } from '../fairness/sealed.ts';
import { keptCustomer, look, type Look } from '../execute/spot-replies.ts';

export { TABLES };

/** A row id as the app writes it: canonical decimal (so "0123" cannot stand for 123). */
export const ROW_ID = /^[1-9][0-9]{0,17}$/;

export const text = (v: ReplyRow[string] | undefined): string =>
  v === null || v === undefined ? '' : String(v);

/** The signed-in user's customer: the first row with the verified e-mail, and every such id. */
export interface Me {
  email: string;
  /** Ids of every row with this e-mail (normally one), canonical decimal. */
  ids: Set<string>;
  /** The first of them, the one the app loads. */
  id: string;
  row: ReplyRow;
  /** Every such row by id. */
  rows: Map<string, ReplyRow>;
}

/** The ids a stored list column holds, or null when it is not a JSON list of texts. */
export function idList(stored: string): string[] | null {
  if (stored.trim() === '') return [];
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) && list.every((v) => typeof v === 'string') ? list : null;
  } catch {
    return null;
  }
}

export class Facts {
  private meCache: Promise<Me | null> | null = null;
  private lookCache: Promise<Look> | null = null;

  constructor(
    readonly storage: Dialect,
    readonly user: Identity,
  ) {}

  columns(table: string, wanted: readonly string[] = []): Promise<string[] | null> {
    return this.storage.layout(table, wanted);
  }

  /** Rows where every test holds (exact text equality); none when a column is missing. */
  async rows(table: string, tests: Array<[string, string]>, limit = 1000): Promise<ReplyRow[]> {
    const columns = await this.columns(
      table,
      tests.map(([c]) => c),
    );
    if (columns === null) return [];
    const names = tests.map(([c]) => findName(columns, c));
    if (names.some((n) => n === undefined)) return [];
    // Exact text equality on every engine, as the money rules compare (storage's equals).
    const found = await this.storage.selectRows(this.storage.db, table, {
      all: tests.map(([, v], i) => [names[i]!, v] as const),
      orderById: true,
      limit,
    });
    return found.map(toReplyRow);
  }

  /** The row of `table` with this id, or null. */
  async byId(table: string, id: string): Promise<ReplyRow | null> {
    if (!ROW_ID.test(id)) return null;
    return (await this.rows(table, [['id', id]], 1))[0] ?? null;
  }

  /** Rows of `table` whose id is one of `ids` (each canonical), keyed by id. */
  async byIds(table: string, ids: Iterable<string>): Promise<Map<string, ReplyRow>> {
    const wanted = [...new Set(ids)].filter((id) => ROW_ID.test(id));
    const out = new Map<string, ReplyRow>();
    if (wanted.length === 0 || (await this.columns(table)) === null) return out;
    const numbers = wanted.map((id) => {
      const n = Number(id);
      return Number.isSafeInteger(n) ? n : BigInt(id);
    });
    for (const raw of await this.storage.selectByIds(this.storage.db, table, numbers)) {
      const row = toReplyRow(raw);
      out.set(text(row.id), row);
    }
    return out;
  }

  /** The request's look at what the database counts (execute/spot-replies.ts), taken once. */
  look(): Promise<Look> {
    this.lookCache ??= look(this.storage);
    return this.lookCache;
  }

  /**
   * The caller's customer as `me()` gives it, for the reads: kept between requests while no
   * customer changed (the request's look tells), so a repeat read does not read it again.
   */
  keptMe(): Promise<Me | null> {
    this.meCache ??= this.look().then((now) =>
      keptCustomer(this.storage, this.user.email, now, () => this.readMe()),
    );
    return this.meCache;
  }

  /** The caller's customer, or null before registration. */
  me(): Promise<Me | null> {
    this.meCache ??= this.readMe();
    return this.meCache;
  }

  private async readMe(): Promise<Me | null> {
    const rows = await this.rows(TABLES.customer, [['email', this.user.email]]);
    const [first] = rows;
    if (first === undefined) return null;
    const byId = new Map(rows.map((r) => [text(r.id), r]));
    const ids = new Set(byId.keys());
    return { email: this.user.email, ids, id: text(first.id), row: first, rows: byId };
  }

  /** Whether the contest exists and takes predictions now. */
  async contestOpen(conId: string): Promise<boolean> {
    const contest = await this.byId(TABLES.contest, conId);
    if (contest === null || text(contest.isregopen) !== '1') return false;
    // Sealed at its close, it stays closed even if its flag was set again by hand.
    return !(await isSealed(this.storage, this.storage.db, conId));
  }
}
