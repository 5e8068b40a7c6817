// A missing table or column made before a write, as the scripts' guards do: for the executor's
// writes, the money rows and every module that keeps a table of its own.
import {
  LAYOUT_VERSION,
  bumpDataVersion,
  ensureDataVersions,
  isCounted,
  isVersionedPerValue,
} from './data-version.ts';
import type { Dialect } from './dialect.ts';
import { ensureIndexes, isIndexed } from './indexes.ts';
import { findName } from './names.ts';
import { SPOT_LIST_TABLE, ensureSpotChanges } from './spot-changes.ts';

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
    // A new table whose writes are counted: counted from the first (a failure to make the
    // triggers leaves its replies read afresh each time).
    if (isCounted(table)) await ensureDataVersions(d, [table]);
  }
  if (wanted.some((c) => findName(columns!, c) === undefined)) {
    await d.addColumnsIfMissing(table, wanted);
    columns = (await d.layout(table, wanted)) ?? [];
    // Every row changed shape (a new null column), which no trigger saw.
    await bumpDataVersion(d, table);
    await bumpDataVersion(d, LAYOUT_VERSION);
    // The column a table is versioned by may be the one just added.
    if (isVersionedPerValue(table)) await ensureDataVersions(d, [table]);
    // The answers' list column made: its changes are logged from now on.
    if (table === SPOT_LIST_TABLE) await ensureSpotChanges(d).catch(() => undefined);
  }
  // A new table or column may be the last one an index waited for.
  if (isIndexed(table)) await ensureIndexes(d, [table]);
  return columns;
}
