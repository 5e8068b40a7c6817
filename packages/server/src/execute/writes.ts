// The three writes. Each first makes sure the table and the columns it names exist (creating a
// table with the script's first id), as the scripts' guards do, then writes with bound values.
import { at } from '@velto/protocol';
import { sql } from 'kysely';
import type { InsertEntry, Op } from '@velto/protocol';
import { kolkataNow } from '../php/clock.ts';
import { InvalidQuery, NotAList } from '../errors/index.ts';
import { JsonSyntaxError, parseJsonTree, phpJsonEncode, type JsonTree } from '../php/json.ts';
import type { Db, Dialect } from '../storage/index.ts';
import { ensureLayout } from '../storage/ensure-layout.ts';
import { uniqid } from '../php/uniqid.ts';
import { checkColumn, checkConnection, checkTable, findName, parseFrom } from '../storage/names.ts';

const isIdColumn = (c: string) => c.toLowerCase() === 'id';
const INTEGER = /^-?[0-9]{1,18}$/;

export async function executeSettable(d: Dialect, op: Op<'settable'>): Promise<string> {
  const insert = await prepareSettable(d, op);
  // SQLite waits for a write lock held elsewhere only in writeTransaction (storage/busy.ts); a
  // bare insert would be refused at once. MySQL's inserts wait without blocking by themselves.
  return d.name === 'sqlite' ? d.writeTransaction(insert) : insert(d.db);
}

/**
 * Checks the insert and makes its table and columns, then answers the insert itself, to be run on
 * the database or inside a transaction (the money rules run it together with its charge).
 */
export async function prepareSettable(
  d: Dialect,
  op: Op<'settable'>,
): Promise<(db: Db) => Promise<string>> {
  checkConnection(op.connection);
  checkTable(d, op.table);
  op.columns.forEach(checkColumn);
  op.entries.forEach((e) => checkColumn(e.column));
  const from = parseFrom(op.from);
  const entries = lastWins(op.entries);
  // An id the record brings must be an integer, or the insert could only fail after the guards.
  for (const e of entries) {
    if (isIdColumn(e.column) && (e.value.kind !== 'literal' || !INTEGER.test(e.value.text))) {
      throw new InvalidQuery();
    }
  }

  await ensureLayout(d, op.table, from, [...op.columns, ...entries.map((e) => e.column)]);
  return async (db) => {
    const now = kolkataNow();
    const values = entries.map((e) =>
      e.value.kind === 'uniqid' ? uniqid() : e.value.kind === 'now' ? now : e.value.text,
    );
    const statement =
      entries.length === 0
        ? d.insertDefaults(op.table)
        : sql`insert into ${sql.id(op.table)} (${sql.join(entries.map((e) => sql.id(e.column)))})
            values (${sql.join(values)})`;
    const result = await statement.execute(db);
    if (result.insertId === undefined) throw new Error('insert reported no id');
    return result.insertId.toString();
  };
}

/** As a PHP array literal does: a repeated key keeps its first place and its last value. */
function lastWins(entries: readonly InsertEntry[]): InsertEntry[] {
  const out: InsertEntry[] = [];
  const place = new Map<string, number>();
  for (const e of entries) {
    const key = e.column.toLowerCase();
    const i = place.get(key);
    if (i === undefined) {
      place.set(key, out.length);
      out.push(e);
    } else out[i] = { column: at(out, i).column, value: e.value };
  }
  return out;
}

export async function executeSetstring(d: Dialect, op: Op<'setstring'>): Promise<string> {
  checkConnection(op.connection);
  checkTable(d, op.table);
  checkColumn(op.column);
  const from = parseFrom(op.from);
  if (isIdColumn(op.column) && !INTEGER.test(op.value)) throw new InvalidQuery();

  const columns = await ensureLayout(d, op.table, from, [op.column]);
  const set = [sql`${sql.id(op.column)} = ${op.value}`];
  const stamp = findName(columns, 'updated_at');
  if (stamp !== undefined && findName([op.column], 'updated_at') === undefined) {
    set.push(sql`${sql.id(stamp)} = ${kolkataNow()}`);
  }
  await d.writeTransaction((tx) =>
    sql`update ${sql.id(op.table)} set ${sql.join(set)} where ${d.equals('id', op.rowId)}`.execute(
      tx,
    ),
  );
  // The script returns nothing; Laravel answers that with an empty body.
  return '';
}

export async function executeAdd(d: Dialect, op: Op<'add'>): Promise<string> {
  checkConnection(op.connection);
  checkTable(d, op.table);
  checkColumn(op.column);
  const from = parseFrom(op.from);
  const value = parseOr400(op.valueJson);

  const columns = await ensureLayout(d, op.table, from, [op.column]);
  const column = findName(columns, op.column) ?? op.column;
  const stamp = findName(columns, 'updated_at');
  const t = sql.id(op.table);
  const c = sql.id(column);
  const idc = sql.id('id');

  return d.writeTransaction(async (tx) => {
    const found = await sql<Record<string, unknown>>`select ${idc}, ${c} from ${t}
      where ${d.equals('id', op.rowId)} limit 1${d.lockForUpdate}`.execute(tx);
    const row = found.rows[0];
    if (row === undefined) return 'f';
    const list = listOf(row[column]);
    list.push(value);
    const set = [sql`${c} = ${phpJsonEncode(list)}`];
    if (stamp !== undefined && stamp.toLowerCase() !== column.toLowerCase()) {
      set.push(sql`${sql.id(stamp)} = ${kolkataNow()}`);
    }
    await sql`update ${t} set ${sql.join(set)} where ${idc} = ${row.id}`.execute(tx);
    return String(row.id);
  });
}

export function parseOr400(text: string): JsonTree {
  try {
    return parseJsonTree(text);
  } catch (err) {
    if (err instanceof JsonSyntaxError) throw new InvalidQuery();
    throw err;
  }
}

/**
 * The list a column holds. An empty column (never written, or blank) is the empty list, as
 * PHP's `$list[] = ...` treats it; anything that is not a JSON list is refused untouched rather
 * than overwritten.
 */
export function listOf(stored: unknown): JsonTree[] {
  if (stored === null || stored === undefined) return [];
  const text = typeof stored === 'string' ? stored : String(stored);
  if (text.trim() === '') return [];
  let tree: JsonTree;
  try {
    tree = parseJsonTree(text);
  } catch (err) {
    if (err instanceof JsonSyntaxError) throw notAList();
    throw err;
  }
  if (!Array.isArray(tree)) throw notAList();
  return tree;
}

const notAList = () => new NotAList();
