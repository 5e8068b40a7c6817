// Plain-text tables for the list commands.

/** Columns padded to their widest cell; the last column is not padded. */
export function formatTable(
  head: readonly string[],
  rows: readonly (readonly string[])[],
): string[] {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  return [line(head), ...rows.map(line)];
}

/** A value for a table cell: "-" for nothing. */
export const cell = (v: string | number | null | undefined): string =>
  v === null || v === undefined || v === '' ? '-' : String(v);
