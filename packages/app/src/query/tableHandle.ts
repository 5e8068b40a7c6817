// A table handle: composes the query script of one table operation from the shared builders,
// posts it and completes with the reply text; a refusal (no reply, or the server's no) is thrown
// as a `Refusal` with its code.
import {
  ActionSchools,
  CLOSING_LINE,
  type JsonValue,
  type MapLike,
  pairsOf,
} from '@velto/protocol';
import { ColumnHandle } from './columnHandle.ts';
import { sendQuery } from './transport.ts';
import { unwrap } from './refusal.ts';
import { postread } from './offlineReads.ts';
import { withLoadingOverlay } from './loadingOverlay.ts';

/** A record's JSON form as `set` takes it: column name to value, in column order. */
export type RecordValues = MapLike<JsonValue | undefined>;

/** Removes single and double quotes from the text values; other values are kept as they are. */
export function withoutQuotes(values: RecordValues): Array<[string, JsonValue | undefined]> {
  return pairsOf(values).map(([key, value]) => [
    key,
    typeof value === 'string' ? value.replace(/['"]/g, '') : value,
  ]);
}

export class TableHandle {
  constructor(
    readonly connection: string,
    readonly table: string,
  ) {}

  /** Rows where at least one condition holds; `getfrm` joins another table on a column. */
  getallby(conditions: MapLike<string>, getfrm: MapLike<string> = []): Promise<string> {
    return this.read(
      this.readKey('getallby', conditions, getfrm),
      ActionSchools.getallby(this.connection, this.table, conditions, getfrm, []) + CLOSING_LINE,
    );
  }

  /**
   * Rows where every required condition holds and at least one alternative (value → column).
   * Alternatives whose values are ids must be a Map or pairs, so that their order is kept.
   */
  getallbyrev(
    alternatives: MapLike<string>,
    joins: MapLike<string> = [],
    required: MapLike<string> = [],
  ): Promise<string> {
    return this.read(
      this.readKey('getallbyrev', alternatives, joins, required),
      ActionSchools.getallbyrev(this.connection, this.table, alternatives, joins, required) +
        CLOSING_LINE,
    );
  }

  /** The first row where every condition holds, or "{}" when none does. */
  getoneby(conditions: MapLike<string>, getfrm: MapLike<string> = []): Promise<string> {
    return this.read(
      this.readKey('getoneby', conditions, getfrm),
      ActionSchools.getoneby(this.connection, this.table, conditions, getfrm) + CLOSING_LINE,
    );
  }

  /** Rows where at least one column contains its value as a substring. */
  getallbylike(conditions: MapLike<string>, joins: MapLike<string> = []): Promise<string> {
    return this.read(
      this.readKey('getallbylike', conditions, joins),
      ActionSchools.getallbylike(this.connection, this.table, conditions, joins) + CLOSING_LINE,
    );
  }

  /**
   * Inserts one row and completes with its new id; a refusal is thrown. Quotes are removed from
   * text values first. With `isoverlay` the post runs under the loading overlay and its reply goes
   * to the debug log.
   */
  async set(values: RecordValues, isoverlay = true): Promise<string> {
    const script =
      ActionSchools.settable(this.connection, this.table, withoutQuotes(values)) + CLOSING_LINE;
    if (!isoverlay) return unwrap(await sendQuery(script));
    const reply = unwrap(await withLoadingOverlay(() => sendQuery(script)));
    console.debug(`set ${this.table}: ${reply}`);
    return reply;
  }

  private async read(key: string, script: string): Promise<string> {
    return unwrap(await postread(key, script));
  }

  /** What a read asks, as the key its last reply is kept under. */
  private readKey(kind: string, ...args: MapLike<string>[]): string {
    return JSON.stringify([this.connection, this.table, kind, ...args.map((a) => pairsOf(a))]);
  }

  column(name: string): ColumnHandle {
    return new ColumnHandle(this.connection, this.table, name);
  }
}
