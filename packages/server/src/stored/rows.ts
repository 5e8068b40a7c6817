// Reads and writes of the operator's tools and the demo data. They go through the same executor
// as the app's scripts, so tables and columns are created with the guards' layout and rows read
// back in the reply forms the app decodes.
import { sql } from 'kysely';
import { ActionSchools, CONNECTION, TABLES, insertPlan, type Pairs } from '@velto/protocol';
import type { RowMap } from '@velto/protocol/models';
import { execute } from '../execute/index.ts';
import { prepareSettable } from '../execute/writes.ts';
import { ensureLayout } from '../storage/ensure-layout.ts';
import type { Db, Dialect } from '../storage/index.ts';

export { TABLES };

export type Table = (typeof TABLES)[keyof typeof TABLES];

/** The joins the app reads with: a contest's match, an answer's customer. */
export const CONTEST_JOIN: Pairs = [[TABLES.matches, 'match']];
export const ANSWER_JOIN: Pairs = [[TABLES.customer, 'cusId']];

/** Inserts a record's JSON form as the app's insert does; answers the new row's id. */
export async function insertRow(d: Dialect, table: Table, values: RowMap): Promise<number> {
  return (await prepareInsert(d, table, values))(d.db);
}

/**
 * Makes the table and columns of a record's insert now, and answers the insert itself, to be run
 * inside a transaction together with its audit row.
 */
export async function prepareInsert(
  d: Dialect,
  table: Table,
  values: RowMap,
): Promise<(db: Db) => Promise<number>> {
  const { columns, entries } = insertPlan(values);
  const run = await prepareSettable(d, {
    kind: 'settable',
    connection: CONNECTION,
    table,
    from: ActionSchools.from,
    columns,
    entries,
  });
  return async (db) => {
    const reply = await run(db);
    const id = Number(reply);
    if (!Number.isSafeInteger(id)) throw new Error(`insert into ${table} answered ${reply}`);
    return id;
  };
}

/** Makes the columns a transaction is about to set (DDL stays outside transactions). */
export async function prepareColumns(
  d: Dialect,
  table: Table,
  columns: readonly string[],
): Promise<void> {
  await ensureLayout(d, table, BigInt(ActionSchools.from), columns);
}

/** Sets one text column of one row (and its updated_at), as the app's field update does. */
export async function setText(
  d: Dialect,
  table: Table,
  id: number,
  column: string,
  value: string,
): Promise<void> {
  await execute(d, {
    kind: 'setstring',
    connection: CONNECTION,
    table,
    from: ActionSchools.from,
    column,
    rowId: String(id),
    value,
  });
}

/** The row whose id is `id` as reply text, with the joins; "{}" when there is none. */
export function readById(d: Dialect, table: Table, id: number, joins: Pairs = []): Promise<string> {
  return execute(d, {
    kind: 'getoneby',
    connection: CONNECTION,
    table,
    conditions: [['id', String(id)]],
    joins,
  });
}

/**
 * The rows where at least one condition holds (every row without conditions) as reply text,
 * with the joins; "[]" when there are none or the table does not exist yet.
 */
export function readRows(
  d: Dialect,
  table: Table,
  conditions: Pairs = [],
  joins: Pairs = [],
): Promise<string> {
  return execute(d, {
    kind: 'getallby',
    connection: CONNECTION,
    table,
    conditions,
    joins,
    required: [],
  });
}

/** Whether the table exists and holds at least one row (without reading the rows). */
export async function hasRows(d: Dialect, table: Table): Promise<boolean> {
  if ((await d.columns(d.db, table)) === null) return false;
  const r = await sql`select 1 as one from ${sql.id(table)} limit 1`.execute(d.db);
  return r.rows.length > 0;
}
