// The query-script builders: each returns one piece of PHP text for the server's Laravel
// application. A posted script is the plain concatenation of its pieces (see scripts.ts), and the
// server's recogniser rebuilds every script it accepts with these same functions, so a change to
// any template here changes the wire language for both sides at once.
//
// Every value and every name is written with phpLiteral, so any input gives valid PHP; the
// recogniser additionally refuses names that are not plain identifiers. Conditions, joins and
// insert columns are written as PHP array data that fixed code walks over, which keeps the code
// part of each script constant for its kind.
import { phpLiteral } from './literal.ts';
import type { InsertEntry, InsertValue } from './operation.ts';

/**
 * An ordered map argument. Order matters (it fixes the order of guards, conditions and insert
 * entries), so prefer a Map or an array of pairs: a plain object lists integer-like keys
 * ("7", "42") first in ascending order whatever the order they were written in. Callers whose
 * keys may be ids (the alternatives of `getallbyrev`, value to column) must use a Map or pairs.
 */
export type MapLike<V> =
  ReadonlyMap<string, V> | Readonly<Record<string, V>> | ReadonlyArray<readonly [string, V]>;

export function pairsOf<V>(map: MapLike<V> | undefined): Array<[string, V]> {
  if (map === undefined) return [];
  if (map instanceof Map) return [...(map as ReadonlyMap<string, V>).entries()];
  if (Array.isArray(map)) {
    return (map as ReadonlyArray<readonly [string, V]>).map(([k, v]) => [k, v]);
  }
  return Object.entries(map as Readonly<Record<string, V>>);
}

/** A JSON value as a record's JSON form holds it. */
export type JsonValue =
  string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** The connection every app script names. */
export const CONNECTION = 'mysql';

/** The tables the app's scripts and the server's own rules work on. */
export const TABLES = {
  customer: 'velto_customer',
  answer: 'velto_answer',
  contest: 'velto_contest',
  matches: 'velto_matches',
  transaction: 'velto_transaction',
  withdraw: 'velto_withdraw',
} as const;

/** First ids of created tables: a positive decimal that stays a safe integer. */
const FROM_TEXT = /^[1-9][0-9]{0,14}$/;

export function isFromText(text: string): boolean {
  return FROM_TEXT.test(text);
}

function fromNumber(from: string): string {
  if (!FROM_TEXT.test(from)) throw new RangeError('first id must be a positive decimal');
  return from;
}

const lit = phpLiteral;

/** `[['a', 'b'], ['c', 'd']]`: ordered pairs as PHP data (no keys, so nothing is recast). */
function pairArray(pairs: ReadonlyArray<readonly [string, string]>): string {
  return '[' + pairs.map(([a, b]) => `[${lit(a)}, ${lit(b)}]`).join(', ') + ']';
}

function listArray(items: readonly string[]): string {
  return '[' + items.map(lit).join(', ') + ']';
}

const TIME_ZONE = "date_default_timezone_set('Asia/Kolkata');\n";
const NOW = "$now = date('Y-m-d H:i:s');\n";

let drawnFrom: string | undefined;

export class ActionSchools {
  /**
   * The first id of every table this run creates: 1432778 plus a random whole number below
   * 3434778, drawn on first use and kept for the run.
   */
  static get from(): string {
    drawnFrom ??= String(1432778 + Math.floor(Math.random() * 3434778));
    return drawnFrom;
  }

  /** Table guard: sets the time zone and creates the table with its three own columns if missing. */
  static checktable(connection: string, table: string, from: string = ActionSchools.from): string {
    const c = lit(connection);
    const t = lit(table);
    return (
      TIME_ZONE +
      `if (!Schema::connection(${c})->hasTable(${t})) {\n` +
      `    Schema::connection(${c})->create(${t}, function ($table) {\n` +
      `        $table->id()->from(${fromNumber(from)});\n` +
      `        $table->timestamp('created_at')->useCurrent();\n` +
      `        $table->timestamp('updated_at')->useCurrent()->useCurrentOnUpdate();\n` +
      `    });\n` +
      `}\n`
    );
  }

  /** Rows where at least one condition holds (and every required one), joined, as JSON. */
  static getallby(
    connection: string,
    table: string,
    conditions: MapLike<string>,
    joins?: MapLike<string>,
    required?: MapLike<string>,
  ): string {
    const c = lit(connection);
    const t = lit(table);
    return (
      tableCheck(c, t, '[]') +
      `$conditions = ${pairArray(pairsOf(conditions))};\n` +
      `$required = ${pairArray(pairsOf(required))};\n` +
      `$joins = ${pairArray(pairsOf(joins))};\n` +
      columnChecks(c, t, '$conditions', '[$column, $value]', '[]') +
      `$filter = function ($q) use ($conditions, $required) {\n` +
      `    foreach ($required as [$column, $value]) {\n` +
      `        $q->where($column, $value);\n` +
      `    }\n` +
      `    $q->where(function ($q) use ($conditions) {\n` +
      `        foreach ($conditions as [$column, $value]) {\n` +
      `            $q->orWhere($column, $value);\n` +
      `        }\n` +
      `    });\n` +
      `};\n` +
      fetchRows(c, t)
    );
  }

  /** As getallby, but the alternatives map a value to its column, so a column may repeat. */
  static getallbyrev(
    connection: string,
    table: string,
    alternatives: MapLike<string>,
    joins?: MapLike<string>,
    required?: MapLike<string>,
  ): string {
    const c = lit(connection);
    const t = lit(table);
    return (
      tableCheck(c, t, '[]') +
      `$alternatives = ${pairArray(pairsOf(alternatives))};\n` +
      `$required = ${pairArray(pairsOf(required))};\n` +
      `$joins = ${pairArray(pairsOf(joins))};\n` +
      columnChecks(c, t, '$alternatives', '[$value, $column]', '[]') +
      `$filter = function ($q) use ($alternatives, $required) {\n` +
      `    foreach ($required as [$column, $value]) {\n` +
      `        $q->where($column, $value);\n` +
      `    }\n` +
      `    $q->where(function ($q) use ($alternatives) {\n` +
      `        foreach ($alternatives as [$value, $column]) {\n` +
      `            $q->orWhere($column, $value);\n` +
      `        }\n` +
      `    });\n` +
      `};\n` +
      fetchRows(c, t)
    );
  }

  /** The first row where every condition holds, joined, as JSON; "{}" when there is none. */
  static getoneby(
    connection: string,
    table: string,
    conditions: MapLike<string>,
    joins?: MapLike<string>,
  ): string {
    const c = lit(connection);
    const t = lit(table);
    return (
      tableCheck(c, t, '{}') +
      `$conditions = ${pairArray(pairsOf(conditions))};\n` +
      `$joins = ${pairArray(pairsOf(joins))};\n` +
      columnChecks(c, t, '$conditions', '[$column, $value]', '{}') +
      `$filter = function ($q) use ($conditions) {\n` +
      `    foreach ($conditions as [$column, $value]) {\n` +
      `        $q->where($column, $value);\n` +
      `    }\n` +
      `};\n` +
      `if (!DB::connection(${c})->table(${t})->where($filter)->exists()) {\n` +
      `    return response('{}');\n` +
      `}\n` +
      `$row = DB::connection(${c})->table(${t})->where($filter)->first();\n` +
      `foreach ($joins as [$other, $column]) {\n` +
      `    $row->{$column} = json_encode(DB::connection(${c})->table($other)->where('id', $row->{$column})->first());\n` +
      `}\n` +
      `return response(json_encode($row));\n`
    );
  }

  /** Rows where at least one column contains its value ("%" and "_" act as wildcards). */
  static getallbylike(
    connection: string,
    table: string,
    conditions: MapLike<string>,
    joins?: MapLike<string>,
  ): string {
    const c = lit(connection);
    const t = lit(table);
    return (
      tableCheck(c, t, '[]') +
      `$conditions = ${pairArray(pairsOf(conditions))};\n` +
      `$joins = ${pairArray(pairsOf(joins))};\n` +
      columnChecks(c, t, '$conditions', '[$column, $value]', '[]') +
      `$filter = function ($q) use ($conditions) {\n` +
      `    foreach ($conditions as [$column, $value]) {\n` +
      `        $q->orWhere($column, 'LIKE', '%' . $value . '%');\n` +
      `    }\n` +
      `};\n` +
      fetchRows(c, t)
    );
  }

  /**
   * The insert script: time zone and write time, table guard, one column guard per key, then one
   * insertGetId entry per key (see insertPlan for how values are written); answers the new id.
   */
  static settable(
    connection: string,
    table: string,
    values: MapLike<JsonValue | undefined>,
    from: string = ActionSchools.from,
  ): string {
    const plan = insertPlan(values);
    return insertScript(connection, table, plan.columns, plan.entries, from);
  }
}

/**
 * Turns a record's JSON form into column guards and insert entries. A null (or undefined) value
 * gets a guard but no entry, so the column keeps its default; "uid" is the server's uniqid();
 * "created_at" and "updated_at" are the write time; lists and objects are their JSON text;
 * numbers are decimal text; flags are "true"/"false"; texts are themselves.
 */
export function insertPlan(values: MapLike<JsonValue | undefined>): {
  columns: string[];
  entries: InsertEntry[];
} {
  const columns: string[] = [];
  const entries: InsertEntry[] = [];
  for (const [key, value] of pairsOf(values)) {
    columns.push(key);
    if (value === null || value === undefined) continue;
    let planned: InsertValue;
    if (key === 'uid') planned = { kind: 'uniqid' };
    else if (key === 'created_at' || key === 'updated_at') planned = { kind: 'now' };
    else if (typeof value === 'string') planned = { kind: 'literal', text: value };
    else if (typeof value === 'number' || typeof value === 'boolean') {
      planned = { kind: 'literal', text: String(value) };
    } else planned = { kind: 'literal', text: JSON.stringify(value) };
    entries.push({ column: key, value: planned });
  }
  return { columns, entries };
}

/** The insert script for given guards and entries (settable's text, also used to rebuild). */
export function insertScript(
  connection: string,
  table: string,
  columns: readonly string[],
  entries: readonly InsertEntry[],
  from: string,
): string {
  const c = lit(connection);
  const t = lit(table);
  const row = entries
    .map(({ column, value }) => {
      const v =
        value.kind === 'uniqid' ? 'uniqid()' : value.kind === 'now' ? '$now' : lit(value.text);
      return `    ${lit(column)} => ${v},\n`;
    })
    .join('');
  return (
    ActionSchools.checktable(connection, table, from) +
    NOW +
    `Schema::connection(${c})->table(${t}, function ($table) {\n` +
    `    foreach (${listArray(columns)} as $column) {\n` +
    `        if (!Schema::connection(${c})->hasColumn(${t}, $column)) {\n` +
    `            $table->longText($column)->nullable();\n` +
    `        }\n` +
    `    }\n` +
    `});\n` +
    `$id = DB::connection(${c})->table(${t})->insertGetId([\n` +
    row +
    `]);\n` +
    `return response((string) $id);\n`
  );
}

function tableCheck(c: string, t: string, empty: string): string {
  return (
    `if (!Schema::connection(${c})->hasTable(${t})) {\n` +
    `    return response('${empty}');\n` +
    `}\n`
  );
}

function columnChecks(c: string, t: string, list: string, pattern: string, empty: string): string {
  return (
    `foreach (${list} as ${pattern}) {\n` +
    `    if (!Schema::connection(${c})->hasColumn(${t}, $column)) {\n` +
    `        return response('${empty}');\n` +
    `    }\n` +
    `}\n`
  );
}

function fetchRows(c: string, t: string): string {
  return (
    `if (!DB::connection(${c})->table(${t})->where($filter)->exists()) {\n` +
    `    return response('[]');\n` +
    `}\n` +
    `$rows = DB::connection(${c})->table(${t})->where($filter)->get();\n` +
    `foreach ($joins as [$other, $column]) {\n` +
    `    foreach ($rows as $row) {\n` +
    `        $row->{$column} = json_encode(DB::connection(${c})->table($other)->where('id', $row->{$column})->first());\n` +
    `    }\n` +
    `}\n` +
    `return response(json_encode($rows));\n`
  );
}

export class ActionColumn {
  /** Column guard: adds the column as nullable long text when the table lacks it. */
  static checkcolumn(connection: string, table: string, column: string): string {
    const c = lit(connection);
    const t = lit(table);
    const k = lit(column);
    return (
      `Schema::connection(${c})->table(${t}, function ($table) {\n` +
      `    if (!Schema::connection(${c})->hasColumn(${t}, ${k})) {\n` +
      `        $table->longText(${k})->nullable();\n` +
      `    }\n` +
      `});\n`
    );
  }
}

export class ActionRow {
  /** Row update: sets one text column and updated_at of an existing row; returns nothing. */
  static checkrowstring(
    connection: string,
    table: string,
    column: string,
    value: string,
    idColumn: string,
    rowId: string,
  ): string {
    const c = lit(connection);
    const t = lit(table);
    const where = `where(${lit(idColumn)}, ${lit(rowId)})`;
    return (
      NOW +
      `if (DB::connection(${c})->table(${t})->${where}->exists()) {\n` +
      `    DB::connection(${c})->table(${t})->${where}->update([${lit(column)} => ${lit(value)}, 'updated_at' => $now]);\n` +
      `}\n`
    );
  }
}

export class ActionChild {
  /** First half of an append: reads the row's id and decodes its list column; "f" if no row. */
  static firstchild(connection: string, table: string, column: string, rowId: string): string {
    const c = lit(connection);
    const t = lit(table);
    const k = lit(column);
    const r = lit(rowId);
    return (
      `if (!DB::connection(${c})->table(${t})->where('id', ${r})->exists()) {\n` +
      `    return response('f');\n` +
      `}\n` +
      `$row = DB::connection(${c})->table(${t})->select('id', ${k})->where('id', ${r})->first();\n` +
      `$id = $row->id;\n` +
      `$list = json_decode($row->{${k}}, true);\n`
    );
  }

  /** Second half: appends the decoded value, writes the list back, answers the row's id. */
  static thirdchildADd(
    connection: string,
    table: string,
    column: string,
    valueJson: string,
  ): string {
    const c = lit(connection);
    const t = lit(table);
    const k = lit(column);
    return (
      `$list[] = json_decode(${lit(valueJson)}, true);\n` +
      `$json = json_encode($list);\n` +
      NOW +
      `if (DB::connection(${c})->table(${t})->where('id', $id)->exists()) {\n` +
      `    DB::connection(${c})->table(${t})->where('id', $id)->update([${k} => $json, 'updated_at' => $now]);\n` +
      `}\n` +
      `return response((string) $id);\n`
    );
  }
}

/** Appended after the body of reads and inserts; the bodies always return before it. */
export const CLOSING_LINE = 'return response("success");\n';

/**
 * The constant upload script. The posted name is reduced to its last path segment so that it
 * cannot leave the upload folder; the app's names (digits, a point, an extension) pass unchanged.
 */
export const UPLOAD_SCRIPT =
  "if (request()->hasFile('image')) {\n" +
  "    $name = time() . '_' . basename((string) request()->input('name'));\n" +
  "    $path = request()->file('image')->storeAs('images/adh', $name, 'res_disk');\n" +
  '    return response(asset($path));\n' +
  '}\n';
