// 2. Ranking at scale: one contest with many predictions (10 questions, every player's customer
// row joined), read as the ranking screen reads it, then decoded and ranked as the app does. Each
// figure beside an in-process baseline of the same run: the raw query plus JSON.stringify for the
// server's read, JSON.parse for the decode, a plain sort of the same array for rankfun. The
// contest is settled, so the server keeps its ranking: a write from outside the server (one
// prediction updated in place) before a read makes it read afresh, and the read straight after
// it is the kept one, measured against it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import autocannon from 'autocannon';
import { at, scripts } from '@velto/protocol';
import { answerFromJsonList, contestFromJson, type Contest } from '@velto/protocol/models';
import { rankfun } from '../packages/app/src/features/ranking/rank.ts';
import { post, postOk, signIn } from './lib/client.ts';
import { startServerChild, type ServerChild } from './lib/procs.ts';
import { target, type Table, type Target } from './lib/report.ts';
import {
  QUESTIONS,
  T,
  bulkInsert,
  contestRow,
  customer,
  match,
  openFile,
  prediction,
  random,
  serverTime,
} from './lib/seed.ts';
import { median, showSpread, spread, timed } from './lib/stats.ts';
import { makeTables } from './lib/tables.ts';

export interface RankingRow {
  answers: number;
  /** The server's reply, over HTTP, median ms. */
  readMs: number;
  replyBytes: number;
  /** In-process raw query + JSON.stringify, median ms. */
  rawMs: number;
  readOfRaw: number;
  /** The kept ranking read straight after a fresh one, median ms, and its share of it. */
  keptMs: number;
  keptOfFresh: number;
  statements: number;
  decodeMs: number;
  parseMs: number;
  rankMs: number;
  sortMs: number;
}

export interface RankingOptions {
  sizes: number[];
  /** Repetitions per figure (the median is kept); fewer for the largest size. */
  runs: (size: number) => number;
  /** Rounds of GET /ready under load while the largest contest's ranking is read (and not). */
  readyRounds: number;
  readySeconds: number;
}

export interface ReadyRound {
  /** /ready p99 and slowest, ms, while fresh ranking reads run one after another. */
  p99: number;
  max: number;
  /** The server's longest event-loop stall meanwhile, ms. */
  stall: number;
  /** The same with no ranking read: the baseline of the round. */
  idleP99: number;
  idleMax: number;
  idleStall: number;
  reads: number;
}

export async function benchRanking(options: RankingOptions) {
  const { rows, ready, readySize, kept } = await measure(options);

  const ofSize = (n: number) => rows.find((r) => r.answers === n);
  const targets: Target[] = [];
  const mid = ofSize(10_000) ?? at(rows, Math.min(1, rows.length - 1));
  targets.push(
    target(
      `ranking read ${mid.answers.toLocaleString('en-US')} / raw query + JSON`,
      mid.readOfRaw,
      'max',
      2,
      `${mid.readMs.toFixed(1)} ms over HTTP against ${mid.rawMs.toFixed(1)} ms in-process`,
    ),
  );
  // Growth over the last tenfold step measured (10 000 to 100 000 in a full run).
  const big = at(rows, rows.length - 1);
  const small = rows.find((r) => r.answers * 10 === big.answers);
  if (small) {
    const step = `${small.answers.toLocaleString('en-US')} -> ${big.answers.toLocaleString('en-US')}`;
    targets.push(
      target(
        `ranking read growth ${step}`,
        big.readMs / small.readMs,
        'max',
        12,
        `linear is 10x; the raw query + JSON grew ${(big.rawMs / small.rawMs).toFixed(1)}x in the same rounds`,
      ),
      target(
        `rankfun growth ${step}`,
        big.rankMs / small.rankMs,
        'max',
        12,
        `linear is 10x; the plain sort grew ${(big.sortMs / small.sortMs).toFixed(1)}x in the same rounds`,
      ),
    );
  }
  if (ready.length > 0) {
    const p99 = spread(ready.map((r) => r.p99));
    const slowest = spread(ready.map((r) => r.max));
    const stall = spread(ready.map((r) => r.stall));
    const size = readySize.toLocaleString('en-US');
    const idle = (pick: (r: ReadyRound) => number) => showSpread(spread(ready.map(pick)));
    targets.push(
      target(
        `/ready p99 while a ${size}-prediction ranking is read afresh, ms`,
        p99.median,
        'max',
        50,
        `${ready.length} rounds, median (min-max) ${showSpread(p99)} ms; ` +
          `${ready.map((r) => r.reads).join('/')} ranking reads; with no read ${idle((r) => r.idleP99)} ms`,
      ),
      target(
        `slowest /ready answer while a ${size}-prediction ranking is read afresh, ms`,
        slowest.median,
        'max',
        50,
        `the slowest of each round, median (min-max) ${showSpread(slowest)} ms; with no read ${idle((r) => r.idleMax)} ms`,
      ),
      target(
        'longest event-loop stall of the server meanwhile, ms',
        stall.median,
        'max',
        50,
        `measured in the server, each round's longest, median (min-max) ${showSpread(stall)} ms; with no read ${idle((r) => r.idleStall)} ms`,
      ),
    );
  }
  if (kept.length > 0) {
    const ratio = spread(kept.map((k) => k.kept / k.fresh));
    targets.push(
      target(
        `kept ranking read / first read, ${big.answers.toLocaleString('en-US')} predictions`,
        ratio.median,
        'max',
        0.5,
        `${kept.length} rounds, median (min-max) ${showSpread(ratio)}; kept ${showSpread(spread(kept.map((k) => k.kept)))} ms, ` +
          `first ${showSpread(spread(kept.map((k) => k.fresh)))} ms (a write from outside the server before it)`,
      ),
    );
  }
  const counts = rows.map((r) => r.statements);
  targets.push(
    target(
      'SQL statements per ranking read, largest / smallest',
      Math.max(...counts) / Math.min(...counts),
      'max',
      1,
      `statements per read: ${rows.map((r) => `${r.statements} at ${r.answers}`).join(', ')}`,
    ),
  );

  const table: Table = {
    title: '2. Ranking (contest mode: getallby conId with the customer join; decode; rankfun)',
    head: [
      'answers',
      'read ms',
      'raw ms',
      'x raw',
      'kept ms',
      'x read',
      'reply MB',
      'SQL/read',
      'decode ms',
      'parse ms',
      'x parse',
      'rankfun ms',
      'sort ms',
      'x sort',
    ],
    rows: rows.map((r) => [
      r.answers,
      r.readMs,
      r.rawMs,
      r.readOfRaw,
      r.keptMs,
      r.keptOfFresh,
      r.replyBytes / 1e6,
      r.statements,
      r.decodeMs,
      r.parseMs,
      r.decodeMs / r.parseMs,
      r.rankMs,
      r.sortMs,
      r.rankMs / r.sortMs,
    ]),
    notes: [
      'read: the server over HTTP as a signed-in player (policy and reply filter included), afresh after a write from',
      "outside; kept: the read straight after it (the kept ranking, the player's own prediction read again and put in);",
      'raw: the same two queries in-process (answers of the contest, their customers by id) and JSON.stringify of the joined rows.',
      'decode: answerFromJsonList (every row and its joined customer); rankfun: scoring and sorting a freshly decoded list;',
      'sort: a plain sort of the same (scored) array by points.',
    ],
  };
  return { table, targets, rows, ready };
}

/** GET /ready at a few connections for `seconds`, its p99 and slowest answer in ms. */
async function readyLoad(url: string, seconds: number) {
  const r = await autocannon({ url: `${url}/ready`, connections: 4, duration: seconds });
  return { p99: r.latency.p99, max: r.latency.max, failed: r.non2xx + r.errors };
}

/**
 * The event loop while a large read runs: /ready answered beside fresh ranking reads posted one
 * after another, against /ready alone in the same round.
 */
async function readyWhileReading(s: Setup, rounds: number, seconds: number) {
  const out: ReadyRound[] = [];
  for (let round = 0; round < rounds; round++) {
    await s.server.longestStall();
    const idle = await readyLoad(s.server.ready.url, seconds);
    const idleStall = await s.server.longestStall();
    let reading = true;
    let reads = 0;
    const reader = (async () => {
      while (reading) {
        s.bump();
        // Counted, not decoded: the load generator's own loop stays free for /ready.
        const r = await post(s.server.ready, s.script, s.token, false);
        if (r.status !== 200 || r.bytes !== s.bytes) throw new Error('ranking read changed');
        reads++;
      }
    })();
    const busy = await readyLoad(s.server.ready.url, seconds);
    reading = false;
    await reader;
    const stall = await s.server.longestStall();
    if (busy.failed + idle.failed > 0) throw new Error('/ready failed under load');
    out.push({
      ...{ p99: busy.p99, max: busy.max, stall, reads },
      ...{ idleP99: idle.p99, idleMax: idle.max, idleStall },
    });
  }
  return out;
}

/** One contest of each size, with its own database and server, all ready at once. */
interface Setup {
  size: number;
  conId: number;
  dir: string;
  server: ServerChild;
  db: Database.Database;
  token: string;
  script: string;
  contest: Contest;
  /** The checked first reply. */
  reply: string;
  bytes: number;
  statements: number;
  /** A write from outside the server that the contest's ranking hangs on: the next read is fresh. */
  bump: () => void;
}

async function setUp(size: number): Promise<Setup> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-bench-ranking-'));
  const databasePath = join(dir, 'velto.db');
  const { conId } = await seedContest(databasePath, size);
  const server = await startServerChild({ databasePath, open: false });
  const token = await signIn(server.ready, 'player0@example.com', 'Player 0');
  const contestScript = scripts.getoneby(
    T.contest,
    { id: String(conId) },
    { [T.matches]: 'match' },
  );
  const contest = contestFromJson(await postOk(server.ready, contestScript, token));
  const script = scripts.getallby(T.answer, { conId: String(conId) }, { [T.customer]: 'cusId' });
  // The first read: checked, and its statements counted through the storage layer's hook.
  await server.statements();
  const first = await post(server.ready, script, token);
  const statements = (await server.statements()).length;
  if (first.status !== 200) throw new Error(`ranking read answered ${first.status}`);
  const decoded = answerFromJsonList(first.text);
  if (decoded.length !== size) throw new Error(`ranking read gave ${decoded.length} of ${size}`);
  const db = openFile(databasePath);
  const oldest = db
    .prepare(`select min("id") as id from "${T.answer}" where "conId" = ?`)
    .get(String(conId)) as { id: number };
  const touch = db.prepare(`update "${T.answer}" set "points" = "points" where "id" = ?`);
  if (typeof oldest.id !== 'number') throw new Error('no prediction to write to');
  return {
    bump: () => void touch.run(oldest.id),
    size,
    conId,
    dir,
    server,
    db,
    token,
    script,
    contest,
    reply: first.text,
    bytes: first.bytes,
    statements,
  };
}

/**
 * Every figure of every size taken in rounds, one of each per round, so that a busy spell of
 * the machine weighs on the sizes and on their baselines alike.
 */
async function measure(options: RankingOptions): Promise<{
  rows: RankingRow[];
  ready: ReadyRound[];
  readySize: number;
  kept: Array<{ fresh: number; kept: number }>;
}> {
  const setups: Setup[] = [];
  try {
    for (const size of options.sizes) setups.push(await setUp(size));
    const times = setups.map(() => ({
      read: [] as number[],
      kept: [] as number[],
      raw: [] as number[],
      decode: [] as number[],
      parse: [] as number[],
      rank: [] as number[],
      sort: [] as number[],
    }));
    const raws = setups.map((s) => rawRead(s.db, String(s.conId)));
    const scored = setups.map(
      (s) => new Map(rankfun(answerFromJsonList(s.reply), s.contest).map((a) => [a.id, a.points])),
    );
    const rounds = Math.max(...setups.map((s) => options.runs(s.size)));
    for (let round = 0; round < rounds; round++) {
      for (const [i, s] of setups.entries()) {
        // Fewer rounds of the largest size, whose figures are steadier and slower.
        if (round >= options.runs(s.size)) continue;
        const t = at(times, i);
        s.bump();
        const r = await post(s.server.ready, s.script, s.token);
        const k = await post(s.server.ready, s.script, s.token);
        // The write stamps the row's updated_at: the same length, and the kept read the same text.
        if (r.status !== 200 || r.bytes !== s.bytes) throw new Error('ranking read changed');
        if (k.status !== 200 || k.text !== r.text) throw new Error('kept ranking read differs');
        t.read.push(r.ms);
        t.kept.push(k.ms);
        t.raw.push(await timed(() => at(raws, i)()));
        t.decode.push(await timed(() => answerFromJsonList(s.reply)));
        t.parse.push(await timed(() => JSON.parse(s.reply)));
        const fresh = answerFromJsonList(s.reply);
        t.rank.push(await timed(() => rankfun(fresh, s.contest)));
        const again = answerFromJsonList(s.reply);
        for (const a of again) a.points = at(scored, i).get(a.id) ?? 0;
        t.sort.push(await timed(() => again.sort((a, b) => b.points - a.points)));
      }
    }
    const largest = at(setups, setups.length - 1);
    const last = at(times, setups.length - 1);
    const kept = last.read.map((fresh, round) => ({ fresh, kept: at(last.kept, round) }));
    const ready = await readyWhileReading(largest, options.readyRounds, options.readySeconds);
    const rows = setups.map((s, i) => {
      const t = at(times, i);
      return {
        answers: s.size,
        readMs: median(t.read),
        replyBytes: s.bytes,
        rawMs: median(t.raw),
        readOfRaw: median(t.read) / median(t.raw),
        keptMs: median(t.kept),
        keptOfFresh: median(t.kept) / median(t.read),
        statements: s.statements,
        decodeMs: median(t.decode),
        parseMs: median(t.parse),
        rankMs: median(t.rank),
        sortMs: median(t.sort),
      };
    });
    return { rows, ready, readySize: largest.size, kept };
  } finally {
    for (const s of setups) {
      s.db.close();
      await s.server.stop();
      rmSync(s.dir, { recursive: true, force: true });
    }
  }
}

/** A published contest (correct codes known, registration closed) with `size` predictions. */
export async function seedContest(databasePath: string, size: number): Promise<{ conId: number }> {
  await makeTables(databasePath);
  const db = openFile(databasePath);
  try {
    const next = random(size);
    const matchId = at(bulkInsert(db, T.matches, [match(0).toJson()]), 0);
    const conId = at(bulkInsert(db, T.contest, [contestRow(matchId, 0, false, false)]), 0);
    const players = bulkInsert(
      db,
      T.customer,
      Array.from({ length: size }, (_, i) => customer(i).toJson()),
    );
    // Codes near the right ones, so points spread over the whole range; predictions over two
    // days, so equal points are ordered by time.
    const rows = players.map((cusId) => {
      const codes = Array.from({ length: QUESTIONS }, (_, j) =>
        j % 3 === 2 ? Math.floor(next() * 10) : Math.floor(next() * 4),
      );
      return {
        ...prediction(String(conId), cusId, codes),
        created_at: serverTime(Math.floor(next() * 172_800)),
      };
    });
    bulkInsert(db, T.answer, rows);
    return { conId };
  } finally {
    db.close();
  }
}

/** The ranking read in-process: the contest's answers, their customers by id, JSON. */
function rawRead(db: Database.Database, conId: string): () => void {
  const answers = db.prepare(`select * from "${T.answer}" where "conId" = ?`);
  const customers = db.prepare(
    `select * from "${T.customer}" where "id" in (select value from json_each(?))`,
  );
  return () => {
    const rows = answers.all(conId) as Array<Record<string, unknown>>;
    const ids = [...new Set(rows.map((r) => Number(r.cusId)))];
    const joined = new Map<number, string>();
    for (const c of customers.all(JSON.stringify(ids)) as Array<{ id: number }>) {
      joined.set(c.id, JSON.stringify(c));
    }
    for (const r of rows) r.cusId = joined.get(Number(r.cusId)) ?? 'null';
    return JSON.stringify(rows);
  };
}
