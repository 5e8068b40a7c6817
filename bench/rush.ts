// A kick-off rush on one contest, the database's side: 64 connections each entering the same
// contest as fast as they can on a throw-away MariaDB (scripts/mariadb-test.sh), every entry a
// transaction as a prediction's is (its customer's stripe of the contest claimed, the answer
// row, its charge row, COMMIT). With the server's data-version triggers on the answers table
// (the kept rankings' per-contest versions) against the same transactions on a table of the same
// layout without them, in alternating rounds. A version row that every entry of a contest bumps
// would hold each entry behind the one before it until its commit; the entry claims' stripes
// exist to avoid that.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPool } from 'mysql2/promise';
import { TABLES, at } from '@velto/protocol';
import { ensureDataVersions } from '../packages/server/src/storage/data-version.ts';
import { ensureLayout } from '../packages/server/src/storage/ensure-layout.ts';
import { openStorage } from '../packages/server/src/storage/index.ts';
import { target, type Table, type Target } from './lib/report.ts';
import { showSpread, spread } from './lib/stats.ts';

const SCRIPT = fileURLToPath(new URL('../scripts/mariadb-test.sh', import.meta.url));
const CONNECTIONS = 64;
const STRIPES = 16;
const PLAIN = 'rush_answers';

export interface RushOptions {
  rounds: number;
  seconds: number;
}

export async function benchRush(options: RushOptions) {
  const dir = mkdtempSync(join(tmpdir(), 'velto-bench-rush-'));
  const env = { ...process.env, MARIADB_TEST_DIR: join(dir, 'mariadb') };
  const url = execFileSync('bash', [SCRIPT, 'start'], { env, encoding: 'utf8' }).trim();
  try {
    // Both tables made as the server's guards make them; only the answers table is versioned.
    const d = openStorage(url);
    try {
      for (const table of [TABLES.answer, PLAIN, 'rush_charges']) {
        await ensureLayout(d, table, 1n, ['conId', 'cusId', 'amount']);
      }
      const report = await ensureDataVersions(d, [TABLES.answer]);
      if (at(report, 0).state !== 'versioned') {
        throw new Error(`no version triggers on MariaDB: ${JSON.stringify(report)}`);
      }
    } finally {
      await d.close();
    }
    const pool = createPool({ uri: url, connectionLimit: CONNECTIONS });
    try {
      await pool.query('create table rush_claims (name varchar(64) primary key, token bigint)');
      const tps = { versioned: [] as number[], plain: [] as number[] };
      for (let round = 0; round < options.rounds; round++) {
        for (const kind of ['plain', 'versioned'] as const) {
          const table = kind === 'plain' ? PLAIN : TABLES.answer;
          tps[kind].push(await rush(pool, table, round, options.seconds));
        }
      }
      const ratio = spread(tps.versioned.map((v, i) => v / at(tps.plain, i)));
      const table: Table = {
        title: `A kick-off rush on one contest: ${CONNECTIONS} connections entering it on MariaDB, ${options.rounds} rounds of ${options.seconds} s`,
        head: ['answers table', 'entries/s med (min-max)'],
        rows: [
          ['without triggers', showSpread(spread(tps.plain))],
          ['with the data-version triggers', showSpread(spread(tps.versioned))],
        ],
        notes: [
          'each entry: its stripe of the contest claimed, the answer row, a charge row, COMMIT (as a prediction writes them).',
        ],
      };
      const targets: Target[] = [
        target(
          'entries of one contest at a rush, versioned answers / unversioned',
          ratio.median,
          'min',
          0.7,
          `entries/s per round, min/median/max: ${showSpread(ratio)}; ${showSpread(spread(tps.versioned))} against ${showSpread(spread(tps.plain))}`,
        ),
      ];
      return { table, targets, rows: tps };
    } finally {
      await pool.end();
    }
  } finally {
    execFileSync('bash', [SCRIPT, 'stop'], { env });
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Entries a second into contest `round` of `table`, from every connection at once. */
async function rush(
  pool: ReturnType<typeof createPool>,
  table: string,
  round: number,
  seconds: number,
): Promise<number> {
  const conId = String(1000 + round);
  let entries = 0;
  let counting = false;
  let stop = false;
  const connection = async (c: number) => {
    const conn = await pool.getConnection();
    try {
      for (let i = 0; !stop; i++) {
        const cusId = `${c}-${i}`;
        await conn.query('begin');
        try {
          await conn.query(
            'insert into rush_claims (name, token) values (?, ?) on duplicate key update token = values(token)',
            [`entries:${conId}:${(c + i) % STRIPES}`, i],
          );
          await conn.query(`insert into \`${table}\` (conId, cusId, amount) values (?, ?, '10')`, [
            conId,
            cusId,
          ]);
          await conn.query("insert into rush_charges (conId, cusId, amount) values (?, ?, '-10')", [
            conId,
            cusId,
          ]);
          await conn.query('commit');
          if (counting) entries++;
        } catch (err) {
          await conn.query('rollback');
          throw err;
        }
      }
    } finally {
      conn.release();
    }
  };
  const all = Array.from({ length: CONNECTIONS }, (_, c) => connection(c));
  await new Promise((r) => setTimeout(r, 500));
  counting = true;
  const started = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const rate = entries / ((performance.now() - started) / 1000);
  stop = true;
  await Promise.all(all);
  return rate;
}
