// The pieces the rules are written with: shapes of the posted operations, the values of an
// insert, and the one refusal.
import { at } from '@velto/protocol';
import type { InsertEntry, Op, Operation, Pairs, ReadOp } from '@velto/protocol';
import { Conflict, Denied, type ErrorOptions } from '../errors/index.ts';

/**
 * A kind the rules refuse with: `Denied` or a case of it (a 403), or a case of `Conflict` that
 * the money rules give for the same state in their transaction (a 409 "the spot is full"), so
 * that a player meets one answer for one state whichever step sees it first.
 */
export type DenialKind = new (options?: ErrorOptions) => Denied | Conflict;

/**
 * A refusal of the policy, nothing touched, as `kind` (the generic 403 "not allowed" of `denied`
 * unless the rule names a kind: where a player, not an attacker, meets the refusal); `why` is
 * logged at debug only.
 */
export function deny(why: string, kind: DenialKind = Denied): never {
  throw new kind({ detail: why });
}

export function must(
  condition: boolean,
  why: string,
  kind: DenialKind = Denied,
): asserts condition {
  if (!condition) deny(why, kind);
}

const isRead = (op: Operation): op is ReadOp =>
  op.kind === 'getallby' ||
  op.kind === 'getoneby' ||
  op.kind === 'getallbylike' ||
  op.kind === 'getallbyrev';

const samePairs = (a: Pairs, b: Pairs) =>
  a.length === b.length && a.every(([k, v], i) => k === at(b, i)[0] && v === at(b, i)[1]);

/** A read with exactly one condition on `column` (and no required conditions). */
export function oneCondition(column: string) {
  return (op: Operation): boolean => {
    if (!isRead(op) || op.kind === 'getallbyrev') return false;
    if (op.kind === 'getallby' && op.required.length > 0) return false;
    return op.conditions.length === 1 && at(op.conditions, 0)[0] === column;
  };
}

/** The value of a read's single condition (after `oneCondition` has matched). */
export function conditionValue(op: Operation): string {
  return isRead(op) && op.kind !== 'getallbyrev' ? at(op.conditions, 0)[1] : '';
}

/** The joins a read may ask for: none, or exactly one of the given. */
export function joinsAmong(...allowed: Array<[string, string]>) {
  return (op: Operation): boolean => {
    if (!isRead(op)) return false;
    return op.joins.length === 0 || allowed.some((j) => samePairs(op.joins, [j]));
  };
}

export function noJoins(op: Operation): boolean {
  return isRead(op) && op.joins.length === 0;
}

export const both =
  (...tests: Array<(op: Operation) => boolean>) =>
  (op: Operation) =>
    tests.every((t) => t(op));

/**
 * The literal values of an insert, by column, after checking that it names only `keys` (the
 * record's own fields), each once, with `created_at`/`updated_at` as the server's time and no
 * server-made uid. Anything else is refused: no other column can be added or filled.
 */
export function insertValues(op: Op<'settable'>, keys: readonly string[]): Map<string, string> {
  const known = new Set(keys);
  const once = (names: string[]) =>
    new Set(names.map((n) => n.toLowerCase())).size === names.length;
  must(op.columns.every((c) => known.has(c)) && once(op.columns), 'unknown or repeated column');
  const names = op.entries.map((e: InsertEntry) => e.column);
  must(names.every((c) => known.has(c)) && once(names), 'unknown or repeated value');
  const values = new Map<string, string>();
  for (const { column, value } of op.entries) {
    const stamp = column === 'created_at' || column === 'updated_at';
    if (stamp) must(value.kind === 'now', 'a time the server did not set');
    else {
      must(value.kind === 'literal', 'a value the server makes');
      values.set(column, value.text);
    }
  }
  return values;
}

/** Only the given columns carry values; `required` ones must. */
export function onlyValues(
  values: Map<string, string>,
  allowed: readonly string[],
  required: readonly string[] = [],
): void {
  const ok = new Set(allowed);
  must(
    [...values.keys()].every((k) => ok.has(k)),
    'a field this record may not set',
  );
  must(
    required.every((k) => values.has(k)),
    'a field this record needs is missing',
  );
}

export const INTEGER_TEXT = /^-?[0-9]{1,15}$/;

/** A short text (names, ids from the checkout, addresses). */
export const shortText = (v: string | undefined, max = 200) => v === undefined || v.length <= max;
