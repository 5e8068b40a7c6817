// Test fixture: the table handles answer from canned replies and every write is logged in order,
// so a flow's reads, writes and their sequence can be checked without a server.
import { vi } from 'vitest';
import { pairsOf } from '@velto/protocol';
import type { RowMap } from '@velto/protocol/models';
import { TableHandle } from '../query/tableHandle.ts';
import { RowHandle } from '../query/rowHandle.ts';
import { unreachable, type Refusal } from '../query/refusal.ts';

export type Logged =
  | { op: 'set'; table: string; values: RowMap; overlay: boolean }
  | { op: 'setstring'; table: string; column: string; id: string; value: string }
  | { op: 'getallby'; table: string; conditions: Record<string, string> };

export interface FakeTables {
  log: Logged[];
  writes(): Logged[];
  /** The next replies of `set` on a table, in order (a refusal is thrown); `unreachable` when used up. */
  setReplies: Record<string, (string | Refusal)[]>;
  /** The reply of `getallby` on a table for given conditions. */
  readReply: (table: string, conditions: Record<string, string>) => string;
}

export function fakeTables(): FakeTables {
  const fake: FakeTables = {
    log: [],
    writes: () => fake.log.filter((l) => l.op !== 'getallby'),
    setReplies: {},
    readReply: () => '[]',
  };
  vi.spyOn(TableHandle.prototype, 'set').mockImplementation(async function (
    this: TableHandle,
    values,
    isoverlay = true,
  ) {
    fake.log.push({ op: 'set', table: this.table, values: values as RowMap, overlay: isoverlay });
    const reply = fake.setReplies[this.table]?.shift() ?? unreachable();
    if (typeof reply !== 'string') throw reply;
    return reply;
  });
  vi.spyOn(TableHandle.prototype, 'getallby').mockImplementation(async function (
    this: TableHandle,
    conditions,
  ) {
    const c = Object.fromEntries(pairsOf(conditions));
    fake.log.push({ op: 'getallby', table: this.table, conditions: c });
    return fake.readReply(this.table, c);
  });
  vi.spyOn(RowHandle.prototype, 'setstring').mockImplementation(async function (
    this: RowHandle,
    value,
  ) {
    fake.log.push({ op: 'setstring', table: this.table, column: this.column, id: this.id, value });
    return '';
  });
  return fake;
}
