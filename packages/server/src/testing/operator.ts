// Rows written as the operator's tools write them: straight into the database, past the query
// endpoint and its policy (the app may write none of contests, matches, other customers' rows or
// verified payments). For test set-ups on either engine.
import { sql } from 'kysely';
import type { RunningServer } from '../server/server.ts';

/** First id of a table a set-up creates, as the app's scripts would. */
const FROM = 1432778n;

/** A record's JSON form as the insert script stores it: texts as they are, lists as JSON. */
function stored(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value);
}

/** Inserts one row (null values are left out, as the app's inserts do) and answers its id. */
export async function operatorInsert(
  server: Pick<RunningServer, 'app'>,
  table: string,
  values: Record<string, unknown>,
): Promise<string> {
  const d = server.app.velto.storage;
  const row = Object.entries(values)
    .map(([k, v]): [string, string | null] => [k, stored(v)])
    .filter((e): e is [string, string] => e[1] !== null);
  await d.createTableIfMissing(table, FROM);
  await d.addColumnsIfMissing(table, Object.keys(values));
  if (row.length === 0) {
    const r = await d.insertDefaults(table).execute(d.db);
    return String(r.insertId);
  }
  const result = await sql`insert into ${sql.id(table)} (${sql.join(row.map(([k]) => sql.id(k)))})
    values (${sql.join(row.map(([, v]) => v))})`.execute(d.db);
  return String(result.insertId);
}

/** Sets one column of one row, as the operator's tools do (activations, results, statuses). */
export async function operatorSet(
  server: Pick<RunningServer, 'app'>,
  table: string,
  id: string,
  column: string,
  value: string,
): Promise<void> {
  const d = server.app.velto.storage;
  await d.addColumnsIfMissing(table, [column]);
  await sql`update ${sql.id(table)} set ${sql.id(column)} = ${value}
    where ${sql.id('id')} = ${id}`.execute(d.db);
}
