// A paged list of the console as one CSV file: every page read in turn (up to a bound), each row
// a line, nested values as their JSON. A cell that a spreadsheet would take for a formula (=, +,
// -, @, a tab or a carriage return first) is written with a leading apostrophe, so opening an
// export never runs what a player typed into a name.

/** The most rows one export holds; a longer list is cut and says so in its last line. */
export const CSV_MAX_ROWS = 20_000;

const FORMULA = /^[=+\-@\t\r]/;

function cell(v: unknown): string {
  let text =
    v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
  if (FORMULA.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The CSV text of `rows`; the columns are every key met, in the order first met. */
export function toCsv(rows: readonly Record<string, unknown>[], cut: boolean): string {
  const columns: string[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    for (const k of Object.keys(row)) {
      if (!seen.has(k)) {
        seen.add(k);
        columns.push(k);
      }
    }
  }
  const lines = [columns.map(cell).join(',')];
  for (const row of rows) lines.push(columns.map((c) => cell(row[c])).join(','));
  if (cut) lines.push(cell(`(cut at ${CSV_MAX_ROWS} rows)`));
  return `${lines.join('\r\n')}\r\n`;
}

/** Reads every page of a list through `page` (1-based, 100 rows each) up to the bound. */
export async function allPages(
  page: (n: number) => Promise<{ rows: Record<string, unknown>[]; total: number }>,
): Promise<{ rows: Record<string, unknown>[]; cut: boolean }> {
  const rows: Record<string, unknown>[] = [];
  for (let n = 1; ; n++) {
    const p = await page(n);
    rows.push(...p.rows);
    if (rows.length >= CSV_MAX_ROWS) return { rows: rows.slice(0, CSV_MAX_ROWS), cut: true };
    if (p.rows.length === 0 || rows.length >= p.total) return { rows, cut: false };
  }
}
