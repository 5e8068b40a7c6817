// A small in-memory stand-in for the query endpoint, for the card's flow tests: it recognises each
// posted script with the shared recogniser, records the operation and answers as the server does.
// Tests can make one operation fail (answer the transport's default) to check what follows.
import { isRefusal, recognise, type Operation, type Pairs } from '@velto/protocol';

type Cell = string | number | null;
export type Row = Record<string, Cell>;

export class FakeServer {
  readonly tables = new Map<string, Row[]>();
  readonly ops: Operation[] = [];
  private nextId = 1432778;
  private clock = Date.UTC(2024, 5, 20, 10, 0, 0);
  /** Return a reply to stand in for a failed post of this operation (or undefined to run it). */
  fail: (op: Operation) => string | undefined = () => undefined;

  /** Inserts a row directly (the operator's side); gives its id. */
  insert(table: string, values: Record<string, Cell>): number {
    const id = this.nextId++;
    this.rows(table).push({ id, created_at: this.now(), updated_at: this.now(), ...values });
    return id;
  }

  rows(table: string): Row[] {
    let rows = this.tables.get(table);
    if (!rows) {
      rows = [];
      this.tables.set(table, rows);
    }
    return rows;
  }

  row(table: string, id: number | string): Row | undefined {
    return this.tables.get(table)?.find((r) => String(r.id) === String(id));
  }

  /** The writes posted so far, in order, as short descriptions. */
  writes(): string[] {
    return this.ops.flatMap((op) => {
      if (op.kind === 'settable') {
        const fields = op.entries
          .filter((e) => e.value.kind === 'literal')
          .map((e) => `${e.column}=${e.value.kind === 'literal' ? e.value.text : ''}`);
        return [`insert ${op.table} ${fields.join(' ')}`];
      }
      if (op.kind === 'setstring') return [`set ${op.table}#${op.rowId}.${op.column}=${op.value}`];
      if (op.kind === 'add') return [`add ${op.table}#${op.rowId}.${op.column}+=${op.valueJson}`];
      return [];
    });
  }

  private now(): string {
    const d = new Date(this.clock);
    this.clock += 1000;
    return d.toISOString().slice(0, 19).replace('T', ' ');
  }

  handle(script: string, defaultReply: string): string {
    const op = recognise(script);
    if (isRefusal(op)) return defaultReply;
    this.ops.push(op);
    const failed = this.fail(op);
    if (failed !== undefined) return failed;
    switch (op.kind) {
      case 'getallby':
        return this.list(op.table, (r) => anyEq(r, op.conditions), op.conditions, op.joins);
      case 'getallbylike':
        return this.list(
          op.table,
          (r) =>
            op.conditions.length === 0 ||
            op.conditions.some(([c, v]) => String(r[c] ?? '').includes(v)),
          op.conditions,
          op.joins,
        );
      case 'getallbyrev':
        return this.list(
          op.table,
          (r) =>
            op.required.every(([c, v]) => String(r[c]) === v) &&
            (op.alternatives.length === 0 ||
              op.alternatives.some(([v, c]) => r[c] !== null && String(r[c]) === v)),
          op.alternatives.map(([v, c]) => [c, v]),
          op.joins,
        );
      case 'getoneby': {
        const rows = this.tables.get(op.table);
        if (!rows || !hasColumns(rows, op.conditions)) return '{}';
        const found = rows.find((r) => op.conditions.every(([c, v]) => cellEq(r[c], v)));
        return found ? JSON.stringify(this.join(found, op.joins)) : '{}';
      }
      case 'settable': {
        const values: Record<string, Cell> = {};
        for (const e of op.entries) {
          if (e.value.kind === 'literal') values[e.column] = e.value.text;
        }
        return String(this.insert(op.table, values));
      }
      case 'setstring': {
        const r = this.row(op.table, op.rowId);
        if (r) r[op.column] = op.value;
        return '';
      }
      case 'add': {
        const r = this.row(op.table, op.rowId);
        if (!r) return 'f';
        const list =
          r[op.column] === null || r[op.column] === undefined
            ? []
            : JSON.parse(String(r[op.column]));
        list.push(JSON.parse(op.valueJson));
        r[op.column] = JSON.stringify(list);
        return String(r.id);
      }
      // No files are kept here: an upload gets the default reply, as any script it does not know.
      case 'upload':
      default:
        return defaultReply;
    }
  }

  private list(table: string, pass: (r: Row) => boolean, named: Pairs, joins: Pairs): string {
    const rows = this.tables.get(table);
    if (!rows || !hasColumns(rows, named)) return '[]';
    const found = rows.filter(pass);
    return found.length === 0 ? '[]' : JSON.stringify(found.map((r) => this.join(r, joins)));
  }

  private join(row: Row, joins: Pairs): Row {
    const out = { ...row };
    for (const [table, column] of joins) {
      const other = this.row(table, String(row[column]));
      out[column] = other ? JSON.stringify(other) : 'null';
    }
    return out;
  }
}

function cellEq(cell: Cell | undefined, value: string): boolean {
  return cell !== null && cell !== undefined && String(cell) === value;
}

function anyEq(row: Row, conditions: Pairs): boolean {
  return conditions.length === 0 || conditions.some(([c, v]) => cellEq(row[c], v));
}

function hasColumns(rows: Row[], named: Pairs): boolean {
  // Columns exist once any row has them (the store adds columns on first write).
  return named.every(([c]) => rows.some((r) => Object.hasOwn(r, c)));
}
