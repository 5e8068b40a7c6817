// Every table and column name is checked before it reaches SQL, even though the recogniser
// already refuses odd names: names are the one part of a statement that is not a parameter.
import { CONNECTION, IDENTIFIER } from '@velto/protocol';
import { InvalidQuery } from '../errors/index.ts';
import type { Dialect } from './index.ts';

// The one connection this server serves (the app's); Laravel would fail on any other name.
export { CONNECTION };

export function checkConnection(connection: string): void {
  if (connection !== CONNECTION) throw new InvalidQuery();
}

export function checkTable(d: Dialect, name: string): void {
  if (!IDENTIFIER.test(name) || d.isReservedName(name)) throw new InvalidQuery();
}

export function checkColumn(name: string): void {
  if (!IDENTIFIER.test(name)) throw new InvalidQuery();
}

/** First id of a table the script may create: a positive decimal that stays a safe integer. */
export function parseFrom(from: string): bigint {
  if (!/^[1-9][0-9]{0,14}$/.test(from)) throw new InvalidQuery();
  return BigInt(from);
}

/** Names are case-insensitive in both SQLite and MySQL, so lookups compare them so too. */
export function findName(names: readonly string[], wanted: string): string | undefined {
  const w = wanted.toLowerCase();
  return names.find((n) => n.toLowerCase() === w);
}
