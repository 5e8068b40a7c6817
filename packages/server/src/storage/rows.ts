// A row as the reply shows it: `id` a JSON number, every other column text or null. This is
// what Laravel's query builder gives on MySQL, where only the integer id comes back as a number.
export type ReplyRow = Record<string, string | number | bigint | null>;

export function toReplyRow(raw: Record<string, unknown>): ReplyRow {
  const row: ReplyRow = {};
  for (const key of Object.keys(raw)) {
    const value = raw[key];
    if (key === 'id' && (typeof value === 'number' || typeof value === 'bigint')) {
      row[key] = value;
    } else row[key] = asText(value);
  }
  return row;
}

function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return Buffer.from(value).toString('utf8');
  return String(value);
}

/** The id a joined column refers to, in canonical decimal; null when it names no row. */
export function idKey(value: string | number | bigint | null): string | null {
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : null;
  if (typeof value === 'bigint') return value.toString();
  // Most ids are already canonical; only the others need the (slower) way through BigInt.
  if (typeof value === 'string' && /^[1-9][0-9]{0,14}$/.test(value)) return value;
  if (typeof value === 'string' && /^-?[0-9]{1,19}$/.test(value)) return BigInt(value).toString();
  return null;
}
