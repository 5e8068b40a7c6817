// Sizes no post of the app comes near: a read names at most a spot's six participants, a record
// has a dozen fields. Anything larger is refused before SQL is built (a read with thousands of
// alternatives would otherwise reach the database as one huge expression and fail there).
import type { Operation } from '@velto/protocol';
import { InvalidQuery } from '../errors/index.ts';

/** Pairs of one map of a read: conditions, alternatives, required conditions or joins. */
export const MAX_READ_PAIRS = 6;
/** Keys of one inserted record. */
export const MAX_INSERT_KEYS = 32;

function sizes(op: Operation): { pairs: number; keys: number } {
  switch (op.kind) {
    case 'getallby':
      return {
        pairs: Math.max(op.conditions.length, op.joins.length, op.required.length),
        keys: 0,
      };
    case 'getallbyrev':
      return {
        pairs: Math.max(op.alternatives.length, op.joins.length, op.required.length),
        keys: 0,
      };
    case 'getoneby':
    case 'getallbylike':
      return { pairs: Math.max(op.conditions.length, op.joins.length), keys: 0 };
    case 'settable':
      return { pairs: 0, keys: Math.max(op.columns.length, op.entries.length) };
    case 'add':
    case 'setstring':
    case 'upload':
      return { pairs: 0, keys: 0 };
  }
}

/** Throws a 400 for an operation larger than any the app posts. */
export function checkSize(op: Operation): void {
  const { pairs, keys } = sizes(op);
  if (pairs > MAX_READ_PAIRS || keys > MAX_INSERT_KEYS) throw new InvalidQuery();
}
