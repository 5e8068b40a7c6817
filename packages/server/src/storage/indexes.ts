// The indexes behind the look-ups every request makes: a customer by e-mail, a player's
// prediction of a contest, the predictions of a contest, a player's money rows, the contests on
// the home screen. Without them those reads scan whole tables (a contest row with its questions
// is long) and every write grows slower with the number of players. They change no
// data, so the server makes them at start-up on any database (and the operator may make them
// first with `npm run admin -- db indexes`); on a new database they follow once the guards have
// made the tables and columns.
import { TABLES } from '@velto/protocol';
import type { Dialect } from './dialect.ts';

export interface IndexDef {
  table: string;
  columns: readonly string[];
}

export const INDEXES: readonly IndexDef[] = [
  { table: TABLES.customer, columns: ['email'] },
  { table: TABLES.answer, columns: ['cusId', 'conId'] },
  { table: TABLES.answer, columns: ['conId'] },
  { table: TABLES.transaction, columns: ['cusId'] },
  { table: TABLES.contest, columns: ['showonscreen'] },
];

export const indexName = (def: IndexDef) => `${def.table}__${def.columns.join('_')}`;

export type IndexState = 'created' | 'present' | 'no table' | 'no column';

export interface IndexReport {
  name: string;
  table: string;
  columns: readonly string[];
  state: IndexState;
}

/** Makes the missing indexes of `tables` (all by default) whose table and columns exist. */
export async function ensureIndexes(
  d: Dialect,
  tables: readonly string[] | null = null,
): Promise<IndexReport[]> {
  const out: IndexReport[] = [];
  for (const def of INDEXES) {
    if (tables !== null && !tables.includes(def.table)) continue;
    const report = (state: IndexState) =>
      out.push({ name: indexName(def), table: def.table, columns: def.columns, state });
    const columns = await d.layout(def.table, def.columns);
    if (columns === null) {
      report('no table');
      continue;
    }
    const stored = def.columns.map((c) => columns.find((n) => n.toLowerCase() === c.toLowerCase()));
    if (stored.some((c) => c === undefined)) {
      report('no column');
      continue;
    }
    const created = await d.createIndexIfMissing(def.table, indexName(def), stored as string[]);
    report(created ? 'created' : 'present');
  }
  return out;
}

/** Whether `table` has an index of its own here: a layout change there may complete one. */
export const isIndexed = (table: string) => INDEXES.some((i) => i.table === table);
