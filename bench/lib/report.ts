// Tables and targets as the bench prints them, and the shape of bench/results.json.
import { at } from '@velto/protocol';

export interface Target {
  name: string;
  /** The measured ratio (or count). */
  value: number;
  /** `value` must be at least (min) or at most (max) this. */
  limit: number;
  kind: 'min' | 'max';
  pass: boolean;
  /** What the ratio is made of, in words. */
  detail: string;
}

export function target(
  name: string,
  value: number,
  kind: 'min' | 'max',
  limit: number,
  detail: string,
): Target {
  const pass = Number.isFinite(value) && (kind === 'min' ? value >= limit : value <= limit);
  return { name, value, limit, kind, pass, detail };
}

export type Cell = string | number | null;

export interface Table {
  title: string;
  head: string[];
  rows: Cell[][];
  notes?: string[];
}

/** A number as the tables show it: few significant digits, thousands kept whole. */
export function fmt(value: Cell, digits = 3): string {
  if (value === null) return '-';
  if (typeof value === 'string') return value;
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  if (abs >= 1000) return Math.round(value).toLocaleString('en-US');
  if (abs >= 100) return value.toFixed(0);
  if (abs === 0) return '0';
  return value
    .toPrecision(digits)
    .replace(/(\.\d*?)0+$/, '$1')
    .replace(/\.$/, '');
}

export function renderTable(table: Table): string {
  const cells = table.rows.map((row) => row.map((c) => fmt(c)));
  const widths = table.head.map((h, i) =>
    Math.max(h.length, ...cells.map((row) => (row[i] ?? '').length)),
  );
  // Text columns (the first) to the left, figures to the right.
  const line = (row: string[]) =>
    row.map((c, i) => (i === 0 ? c.padEnd(at(widths, i)) : c.padStart(at(widths, i)))).join('  ');
  const out = [table.title, line(table.head), widths.map((w) => '-'.repeat(w)).join('  ')];
  out.push(...cells.map(line));
  for (const note of table.notes ?? []) out.push(`  ${note}`);
  return out.join('\n');
}

export function renderTargets(targets: readonly Target[]): string {
  const table: Table = {
    title: 'Targets',
    head: ['target', 'value', 'limit', 'result'],
    rows: targets.map((t) => [
      t.name,
      t.value,
      `${t.kind === 'min' ? '>=' : '<='} ${fmt(t.limit)}`,
      t.pass ? 'pass' : 'FAIL',
    ]),
    notes: targets.map((t) => `${t.name}: ${t.detail}`),
  };
  return renderTable(table);
}
