// A small in-memory stand-in for the query endpoint, for the card's flow tests: it recognises each
// posted script with the shared recogniser, records the operation and answers as the server does.
// Tests can make one operation answer otherwise (a reply of their own, or a refusal) to check what
// follows. Tests mock the transport with `sendQuery: async (s) => currentServer().reply(s)`.
import { isRefusal, recognise, type Operation, type Pairs } from '@velto/protocol';
import { Refusal, type Reply } from '../query/refusal.ts';

type Cell = string | number | null;

const ANSWERS = 'velto_answer';
const TRANSACTIONS = 'velto_transaction';
export type Row = Record<string, Cell>;

export class FakeServer {
  readonly tables = new Map<string, Row[]>();
  readonly ops: Operation[] = [];
  private nextId = 1432778;
  private clock = Date.UTC(2024, 5, 20, 10, 0, 0);
  /**
   * The money the server takes inside a write's own transaction, as the real one does: a
   * prediction's insert debits the contest's entry, a spot's `bcash` the amount plus this host
   * charge, a joiner's append to `bcuslist` the spot's entry; a balance that does not cover it is
   * refused `insufficient_balance` and nothing is written. An app's own charge insert for the same
   * thing answers that row, as the server answers an older app.
   */
  hostCharge = 10;

  /** A reply or a refusal to answer this operation with instead (or undefined to run it). */
  fail: (op: Operation) => string | Refusal | undefined = () => undefined;

  /** Inserts a row directly (the operator's side); gives its id. */
  insert(table: string, values: Record<string, Cell>): number {
    const id = this.nextId++;
    // The given values are spread last and so win over the generated id and stamps.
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
    // Compared as text because ids arrive both as numbers and as strings; unlike `rows`, a lookup
    // does not create the table.
    return this.tables.get(table)?.find((r) => String(r.id) === String(id));
  }

  /** The writes posted so far, in order, as short descriptions. */
  writes(): string[] {
    // Reads map to an empty list and vanish from the result.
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

  /** The transport's answer to a posted script: the reply, or the refusal. */
  reply(script: string): Reply<string> {
    try {
      return { ok: true, data: this.handle(script) };
    } catch (e) {
      if (e instanceof Refusal) return { ok: false, refusal: e };
      throw e;
    }
  }

  /** The reply text to a posted script; a refusal is thrown. */
  handle(script: string): string {
    const op = recognise(script);
    if (isRefusal(op)) throw new Refusal('invalid_query', 400, 'invalid query', true);
    this.ops.push(op);
    const failed = this.fail(op);
    if (failed instanceof Refusal) throw failed;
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
        const same = this.sameCharge(op.table, values);
        if (same !== undefined) return String(same.id);
        const entry = op.table === ANSWERS ? this.entryOf(values) : 0;
        if (entry > 0) this.mustCover(String(values.cusId), entry);
        const id = this.insert(op.table, values);
        if (entry > 0) this.debit('Answer', String(values.cusId), entry, id);
        return String(id);
      }
      case 'setstring': {
        const r = this.row(op.table, op.rowId);
        if (r && op.table === ANSWERS && op.column === 'bcash') {
          const amount = Number(op.value) + this.hostCharge;
          this.mustCover(String(r.cusId), amount);
          r[op.column] = op.value;
          this.debit('Big_spot', String(r.cusId), amount, r.id);
          return '';
        }
        if (r) r[op.column] = op.value;
        return '';
      }
      case 'add': {
        const r = this.row(op.table, op.rowId);
        if (!r) return 'f';
        const joiner = String(JSON.parse(op.valueJson));
        if (op.table === ANSWERS && op.column === 'bcuslist' && joiner !== String(r.cusId)) {
          const entry = r.bcash === null || r.bcash === undefined ? 50 : Number(r.bcash);
          this.mustCover(joiner, entry);
          this.debit('Big_spot', joiner, entry, r.id);
        }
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
        throw new Refusal('invalid_query', 400, 'invalid query', true);
    }
  }

  private balance(cusId: string): number {
    return this.rows(TRANSACTIONS)
      .filter((t) => String(t.cusId) === cusId)
      .reduce((sum, t) => sum + Number(t.amount), 0);
  }

  private mustCover(cusId: string, amount: number): void {
    if (this.balance(cusId) < amount) {
      throw new Refusal('insufficient_balance', 409, 'insufficient balance', true);
    }
  }

  private debit(name: string, cusId: string, amount: number, ansId: Cell | undefined): void {
    this.insert(TRANSACTIONS, {
      name,
      cusId,
      amount: String(-amount),
      add: '0',
      ansId: String(ansId),
    });
  }

  /** The entry of a prediction's contest (0 for a row that is no prediction). */
  private entryOf(values: Record<string, Cell>): number {
    if (values.conId === undefined || values.conId === null) return 0;
    const cash = Number(this.row('velto_contest', String(values.conId))?.cash ?? 0);
    return Number.isFinite(cash) ? cash : 0;
  }

  /** The debit the server already wrote for the charge an app inserts, if it did. */
  private sameCharge(table: string, values: Record<string, Cell>): Row | undefined {
    if (table !== TRANSACTIONS || values.add !== '0' || !values.ansId) return undefined;
    return this.rows(TRANSACTIONS).find(
      (t) =>
        t.name === values.name &&
        String(t.cusId) === String(values.cusId) &&
        String(t.ansId) === String(values.ansId),
    );
  }

  private list(table: string, pass: (r: Row) => boolean, named: Pairs, joins: Pairs): string {
    const rows = this.tables.get(table);
    // An unknown table or column gives an empty list, not an error.
    if (!rows || !hasColumns(rows, named)) return '[]';
    const found = rows.filter(pass);
    return found.length === 0 ? '[]' : JSON.stringify(found.map((r) => this.join(r, joins)));
  }

  private join(row: Row, joins: Pairs): Row {
    // Works on a copy, so the stored row keeps its plain id in the joined column.
    const out = { ...row };
    for (const [table, column] of joins) {
      const other = this.row(table, String(row[column]));
      // The joined row goes in as JSON text inside the outer JSON, so a reader has to parse twice;
      // an id with no row gives the text "null".
      out[column] = other ? JSON.stringify(other) : 'null';
    }
    return out;
  }
}

function cellEq(cell: Cell | undefined, value: string): boolean {
  // Null and absent cells match nothing, not even the text "null".
  return cell !== null && cell !== undefined && String(cell) === value;
}

function anyEq(row: Row, conditions: Pairs): boolean {
  return conditions.length === 0 || conditions.some(([c, v]) => cellEq(row[c], v));
}

function hasColumns(rows: Row[], named: Pairs): boolean {
  // Columns exist once any row has them (the store adds columns on first write).
  return named.every(([c]) => rows.some((r) => Object.hasOwn(r, c)));
}
