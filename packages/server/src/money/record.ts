// The values an insert writes, as the money rules read them: by column name whatever its case (the
// databases treat names so), a repeated key keeping its last value as a PHP array literal does.
import type { Op } from '@velto/protocol';

export class MoneyRecord {
  private readonly values = new Map<string, string | null>();

  constructor(op: Op<'settable'>) {
    for (const { column, value } of op.entries) {
      // uid and the two times are the server's own; no money field may be one of them.
      this.values.set(column.toLowerCase(), value.kind === 'literal' ? value.text : null);
    }
  }

  /** The literal written to `column`, or null when the insert leaves it out. */
  get(column: string): string | null {
    return this.values.get(column.toLowerCase()) ?? null;
  }

  /** True when the insert gives `column` a value. */
  has(column: string): boolean {
    return this.values.has(column.toLowerCase());
  }
}
