// 8. The two engines side by side: the same data in the SQLite file and, copied with the
// server's own database copy, in a throw-away MariaDB (scripts/mariadb-test.sh), each served by
// the real server in a process of its own. The small reads at 64 connections in rounds, and a
// prediction with its charge one after another, on MariaDB against SQLite in the same run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { at, scripts } from '@velto/protocol';
import { KEYED_TABLES } from '../packages/server/src/admin/keyed-tables.ts';
import { copyDatabase } from '../packages/server/src/storage/copy.ts';
import { openStorage } from '../packages/server/src/storage/index.ts';
import { formBody, headersFor, post, signIn } from './lib/client.ts';
import { load } from './lib/load.ts';
import { startServerChild, type ServerChild } from './lib/procs.ts';
import { target, type Table, type Target } from './lib/report.ts';
import { T, bulkInsert, contestRow, openFile, prediction } from './lib/seed.ts';
import { median, showSpread, spread, type Spread } from './lib/stats.ts';
import { makeTables, seedHomeScreen, seedPlayers } from './lib/tables.ts';

/**
 * `predictions` is the total for one engine, shared out over the rounds and rounded down: 100 over
 * 3 rounds posts 33 a round, 99 in all. `seconds` is the length of one load run, that is one read
 * on one engine in one round.
 */
export interface EnginesOptions {
  rounds: number;
  seconds: number;
  predictions: number;
}

/**
 * `token` is player0's and serves the reads; the predictions sign in their own players.
 */
interface Engine {
  name: 'sqlite' | 'mariadb';
  server: ServerChild;
  token: string;
}

export interface EnginesRow {
  op: string;
  sqlite: Spread;
  mariadb: Spread;
  /** MariaDB over SQLite per round (reads: req/s; the prediction: ms). */
  ratio: Spread;
  /**
   * SQL statements behind a single request, not a sum over the load.
   */
  statements: { sqlite: number; mariadb: number };
}

const SHOWN = 8;
/**
 * Also the number of predictions a contest takes before the next one starts, one from each player.
 */
const PLAYERS = 40;
const CODES = [0, 1, 2, 3, 0, 1, 2, 3, 0, 1];
const SCRIPT = fileURLToPath(new URL('../scripts/mariadb-test.sh', import.meta.url));

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

export async function benchEngines(options: EnginesOptions) {
  const dir = mkdtempSync(join(tmpdir(), 'velto-bench-engines-'));
  const databasePath = join(dir, 'velto.db');
  const mariadbDir = join(dir, 'mariadb');
  // Start and stop both run with this environment, so they name the same data folder.
  const env = { ...process.env, MARIADB_TEST_DIR: mariadbDir };
  // Declared outside the `try` so that the `finally` can stop the servers listed here when a later
  // step throws.
  const engines: Engine[] = [];
  try {
    await makeTables(databasePath);
    const db = openFile(databasePath);
    const matchIds = seedHomeScreen(db, SHOWN);
    const players = seedPlayers(db, PLAYERS);
    // One contest for each 40 predictions, rounded up: 100 predictions need 3 contests, and the
    // last index used, floor(99 / 40) = 2, still exists. The contests take the shown matches in
    // turn.
    const contests = bulkInsert(
      db,
      T.contest,
      range(Math.ceil(options.predictions / PLAYERS)).map((i) =>
        contestRow(at(matchIds, i % SHOWN), 100 + i, false, true),
      ),
    );
    db.close();

    // The server reaches its MariaDB through the local socket, as a server on the database's own
    // machine would (TCP on loopback adds its stack to every round trip).
    const tcp = execFileSync('bash', [SCRIPT, 'start'], { env, encoding: 'utf8' }).trim();
    // The socket path is encoded because it stands inside a query value, where its slashes and
    // other reserved characters would be ambiguous. The trim above matters too: a newline left
    // from the script's output would end up in the middle of this URL.
    const url = `${tcp}?socket=${encodeURIComponent(join(mariadbDir, 'mysqld.sock'))}`;
    const from = openStorage(`sqlite:${databasePath}`);
    const to = openStorage(url);
    // Both storages are closed before the servers start, also when the copy throws, so the bench
    // holds no connection of its own while it measures.
    try {
      await copyDatabase(from, to, () => {}, KEYED_TABLES);
    } finally {
      await from.close();
      await to.close();
    }
    // SQLite goes first, and this order is kept in `engines`: the reads below compare `replies[0]`
    // with `replies[1]`, and each round runs the engines in this order.
    for (const name of ['sqlite', 'mariadb'] as const) {
      const server = await startServerChild({
        databasePath,
        open: false,
        databaseUrl: name === 'mariadb' ? url : undefined,
      });
      engines.push({ name, server, token: await signIn(server.ready, 'player0@example.com', 'P') });
    }

    const me = String(players[0]);
    const reads = [
      ['getoneby customer', scripts.getoneby(T.customer, { email: 'player0@example.com' })],
      [
        'contests + match join',
        scripts.getallby(T.contest, { showonscreen: '1' }, { [T.matches]: 'match' }),
      ],
      [
        'spot-list read',
        scripts.getallbylike(T.answer, { bcuslist: me }, { [T.customer]: 'cusId' }),
      ],
    ] as const;
    const rows: EnginesRow[] = [];
    for (const [op, script] of reads) {
      const counts = { sqlite: 0, mariadb: 0 };
      const replies: string[] = [];
      for (const e of engines) {
        // Read once before the post and once after it, so that the second list holds the post's
        // own statements and not those of the sign-in or an earlier load.
        await e.server.statements();
        const r = await post(e.server.ready, script, e.token);
        counts[e.name] = (await e.server.statements()).length;
        if (r.status !== 200) throw new Error(`${op} on ${e.name} answered ${r.status}`);
        replies.push(r.text);
      }
      // The replies must match character for character. A ratio of speeds means nothing if one
      // engine returns other rows or another order.
      if (replies[0] !== replies[1]) throw new Error(`${op}: the engines answered apart`);
      const rps = { sqlite: [] as number[], mariadb: [] as number[] };
      // The engines alternate within a round instead of running in two blocks, so a slow drift of
      // the machine touches both. The ratio then pairs figures of the same round: 9000 req/s on
      // MariaDB against 12000 on SQLite gives 0.75.
      for (let round = 0; round < options.rounds; round++) {
        for (const e of engines) {
          const r = await load({
            url: e.server.ready.queryUrl,
            connections: 64,
            span: { seconds: options.seconds },
            warmup: { seconds: 0.5 },
            request: { body: formBody(e.server.ready, script), headers: headersFor(e.token) },
          });
          // One failed request ends the bench, as quick error answers would otherwise distort the
          // rate.
          if (r.failed > 0) throw new Error(`${op} on ${e.name}: ${r.failures}`);
          rps[e.name].push(r.rps);
        }
      }
      rows.push({
        op: `${op} @64, req/s`,
        sqlite: spread(rps.sqlite),
        mariadb: spread(rps.mariadb),
        ratio: spread(rps.mariadb.map((m, i) => m / at(rps.sqlite, i))),
        statements: counts,
      });
    }

    // Predictions one after another, the same players and contests on each engine.
    const times = { sqlite: [] as number[], mariadb: [] as number[] };
    // Overwritten by each post, so the figure reported is that of the last prediction on each
    // engine.
    const counts = { sqlite: 0, mariadb: 0 };
    const ratios: number[] = [];
    for (let round = 0; round < options.rounds; round++) {
      const perRound = Math.floor(options.predictions / options.rounds);
      const medians: Record<Engine['name'], number> = { sqlite: NaN, mariadb: NaN };
      for (const e of engines) {
        // Tokens are kept per engine and per round. Signing in happens between the posts and is
        // not part of `ms`, which takes the time of the prediction alone.
        const tokens = new Map<number, string>();
        const ms: number[] = [];
        // `k` runs on across the rounds, and both engines go through the same values. With 100 a
        // round, round 1 starts at k = 100: player 100 % 40 = 20 in contest floor(100 / 40) = 2.
        // No player therefore meets the same contest twice on one engine.
        for (let k = round * perRound; k < (round + 1) * perRound; k++) {
          const cusId = at(players, k % PLAYERS);
          let token = tokens.get(cusId);
          if (token === undefined) {
            // The position in `players` leads back to the seeded address, as the id itself does
            // not contain it.
            const i = players.indexOf(cusId);
            token = await signIn(e.server.ready, `player${i}@example.com`, `Player ${i}`);
            tokens.set(cusId, token);
          }
          const conId = String(at(contests, Math.floor(k / PLAYERS)));
          await e.server.statements();
          const r = await post(
            e.server.ready,
            scripts.set(T.answer, prediction(conId, cusId, CODES)),
            token,
          );
          counts[e.name] = (await e.server.statements()).length;
          // A status of 200 is not enough: the reply must be digits alone, the new row's id. Other
          // text ends the bench and is quoted up to 80 characters.
          if (r.status !== 200 || !/^[0-9]+$/.test(r.text)) {
            throw new Error(
              `a prediction on ${e.name} answered ${r.status} ${r.text.slice(0, 80)}`,
            );
          }
          ms.push(r.ms);
        }
        medians[e.name] = median(ms);
        times[e.name].push(medians[e.name]);
      }
      // A ratio of times, so above 1 means MariaDB is slower, the reverse of the reads, where
      // above 1 means it is faster.
      ratios.push(medians.mariadb / medians.sqlite);
    }
    rows.push({
      op: 'a prediction, ms',
      sqlite: spread(times.sqlite),
      mariadb: spread(times.mariadb),
      ratio: spread(ratios),
      statements: counts,
    });

    // Relies on the read rows having been pushed first and the prediction row last. The reads are
    // judged by their weakest median: 0.9, 0.7 and 0.8 give 0.7, which is above the 0.6 asked for.
    const readRatio = spread(rows.slice(0, reads.length).map((r) => r.ratio.median));
    const prediction_ = at(rows, rows.length - 1);
    const targets: Target[] = [
      target(
        'MariaDB / SQLite, small reads @64 (the least of them)',
        readRatio.min,
        'min',
        0.6,
        rows
          .slice(0, reads.length)
          .map((r) => `${r.op}: ${showSpread(r.ratio)}`)
          .join('; '),
      ),
      target(
        'MariaDB / SQLite, a prediction’s time',
        prediction_.ratio.median,
        'max',
        1.3,
        `per round min/median/max ${showSpread(prediction_.ratio)}; ${showSpread(prediction_.mariadb)} ms against ${showSpread(prediction_.sqlite)} ms`,
      ),
    ];
    const table: Table = {
      title: `8. MariaDB beside SQLite (the same data, the real server on each), ${options.rounds} rounds`,
      head: ['operation', 'SQLite', 'MariaDB', 'MariaDB / SQLite', 'SQL SQLite', 'SQL MariaDB'],
      rows: rows.map((r) => [
        r.op,
        showSpread(r.sqlite),
        showSpread(r.mariadb),
        showSpread(r.ratio),
        r.statements.sqlite,
        r.statements.mariadb,
      ]),
      notes: [
        'figures: median (min-max) of the rounds. MariaDB: scripts/mariadb-test.sh on its local socket, relaxed durability',
        '(innodb_flush_log_at_trx_commit=2), SQLite at synchronous=FULL; the data copied with the server’s database copy.',
      ],
    };
    return { table, targets, rows };
  } finally {
    // The servers stop before the database they are connected to, and the folder holding both
    // databases goes last.
    for (const e of engines) await e.server.stop();
    // A failing stop is swallowed so that it neither hides the error that ended the bench nor
    // skips the removal of the folder.
    try {
      execFileSync('bash', [SCRIPT, 'stop'], { env, stdio: 'ignore' });
    } catch {
      // Never started.
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
