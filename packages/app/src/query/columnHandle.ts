// A column handle of one table.
import { RowHandle } from './rowHandle.ts';

export class ColumnHandle {
  constructor(
    readonly connection: string,
    readonly table: string,
    readonly column: string,
  ) {}

  /** The row whose "id" is `id`. */
  row(id: string | number): RowHandle {
    return new RowHandle(this.connection, this.table, this.column, String(id));
  }
}
