// A list handle: the JSON list kept in one column of one row. It carries the script begun by the
// guards and the first half of the append, and finishes it when a value is added.
import { ActionChild, type JsonValue } from '@velto/protocol';
import { sendQuery } from './transport.ts';
import { unwrap } from './refusal.ts';

export class ListHandle {
  constructor(
    readonly connection: string,
    readonly table: string,
    readonly column: string,
    readonly id: string,
    /** The script text built so far. */
    readonly script: string,
  ) {}

  /**
   * Appends `value` to the list and completes with the row's id, or "f" when the row does not
   * exist (the server's reply); a refusal is thrown. No overlay.
   */
  async add(value: JsonValue): Promise<string> {
    const valueJson = JSON.stringify(value);
    return unwrap(
      await sendQuery(
        this.script +
          ActionChild.thirdchildADd(this.connection, this.table, this.column, valueJson),
      ),
    );
  }
}
