// Writes as the tables grow: a prediction and a spot place, one after another through the real
// server, while the tables hold 1 000, 10 000 and 100 000 rows of other players (their customer
// rows, their deposits and their predictions in other contests). The look-ups of a write find a
// player's rows by index, so a write should take as long among many players as among few; the
// statements one write runs are counted from the server's own statement hook.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { at, scripts } from '@velto/protocol';
import { post, signIn } from './lib/client.ts';
import { startServerChild, type ServerChild } from './lib/procs.ts';
import { target, type Table, type Target } from './lib/report.ts';
import { T, bulkInsert, contestRow, customer, match, openFile, prediction } from './lib/seed.ts';
import { median } from './lib/stats.ts';
import { TRANSACTIONS, deposit, makeTables, seedPlayers, seedSpot } from './lib/tables.ts';

export interface GrowthOptions {
  /** Rows of other players in each of the tables, in growing order. */
  sizes: number[];
  /** Writes of each kind measured at each size. */
  writes: number;
}

export interface GrowthRow {
  rows: number;
  predictionMs: number;
  placeMs: number;
  predictionStatements: number;
  placeStatements: number;
  /** Writes that were not answered with a row id, with what they got. */
  failures: string[];
}

/** Players who write; a spot seats six of them. */
const PLAYERS = 60;
const SEATS = 6;
const CODES = [0, 1, 2, 3, 0, 1, 2, 3, 0, 1];
/** Other players' predictions per contest. */
const PER_OTHER_CONTEST = 100;

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

export async function benchGrowth(options: GrowthOptions) {
  const dir = mkdtempSync(join(tmpdir(), 'velto-bench-growth-'));
  const databasePath = join(dir, 'velto.db');
  let server: ServerChild | null = null;
  try {
    await makeTables(databasePath);
    const db = openFile(databasePath);
    const matchId = at(bulkInsert(db, T.matches, [match(0).toJson()]), 0);
    const open = (n: number, first: number) =>
      bulkInsert(
        db,
        T.contest,
        range(n).map((i) => contestRow(matchId, first + i, false, true)),
      );
    const players = seedPlayers(db, PLAYERS);
    // One round more: the first, before any other rows, warms the server up and is not kept
    // (the first size would otherwise carry the compiler's warm-up and hide growth).
    const rounds = options.sizes.length + 1;
    // Each prediction a new player and contest; each place a new joiner of a new spot.
    const predictionContests = open(Math.ceil((rounds * options.writes) / PLAYERS), 100);
    const spotsPerContest = Math.floor(PLAYERS / SEATS);
    const placesPerContest = spotsPerContest * (SEATS - 1);
    const spotContests = open(Math.ceil((rounds * options.writes) / placesPerContest), 200);
    const places: Array<{ host: number; cusId: number }> = [];
    for (const conId of spotContests) {
      for (let s = 0; s < spotsPerContest; s++) {
        const seat = (k: number) => at(players, s * SEATS + k);
        const joiners = range(SEATS - 1).map((k) => seat(k + 1));
        const host = seedSpot(db, conId, seat(0), joiners, CODES);
        places.push(...joiners.map((cusId) => ({ host, cusId })));
      }
    }
    // Neighbouring places in different spots.
    places.sort((a, b) => (players.indexOf(a.cusId) % SEATS) - (players.indexOf(b.cusId) % SEATS));

    server = await startServerChild({ databasePath, open: false });
    const tokens = new Map<number, string>();
    for (let i = 0; i < PLAYERS; i++) {
      tokens.set(
        at(players, i),
        await signIn(server.ready, `player${i}@example.com`, `Player ${i}`),
      );
    }

    const predictions = predictionContests.flatMap((conId) =>
      players.map((cusId) => ({ conId, cusId })),
    );
    let others = 0;
    const rows: GrowthRow[] = [];
    const warmUpFailures: string[] = [];
    for (const size of [0, ...options.sizes]) {
      addOthers(db, others, size, matchId);
      others = size;
      const failures: string[] = [];
      const timed = async (script: string, token: string) => {
        const r = await post(server!.ready, script, token);
        if (r.status !== 200 || !/^[0-9]+$/.test(r.text)) {
          failures.push(`${r.status} ${r.text.slice(0, 60)}`);
        }
        return r.ms;
      };
      const predictionTimes: number[] = [];
      const placeTimes: number[] = [];
      let predictionStatements = 0;
      let placeStatements = 0;
      for (let i = 0; i < options.writes; i++) {
        const p = predictions.shift()!;
        await server.statements();
        predictionTimes.push(
          await timed(
            scripts.set(T.answer, prediction(String(p.conId), p.cusId, CODES)),
            tokens.get(p.cusId)!,
          ),
        );
        predictionStatements = (await server.statements()).length;
        const j = places.shift()!;
        placeTimes.push(
          await timed(
            scripts.add(T.answer, 'bcuslist', String(j.host), JSON.stringify(String(j.cusId))),
            tokens.get(j.cusId)!,
          ),
        );
        placeStatements = (await server.statements()).length;
      }
      if (size === 0) {
        // The warm-up's refusals still count, with the first size's.
        warmUpFailures.push(...failures);
        continue;
      }
      failures.unshift(...warmUpFailures.splice(0));
      rows.push({
        rows: size,
        predictionMs: median(predictionTimes),
        placeMs: median(placeTimes),
        predictionStatements,
        placeStatements,
        failures,
      });
    }
    db.close();

    const first = at(rows, 0);
    const last = at(rows, rows.length - 1);
    const step = `${first.rows.toLocaleString('en-US')} -> ${last.rows.toLocaleString('en-US')}`;
    const most = (pick: (r: GrowthRow) => number) => Math.max(...rows.map(pick));
    const targets: Target[] = [
      target(
        `prediction growth ${step} rows`,
        last.predictionMs / first.predictionMs,
        'max',
        1.2,
        `${last.predictionMs.toFixed(2)} ms against ${first.predictionMs.toFixed(2)} ms (median of ${options.writes})`,
      ),
      target(
        `spot place growth ${step} rows`,
        last.placeMs / first.placeMs,
        'max',
        1.2,
        `${last.placeMs.toFixed(2)} ms against ${first.placeMs.toFixed(2)} ms (median of ${options.writes})`,
      ),
      target(
        'statements per prediction',
        most((r) => r.predictionStatements),
        'max',
        8,
        'SQL statements one prediction runs on the server, its charge and transaction included',
      ),
      target(
        'statements per spot place',
        most((r) => r.placeStatements),
        'max',
        9,
        'SQL statements one spot place runs on the server, its charge and transaction included',
      ),
      target(
        'writes refused as the tables grow',
        rows.reduce((n, r) => n + r.failures.length, 0),
        'max',
        0,
        rows
          .flatMap((r) => r.failures)
          .slice(0, 3)
          .join('; ') || 'every write answered with its id',
      ),
    ];
    const table: Table = {
      title: '6. Writes as the tables grow (one after another; the real server, signed-in players)',
      head: ['other rows', 'prediction ms', 'SQL', 'spot place ms', 'SQL', 'failed'],
      rows: rows.map((r) => [
        r.rows,
        r.predictionMs,
        r.predictionStatements,
        r.placeMs,
        r.placeStatements,
        r.failures.length,
      ]),
      notes: [
        `other rows: that many other players, each with a customer row, a deposit and a prediction`,
        `(${PER_OTHER_CONTEST} to a contest); ${options.writes} writes of each kind per size, median over HTTP, synchronous=FULL;`,
        `as many writes of each kind before the first size, not counted (the server warmed up).`,
      ],
    };
    return { table, targets, rows };
  } finally {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Other players from number `from` up to `to`: customers, their deposits, their predictions. */
function addOthers(db: Database.Database, from: number, to: number, matchId: number): void {
  const n = to - from;
  if (n <= 0) return;
  const ids = bulkInsert(
    db,
    T.customer,
    range(n).map((i) => customer(100_000 + from + i).toJson()),
  );
  bulkInsert(
    db,
    TRANSACTIONS,
    ids.map((id) => deposit(id, 500)),
  );
  const contests = bulkInsert(
    db,
    T.contest,
    range(Math.ceil(n / PER_OTHER_CONTEST)).map((i) =>
      contestRow(matchId, 10_000 + i, false, false),
    ),
  );
  bulkInsert(
    db,
    T.answer,
    ids.map((id, i) => prediction(String(contests[Math.floor(i / PER_OTHER_CONTEST)]), id, CODES)),
  );
}
