// A contest written straight into the database, for tests and benchmarks of settlement that need
// many predictions and spots: customers, their predictions with the charges the money rules
// would have written, spots of a given size and lone spots, in multi-row inserts. The rows are
// shaped as the app's own inserts shape them, so the ledger checker reads them as it reads any.
import { at } from '@velto/protocol';
import { sql } from 'kysely';
import { kolkataNow } from '../php/clock.ts';
import { ensureLayout } from '../storage/ensure-layout.ts';
import { RECORD_COLUMNS, TABLES } from '../money/rows.ts';
import type { Db, Dialect } from '../storage/index.ts';
import { insertRow } from '../stored/rows.ts';

export interface FixtureShape {
  predictions: number;
  cash?: number;
  /** Spots of this many participants each (2 to 6), made from the first predictions. */
  spotSize?: number;
  spots?: number;
  /** Spots nobody joined, made from the predictions after those. */
  loneSpots?: number;
  spotEntry?: number;
  hostCharge?: number;
  /** Correct codes of the contest's questions (default three questions: 1, 2, 0). */
  codes?: number[];
  /** Every customer gets a deposit of this much first. */
  deposit?: number;
}

export interface Fixture {
  contestId: number;
  customers: string[];
  answers: string[];
}

const CUSTOMER_COLUMNS = ['name', 'email', 'img', 'adno', 'isactive', 'adimg', 'referral'];

async function insertMany(
  tx: Db,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly (string | null)[])[],
): Promise<void> {
  const per = Math.max(1, Math.floor(2000 / columns.length));
  for (let i = 0; i < rows.length; i += per) {
    const part = rows.slice(i, i + per);
    await sql`insert into ${sql.id(table)} (${sql.join(columns.map((c) => sql.id(c)))}) values ${sql.join(
      part.map((r) => sql`(${sql.join(r.map((v) => sql`${v}`))})`),
    )}`.execute(tx);
  }
}

async function maxId(tx: Db, table: string): Promise<number> {
  const r = await sql<{ m: number | string | null }>`select max(${sql.id('id')}) as ${sql.id('m')}
    from ${sql.id(table)}`.execute(tx);
  return Number(r.rows[0]?.m ?? 0);
}

/** Writes the contest (open, results not yet published) and its predictions. */
export async function writeFixture(d: Dialect, shape: FixtureShape): Promise<Fixture> {
  const cash = shape.cash ?? 20;
  const codes = shape.codes ?? [1, 2, 0];
  const size = shape.spotSize ?? 2;
  const entry = shape.spotEntry ?? 50;
  const host = shape.hostCharge ?? 10;
  const deposit = shape.deposit ?? 10_000;
  const matchId = await insertRow(d, TABLES.matches, {
    team1name: 'Spain',
    team2name: 'Italy',
    league: 'UEFA Euro',
    date: '2024-06-20 18:30:00',
    ismatching: '0',
  });
  const contestId = await insertRow(d, TABLES.contest, {
    name: 'Spain vs Italy',
    cash: String(cash),
    isregopen: '1',
    ismatching: '0',
    isprized: '0',
    showonscreen: '1',
    match: String(matchId),
    questionlist: JSON.stringify(
      codes.map((_, i) => ({ ques: `q${i}`, type: 'option', options: ['a', 'b', 'c'] })),
    ),
  });
  await ensureLayout(d, TABLES.customer, 1000n, CUSTOMER_COLUMNS);
  await ensureLayout(d, TABLES.answer, 1000n, RECORD_COLUMNS[TABLES.answer].slice(1));
  await ensureLayout(d, TABLES.transaction, 1000n, RECORD_COLUMNS[TABLES.transaction].slice(1));
  const n = shape.predictions;
  return d.writeTransaction(async (tx) => {
    const firstCus = (await maxId(tx, TABLES.customer)) + 1;
    const tag = `${contestId}.${Date.now()}`;
    await insertMany(
      tx,
      TABLES.customer,
      ['name', 'email', 'isactive'],
      Array.from({ length: n }, (_, i) => [`player ${i}`, `p${i}.${tag}@example.com`, '0']),
    );
    const r = await sql<{ id: number | string }>`select ${sql.id('id')} from
      ${sql.id(TABLES.customer)} where ${sql.id('id')} >= ${firstCus} order by ${sql.id('id')}`.execute(
      tx,
    );
    const customers = r.rows.map((row) => String(row.id));
    // Varied picks (a few ties), times a second apart from a fixed start.
    const start = Date.parse('2024-06-20T04:00:00Z');
    const firstAns = (await maxId(tx, TABLES.answer)) + 1;
    await insertMany(
      tx,
      TABLES.answer,
      ['name', 'conId', 'cusId', 'points', 'anscodes', 'bcuslist', 'created_at'],
      customers.map((cus, i) => [
        `player ${i}`,
        String(contestId),
        cus,
        '0',
        JSON.stringify(codes.map((c, j) => ((i * (j + 3)) % 7 === 0 ? (c + 1) % 3 : c))),
        '[]',
        kolkataNow(start + Math.floor(i / 3) * 1000),
      ]),
    );
    const a = await sql<{ id: number | string }>`select ${sql.id('id')} from
      ${sql.id(TABLES.answer)} where ${sql.id('id')} >= ${firstAns} order by ${sql.id('id')}`.execute(
      tx,
    );
    const answers = a.rows.map((row) => String(row.id));
    const money: (string | null)[][] = customers.map((cus) => [
      'Deposit',
      cus,
      String(deposit),
      '1',
      null,
    ]);
    customers.forEach((cus, i) => money.push(['Answer', cus, String(-cash), '0', at(answers, i)]));
    const spots = Math.min(shape.spots ?? 0, Math.floor(n / size));
    const hostAt = (s: number) => s * size;
    for (let s = 0; s < spots; s++) {
      const h = hostAt(s);
      const members = customers.slice(h, h + size);
      await sql`update ${sql.id(TABLES.answer)} set ${sql.id('bcash')} = ${String(entry)},
        ${sql.id('bcashid')} = ${at(answers, h)}, ${sql.id('bcuslist')} = ${JSON.stringify(members)}
        where ${sql.id('id')} = ${at(answers, h)}`.execute(tx);
      money.push(['Big_spot', at(customers, h), String(-(entry + host)), '0', at(answers, h)]);
      for (let j = 1; j < size; j++) {
        money.push(['Big_spot', at(customers, h + j), String(-entry), '0', at(answers, h)]);
      }
    }
    if (spots > 0) {
      // The joiners' own predictions point at their host answer.
      for (let s = 0; s < spots; s++) {
        const ids = answers.slice(hostAt(s) + 1, hostAt(s) + size);
        await sql`update ${sql.id(TABLES.answer)} set ${sql.id('bcashid')} = ${at(answers, hostAt(s))}
          where ${sql.id('id')} in (${sql.join(ids)})`.execute(tx);
      }
    }
    const lone = Math.min(shape.loneSpots ?? 0, n - spots * size);
    for (let s = 0; s < lone; s++) {
      const h = spots * size + s;
      await sql`update ${sql.id(TABLES.answer)} set ${sql.id('bcash')} = ${String(entry)},
        ${sql.id('bcashid')} = ${at(answers, h)}, ${sql.id('bcuslist')} = ${JSON.stringify([at(customers, h)])}
        where ${sql.id('id')} = ${at(answers, h)}`.execute(tx);
      money.push(['Big_spot', at(customers, h), String(-(entry + host)), '0', at(answers, h)]);
    }
    await insertMany(tx, TABLES.transaction, ['name', 'cusId', 'amount', 'add', 'ansId'], money);
    return { contestId, customers, answers };
  });
}

/** Publishes the codes and the rank list, as "contest publish" and "contest set" do. */
export async function publishResults(d: Dialect, contestId: number, codes = [1, 2, 0]) {
  const questions = codes.map((c, i) => ({
    ques: `q${i}`,
    type: 'option',
    options: ['a', 'b', 'c'],
    anscode: String(c),
  }));
  await sql`update ${sql.id(TABLES.contest)} set ${sql.id('questionlist')} = ${JSON.stringify(questions)},
    ${sql.id('isprized')} = ${'1'} where ${sql.id('id')} = ${contestId}`.execute(d.db);
}
