// The text and values of the request path's selects on MySQL, written out directly: the same
// statements as `mysqlEquals` / `mysqlContains` make through Kysely's templates, without
// building and compiling a tree of nodes for every read (on a busy process that was a sixth of
// a select's CPU).
import type { RowQuery } from './dialect.ts';

export type Value = string | number | null;

export interface Select {
  text: string;
  values: Value[];
}

const INTEGER_TEXT = /^-?[0-9]{1,19}$/;

/** A name quoted as Kysely's MySQL compiler quotes it. */
export const quoteId = (name: string) => '`' + name.replace(/`/g, '``') + '`';

/** `column = value` as mysqlEquals writes it. */
function equals(column: string, value: string, values: Value[]): string {
  const c = quoteId(column);
  if (column.toLowerCase() === 'id') {
    if (!INTEGER_TEXT.test(value)) return '(1 = 0)';
    const n = Number(value);
    values.push(Number.isSafeInteger(n) ? n : value);
    return `${c} = ?`;
  }
  values.push(value, value);
  return `(${c} = ? and cast(${c} as binary) = cast(? as binary))`;
}

/** `column` contains `value` as mysqlContains writes it. */
function contains(column: string, value: string, values: Value[]): string {
  values.push('%' + value.replace(/\\/g, '\\\\') + '%');
  return `lower(${quoteId(column)}) like lower(?) collate utf8mb4_bin`;
}

export function selectRowsText(table: string, q: RowQuery): Select {
  const values: Value[] = [];
  const parts = (q.all ?? []).map(([c, v]) => equals(c, v, values));
  if (q.any !== undefined && q.any.length > 0) {
    const test = q.like ? contains : equals;
    parts.push(`(${q.any.map(([c, v]) => test(c, v, values)).join(' or ')})`);
  }
  let text = `select * from ${quoteId(table)}`;
  if (parts.length > 0) text += ` where ${parts.join(' and ')}`;
  if (q.orderById) text += ' order by `id`';
  if (q.limit !== undefined) text += ` limit ${Math.floor(q.limit)}`;
  if (q.lock === 'share') text += ' lock in share mode';
  else if (q.lock) text += ' for update';
  return { text, values };
}

export function selectByIdsText(table: string, ids: readonly (number | bigint)[]): Select {
  return {
    text: `select * from ${quoteId(table)} where \`id\` in (${ids.map(() => '?').join(', ')})`,
    values: ids.map((id) => (typeof id === 'bigint' ? id.toString() : id)),
  };
}
