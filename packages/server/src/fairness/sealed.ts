// The seals' two tables, and the one question the money writes ask of them: is this contest
// sealed? A sealed contest takes no prediction, spot or place again, whatever its flags say.
import { sql } from 'kysely';
import { kolkataNow } from '../php/clock.ts';
import type { Db, Dialect } from '../storage/index.ts';

/** One row per sealed contest: its root, the number of leaves, the close time, the signature. */
export const SEAL_TABLE = 'velto_seal';
/** One row per leaf: (contest, position) the key, with the prediction, its nonce and hash. */
export const SEAL_LEAF_TABLE = 'velto_seal_leaf';
/** One row per settled contest: the entry amount, codes and prize settings it was paid by. */
export const RESULT_TABLE = 'velto_result';

const ready = new WeakMap<Dialect, Promise<void>>();

/** Makes the tables once per storage (DDL outside transactions: MySQL commits it). */
export function prepareSeals(d: Dialect): Promise<void> {
  let p = ready.get(d);
  if (p === undefined) {
    const engine = d.name === 'mysql' ? sql`engine = InnoDB` : sql``;
    p = (async () => {
      await d.db.schema
        .createTable(SEAL_TABLE)
        .ifNotExists()
        .addColumn('conId', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('root', 'varchar(64)', (c) => c.notNull())
        .addColumn('leaves', 'integer', (c) => c.notNull())
        .addColumn('closed_at', 'varchar(19)', (c) => c.notNull())
        .addColumn('signature', 'varchar(128)', (c) => c.notNull())
        .addColumn('public_key', 'varchar(64)', (c) => c.notNull())
        .addColumn('sealed_at', 'varchar(19)')
        .modifyEnd(engine)
        .execute();
      await d.db.schema
        .createTable(SEAL_LEAF_TABLE)
        .ifNotExists()
        .addColumn('conId', 'varchar(32)', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('ansId', 'varchar(32)', (c) => c.notNull())
        .addColumn('nonce', 'varchar(32)', (c) => c.notNull())
        .addColumn('hash', 'varchar(64)', (c) => c.notNull())
        .addPrimaryKeyConstraint('velto_seal_leaf_key', ['conId', 'position'])
        .modifyEnd(engine)
        .execute();
      await d.db.schema
        .createTable(RESULT_TABLE)
        .ifNotExists()
        .addColumn('conId', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('cash', 'varchar(32)', (c) => c.notNull())
        .addColumn('codes', 'text', (c) => c.notNull())
        .addColumn('rules', 'text', (c) => c.notNull())
        .addColumn('recorded_at', 'varchar(19)')
        .modifyEnd(engine)
        .execute();
    })().catch((err: unknown) => {
      ready.delete(d);
      throw err;
    });
    ready.set(d, p);
  }
  return p;
}

export interface SealRow {
  conId: string;
  root: string;
  leaves: number;
  closed_at: string;
  signature: string;
  public_key: string;
  sealed_at: string | null;
}

/** The contest's seal, or null; reads inside the caller's transaction when given one. */
export async function readSeal(db: Db, conId: string): Promise<SealRow | null> {
  const r = await sql<SealRow>`select * from ${sql.id(SEAL_TABLE)}
    where ${sql.id('conId')} = ${conId}`.execute(db);
  const row = r.rows[0];
  return row === undefined ? null : { ...row, leaves: Number(row.leaves) };
}

/**
 * The contest's seal without making the tables: none while no contest was ever sealed here.
 * (A missing table is looked for afresh each time, so one made meanwhile is found.)
 */
export async function findSeal(d: Dialect, db: Db, conId: string): Promise<SealRow | null> {
  if ((await d.layout(SEAL_TABLE, [], db)) === null) return null;
  return readSeal(db, conId);
}

/** Whether the contest is sealed, inside the caller's transaction when given one. */
export async function isSealed(d: Dialect, db: Db, conId: string): Promise<boolean> {
  return (await findSeal(d, db, conId)) !== null;
}

export interface ResultBasis {
  cash: string;
  codes: (number | null)[];
  rules: {
    min_person: number;
    p2_perc: number;
    p2_2_perc: number;
    p6_perc: number;
    p6_2_perc: number;
  };
}

/** Keeps what a settlement paid by; the first run of a contest's settlement records it. */
export async function recordResultBasis(d: Dialect, conId: string, b: ResultBasis): Promise<void> {
  await prepareSeals(d);
  try {
    await sql`insert into ${sql.id(RESULT_TABLE)} (${sql.join(
      ['conId', 'cash', 'codes', 'rules', 'recorded_at'].map((c) => sql.id(c)),
    )}) values (${conId}, ${b.cash}, ${JSON.stringify(b.codes)}, ${JSON.stringify(b.rules)},
      ${kolkataNow()})`.execute(d.db);
  } catch (err) {
    if (d.classifyError(err) !== 'conflict') throw err;
  }
}

export async function readResultBasis(db: Db, conId: string): Promise<ResultBasis | null> {
  const r = await sql<{ cash: string; codes: string; rules: string }>`select ${sql.join(
    ['cash', 'codes', 'rules'].map((c) => sql.id(c)),
  )} from ${sql.id(RESULT_TABLE)} where ${sql.id('conId')} = ${conId}`.execute(db);
  const row = r.rows[0];
  if (row === undefined) return null;
  return {
    cash: String(row.cash),
    codes: JSON.parse(row.codes) as ResultBasis['codes'],
    rules: JSON.parse(row.rules) as ResultBasis['rules'],
  };
}
