// Shared reading rules of the records. Rows arrive as JSON where every stored column is a text
// (numbers as decimal texts, flags as "1"/"0") and ids are JSON numbers; these readers turn one
// key of one row into a typed field or throw a DecodeError naming the record and the key.
// Amounts are written back as the same decimal texts (intText).

/** A reply or row that does not follow the record rules. Names the record and, when known, the key. */
export class DecodeError extends Error {
  /** Record being decoded, e.g. "Answer". */
  readonly record: string;
  /** Key that broke the rules; null when the whole text or row is at fault. */
  readonly key: string | null;
  /** Position of the row in a list reply, when the row came from one. */
  readonly index: number | null;
  /** What was wrong, without the location. */
  readonly reason: string;

  constructor(record: string, key: string | null, reason: string, index: number | null = null) {
    const where = `${record}${index === null ? '' : `[${index}]`}${key === null ? '' : `.${key}`}`;
    super(`${where}: ${reason}`);
    this.name = 'DecodeError';
    this.record = record;
    this.key = key;
    this.index = index;
    this.reason = reason;
  }
}

/** One decoded JSON object of a reply. */
export type JsonObject = { [key: string]: unknown };

/** The JSON form a record gives to `TableHandle.set`: column name to value, in column order. */
export type RowValue = string | number | boolean | null | RowValue[] | { [key: string]: RowValue };
export type RowMap = { [key: string]: RowValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'object') return 'an object';
  return `the ${typeof value} ${String(value)}`;
}

const DECIMAL_INT = /^[+-]?[0-9]+$/;

/**
 * A decimal integer text (optional sign, digits only) as a number; null when it is not one or lies
 * beyond the range a number holds exactly (money and ids must never be rounded silently).
 */
export function parseDecimalInt(text: string): number | null {
  if (!DECIMAL_INT.test(text)) return null;
  const n = Number(text);
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : n; // "-0" is plain 0
}

/**
 * Whole rupees as the decimal text the column stores. A fraction or an unsafe number would be
 * stored as a text no reader accepts (and would lose money), so it is refused before writing.
 */
export function intText(record: string, key: string, n: number): string {
  if (!Number.isSafeInteger(n)) {
    throw new RangeError(`${record}.${key}: not a whole number of rupees: ${n}`);
  }
  return String(n === 0 ? 0 : n);
}

/** Parses a reply text as JSON; a text that is not JSON is a decoding error of the given record. */
export function parseJson(record: string, text: string, key: string | null = null): unknown {
  if (typeof text !== 'string') {
    throw new DecodeError(record, key, `expected a JSON text, got ${describe(text)}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new DecodeError(record, key, `not JSON: ${JSON.stringify(text.slice(0, 80))}`);
  }
}

/** Reads the fields of one record from one row; every failure names the record and the key. */
export class RowReader {
  constructor(
    readonly record: string,
    readonly row: JsonObject,
  ) {}

  fail(key: string | null, reason: string): never {
    throw new DecodeError(this.record, key, reason);
  }

  /** `id` and other row ids: a JSON number that is a whole number, or missing/null. */
  optionalId(key: string): number | null {
    const v = this.row[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
      this.fail(key, `expected a whole JSON number, got ${describe(v)}`);
    }
    return v;
  }

  requiredText(key: string): string {
    const v = this.row[key];
    if (typeof v !== 'string') this.fail(key, `required text, got ${describe(v)}`);
    return v;
  }

  optionalText(key: string): string | null {
    const v = this.row[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') this.fail(key, `expected a text, got ${describe(v)}`);
    return v;
  }

  /** Flags are true only for the text "1"; anything else (also the JSON number 1) is false. */
  flag(key: string): boolean {
    return this.row[key] === '1';
  }

  /** A required decimal integer text. */
  requiredInt(key: string): number {
    const text = this.requiredText(key);
    const n = parseDecimalInt(text);
    if (n === null) this.fail(key, `not a decimal integer: ${JSON.stringify(text)}`);
    return n;
  }

  /** A decimal integer text, or 0 when the key is missing or null. */
  intOrZero(key: string): number {
    const v = this.row[key];
    if (v === undefined || v === null) return 0;
    return this.requiredInt(key);
  }
}

/** Starts reading one row; a row that is not a JSON object fails as a whole. */
export function rowReader(record: string, row: unknown): RowReader {
  if (!isJsonObject(row)) {
    throw new DecodeError(record, null, `expected a JSON object, got ${describe(row)}`);
  }
  return new RowReader(record, row);
}

/** Decodes a whole reply text holding one JSON object. */
export function decodeOne<T>(record: string, text: string, fromJson: (row: JsonObject) => T): T {
  const value = parseJson(record, text);
  if (!isJsonObject(value)) {
    throw new DecodeError(record, null, `expected a JSON object, got ${describe(value)}`);
  }
  return fromJson(value);
}

/**
 * Decodes a whole reply text holding a JSON array of objects, in the order of the reply.
 * One bad row fails the whole list; the error carries the row's position.
 */
export function decodeList<T>(record: string, text: string, fromJson: (row: JsonObject) => T): T[] {
  const value = parseJson(record, text);
  if (!Array.isArray(value)) {
    throw new DecodeError(record, null, `expected a JSON array, got ${describe(value)}`);
  }
  return decodeArray(record, value, fromJson);
}

/** Decodes an already parsed array of rows (also used for lists nested in a row). */
export function decodeArray<T>(
  record: string,
  rows: unknown[],
  fromJson: (row: JsonObject) => T,
): T[] {
  return rows.map((row, index) => {
    try {
      if (!isJsonObject(row)) {
        throw new DecodeError(record, null, `expected a JSON object, got ${describe(row)}`);
      }
      return fromJson(row);
    } catch (e) {
      if (e instanceof DecodeError && e.index === null) {
        throw new DecodeError(e.record, e.key, e.reason, index);
      }
      throw e;
    }
  });
}

/** Re-raises a nested record's failure as a failure of the outer record's key. */
export function nested<T>(record: string, key: string, decode: () => T): T {
  try {
    return decode();
  } catch (e) {
    if (e instanceof DecodeError) {
      throw new DecodeError(record, key, `${e.message}`);
    }
    throw e;
  }
}

export { describe as describeJson };
