// Table layouts remembered by this process. Looking a layout up (pragma_table_info,
// information_schema) cost as much as the read itself and was half the statements of a small
// read, while layouts change only when a guard adds a table or a column. Columns are only ever
// added, so a remembered column is still there; a column or table that is not remembered may have
// been added since by another server or the operator's tools, so its absence is always read again
// before anyone acts on it.
import type { Db } from './dialect.ts';

export class LayoutCache {
  private readonly known = new Map<string, string[]>();

  constructor(private readonly read: (db: Db, table: string) => Promise<string[] | null>) {}

  /** The remembered layout when it holds every `wanted` column (any case), else a fresh one. */
  async get(db: Db, table: string, wanted: readonly string[] = []): Promise<string[] | null> {
    const known = this.known.get(table);
    if (known !== undefined && wanted.every((w) => hasName(known, w))) return known;
    const fresh = await this.read(db, table);
    if (fresh === null) this.known.delete(table);
    else this.known.set(table, fresh);
    return fresh;
  }

  /** After this process changed the table's layout. */
  forget(table: string): void {
    this.known.delete(table);
  }
}

function hasName(names: readonly string[], wanted: string): boolean {
  const w = wanted.toLowerCase();
  return names.some((n) => n.toLowerCase() === w);
}
