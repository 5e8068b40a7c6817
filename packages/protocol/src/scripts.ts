// The posted scripts: which pieces each table operation sends, in order. The app's handles post
// these texts and the recogniser rebuilds them, so both sides agree byte for byte.
import {
  ActionChild,
  ActionColumn,
  ActionRow,
  ActionSchools,
  CLOSING_LINE,
  CONNECTION,
  UPLOAD_SCRIPT,
  insertScript,
  type JsonValue,
  type MapLike,
} from './actiondata.ts';
import type { Operation } from './operation.ts';

/** Full posted texts, one function per table operation. */
export const scripts = {
  getallby(
    table: string,
    conditions: MapLike<string>,
    joins?: MapLike<string>,
    required?: MapLike<string>,
    connection: string = CONNECTION,
  ): string {
    return ActionSchools.getallby(connection, table, conditions, joins, required) + CLOSING_LINE;
  },

  getallbyrev(
    table: string,
    alternatives: MapLike<string>,
    joins?: MapLike<string>,
    required?: MapLike<string>,
    connection: string = CONNECTION,
  ): string {
    return (
      ActionSchools.getallbyrev(connection, table, alternatives, joins, required) + CLOSING_LINE
    );
  },

  getoneby(
    table: string,
    conditions: MapLike<string>,
    joins?: MapLike<string>,
    connection: string = CONNECTION,
  ): string {
    return ActionSchools.getoneby(connection, table, conditions, joins) + CLOSING_LINE;
  },

  getallbylike(
    table: string,
    conditions: MapLike<string>,
    joins?: MapLike<string>,
    connection: string = CONNECTION,
  ): string {
    return ActionSchools.getallbylike(connection, table, conditions, joins) + CLOSING_LINE;
  },

  /** `TableHandle.set`: values must already be cleaned of quotes by the handle. */
  set(
    table: string,
    values: MapLike<JsonValue | undefined>,
    from: string = ActionSchools.from,
    connection: string = CONNECTION,
  ): string {
    return ActionSchools.settable(connection, table, values, from) + CLOSING_LINE;
  },

  /** `RowHandle.setstring`: guards then the row update; no closing line. */
  setstring(
    table: string,
    column: string,
    rowId: string,
    value: string,
    from: string = ActionSchools.from,
    connection: string = CONNECTION,
  ): string {
    return (
      ActionSchools.checktable(connection, table, from) +
      ActionColumn.checkcolumn(connection, table, column) +
      ActionRow.checkrowstring(connection, table, column, value, 'id', rowId)
    );
  },

  /**
   * `ListHandle.add`: guards, then the two halves of the append. No closing line: the append
   * answers "f" or the row id itself. `valueJson` is the JSON text of the appended value
   * (JSON.stringify("42") for a text).
   */
  add(
    table: string,
    column: string,
    rowId: string,
    valueJson: string,
    from: string = ActionSchools.from,
    connection: string = CONNECTION,
  ): string {
    return (
      ActionSchools.checktable(connection, table, from) +
      ActionColumn.checkcolumn(connection, table, column) +
      ActionChild.firstchild(connection, table, column, rowId) +
      ActionChild.thirdchildADd(connection, table, column, valueJson)
    );
  },

  upload(): string {
    return UPLOAD_SCRIPT;
  },
};

/** The full posted text of an operation; recognise(buildScript(op)) gives op back. */
export function buildScript(op: Operation): string {
  switch (op.kind) {
    case 'getallby':
      return scripts.getallby(op.table, op.conditions, op.joins, op.required, op.connection);
    case 'getallbyrev':
      return scripts.getallbyrev(op.table, op.alternatives, op.joins, op.required, op.connection);
    case 'getoneby':
      return scripts.getoneby(op.table, op.conditions, op.joins, op.connection);
    case 'getallbylike':
      return scripts.getallbylike(op.table, op.conditions, op.joins, op.connection);
    case 'settable':
      return insertScript(op.connection, op.table, op.columns, op.entries, op.from) + CLOSING_LINE;
    case 'setstring':
      return scripts.setstring(op.table, op.column, op.rowId, op.value, op.from, op.connection);
    case 'add':
      return scripts.add(op.table, op.column, op.rowId, op.valueJson, op.from, op.connection);
    case 'upload':
      return UPLOAD_SCRIPT;
  }
}
