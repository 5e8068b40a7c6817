// The closed set of operations a query script may express. The recogniser turns a script
// text into exactly one of these (or refuses it); the server executes only these.

/** Ordered (key, value) pairs: a script keeps the order its map was written in. */
export type Pairs = Array<[string, string]>;

/** One value of an insert, as the script writes it. */
export type InsertValue =
  | { kind: 'literal'; text: string } // a single-quoted literal, already unescaped
  | { kind: 'uniqid' } // the server's own unique id ("uid")
  | { kind: 'now' }; // the script's write time ("created_at", "updated_at")

export interface InsertEntry {
  column: string;
  value: InsertValue;
}

interface Target {
  /** Connection name; the app always writes "mysql". */
  connection: string;
  table: string;
}

export type Operation =
  | (Target & { kind: 'getallby'; conditions: Pairs; joins: Pairs; required: Pairs })
  /** alternatives are [value, column] pairs: one column may be asked for several values. */
  | (Target & { kind: 'getallbyrev'; alternatives: Pairs; joins: Pairs; required: Pairs })
  | (Target & { kind: 'getoneby'; conditions: Pairs; joins: Pairs })
  | (Target & { kind: 'getallbylike'; conditions: Pairs; joins: Pairs })
  /**
   * Insert one row. `columns` are every key of the record (each gets a column guard, in order);
   * `entries` are the values actually inserted (null values have no entry).
   * `from` is the first id of the table when the script has to create it.
   */
  | (Target & { kind: 'settable'; from: string; columns: string[]; entries: InsertEntry[] })
  /** Set one text column of the row whose "id" is rowId. */
  | (Target & { kind: 'setstring'; from: string; column: string; rowId: string; value: string })
  /** Append the value decoded from `valueJson` to the JSON list in `column` of row rowId. */
  | (Target & { kind: 'add'; from: string; column: string; rowId: string; valueJson: string })
  /** The constant upload script: store the posted "image" under the posted "name". */
  | { kind: 'upload' };

export type OperationKind = Operation['kind'];

/** The operation of one kind (or of a union of kinds), with the fields that kind carries. */
export type Op<K extends OperationKind> = Extract<Operation, { kind: K }>;

/** The four reads. */
export type ReadOp = Op<'getallby' | 'getallbyrev' | 'getoneby' | 'getallbylike'>;

/** Why a script was refused; the server answers one generic text whatever the reason. */
export interface Refusal {
  refused: true;
  reason: string;
}

export type Recognised = Operation | Refusal;

export function isRefusal(r: Recognised): r is Refusal {
  return (r as Refusal).refused === true;
}

/** Names the server accepts for tables and columns; anything else is refused before SQL. */
export const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
