// A missing table or column made before a write, as the scripts' guards do: for the executor's
// writes, the money rows and every module that keeps a table of its own.
import type { Dialect } from './dialect.ts';
import { ensureIndexes, isIndexed } from './indexes.ts';
import { findName } from './names.ts';

/** Creates what is missing and answers the table's columns as they then stand. */
export async function ensureLayout(
  d: Dialect,
  table: string,
  from: bigint,
  wanted: readonly string[],
): Promise<string[]> {
  let columns = await d.layout(table, wanted);
  if (columns !== null && wanted.every((c) => findName(columns!, c) !== undefined)) return columns;
  if (columns === null) {
    await d.createTableIfMissing(table, from);
    columns = (await d.layout(table)) ?? [];
  }
  if (wanted.some((c) => findName(columns!, c) === undefined)) {
    await d.addColumnsIfMissing(table, wanted);
    columns = (await d.layout(table, wanted)) ?? [];
  }
  // A new table or column may be the last one an index waited for.
  if (isIndexed(table)) await ensureIndexes(d, [table]);
  return columns;
}
