// A column handle of one table.
import { MyRow } from './fireRow.ts';

export class FireColumn {
  constructor(
    readonly connection: string,
    readonly table: string,
    readonly column: string,
  ) {}

  /** The row whose "id" is `id`. */
  row(id: string | number): MyRow {
    return new MyRow(this.connection, this.table, this.column, String(id));
  }
}
