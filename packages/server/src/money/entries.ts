// When a contest takes predictions, spots and places in spots: while its registration is open and
// no correct code is known. The codes close it on their own, whichever tool wrote them, so no
// entry is ever made with the answers in view. Every write that enters a contest asks here, on
// the contest's row as its transaction holds it.
import { parseDecimalInt } from '@velto/protocol/models';
import { sql, type RawBuilder } from 'kysely';
import { SEAL_TABLE } from '../fairness/sealed.ts';
import {
  PROTECTION_COLUMNS,
  PROTECTION_TABLE,
  protectionOf,
  type Protection,
} from '../play/store.ts';
import { findName } from '../storage/names.ts';
import { toReplyRow } from '../storage/rows.ts';
import type { Db, Dialect } from '../storage/index.ts';
import { TABLES, balanceOf, field, sumAmounts, type Row } from './rows.ts';
import { RegistrationClosed } from '../errors/index.ts';

/** Whether a stored `questionlist` holds the correct code of any question. */
export function hasCodes(stored: string | null): boolean {
  if (stored === null || stored === '') return false;
  let list: unknown;
  try {
    list = JSON.parse(stored);
  } catch {
    return false; // a list the app cannot read either: nothing known about it
  }
  if (!Array.isArray(list)) return false;
  return list.some((q: unknown) => {
    const code = typeof q === 'object' && q !== null ? (q as { anscode?: unknown }).anscode : null;
    // As the app reads a question a code is a decimal text, and other texts "not known yet"; a
    // bare number is a code too (the app cannot read such a contest, but the answer is out).
    if (typeof code === 'number') return Number.isInteger(code);
    return typeof code === 'string' && parseDecimalInt(code) !== null;
  });
}

/** What an entry's transaction reads of its contest and its customer. */
export interface EntryRead {
  contest: Row | null;
  /** Sealed at the close of its registration (fairness/). */
  sealed: boolean;
  /** The customer's protection record (money/protection.ts). */
  protection: Protection;
  /** How many predictions of the contest the customer has already (when asked for). */
  earlier: number;
  /** The customer's balance. */
  balance: number;
  /**
   * The answers of the contest that are the customer's or may list them in a spot (when
   * asked for): the columns a spot place decides on.
   */
  spots: SpotFacts[];
}

export interface SpotFacts {
  cusId: string | null;
  bcash: string | null;
  bcashid: string | null;
  bcuslist: string | null;
}

/** A value of a `jsonRows` list as a row's field: text or null. */
const asField = (v: unknown): string | null =>
  v === null || v === undefined ? null : typeof v === 'string' ? v : JSON.stringify(v);

/** The lists of a `jsonRows` column (text, or parsed already by MySQL's driver); none for NULL. */
function jsonRows(value: unknown): unknown[][] {
  return jsonList(value) as unknown[][];
}

/** A JSON list column (text, or parsed already by MySQL's driver); none for NULL. */
function jsonList(value: unknown): unknown[] {
  if (value instanceof Uint8Array) value = Buffer.from(value).toString('utf8');
  const list: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  return Array.isArray(list) ? (list as unknown[]) : [];
}

/** A whole number of rupees as the balance reads it (money/parse.ts), for MySQL's REGEXP. */
const WHOLE_RUPEES = '^-?[0-9]{1,15}$';

/** The protection record's columns as a row (every one NULL without a record). */
function protectionRow(kept: ReadonlyArray<[string, string]>, value: unknown): Row {
  const values = value === null || value === undefined ? [] : (jsonList(value) as unknown[]);
  return Object.fromEntries(kept.map(([name], i) => [name, asField(values[i])]));
}

/**
 * The balance MySQL summed: [rows, rows of whole rupees, their sum]. When a row is not whole
 * rupees the rows are read and summed here, which names the faulty one.
 */
async function summedBalance(tx: Db, d: Dialect, cusId: string, value: unknown): Promise<number> {
  const [rows, whole, sum] = (value === null || value === undefined ? [] : jsonList(value)).map(
    (v) => Number(v ?? 0),
  );
  return rows === whole ? (sum ?? 0) : balanceOf(tx, d, cusId);
}

/** Names of the read's own columns: no column the app's guards make holds a colon. */
const OWN = 'velto:';

/**
 * The contest's row with its seal, the customer's protection record and balance, and (when
 * asked for) their predictions of the contest counted and the contest's answers a spot place
 * decides on, in one statement: the contest's columns and one of ours per fact. A table or
 * column that does not exist yet has nothing in it.
 */
export async function readEntry(
  tx: Db,
  d: Dialect,
  conId: string,
  cusId: string,
  options: { earlier?: boolean; spots?: boolean } = {},
): Promise<EntryRead> {
  const own: RawBuilder<unknown>[] = [];
  const as = (name: string) => sql.id(OWN + name);
  if ((await d.layout(SEAL_TABLE, [], tx)) !== null) {
    own.push(sql`(select count(*) from ${sql.id(SEAL_TABLE)}
      where ${sql.id('conId')} = ${conId}) as ${as('sealed')}`);
  }
  const protection = await d.layout(PROTECTION_TABLE, ['cusId'], tx);
  const key = protection === null ? undefined : findName(protection, 'cusId');
  // The protection record's columns in one list (NULL without a record).
  const kept: Array<[name: string, column: string]> = [];
  if (protection !== null && key !== undefined) {
    for (const name of PROTECTION_COLUMNS) {
      const column = findName(protection, name);
      if (column !== undefined) kept.push([name, column]);
    }
  }
  if (key !== undefined && kept.length > 0) {
    own.push(sql`(select json_array(${sql.join(kept.map(([, c]) => sql.id(c)))})
      from ${sql.id(PROTECTION_TABLE)} where ${d.equals(key, cusId)}) as ${as('protection')}`);
  }
  const money = await d.layout(TABLES.transaction, ['cusId', 'amount'], tx);
  const [payer, amount] = ['cusId', 'amount'].map((c) => findName(money ?? [], c));
  const summed = d.name === 'mysql';
  if (payer !== undefined && amount !== undefined) {
    const mine = sql`from ${sql.id(TABLES.transaction)} where ${d.equals(payer, cusId)}`;
    // MySQL sums in the database: the rows, how many of them hold whole rupees as the balance
    // reads them (a test at least as strict as parseRupees: "$" there also matches before a
    // final newline), and their sum. Any other row and the rows are read as on SQLite.
    const a = sql.id(amount);
    own.push(
      summed
        ? sql`(select json_array(count(*),
            sum(${a} regexp ${WHOLE_RUPEES} and ${a} not like ${'%\n'}),
            sum(cast(${a} as signed))) ${mine}) as ${as('amounts')}`
        : sql`(select ${d.jsonRows(['id', amount])} ${mine}) as ${as('amounts')}`,
    );
  }
  const answers = await d.layout(TABLES.answer, ['cusId', 'conId'], tx);
  const [cus, con] = ['cusId', 'conId'].map((c) => findName(answers ?? [], c));
  if (options.earlier === true && cus !== undefined && con !== undefined) {
    own.push(sql`(select count(*) from ${sql.id(TABLES.answer)}
      where ${d.equals(cus, cusId)} and ${d.equals(con, conId)}) as ${as('earlier')}`);
  }
  const spotColumns = ['bcash', 'bcashid', 'bcuslist'].map((c) => findName(answers ?? [], c));
  const [, , list] = spotColumns;
  if (options.spots === true && cus !== undefined && con !== undefined) {
    // A list the server wrote holds an id as its JSON text: the answers that may hold it, all
    // tested again as parsed lists by the caller.
    const mayList =
      list === undefined ? sql`` : sql` or ${d.contains(list, JSON.stringify(cusId))}`;
    const columns = [cus, ...spotColumns.map((c) => c ?? cus)];
    own.push(sql`(select ${d.jsonRows(columns)} from ${sql.id(TABLES.answer)}
      where ${d.equals(con, conId)} and (${d.equals(cus, cusId)}${mayList})) as ${as('spots')}`);
  }
  const contests = await d.layout(TABLES.contest, ['id'], tx);
  const found =
    contests === null
      ? []
      : (
          await sql<Record<string, unknown>>`select *${sql.join(
            own.map((o) => sql`, ${o}`),
            sql``,
          )} from ${sql.id(TABLES.contest)} where ${d.equals('id', conId)}`.execute(tx)
        ).rows;
  const raw = found[0];
  if (raw === undefined) {
    return {
      contest: null,
      sealed: false,
      protection: protectionOf(cusId, undefined),
      earlier: 0,
      balance: 0,
      spots: [],
    };
  }
  const stored: Record<string, unknown> = {};
  const facts: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (name.startsWith(OWN)) facts[name.slice(OWN.length)] = value;
    else stored[name] = value;
  }
  return {
    contest: toReplyRow(stored),
    sealed: Number(facts.sealed ?? 0) > 0,
    protection: protectionOf(cusId, protectionRow(kept, facts.protection)),
    earlier: Number(facts.earlier ?? 0),
    balance: summed
      ? await summedBalance(tx, d, cusId, facts.amounts)
      : sumAmounts(jsonRows(facts.amounts).map(([id, a]) => [asField(id) ?? '', asField(a)])),
    spots: jsonRows(facts.spots).map((row) => {
      const [c, bcash, bcashid, bcuslist] = row.map(asField);
      // A column the table lacks stands in as the customer's: NULL in every row.
      const absent = (i: number) => spotColumns[i] === undefined;
      return {
        cusId: c ?? null,
        bcash: absent(0) ? null : (bcash ?? null),
        bcashid: absent(1) ? null : (bcashid ?? null),
        bcuslist: absent(2) ? null : (bcuslist ?? null),
      };
    }),
  };
}

/**
 * Refuses unless the contest takes entries now: also once it was sealed at the close of its
 * registration, whatever its flag says since (fairness/).
 */
export function assertEntriesOpen(entry: EntryRead): void {
  assertTakesEntries(entry.contest);
  if (entry.sealed) throw new RegistrationClosed();
}

/** Refuses unless the contest's row says it takes entries now. */
export function assertTakesEntries(contest: Row | null): void {
  if (
    contest === null ||
    field(contest, 'isregopen') !== '1' ||
    // A draft is entered once it is published, whatever its registration flag says.
    field(contest, 'draft') === '1' ||
    hasCodes(field(contest, 'questionlist'))
  ) {
    throw new RegistrationClosed();
  }
}
