// 2. Ranking at scale: one contest with many predictions (10 questions, every player's customer
// row joined), read as the ranking screen reads it, then decoded and ranked as the app does. Each
// figure beside an in-process baseline of the same run: the raw query plus JSON.stringify for the
// server's read, JSON.parse for the decode, a plain sort of the same array for rankfun.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { scripts } from '@velto/protocol';
import { answerFromJsonList, contestFromJson, type Answer } from '@velto/protocol/models';
import { rankfun } from '../packages/app/src/ranking/rank.ts';
import { post, postOk, signIn } from './lib/client.ts';
import { startServerChild } from './lib/procs.ts';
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
import { median, timeMedian } from './lib/stats.ts';
import { makeTables } from './lib/tables.ts';

export interface RankingRow {
  answers: number;
  /** The server's reply, over HTTP, median ms. */
  readMs: number;
  replyBytes: number;
  /** In-process raw query + JSON.stringify, median ms. */
  rawMs: number;
  readOfRaw: number;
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
}

export async function benchRanking(options: RankingOptions) {
  const rows: RankingRow[] = [];
  for (const size of options.sizes) rows.push(await one(size, options.runs(size)));

  const at = (n: number) => rows.find((r) => r.answers === n);
  const targets: Target[] = [];
  const mid = at(10_000) ?? rows[Math.min(1, rows.length - 1)];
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
  const big = rows[rows.length - 1];
  const small = rows.find((r) => r.answers * 10 === big.answers);
  if (small) {
    const step = `${small.answers.toLocaleString('en-US')} -> ${big.answers.toLocaleString('en-US')}`;
    targets.push(
      target(`ranking read growth ${step}`, big.readMs / small.readMs, 'max', 12, 'linear is 10x'),
      target(`rankfun growth ${step}`, big.rankMs / small.rankMs, 'max', 12, 'linear is 10x'),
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
      'read: the server over HTTP as a signed-in player (policy and reply filter included); raw: the same two queries',
      'in-process (answers of the contest, their customers by id) and JSON.stringify of the joined rows.',
      'decode: answerFromJsonList (every row and its joined customer); rankfun: scoring and sorting a freshly decoded list;',
      'sort: a plain sort of the same (scored) array by points.',
    ],
  };
  return { table, targets, rows };
}

async function one(size: number, runs: number): Promise<RankingRow> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-bench-ranking-'));
  const databasePath = join(dir, 'velto.db');
  try {
    const { conId } = await seedContest(databasePath, size);
    const server = await startServerChild({ databasePath, open: false });
    try {
      const token = await signIn(server.ready, 'player0@example.com', 'Player 0');
      const contestScript = scripts.getoneby(
        T.contest,
        { id: String(conId) },
        { [T.matches]: 'match' },
      );
      const contest = contestFromJson(await postOk(server.ready, contestScript, token));
      const script = scripts.getallby(
        T.answer,
        { conId: String(conId) },
        { [T.customer]: 'cusId' },
      );

      // The first read: checked, and its statements counted through the storage layer's hook.
      await server.statements();
      const first = await post(server.ready, script, token);
      const statements = (await server.statements()).length;
      if (first.status !== 200) throw new Error(`ranking read answered ${first.status}`);
      const decoded = answerFromJsonList(first.text);
      if (decoded.length !== size)
        throw new Error(`ranking read gave ${decoded.length} of ${size}`);

      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const r = await post(server.ready, script, token);
        if (r.status !== 200 || r.bytes !== first.bytes) throw new Error('ranking read changed');
        times.push(r.ms);
      }
      const readMs = median(times);

      const db = openFile(databasePath);
      const raw = rawRead(db, String(conId));
      const rawMs = await timeMedian(runs, () => undefined, raw);
      db.close();

      const decodeMs = await timeMedian(
        runs,
        () => undefined,
        () => answerFromJsonList(first.text),
      );
      const parseMs = await timeMedian(
        runs,
        () => undefined,
        () => JSON.parse(first.text),
      );
      const rankMs = await timeMedian(
        runs,
        () => answerFromJsonList(first.text),
        (answers: Answer[]) => rankfun(answers, contest),
      );
      const scored = new Map(
        rankfun(answerFromJsonList(first.text), contest).map((a) => [a.id, a.points]),
      );
      const sortMs = await timeMedian(
        runs,
        () => {
          const answers = answerFromJsonList(first.text);
          for (const a of answers) a.points = scored.get(a.id) ?? 0;
          return answers;
        },
        (answers: Answer[]) => answers.sort((a, b) => b.points - a.points),
      );
      return {
        answers: size,
        readMs,
        replyBytes: first.bytes,
        rawMs,
        readOfRaw: readMs / rawMs,
        statements,
        decodeMs,
        parseMs,
        rankMs,
        sortMs,
      };
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A published contest (correct codes known, registration closed) with `size` predictions. */
export async function seedContest(databasePath: string, size: number): Promise<{ conId: number }> {
  await makeTables(databasePath);
  const db = openFile(databasePath);
  try {
    const next = random(size);
    const [matchId] = bulkInsert(db, T.matches, [match(0).toJson()]);
    const [conId] = bulkInsert(db, T.contest, [contestRow(matchId, 0, false, false)]);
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
