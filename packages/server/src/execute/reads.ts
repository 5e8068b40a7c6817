// The four reads: look the table and the condition columns up, filter, join, answer JSON text.
import { TABLES, type Pairs, type ReadOp, at } from '@velto/protocol';
import { MissingTable } from '../errors/index.ts';
import { phpJsonEncodeData } from '../php/json.ts';
import type { Dialect } from '../storage/index.ts';
import { checkColumn, checkConnection, checkTable, findName } from '../storage/names.ts';
import { keepable, keptReply } from './reply-cache.ts';
import { keptOwnedReply, type OwnedRows } from './owned-cache.ts';
import { CALLER_VERSIONED, readVersions } from '../storage/data-version.ts';
import { idKey, toReplyRow, type ReplyRow } from '../storage/rows.ts';
import { byIdText, currentSpotIndex, type SpotIndex } from './spot-index.ts';
import { keptRows, keptSpotReply, type Look } from './spot-replies.ts';
import { eachPart, flatText, inParts, listText, type ReplyText } from './parts.ts';

interface Test {
  column: string;
  value: string;
}

/** What a read asks for once its arguments are sorted into "all of" and "one of" tests. */
interface Plan {
  /** Columns whose absence means "no rows" (the ones the script looks up). */
  checked: string[];
  all: Test[];
  any: Test[];
  anyOperator: '=' | 'like';
  one: boolean;
  joins: Pairs;
}

// The helpers of every read live here rather than inside it: the server runs under a loader
// that names each function a function makes (keepNames), which a request should not pay for.
const tests = (pairs: Pairs) => pairs.map(([column, value]) => ({ column, value }));
const pairs = (list: Test[]) => list.map((t) => [t.column, t.value] as const);

function planOf(op: ReadOp): Plan {
  switch (op.kind) {
    case 'getallby': {
      const any = tests(op.conditions);
      const all = tests(op.required);
      return { checked: cols(any), all, any, anyOperator: '=', one: false, joins: op.joins };
    }
    case 'getallbyrev': {
      // alternatives are [value, column]
      const any = op.alternatives.map(([value, column]) => ({ column, value }));
      const all = tests(op.required);
      return { checked: cols(any), all, any, anyOperator: '=', one: false, joins: op.joins };
    }
    case 'getallbylike': {
      const any = tests(op.conditions);
      return { checked: cols(any), all: [], any, anyOperator: 'like', one: false, joins: op.joins };
    }
    case 'getoneby': {
      const all = tests(op.conditions);
      return { checked: cols(all), all, any: [], anyOperator: '=', one: true, joins: op.joins };
    }
  }
}

const cols = (tests: Test[]) => tests.map((t) => t.column);

/** The row of another table that a joined column refers to; written as its JSON text last. */
export class Joined {
  text: string | undefined;
  constructor(readonly row: ReplyRow) {}

  written(): string {
    return (this.text ??= phpJsonEncodeData(this.row));
  }
}

/** A read's row while a view may still rewrite it: joined columns hold the referred rows. */
export type ReadRow = Record<string, ReplyRow[string] | Joined>;

/**
 * Rewrites a read's rows as one caller may see them, before they become text: the policy's
 * reply rules, applied without reading a written reply back. Row by row: a large read hands
 * its rows over in parts, one call each.
 */
export type RowView = ((rows: ReadRow[]) => Promise<ReadRow[]>) & {
  /**
   * A view that gives every caller the same rows (it reads nothing of the caller's) is named:
   * its replies are kept under that name, apart from the unviewed ones.
   */
  sharedAs?: string;
  /**
   * A view that depends on the caller only through the caller's customer rows and on the rows
   * it is given, the customers and the contests: its spot-list replies are kept per caller
   * (spot-replies.ts). `caller` names the caller; `look` is the request's look at the counts.
   */
  perCaller?: { caller: string; look: () => Promise<Look> };
  /** A view that differs between callers only in the rows each owns (owned-cache.ts). */
  owned?: OwnedRows;
};

/** The row as the reply writes it: each joined row as its JSON text (the row itself changed). */
function written(row: ReadRow): ReplyRow {
  for (const key in row) {
    const value = row[key];
    if (value instanceof Joined) row[key] = value.written();
  }
  return row as ReplyRow;
}

/** The read's reply as one string. */
export async function executeRead(d: Dialect, op: ReadOp, view?: RowView): Promise<string> {
  return flatText(await readText(d, op, view));
}

/** The read's reply, a long one in parts (written so by the front door). */
export async function readText(d: Dialect, op: ReadOp, view?: RowView): Promise<ReplyText> {
  const plan = planOf(op);
  checkConnection(op.connection);
  checkTable(d, op.table);
  [...plan.all, ...plan.any].forEach((t) => checkColumn(t.column));
  for (const [other, column] of plan.joins) {
    checkTable(d, other);
    checkColumn(column);
  }
  // A reply no caller's view rewrites, of versioned tables only, is the same for every caller.
  const tables = [op.table, ...plan.joins.map(([other]) => other)];
  if ((view === undefined || view.sharedAs !== undefined) && keepable(tables)) {
    return keptReply(
      d,
      op,
      tables,
      async () => flatText(await readReply(d, op, plan, view)),
      view?.sharedAs,
    );
  }
  const digits = spotListDigits(op);
  if (digits !== null && view?.perCaller !== undefined) {
    const { caller, look } = view.perCaller;
    const key = `${caller}\n${JSON.stringify(op)}`;
    const now = await look();
    return keptSpotReply(d, key, digits, now, async (index, ids) => {
      const spots = index === null ? undefined : { index, ids, look: now };
      return flatText(await readReply(d, op, plan, view, spots));
    });
  }
  // One that differs between callers only in their own rows is kept apart from those.
  const owned = view?.owned;
  const versions = owned === undefined ? undefined : ownedVersions(op, plan, owned.tables);
  if (owned !== undefined && versions !== undefined) {
    return keptOwnedReply(d, op, versions, owned, view!, {
      rows: () => readRows(d, op, plan),
      byIds: async (ids) =>
        joined(d, await d.selectByIds(d.db, op.table, ids.map(idParam)), plan.joins),
      write: (row) => phpJsonEncodeData(written(row)),
    });
  }
  return readReply(d, op, plan, view);
}

/**
 * The version rows a list read of one value's rows hangs on (its table's, every joined
 * table's, and those of the tables its view reads): undefined where no version tells.
 */
function ownedVersions(op: ReadOp, plan: Plan, viewTables: readonly string[]) {
  if (plan.one || plan.all.length > 0 || plan.anyOperator !== '=' || plan.any.length !== 1) {
    return undefined;
  }
  const test = at(plan.any, 0);
  const own = readVersions(op.table, [test.column, test.value]);
  if (own === undefined) return undefined;
  const rows = [...own.rows];
  for (const table of [...plan.joins.map(([other]) => other), ...viewTables]) {
    const whole = readVersions(table);
    if (whole === undefined) return undefined;
    rows.push(...whole.rows);
  }
  return { rows, mayLack: own.mayLack };
}

/** The spot index and the answers it names for the read, where the caller looked already. */
interface Found {
  index: SpotIndex;
  ids: readonly string[] | null;
  /** The request's look: rows unchanged since it are taken as kept (spot-replies.ts). */
  look: Look;
}

async function readReply(
  d: Dialect,
  op: ReadOp,
  plan: Plan,
  view: RowView | undefined,
  spots?: Found,
): Promise<ReplyText> {
  const empty = plan.one ? '{}' : '[]';
  let rows = await readRows(d, op, plan, spots);
  if (rows.length === 0) return empty;
  if (plan.one) {
    if (view !== undefined) rows = await view(rows);
    const [first] = rows;
    return first === undefined ? empty : phpJsonEncodeData(written(first));
  }
  // A large read is viewed and written a part at a time, the event loop free between parts:
  // the elements of one JSON list, written in turn, joined by commas.
  const texts = await inParts(rows, async (part) => {
    const seen = view === undefined ? part : await view(part);
    return seen.length === 0 ? [] : [phpJsonEncodeData(seen.map(written)).slice(1, -1)];
  });
  return texts.length === 0 ? empty : listText(texts);
}

/** The read's rows, joined, before any view; none where a table or a tested column is not. */
async function readRows(d: Dialect, op: ReadOp, plan: Plan, spots?: Found): Promise<ReadRow[]> {
  const columns = await d.layout(op.table, [...plan.checked, ...cols(plan.all)]);
  if (columns === null) return [];
  if (plan.checked.some((c) => findName(columns, c) === undefined)) return [];
  // A required column the table lacks is NULL in every row, so nothing can equal a value there.
  if (plan.all.some((t) => findName(columns, t.column) === undefined)) return [];

  const found =
    (await spotListRows(d, op, columns, spots)) ??
    (await d.selectRows(d.db, op.table, {
      all: pairs(plan.all),
      any: pairs(plan.any),
      like: plan.anyOperator === 'like',
      limit: plan.one ? 1 : undefined,
      remember: true,
    }));
  return joined(d, found, plan.joins, spots?.look);
}

/** Rows as read, as reply rows with their joins done. */
async function joined(
  d: Dialect,
  found: Record<string, unknown>[],
  joins: Pairs,
  look?: Look,
): Promise<ReadRow[]> {
  if (found.length === 0) return [];
  const rows: ReadRow[] = await inParts(found, (part) => part.map(toReplyRow));
  for (const [other, column] of joins) await join(d, rows, other, column, look);
  return rows;
}

/**
 * The rows of the spot-list read (the answers whose `bcuslist` contains a customer's id), found
 * through the spot index instead of a scan of every prediction: the same rows in the same order
 * (a scan's order, by id). Undefined for any other read, or where the database keeps no index.
 */
async function spotListRows(
  d: Dialect,
  op: ReadOp,
  columns: readonly string[],
  spots: Found | undefined,
): Promise<Record<string, unknown>[] | undefined> {
  const digits = spotListDigits(op);
  const column = SPOT_LIST;
  if (digits === null || !columns.includes(column)) return undefined;
  // A log that cannot be read (gone behind the server's back) leaves the read to the scan.
  const index = spots?.index ?? (await currentSpotIndex(d).catch(() => null));
  if (index === null) return undefined;
  const ids = spots?.ids ?? index.rowsHolding(digits);
  if (ids.length === 0) return [];
  const read = (wanted: readonly string[]) => d.selectByIds(d.db, op.table, wanted.map(idParam));
  const rows = spots ? await keptRows(d, op.table, spots.look, ids, true, read) : await read(ids);
  // The rows as stored now decide, as the scan's LIKE would on them.
  const holding = rows.filter((r) => {
    const list = r[column];
    return list !== null && list !== undefined && String(list).includes(digits);
  });
  return holding
    .map((r) => ({ r, id: idKey(toReplyRow({ id: r.id }).id ?? null) ?? '' }))
    .sort((a, b) => byIdText(a.id, b.id))
    .map((x) => x.r);
}

const SPOT_LIST = 'bcuslist';

/** The id the spot-list read looks for, or null for any other read. */
function spotListDigits(op: ReadOp): string | null {
  if (op.kind !== 'getallbylike' || op.table !== TABLES.answer || op.conditions.length !== 1) {
    return null;
  }
  const [column, digits] = at(op.conditions, 0);
  // Only a run of digits: for it LIKE's wildcards and letter case play no part.
  return column === SPOT_LIST && /^[0-9]+$/.test(digits) ? digits : null;
}

const idParam = (id: string) => {
  const n = Number(id);
  return Number.isSafeInteger(n) ? n : BigInt(id);
};

/**
 * Replaces `column` of every row by the JSON text of the row of `other` it refers to, or "null".
 * One IN query for all rows (on MySQL split into lists of a few hundred ids).
 */
async function join(
  d: Dialect,
  rows: ReadRow[],
  other: string,
  column: string,
  look?: Look,
): Promise<void> {
  if ((await d.layout(other)) === null) {
    throw new MissingTable();
  }
  // Every row of one read has the same columns.
  const [first] = rows;
  const key = first === undefined ? column : (findName(Object.keys(first), column) ?? column);
  // A column an earlier join filled holds JSON text, which names no row.
  const idOf = (value: ReadRow[string] | undefined) =>
    value instanceof Joined ? null : idKey(value ?? null);
  const ids = new Set<string>();
  await eachPart(rows, (row) => {
    const id = idOf(row[key]);
    if (id !== null) ids.add(id);
  });
  const read = (wanted: readonly string[]) => d.selectByIds(d.db, other, wanted.map(idParam));
  // The customers, for a request that looked at their version: as kept while it stands.
  const found =
    look !== undefined && CALLER_VERSIONED.includes(other)
      ? await keptRows(d, other, look, [...ids], false, read)
      : await read([...ids]);
  const referred = new Map<string, Joined>();
  await eachPart(found, (raw) => {
    const row = toReplyRow(raw);
    const id = idKey(row.id ?? null);
    if (id !== null) referred.set(id, new Joined(row));
  });
  await eachPart(rows, (row) => {
    const id = idOf(row[key]);
    row[key] = (id !== null && referred.get(id)) || 'null';
  });
}
