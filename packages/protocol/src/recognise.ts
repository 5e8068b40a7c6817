// Turns a received script text into one typed operation, or refuses it. The parse is lenient on
// purpose: it only pulls the arguments out of the places where the builders put them. What makes
// the language closed is the last step: the operation is rebuilt with the shared builders and
// accepted only when the rebuilt text equals the received text byte for byte.
//
// Everything here is linear in the input (indexOf and single passes; no backtracking patterns),
// and nothing throws to the caller.
import { UPLOAD_SCRIPT, insertPlan, isFromText } from './actiondata.ts';
import { scanPhpLiteral } from './literal.ts';
import {
  IDENTIFIER,
  type InsertEntry,
  type Op,
  type Operation,
  type Pairs,
  type Recognised,
  type Refusal,
} from './operation.ts';
import { buildScript } from './scripts.ts';

function refuse(reason: string): Refusal {
  return { refused: true, reason };
}

/** Raised inside the parse when the text is not where a builder would have put something. */
class Miss extends Error {}

class Cursor {
  pos = 0;
  constructor(readonly text: string) {}

  /**
   * Moves just past the next occurrence of `marker` outside literals, so that a value holding
   * code-like text cannot be taken for code. `marker` must not contain a quote.
   */
  seek(marker: string): this {
    const t = this.text;
    const first = marker.charCodeAt(0);
    let i = this.pos;
    while (i < t.length) {
      const c = t.charCodeAt(i);
      if (c === 0x27) {
        const lit = scanPhpLiteral(t, i);
        if (lit === null) break;
        i = lit.end;
      } else if (c === first && t.startsWith(marker, i)) {
        this.pos = i + marker.length;
        return this;
      } else {
        i++;
      }
    }
    throw new Miss(marker);
  }

  ws(): this {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      this.pos++;
    }
    return this;
  }

  /** Consumes `s` (after optional white space) if it is next; tells whether it was. */
  take(s: string): boolean {
    this.ws();
    if (this.text.startsWith(s, this.pos)) {
      this.pos += s.length;
      return true;
    }
    return false;
  }

  expect(s: string): this {
    if (!this.take(s)) throw new Miss(s);
    return this;
  }

  literal(): string {
    this.ws();
    const lit = scanPhpLiteral(this.text, this.pos);
    if (lit === null) throw new Miss('literal');
    this.pos = lit.end;
    return lit.value;
  }

  digits(): string {
    this.ws();
    const start = this.pos;
    const t = this.text;
    while (
      this.pos < t.length &&
      t.charCodeAt(this.pos) >= 0x30 &&
      t.charCodeAt(this.pos) <= 0x39
    ) {
      this.pos++;
    }
    if (this.pos === start) throw new Miss('digits');
    return t.slice(start, this.pos);
  }

  /** `[['a', 'b'], ...]` */
  pairs(): Pairs {
    const out: Pairs = [];
    this.expect('[');
    while (!this.take(']')) {
      this.expect('[');
      const a = this.literal();
      this.expect(',');
      const b = this.literal();
      this.expect(']');
      out.push([a, b]);
      if (!this.take(',')) {
        this.expect(']');
        break;
      }
    }
    return out;
  }

  /** `['a', 'b', ...]` */
  list(): string[] {
    const out: string[] = [];
    this.expect('[');
    while (!this.take(']')) {
      out.push(this.literal());
      if (!this.take(',')) {
        this.expect(']');
        break;
      }
    }
    return out;
  }

  /** The entries of `insertGetId([ 'k' => v, ... ])`, cursor just after the opening bracket. */
  insertEntries(): InsertEntry[] {
    const out: InsertEntry[] = [];
    while (!this.take(']')) {
      const column = this.literal();
      this.expect('=>');
      let value: InsertEntry['value'];
      if (this.take('uniqid()')) value = { kind: 'uniqid' };
      else if (this.take('$now')) value = { kind: 'now' };
      else value = { kind: 'literal', text: this.literal() };
      out.push({ column, value });
      if (!this.take(',')) {
        this.expect(']');
        break;
      }
    }
    return out;
  }
}

/** Connection and table, as every script opens with them. */
function target(c: Cursor): { connection: string; table: string } {
  const connection = c.seek('Schema::connection(').literal();
  const table = c.seek('hasTable(').literal();
  return { connection, table };
}

function firstId(c: Cursor): string {
  const from = c.seek('->from(').digits();
  if (!isFromText(from)) throw new Miss('first id');
  return from;
}

/** The column a guard names: the second argument of the first hasColumn after the cursor. */
function guardedColumn(c: Cursor): string {
  c.seek('hasColumn(').literal();
  c.expect(',');
  return c.literal();
}

/** The row id of the first `->where('id', ...)` after the cursor. */
function rowIdAfter(c: Cursor): string {
  c.seek('->where(').literal();
  c.expect(',');
  return c.literal();
}

/** The text with every literal emptied, for telling the kinds apart; null if a literal is open. */
function skeleton(text: string): string | null {
  const parts: string[] = [];
  let run = 0;
  let i = text.indexOf("'");
  while (i >= 0) {
    parts.push(text.slice(run, i), "''");
    const lit = scanPhpLiteral(text, i);
    if (lit === null) return null;
    run = lit.end;
    i = text.indexOf("'", run);
  }
  parts.push(text.slice(run));
  return parts.join('');
}

function parse(text: string): Operation | null {
  if (text === UPLOAD_SCRIPT) return { kind: 'upload' };
  const code = skeleton(text);
  if (code === null) return null;
  const c = new Cursor(text);
  if (code.includes('->insertGetId(')) {
    const t = target(c);
    const from = firstId(c);
    const columns = c.seek('foreach (').list();
    const entries = c.seek('->insertGetId([').insertEntries();
    return { kind: 'settable', ...t, from, columns, entries };
  }
  if (code.includes('$list[] = json_decode(')) {
    const t = target(c);
    const from = firstId(c);
    const column = guardedColumn(c);
    const rowId = rowIdAfter(c);
    const valueJson = c.seek('$list[] = json_decode(').literal();
    return { kind: 'add', ...t, from, column, rowId, valueJson };
  }
  if (code.includes('->update([')) {
    const t = target(c);
    const from = firstId(c);
    const column = guardedColumn(c);
    const rowId = rowIdAfter(c);
    c.seek('->update([').literal();
    c.expect('=>');
    const value = c.literal();
    return { kind: 'setstring', ...t, from, column, rowId, value };
  }
  if (code.includes('$alternatives = ')) {
    const t = target(c);
    const alternatives = c.seek('$alternatives = ').pairs();
    const required = c.seek('$required = ').pairs();
    const joins = c.seek('$joins = ').pairs();
    return { kind: 'getallbyrev', ...t, alternatives, joins, required };
  }
  if (code.includes('. $value .')) {
    const t = target(c);
    const conditions = c.seek('$conditions = ').pairs();
    const joins = c.seek('$joins = ').pairs();
    return { kind: 'getallbylike', ...t, conditions, joins };
  }
  if (code.includes('->where($filter)->first()')) {
    const t = target(c);
    const conditions = c.seek('$conditions = ').pairs();
    const joins = c.seek('$joins = ').pairs();
    return { kind: 'getoneby', ...t, conditions, joins };
  }
  if (code.includes('$required = ')) {
    const t = target(c);
    const conditions = c.seek('$conditions = ').pairs();
    const required = c.seek('$required = ').pairs();
    const joins = c.seek('$joins = ').pairs();
    return { kind: 'getallby', ...t, conditions, joins, required };
  }
  return null;
}

/** Every name the operation would put into SQL. */
function namesOf(op: Operation): string[] {
  switch (op.kind) {
    case 'upload':
      return [];
    case 'getallby':
    case 'getoneby':
    case 'getallbylike': {
      const required = op.kind === 'getallby' ? op.required : [];
      return [
        op.connection,
        op.table,
        ...op.conditions.map(([column]) => column),
        ...required.map(([column]) => column),
        ...op.joins.flat(),
      ];
    }
    case 'getallbyrev':
      return [
        op.connection,
        op.table,
        ...op.alternatives.map(([, column]) => column),
        ...op.required.map(([column]) => column),
        ...op.joins.flat(),
      ];
    case 'settable':
      return [op.connection, op.table, ...op.columns, ...op.entries.map((e) => e.column)];
    case 'setstring':
    case 'add':
      return [op.connection, op.table, op.column];
  }
}

/**
 * Rebuilds an insert from the record it claims to come from, so that entries no record could
 * give (a uniqid() on another key, an entry without a guard, a key twice) fail to match. Returns
 * the canonical operation with its text, or null when a column is named twice.
 */
function canonicalInsert(op: Op<'settable'>): { op: Operation; text: string } | null {
  if (new Set(op.columns).size !== op.columns.length) return null;
  const byColumn = new Map(op.entries.map((e) => [e.column, e.value]));
  const values = op.columns.map((column): [string, string | null] => {
    const v = byColumn.get(column);
    return [column, v === undefined ? null : v.kind === 'literal' ? v.text : ''];
  });
  const { columns, entries } = insertPlan(values);
  const canonical: Operation = { ...op, columns, entries };
  return { op: canonical, text: buildScript(canonical) };
}

function recogniseText(text: string): Recognised {
  let op: Operation | null;
  try {
    op = parse(text);
  } catch (e) {
    if (e instanceof Miss) return refuse('not a known script shape');
    throw e;
  }
  if (op === null) return refuse('not a known script shape');
  if (!namesOf(op).every((name) => IDENTIFIER.test(name))) {
    return refuse('table or column name is not a plain identifier');
  }
  let rebuilt: { op: Operation; text: string } | null;
  if (op.kind === 'settable') rebuilt = canonicalInsert(op);
  else rebuilt = { op, text: buildScript(op) };
  if (rebuilt === null) return refuse('a column is named twice');
  if (rebuilt.text !== text) return refuse('script differs from the form its builder writes');
  return rebuilt.op;
}

/** Recognises a query script; refuses, never throws, whatever the input. */
export function recognise(text: string): Recognised {
  try {
    if (typeof text !== 'string') return refuse('script is not text');
    return recogniseText(text);
  } catch {
    return refuse('script could not be read');
  }
}
