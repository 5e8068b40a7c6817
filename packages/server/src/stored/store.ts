// The records the operator's commands look at, read as the app reads them (same joins, same
// decoders), with the raw row kept where a command must rewrite a stored value in place.
import {
  Contest,
  Customer,
  DecodeError,
  Matchh,
  Withdraw,
  type JsonObject,
} from '@velto/protocol/models';
import type { Pairs } from '@velto/protocol';
import type { Dialect } from '../storage/index.ts';
import { CONTEST_JOIN, TABLES, readById, readRows } from './rows.ts';
import { AdminError } from './validate.ts';

/**
 * The decoded record beside the raw row it came from. A command that rewrites a stored value takes
 * it from row, so that it starts from the text as stored.
 */
export interface Stored<T> {
  id: number;
  row: JsonObject;
  record: T;
}

/** The rows of a reply text (a JSON array, or "{}"/"[]" for none). */
function rowsOf(text: string): JsonObject[] {
  const value: unknown = JSON.parse(text);
  if (Array.isArray(value)) return value as JsonObject[];
  // A read by id answers a bare object, not an array: {"id":5} becomes a list of one, and {} means
  // no row and falls through to the empty list.
  if (value !== null && typeof value === 'object' && Object.keys(value).length > 0) {
    return [value as JsonObject];
  }
  return [];
}

function decodeRow<T>(what: string, row: JsonObject, fromJson: (row: JsonObject) => T): T {
  try {
    return fromJson(row);
  } catch (err) {
    // Only a row the app's decoder rejects becomes a message for the operator. Any other error
    // passes on unchanged, so a programming mistake is not reported as bad data.
    if (err instanceof DecodeError) {
      throw new AdminError(`${what} ${String(row.id)} cannot be read by the app: ${err.message}`);
    }
    throw err;
  }
}

async function one<T>(
  d: Dialect,
  table: (typeof TABLES)[keyof typeof TABLES],
  what: string,
  id: number,
  fromJson: (row: JsonObject) => T,
  joins: Pairs = [],
): Promise<Stored<T>> {
  // An empty list leaves row undefined, which is how a missing id is noticed before decoding.
  const [row] = rowsOf(await readById(d, table, id, joins));
  if (row === undefined) throw new AdminError(`there is no ${what} with id ${id}`);
  return { id, row, record: decodeRow(what, row, fromJson) };
}

export const readMatch = (d: Dialect, id: number) =>
  one(d, TABLES.matches, 'match', id, (r) => Matchh.fromJson(r));

export const readContest = (d: Dialect, id: number) =>
  one(d, TABLES.contest, 'contest', id, (r) => Contest.fromJson(r), CONTEST_JOIN);

export const readCustomer = (d: Dialect, id: number) =>
  one(d, TABLES.customer, 'customer', id, (r) => Customer.fromJson(r));

export const readWithdraw = (d: Dialect, id: number) =>
  one(d, TABLES.withdraw, 'withdrawal request', id, (r) => Withdraw.fromJson(r));

/** A listed row: the record, or why the app could not read it (lists show both). */
export interface Listed<T> {
  /**
   * The row is kept in both cases. Of record and problem, exactly one is null.
   */
  row: JsonObject;
  record: T | null;
  problem: string | null;
}

async function list<T>(
  d: Dialect,
  table: (typeof TABLES)[keyof typeof TABLES],
  fromJson: (row: JsonObject) => T,
  conditions: [string, string][] = [],
  joins: Pairs = [],
): Promise<Listed<T>[]> {
  // Each row is decoded on its own, so one unreadable row becomes an entry with its problem and
  // the rest of the list still appears. Errors other than DecodeError end the whole listing.
  return rowsOf(await readRows(d, table, conditions, joins)).map((row) => {
    try {
      return { row, record: fromJson(row), problem: null };
    } catch (err) {
      if (err instanceof DecodeError) return { row, record: null, problem: err.message };
      throw err;
    }
  });
}

export const listMatches = (d: Dialect) => list(d, TABLES.matches, (r) => Matchh.fromJson(r));

export const listContests = (d: Dialect) =>
  list(d, TABLES.contest, (r) => Contest.fromJson(r), [], CONTEST_JOIN);

/**
 * Conditions widen the list: a row is included when at least one of them holds, and without
 * conditions every customer is listed.
 */
export const listCustomers = (d: Dialect, conditions: [string, string][] = []) =>
  list(d, TABLES.customer, (r) => Customer.fromJson(r), conditions);

export const listWithdrawals = (d: Dialect) =>
  list(d, TABLES.withdraw, (r) => Withdraw.fromJson(r));
