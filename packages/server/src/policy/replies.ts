// Rewrites of a read's reply after it ran, so that a caller sees of other customers only what
// the app shows of them. Replies are re-encoded as PHP would write them (php/json.ts), so a
// filtered reply reads exactly like an unfiltered one.
import { Joined, type ReadRow, type RowView } from '../execute/reads.ts';
import type { ReplyRow } from '../storage/rows.ts';
import { HASH_COLUMN, type AadhaarVault } from '../kyc/vault.ts';
import {
  JsonNumber,
  JsonObject,
  parseJsonTree,
  phpJsonEncode,
  type JsonTree,
} from '../php/json.ts';
import { TABLES, type Facts } from './facts.ts';

/** What any signed-in user may see of another customer: enough for rankings, spots, referrals. */
const PUBLIC_CUSTOMER = new Set(['id', 'name', 'img', 'isactive', 'adno']);

export type ReplyFilter = ((
  reply: string,
  facts: Facts,
  vault: AadhaarVault,
) => Promise<string>) & {
  /**
   * The same rules on a read's rows before they are written, for the reads the executor runs:
   * a large reply is then not parsed back. Gives the very same reply text.
   */
  rows?: (facts: Facts, vault: AadhaarVault) => RowView;
};

const keyOf = (k: string) => k.toLowerCase();

function field(o: JsonObject, key: string): JsonTree | undefined {
  return o.pairs.find(([k]) => keyOf(k) === keyOf(key))?.[1];
}

/** A column's value as text: ids are JSON numbers, the rest texts. */
function textOf(v: JsonTree | undefined): string {
  if (v instanceof JsonNumber) return v.text;
  return typeof v === 'string' ? v : '';
}

function rowsOf(reply: string): { rows: JsonObject[]; one: boolean } | null {
  let tree: JsonTree;
  try {
    tree = parseJsonTree(reply);
  } catch {
    return null;
  }
  if (tree instanceof JsonObject) return { rows: [tree], one: true };
  if (Array.isArray(tree) && tree.every((r) => r instanceof JsonObject)) {
    return { rows: tree as JsonObject[], one: false };
  }
  return null;
}

function encode(rows: JsonObject[], one: boolean): string {
  if (one) {
    const [first] = rows;
    return first === undefined ? '{}' : phpJsonEncode(first);
  }
  return phpJsonEncode(rows);
}

/** A reply that is not rows of JSON is passed on as it is (it carries no row). */
async function mapRows(
  reply: string,
  fn: (rows: JsonObject[]) => Promise<JsonObject[]>,
): Promise<string> {
  const parsed = rowsOf(reply);
  if (parsed === null || parsed.rows.length === 0) return reply;
  return encode(await fn(parsed.rows), parsed.one);
}

/** One customer row as this caller may see it: own row whole, others' public columns only. */
function customerView(row: JsonObject, own: ReadonlySet<string>, vault: AadhaarVault): JsonObject {
  const mine = own.has(textOf(field(row, 'id')));
  const pairs: Array<[string, JsonTree]> = [];
  for (const [k, v] of row.pairs) {
    const key = keyOf(k);
    if (key === HASH_COLUMN) continue;
    if (!mine && !PUBLIC_CUSTOMER.has(key)) continue;
    pairs.push([k, key === 'adno' && typeof v === 'string' ? vault.masked(v) : v]);
  }
  return new JsonObject(pairs);
}

async function ownIds(facts: Facts): Promise<Set<string>> {
  return (await facts.me())?.ids ?? new Set();
}

/** customerRows on the written reply (what the executor did not write itself). */
const customerReply = async (reply: string, facts: Facts, vault: AadhaarVault) => {
  const own = await ownIds(facts);
  return mapRows(reply, async (rows) => rows.map((r) => customerView(r, own, vault)));
};

/** A joined customer, held as JSON text in the answer's `cusId`, seen as above. */
function joinedCustomer(v: JsonTree, own: ReadonlySet<string>, vault: AadhaarVault): JsonTree {
  if (typeof v !== 'string') return v;
  let tree: JsonTree;
  try {
    tree = parseJsonTree(v);
  } catch {
    return v;
  }
  return tree instanceof JsonObject ? phpJsonEncode(customerView(tree, own, vault)) : v;
}

/** The customer id an answer row belongs to, joined or not. */
function answerOwner(cusId: JsonTree | undefined): string {
  if (typeof cusId === 'string' && cusId.startsWith('{')) {
    try {
      const tree = parseJsonTree(cusId);
      if (tree instanceof JsonObject) return textOf(field(tree, 'id'));
    } catch {
      return '';
    }
  }
  return textOf(cusId);
}

/** answerRows on the written reply (what the executor did not write itself). */
const answerReply = async (reply: string, facts: Facts, vault: AadhaarVault) => {
  const own = await ownIds(facts);
  return mapRows(reply, async (rows) => {
    const contests = await facts.byIds(
      TABLES.contest,
      rows.map((r) => textOf(field(r, 'conId'))),
    );
    const closed = (conId: string) => {
      const c = contests.get(conId);
      return c !== undefined && String(c.isregopen ?? '') !== '1';
    };
    return rows.map((row) => {
      const mine = own.has(answerOwner(field(row, 'cusId')));
      const open = !mine && !closed(textOf(field(row, 'conId')));
      return new JsonObject(
        row.pairs.map(([k, v]): [string, JsonTree] => {
          const key = keyOf(k);
          if (key === 'cusid') return [k, joinedCustomer(v, own, vault)];
          if (key === 'anscodes' && open) return [k, '[]'];
          return [k, v];
        }),
      );
    });
  });
};

// ---- The same rules on rows (ReadRow: joined columns still hold their referred rows) ----------

function cellKey(row: ReadRow, column: string): string | undefined {
  // Most often stored as the app names it; no two columns differ in case only.
  if (Object.hasOwn(row, column)) return column;
  for (const k in row) if (keyOf(k) === keyOf(column)) return k;
  return undefined;
}

/** A cell as textOf reads it from the written reply. */
function cellText(v: ReadRow[string] | undefined): string {
  if (v instanceof Joined) return v.written();
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return typeof v === 'string' ? v : '';
}

function cell(row: ReadRow | ReplyRow, column: string): ReadRow[string] | undefined {
  const k = cellKey(row, column);
  return k === undefined ? undefined : row[k];
}

/** customerView on a customer row; `isOwn` tells the caller's own rows. */
function customerRowView(
  row: ReplyRow,
  isOwn: (row: ReplyRow) => boolean,
  vault: AadhaarVault,
): ReplyRow {
  const mine = isOwn(row);
  const out: ReplyRow = {};
  for (const k in row) {
    const key = keyOf(k);
    if (key === HASH_COLUMN) continue;
    if (!mine && !PUBLIC_CUSTOMER.has(key)) continue;
    // A key for...in gives is the row's own.
    const v = row[k] as ReplyRow[string];
    out[k] = key === 'adno' && typeof v === 'string' ? vault.masked(v) : v;
  }
  return out;
}

/** The customer id an answer row belongs to, its customer joined or not. */
function rowOwner(row: ReadRow): string {
  const cus = cell(row, 'cusId');
  if (cus instanceof Joined) return cellText(cell(cus.row, 'id'));
  return typeof cus === 'string' ? answerOwner(cus) : cellText(cus);
}

type ContestRows = Map<string, ReplyRow | undefined>;

const isClosed = (c: ReplyRow | undefined) => c !== undefined && String(c.isregopen ?? '') !== '1';

/**
 * answerRows on rows, for the caller who owns the customers `ownIds` gives: joined customers
 * seen as above, open contests' rival picks emptied. `contests`: the contests read so far.
 */
function answerRowsView(
  ownIds: () => Promise<ReadonlySet<string>>,
  facts: Facts,
  vault: AadhaarVault,
  contests: ContestRows,
): RowView {
  return async (rows) => {
    const own = await ownIds();
    const byId = (r: ReplyRow) => own.has(cellText(cell(r, 'id')));
    const missing = new Set<string>();
    for (const r of rows) {
      const conId = cellText(cell(r, 'conId'));
      if (!contests.has(conId)) missing.add(conId);
    }
    if (missing.size > 0) {
      const found = await facts.byIds(TABLES.contest, missing);
      for (const conId of missing) contests.set(conId, found.get(conId));
    }
    const closed = (conId: string) => isClosed(contests.get(conId));
    // A customer joined into many rows is one referred row: seen once, written once.
    const seen = new Map<Joined, Joined>();
    const customer = (v: ReadRow[string]): ReadRow[string] => {
      if (v instanceof Joined) {
        let view = seen.get(v);
        if (view === undefined)
          seen.set(v, (view = new Joined(customerRowView(v.row, byId, vault))));
        return view;
      }
      // Not a joined row (no join, or "null"): the text as the written-reply rules read it.
      return typeof v === 'string' ? (joinedCustomer(v, own, vault) as string) : v;
    };
    return rows.map((row) => {
      const mine = own.size > 0 && own.has(rowOwner(row));
      const open = !mine && !closed(cellText(cell(row, 'conId')));
      const out: ReadRow = {};
      for (const k in row) {
        const key = keyOf(k);
        // A key for...in gives is the row's own.
        const v = row[k] as ReadRow[string];
        if (key === 'cusid') out[k] = customer(v);
        else out[k] = key === 'anscodes' && open ? '[]' : v;
      }
      return out;
    });
  };
}

const NOBODY: ReadonlySet<string> = new Set();

/**
 * answerRows on rows. It differs between callers only in the rows they own, so a settled
 * contest's ranking is kept as everyone else sees it (execute/owned-cache.ts).
 */
function answerView(facts: Facts, vault: AadhaarVault): RowView {
  // A large read comes in parts: each contest is read once for all of them.
  const contests: ContestRows = new Map();
  const own = () => ownIds(facts);
  return Object.assign(answerRowsView(own, facts, vault, contests), {
    owned: {
      sharedAs: 'answers',
      tables: [TABLES.contest],
      others: answerRowsView(async () => NOBODY, facts, vault, contests),
      owner: rowOwner,
      own,
      // Registration closed: no prediction comes or goes any more.
      settled: () => contests.size > 0 && [...contests.values()].every(isClosed),
    },
    // It reads the caller's customer rows and the contests, nothing else of the caller's.
    perCaller: { caller: facts.user.email, look: () => facts.look() },
  });
}

/**
 * Rows of the answers table: joined customers as above, and the picks (`anscodes`) of other
 * customers replaced by an empty list while their contest still takes predictions, so nobody
 * can copy a rival's answers before registration closes.
 */
export const answerRows: ReplyFilter = Object.assign(answerReply, { rows: answerView });

/** ownRows on the written reply. */
const ownReply = async (reply: string, facts: Facts) => {
  const own = await ownIds(facts);
  return mapRows(reply, async (rows) => rows.filter((r) => own.has(textOf(field(r, 'cusId')))));
};

/** Whether a customer row is of `email` (made here: the server's loader names inner functions). */
const ownedBy = (email: string) => (r: ReplyRow) => cell(r, 'email') === email;

/** Rows of the customers table: the caller's own whole, others' public columns only. */
export const customerRows: ReplyFilter = Object.assign(customerReply, {
  rows:
    (facts: Facts, vault: AadhaarVault): RowView =>
    async (rows) => {
      // The caller's own customer rows are those of the caller's e-mail address (the caller's
      // ids are the rows found by it, compared exactly): told by the rows read themselves,
      // without reading them a second time.
      const email = facts.user.email;
      // A customer read joins nothing (the policy admits none), so every cell is plain.
      const isOwn = ownedBy(email);
      return rows.map((r) => customerRowView(r as ReplyRow, isOwn, vault));
    },
});

/** Rows that carry a `cusId`: only the caller's own are kept. */
export const ownRows: ReplyFilter = Object.assign(ownReply, {
  rows:
    (facts: Facts): RowView =>
    async (rows) => {
      const own = await ownIds(facts);
      return rows.filter((r) => own.has(cellText(cell(r, 'cusId'))));
    },
});

export const unchanged: ReplyFilter = async (reply) => reply;

/** A contest the operator has not published yet (a draft made in the console). */
const isDraft = (v: JsonTree | ReadRow[string] | undefined) =>
  (v instanceof JsonNumber ? v.text : cellText(v as ReadRow[string] | undefined)) === '1';

/**
 * Rows of the contests table: drafts left out, so the players see a contest only once it is
 * published. Rows without the column (contests of the older tools) are published ones.
 */
export const publishedContests: ReplyFilter = Object.assign(
  async (reply: string) =>
    mapRows(reply, async (rows) => rows.filter((r) => !isDraft(field(r, 'draft')))),
  {
    // The same for every caller, so the home screen's reply is still kept (execute/reply-cache).
    rows: (): RowView =>
      Object.assign(async (rows: ReadRow[]) => rows.filter((r) => !isDraft(cell(r, 'draft'))), {
        sharedAs: 'published contests',
      }),
  },
);
