// A row handle: one row, found by its "id", of one column of one table.
import { ActionChild, ActionColumn, ActionRow, ActionSchools } from '@velto/protocol';
import { ListHandle } from './listHandle.ts';
import { sendQuery } from './transport.ts';
import { unwrap } from './refusal.ts';
import { withLoadingOverlay } from './loadingOverlay.ts';

export class RowHandle {
  constructor(
    readonly connection: string,
    readonly table: string,
    readonly column: string,
    readonly id: string,
  ) {}

  /**
   * Guards, then the column becomes `value` when the row exists; always under the overlay. Completes
   * with the server's reply text; a refusal is thrown.
   */
  async setstring(value: string): Promise<string> {
    const { connection, table, column, id } = this;
    const script =
      ActionSchools.checktable(connection, table) +
      ActionColumn.checkcolumn(connection, table, column) +
      ActionRow.checkrowstring(connection, table, column, value, 'id', id);
    return unwrap(await withLoadingOverlay(() => sendQuery(script)));
  }

  /** The list handle of this row's column. */
  echild(): ListHandle {
    const { connection, table, column, id } = this;
    const script =
      ActionSchools.checktable(connection, table) +
      ActionColumn.checkcolumn(connection, table, column) +
      ActionChild.firstchild(connection, table, column, id);
    return new ListHandle(connection, table, column, id, script);
  }
}
