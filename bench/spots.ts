// 7. The spot-list read as predictions pile up: the read the app posts at every sign-in
// (`getallbylike` on `bcuslist` with the player's id, the customer joined), at 64 connections,
// while the answers table holds 10 000, 100 000 and 1 000 000 predictions of other players,
// one in six of them a spot of six. The player is in the same few spots at every size, so a
// read that finds them through the spot index costs the same at every size; beside it, in the
// same rounds, a bare node:http server answering the same bytes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { at, scripts } from '@velto/protocol';
import { answerFromJsonList } from '@velto/protocol/models';
import { formBody, headersFor, post, signIn } from './lib/client.ts';
import { load } from './lib/load.ts';
import { startBareChild, startServerChild, type ServerChild } from './lib/procs.ts';
import { target, type Table, type Target } from './lib/report.ts';
import { T, bulkInsert, contestRow, match, openFile, prediction, stored } from './lib/seed.ts';
import { showSpread, spread, type Spread } from './lib/stats.ts';
import { makeTables, seedPlayers } from './lib/tables.ts';

export interface SpotsOptions {
  sizes: number[];
  rounds: number;
  seconds: number;
  connections: number;
}

export interface SpotsRow {
  predictions: number;
  rps: Spread;
  p99: Spread;
  bareRps: Spread;
  ofBare: Spread;
  /** The same rows found in-process by a LIKE scan of the answers table. */
  scanMs: number;
  replyBytes: number;
  /** Statements of the first read, and of a repeat read while nothing changed. */
  statements: number;
  repeatStatements: number;
  /** From starting the server to its first answer (the index is read at start-up). */
  startMs: number;
}

const PLAYERS = 2400;
const CONTESTS = 100;
const SEATS = 6;
/** The spots the measured player is in, at every size. */
const MINE = 6;
const CODES = [0, 1, 2, 3, 0, 1, 2, 3, 0, 1];

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

export async function benchSpots(options: SpotsOptions) {
  const dir = mkdtempSync(join(tmpdir(), 'velto-bench-spots-'));
  const databasePath = join(dir, 'velto.db');
  const bare = await startBareChild();
  let server: ServerChild | null = null;
  try {
    await makeTables(databasePath);
    const db = openFile(databasePath);
    const matchId = at(bulkInsert(db, T.matches, [match(0).toJson()]), 0);
    const contests = bulkInsert(
      db,
      T.contest,
      range(CONTESTS).map((i) => contestRow(matchId, i, false, i % 2 === 0)),
    );
    const players = seedPlayers(db, PLAYERS);
    const me = at(players, 0);
    const others = players.slice(1);
    // My spots first: the same rows at every size.
    addPredictions(db, 0, MINE * SEATS, contests, (k) => (k % SEATS === 0 ? [me] : []), others);
    let made = MINE * SEATS;

    const rows: SpotsRow[] = [];
    for (const size of options.sizes) {
      addPredictions(db, made, size, contests, () => [], others);
      made = size;
      const started = performance.now();
      server = await startServerChild({ databasePath, open: false });
      const token = await signIn(server.ready, 'player0@example.com', 'Player 0');
      const script = scripts.getallbylike(
        T.answer,
        { bcuslist: String(me) },
        { [T.customer]: 'cusId' },
      );
      await server.statements();
      const sample = await post(server.ready, script, token);
      const startMs = performance.now() - started;
      const statementList = await server.statements();
      const repeat = await post(server.ready, script, token);
      const repeatList = await server.statements();
      if (process.env.BENCH_SHOW_SQL)
        console.log([...statementList, '--', ...repeatList].join('\n'));
      const statements = statementList.length;
      if (repeat.text !== sample.text)
        throw new Error('a repeat spot-list read answered otherwise');
      if (sample.status !== 200 || answerFromJsonList(sample.text).length !== MINE) {
        throw new Error(
          `the spot-list read answered ${sample.status} ${sample.text.slice(0, 100)}`,
        );
      }
      // The same rows by a scan, in-process: what every read cost before the spot index.
      const scanStarted = performance.now();
      const scanned = db
        .prepare(`select "id" from "${T.answer}" where "bcuslist" like ?`)
        .pluck()
        .all(`%${me}%`) as number[];
      const scanMs = performance.now() - scanStarted;
      const answered = answerFromJsonList(sample.text).map((a) => Number(a.id));
      if (answered.join() !== scanned.join()) {
        throw new Error(
          `the read answered rows ${answered.join()}, a scan finds ${scanned.join()}`,
        );
      }
      await bare.setBodies({ '/spots': sample.text });
      const ours: Array<{ rps: number; p99: number }> = [];
      const base: number[] = [];
      for (let round = 0; round < options.rounds; round++) {
        const b = await load({
          url: `${bare.ready.url}/spots`,
          connections: options.connections,
          span: { seconds: options.seconds },
          warmup: { seconds: 0.5 },
          request: { body: formBody(server.ready, script), headers: headersFor(token) },
        });
        const r = await load({
          url: server.ready.queryUrl,
          connections: options.connections,
          span: { seconds: options.seconds },
          warmup: { seconds: 0.5 },
          request: { body: formBody(server.ready, script), headers: headersFor(token) },
        });
        if (r.failed > 0) throw new Error(`spot-list read: ${r.failed} failed (${r.failures})`);
        ours.push({ rps: r.rps, p99: r.p99 });
        base.push(b.rps);
      }
      rows.push({
        predictions: size,
        rps: spread(ours.map((o) => o.rps)),
        p99: spread(ours.map((o) => o.p99)),
        bareRps: spread(base),
        ofBare: spread(ours.map((o, i) => o.rps / at(base, i))),
        scanMs,
        replyBytes: sample.bytes,
        statements,
        repeatStatements: repeatList.length,
        startMs,
      });
      await server.stop();
      server = null;
    }
    db.close();

    const first = at(rows, 0);
    const last = at(rows, rows.length - 1);
    // Time per read at a size over time at the smallest, each against the bare server of the
    // same rounds (the sizes are measured minutes apart on a shared machine, whose speed moves
    // meanwhile): the ratio of the medians of "x bare", and the widest and narrowest pairings
    // of the rounds.
    const growthAt = (r: SpotsRow) => first.ofBare.median / r.ofBare.median;
    const growth = growthAt(last);
    const bounds = [first.ofBare.min / last.ofBare.max, first.ofBare.max / last.ofBare.min];
    const rawGrowth = first.rps.median / last.rps.median;
    const size = (n: number) => n.toLocaleString('en-US');
    const targets: Target[] = [
      target(
        `spot-list read time ${size(last.predictions)} / ${size(first.predictions)} predictions`,
        growth,
        'max',
        1.2,
        `${options.rounds} rounds: x bare ${showSpread(first.ofBare)} at ${size(first.predictions)}, ${showSpread(last.ofBare)} at ${size(last.predictions)}; ratio of medians, rounds' range ${bounds.map((x) => x.toFixed(2)).join('-')}; req/s alone ${showSpread(first.rps)} and ${showSpread(last.rps)}: ${rawGrowth.toFixed(2)}`,
      ),
      target(
        `spot-list read @${options.connections} at ${size(last.predictions)} / node:http`,
        last.ofBare.median,
        'min',
        0.2,
        `per round min/median/max ${showSpread(last.ofBare)}; bare ${showSpread(last.bareRps)} req/s`,
      ),
    ];
    const table: Table = {
      title: `7. Spot-list read (getallbylike bcuslist, customer joined) @${options.connections}, ${options.rounds} rounds`,
      head: [
        'predictions',
        'req/s med (min-max)',
        'p99 ms med (min-max)',
        'bare req/s',
        'x bare med (min-max)',
        'time / smallest',
        'SQL first / repeat',
        'bytes',
        'scan ms',
        'start ms',
      ],
      rows: rows.map((r) => [
        r.predictions,
        showSpread(r.rps),
        showSpread(r.p99),
        showSpread(r.bareRps),
        showSpread(r.ofBare),
        growthAt(r),
        `${r.statements} / ${r.repeatStatements}`,
        r.replyBytes,
        r.scanMs,
        r.startMs,
      ]),
      notes: [
        `${PLAYERS} players, ${CONTESTS} contests, one prediction in ${SEATS} a spot of ${SEATS}; the reader is in ${MINE} spots at every size.`,
        'scan ms: the same rows found in-process by a LIKE scan of the answers table (the floor of the read before the spot index).',
        'start ms: starting the server (which reads the spot index) to its first answer.',
        "SQL first / repeat: statements of the caller's first read, and of a repeat read while nothing changed (the reply kept per caller; under load one look serves many requests).",
        'time / smallest: time per read at this size over time at the smallest size, each against the bare server of its rounds (ratio of the medians of x bare).',
      ],
    };
    return { table, targets, rows };
  } finally {
    await server?.stop();
    await bare.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Predictions `from`..`to`-1 of the players in `others`, spread over the contests; every sixth a
 * spot host whose list holds six ids (`extra(k)` first, then others).
 */
function addPredictions(
  db: Database.Database,
  from: number,
  to: number,
  contests: readonly number[],
  extra: (k: number) => number[],
  others: readonly number[],
): void {
  if (to <= from) return;
  const template = { ...prediction('1', 1, CODES), bcash: '20', bcuslist: ['1'] };
  const columns = Object.keys(template).filter((c) => c !== 'id');
  const insert = db.prepare(
    `insert into "${T.answer}" (${columns.map((c) => `"${c}"`).join(', ')}) values (${columns
      .map(() => '?')
      .join(', ')})`,
  );
  const fixed = columns.map((c) => stored(template[c as keyof typeof template] ?? null));
  const column = (name: string) => columns.indexOf(name);
  const conAt = column('conId');
  const cusAt = column('cusId');
  const cashAt = column('bcash');
  const listAt = column('bcuslist');
  db.transaction(() => {
    for (let k = from; k < to; k++) {
      const values = [...fixed];
      const host = k % SEATS === 0;
      const seated = host
        ? [...extra(k), ...range(SEATS).map((j) => at(others, (k + j) % others.length))].slice(
            0,
            SEATS,
          )
        : [];
      values[conAt] = String(at(contests, Math.floor(k / SEATS) % contests.length));
      values[cusAt] = String(seated[0] ?? at(others, k % others.length));
      values[cashAt] = host ? '20' : null;
      values[listAt] = JSON.stringify(seated.map(String));
      insert.run(...values);
    }
  })();
}
