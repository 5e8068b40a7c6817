// 1. The query endpoint under load: the app's everyday scripts at 1 and 64 connections, each
// beside two ceilings measured in the same run: a bare node:http server answering the same
// bytes (the HTTP layer), and the same SQL in this process with better-sqlite3 (the storage).
//
// Everything goes through the real path: signed-in users' ID tokens, the policy and the money
// rules. Writes must each be new to be admitted (one prediction per contest, one place per spot
// and player), so they come from prepared pools of players, contests and spots, and their runs
// are a fixed number of requests rather than a fixed time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { at, present, scripts } from '@velto/protocol';
import { contestFromJsonList, customersFromJson } from '@velto/protocol/models';
import { formBody, headersFor, post, signIn } from './lib/client.ts';
import { TIMEOUT_S, load, type LoadFigures, type LoadRequest, type Span } from './lib/load.ts';
import {
  startBareChild,
  startClusterChild,
  startServerChild,
  type ServerChild,
} from './lib/procs.ts';
import { target, type Table, type Target } from './lib/report.ts';
import { T, bulkInsert, contestRow, match, openFile, prediction, stored } from './lib/seed.ts';
import { median, opsPerSecond, showSpread, spread, type Spread } from './lib/stats.ts';
import { smallReadSteps, stepsTable } from './steps.ts';
import { TRANSACTIONS, makeTables, seedPlayers, seedSpot } from './lib/tables.ts';

export interface WriteCounts {
  warmup: number;
  /** Measured requests per connection count. */
  measured: Record<number, number>;
  /** Writes done in-process for the storage ceiling. */
  baseline: number;
}

export interface EndpointOptions {
  /** Seconds of measured load per read run, and of warm-up before it. */
  seconds: number;
  warmup: number;
  connections: number[];
  writes: WriteCounts;
  /** Worker processes under node:cluster (WORKERS) for the small reads' scaling runs. */
  workers: number[];
  /**
   * Rounds of the small reads at the most connections, alone and under the workers: each round
   * the baseline and then the server, judged by the median of the rounds' ratios.
   */
  rounds: number;
}

interface Op {
  key: string;
  label: string;
  server: ServerChild;
  /** The next request: the same one for reads, a new one for each write. */
  next(): { script: string; token: string | null };
  /** A reply that is not what the app expects means the figure would measure something else. */
  check(reply: string): boolean;
  /** The same SQL in-process: one call is one operation. */
  storage(db: Database.Database): (i: number) => void;
  /** Writes: how many requests a run makes. */
  writes?: WriteCounts;
  /** What a write adds (rows or list entries), to check it against the answered writes. */
  count?(db: Database.Database): number;
  isSmallRead: boolean;
}

export interface EndpointRow {
  op: string;
  connections: number;
  ours: LoadFigures;
  bare: LoadFigures;
  /** Fastify with the server's form parser answering the same bytes. */
  fastify: LoadFigures;
  /** SQL statements one request runs on the server (a read: as the load repeats it). */
  statements: number;
  /** Worker processes of the server (1: the server alone in its process). */
  workers: number;
  /** In-process operations per second. */
  storage: number;
  ofBare: number;
  ofStorage: number;
  /** The rounds' ratios to bare and the two sides' rates (runs of several rounds). */
  rounds?: { ofBare: Spread; rps: Spread; bareRps: Spread };
  /**
   * The baseline again from more client threads in every round, to tell whether the loader was
   * the limit: `share` is the median of its rate over the rate from more threads.
   */
  loader?: { clients: number; more: number; share: number };
}

/**
 * `rounds` rounds of the baseline (from the server's client threads and from more) and then the
 * server; the round of the median ratio stands for them (with its figures), beside the spread of
 * every round's.
 */
async function inRounds(
  rounds: number,
  bareRun: () => Promise<LoadFigures>,
  oursRun: () => Promise<LoadFigures>,
  /** The baseline from more client threads, run after it in every round. */
  moreRun: () => Promise<LoadFigures>,
): Promise<{
  bare: LoadFigures;
  ours: LoadFigures;
  spread: EndpointRow['rounds'];
  /** The baseline's rate over its rate from more threads, the median of the rounds. */
  saturation: number;
}> {
  const all: Array<{ bare: LoadFigures; ours: LoadFigures; ratio: number; share: number }> = [];
  for (let round = 0; round < rounds; round++) {
    const fewer = await bareRun();
    const more = await moreRun();
    const ours = await oursRun();
    // The baseline is the faster of the two loads: a loader that held it back flatters nobody.
    const bare = more.rps > fewer.rps ? more : fewer;
    all.push({ bare, ours, ratio: ours.rps / bare.rps, share: fewer.rps / more.rps });
  }
  const byRatio = [...all].sort((a, b) => a.ratio - b.ratio);
  const middle = at(byRatio, (byRatio.length - 1) >> 1);
  // Failures and the slowest answer of any round count.
  const ours: LoadFigures = {
    ...middle.ours,
    failed: all.reduce((n, r) => n + r.ours.failed, 0),
    failures: all
      .map((r) => r.ours.failures)
      .filter((f) => f !== '')
      .join(', '),
    slowestMs: Math.max(...all.map((r) => r.ours.slowestMs)),
  };
  const bare = { ...middle.bare, slowestMs: Math.max(...all.map((r) => r.bare.slowestMs)) };
  return {
    bare,
    ours,
    saturation: median(all.map((r) => r.share)),
    spread: {
      ofBare: spread(all.map((r) => r.ratio)),
      rps: spread(all.map((r) => r.ours.rps)),
      bareRps: spread(all.map((r) => r.bare.rps)),
    },
  };
}

/**
 * Client threads loading a server and its baseline: one for one process (a second only slows a
 * bare node:http server on loopback), one per worker process for a cluster. Each baseline is
 * loaded once more from more threads: if that gives it much more, the load generator, not the
 * server, was the limit, and the loader target says so.
 */
const clientsFor = (workers: number) => (workers > 1 ? workers : 1);
const moreClients = (clients: number) => Math.max(clients + 1, Math.ceil(clients * 1.5));
/** The baseline from one client thread per this many of more threads, at least. */
const SATURATED = 0.9;
const SHOWN = 8;
const HIDDEN = 4;
/** Players signed in for the writes; a spot seats six of them. */
const PLAYERS = 300;
const SPOTS_PER_CONTEST = Math.floor(PLAYERS / 6);
const JOINS_PER_CONTEST = SPOTS_PER_CONTEST * 5;
const CODES = [0, 1, 2, 3, 0, 1, 2, 3, 0, 1];

const range = (n: number) => Array.from({ length: n }, (_, i) => i);
const count = (db: Database.Database, sqlText: string) =>
  (db.prepare(sqlText).get() as { n: number | null }).n ?? 0;

export async function benchEndpoint(options: EndpointOptions) {
  const dir = mkdtempSync(join(tmpdir(), 'velto-bench-endpoint-'));
  const databasePath = join(dir, 'velto.db');
  const children: Array<{ stop(): Promise<void> }> = [];
  try {
    const w = options.writes;
    // The sample, the bare run's request, the warm-up, the measured run, the in-process ceiling.
    const measured = (c: number) =>
      present(w.measured[c], `the writes measured at ${c} connections`);
    const perRun = (c: number) => 2 + w.warmup + measured(c) + w.baseline;
    const poolSize = options.connections.reduce((sum, c) => sum + perRun(c), 0);

    await makeTables(databasePath);
    const db = openFile(databasePath);
    db.pragma('synchronous = FULL');
    // The home screen: shown and hidden contests with their matches.
    const matchIds = bulkInsert(
      db,
      T.matches,
      range(SHOWN + HIDDEN).map((i) => match(i).toJson()),
    );
    bulkInsert(
      db,
      T.contest,
      range(SHOWN + HIDDEN).map((i) => contestRow(at(matchIds, i), i, i < SHOWN, i % 2 === 0)),
    );
    // Players with money; contests open for predictions and for spots, not on the home screen.
    const players = seedPlayers(db, PLAYERS);
    const hiddenContests = (n: number, first: number) =>
      bulkInsert(
        db,
        T.contest,
        range(n).map((i) => contestRow(at(matchIds, i % matchIds.length), first + i, false, true)),
      );
    const predictionContests = hiddenContests(Math.ceil(poolSize / PLAYERS), 100);
    const spotContests = hiddenContests(Math.ceil(poolSize / JOINS_PER_CONTEST), 1000);
    // Each spot: a host already seated in its own list, and five players with a prediction of
    // that contest in no spot yet, who join it.
    const spots: Array<{ host: number; joiners: number[] }> = [];
    for (const conId of spotContests) {
      for (let s = 0; s < SPOTS_PER_CONTEST; s++) {
        const seat = (k: number) => at(players, s * 6 + k);
        const host = seedSpot(db, conId, seat(0), [1, 2, 3, 4, 5].map(seat), CODES);
        spots.push({ host, joiners: [1, 2, 3, 4, 5].map(seat) });
      }
    }

    const signed = await startServerChild({ databasePath, open: false });
    children.push(signed);
    const open = await startServerChild({ databasePath, open: true });
    children.push(open);
    const bare = await startBareChild();
    children.push(bare);
    const framework = await startBareChild('fastify');
    children.push(framework);
    const tokens = new Map<number, string>();
    for (let i = 0; i < PLAYERS; i++) {
      tokens.set(
        at(players, i),
        await signIn(signed.ready, `player${i}@example.com`, `Player ${i}`),
      );
    }
    const me = at(players, 0);
    const myEmail = 'player0@example.com';
    const myToken = tokens.get(me)!;

    // Pools in an order that gives neighbouring requests different players and spots, so the
    // per-player and per-spot locks do not line the load up behind one another.
    const predictionPool = range(poolSize).map((k) => ({
      cusId: at(players, k % PLAYERS),
      conId: at(predictionContests, Math.floor(k / PLAYERS)),
    }));
    const joinPool = range(5)
      .flatMap((k) => spots.map((s) => ({ host: s.host, cusId: at(s.joiners, k) })))
      .slice(0, poolSize);
    let nextPrediction = 0;
    let nextJoin = 0;

    const reads = (server: ServerChild, token: string | null, tag: string): Op[] => [
      {
        key: `contests${tag}`,
        label: `contests + match join${tag}`,
        server,
        next: () => ({
          script: scripts.getallby(T.contest, { showonscreen: '1' }, { [T.matches]: 'match' }),
          token,
        }),
        check: (reply) => contestFromJsonList(reply).length === SHOWN,
        storage: (db) => contestRead(db),
        isSmallRead: token !== null,
      },
      {
        key: `customer${tag}`,
        label: `getoneby customer${tag}`,
        server,
        next: () => ({ script: scripts.getoneby(T.customer, { email: myEmail }), token }),
        check: (reply) => customersFromJson(reply).email === myEmail,
        storage: (db) => {
          const one = db.prepare(`select * from "${T.customer}" where "email" = ? limit 1`);
          return () => JSON.stringify(one.get(myEmail));
        },
        isSmallRead: token !== null,
      },
    ];

    const writes: Op[] = [
      {
        key: 'insert',
        label: 'set (a prediction)',
        server: signed,
        next() {
          const p = at(predictionPool, nextPrediction++);
          const row = prediction(String(p.conId), p.cusId, CODES);
          return { script: scripts.set(T.answer, row), token: tokens.get(p.cusId)! };
        },
        check: (reply) => /^[0-9]+$/.test(reply),
        storage: (db) => predictionSql(db, () => at(predictionPool, nextPrediction++)),
        writes: w,
        count: (db) => count(db, `select count(*) as n from "${T.answer}"`),
        isSmallRead: false,
      },
      {
        key: 'append',
        label: 'ListHandle.add (a spot place)',
        server: signed,
        next() {
          const j = at(joinPool, nextJoin++);
          const script = scripts.add(
            T.answer,
            'bcuslist',
            String(j.host),
            JSON.stringify(String(j.cusId)),
          );
          return { script, token: tokens.get(j.cusId)! };
        },
        check: (reply) => /^[0-9]+$/.test(reply),
        storage: (db) => joinSql(db, () => at(joinPool, nextJoin++)),
        writes: w,
        count: (db) =>
          count(
            db,
            `select sum(json_array_length("bcuslist")) as n from "${T.answer}" where "bcash" is not null`,
          ),
        isSmallRead: false,
      },
    ];

    const rows: EndpointRow[] = [];
    const most = Math.max(...options.connections);
    /** Runs left out or with failed requests, and writes answered but not stored. */
    const problems: string[] = [];
    const lost: string[] = [];
    const run = async (op: Op, connections: number) => {
      const ready = op.server.ready;
      const request = (): LoadRequest => {
        const { script, token } = op.next();
        return { body: formBody(ready, script), headers: headersFor(token) };
      };
      // One request before the load: the reply the app would get, checked, and its SQL counted.
      // A reply that is not the app's would make the figures measure something else: the run is
      // left out and said so.
      const first = op.next();
      await op.server.statements();
      const answered = await post(ready, first.script, first.token);
      let statements = (await op.server.statements()).length;
      // A read's statements as the load repeats it: those of a second post of the same read.
      if (!op.writes) {
        await post(ready, first.script, first.token);
        statements = (await op.server.statements()).length;
      }
      const sample = answered.text;
      if (answered.status !== 200 || !op.check(sample)) {
        problems.push(
          `${op.label} @${connections}: not run, the sample got ${answered.status} ${sample.slice(0, 100)}`,
        );
        return;
      }
      await bare.setBodies({ [`/${op.key}`]: sample });
      await framework.setBodies({ [`/${op.key}`]: sample });
      const fixed = request();
      const span: Span = op.writes
        ? {
            amount: present(
              op.writes.measured[connections],
              `the writes measured at ${connections} connections`,
            ),
          }
        : { seconds: options.seconds };
      const warmup: Span = op.writes ? { amount: op.writes.warmup } : { seconds: options.warmup };
      const bareRun = () =>
        load({
          url: `${bare.ready.url}/${op.key}`,
          connections,
          span: op.writes ? { seconds: options.seconds } : span,
          warmup: { seconds: options.warmup },
          request: fixed,
        });
      // The signed-in small reads at the most connections: several rounds (see inRounds).
      const inRoundsToo = !op.writes && op.isSmallRead && connections === most;
      const bareFirst = inRoundsToo ? undefined : await bareRun();
      const fastifyFigures = await load({
        url: `${framework.ready.url}/${op.key}`,
        connections,
        span: op.writes ? { seconds: options.seconds } : span,
        warmup: { seconds: options.warmup },
        request: fixed,
      });
      const before = op.count?.(db);
      const oursRun = () =>
        load({
          url: ready.queryUrl,
          connections,
          span,
          warmup,
          request: op.writes ? request : fixed,
        });
      const more = moreClients(1);
      const measured = bareFirst
        ? { bare: bareFirst, ours: await oursRun(), spread: undefined, saturation: undefined }
        : await inRounds(options.rounds, bareRun, oursRun, () =>
            loadFrom(`${bare.ready.url}/${op.key}`, fixed, more),
          );
      const { bare: bareFigures, ours, saturation } = measured;
      const loader = saturation === undefined ? undefined : { clients: 1, more, share: saturation };
      if (ours.failed > 0) {
        problems.push(`${op.label} @${connections}: ${ours.failed} failed (${ours.failures})`);
      }
      // Every answered write must have been stored: nothing lost, nothing doubled.
      if (before !== undefined && op.count!(db) - before !== ours.total) {
        lost.push(
          `${op.label} @${connections}: ${ours.total} writes answered, ${op.count!(db) - before} stored`,
        );
      }
      const storage = op.writes
        ? timedOps(op.writes.baseline, op.storage(db))
        : opsPerSecond(Math.min(2, options.seconds), op.storage(db));
      rows.push({
        op: op.label,
        connections,
        workers: 1,
        ours,
        bare: bareFigures,
        fastify: fastifyFigures,
        statements,
        storage,
        ofBare: measured.spread?.ofBare.median ?? ours.rps / bareFigures.rps,
        ofStorage: ours.rps / storage,
        rounds: measured.spread,
        loader,
      });
    };

    /** A fixed request's run at the most connections from `clients` client threads. */
    const loadFrom = (url: string, request: LoadRequest, clients: number) =>
      load({
        url,
        connections: most,
        span: { seconds: options.seconds },
        warmup: { seconds: options.warmup },
        request,
        clients,
      });

    for (const connections of options.connections) {
      for (const op of [...reads(signed, myToken, ''), ...writes]) await run(op, connections);
    }
    // Where the time of a read goes: the same reads without the sign-in check and the policy.
    for (const op of reads(open, null, ' (no sign-in)')) await run(op, most);

    // Beyond one core: the server under node:cluster (WORKERS) on the one database file, the
    // whole load on its one port, against a bare node:http cluster of as many processes, both
    // loaded from several client threads (one thread cannot keep several processes busy).
    for (const workers of options.workers.filter((n) => n > 1)) {
      const cluster = await startClusterChild({ databasePath, workers });
      const bareCluster = await startBareChild('node', workers);
      try {
        for (const op of reads(signed, myToken, '')) {
          const single = rows.find((r) => r.op === op.label && r.connections === most);
          if (single === undefined) continue;
          const { script, token } = op.next();
          const fixed = { body: formBody(cluster.ready, script), headers: headersFor(token) };
          await bareCluster.setBodies({
            [`/${op.key}`]: (await post(cluster.ready, script, token)).text,
          });
          const clients = clientsFor(workers);
          const more = moreClients(clients);
          const bareUrl = `${bareCluster.ready.url}/${op.key}`;
          const measured = await inRounds(
            options.rounds,
            () => loadFrom(bareUrl, fixed, clients),
            () => loadFrom(cluster.ready.queryUrl, fixed, clients),
            () => loadFrom(bareUrl, fixed, more),
          );
          const { bare: bareFigures, ours } = measured;
          const loader = { clients, more, share: measured.saturation };
          if (ours.failed > 0) {
            problems.push(
              `${op.label} (${workers} workers): ${ours.failed} failed (${ours.failures})`,
            );
          }
          rows.push({
            ...single,
            op: `${op.label} (${workers} workers)`,
            workers,
            ours,
            bare: bareFigures,
            ofBare: measured.spread!.ofBare.median,
            ofStorage: ours.rps / single.storage,
            rounds: measured.spread,
            loader,
          });
        }
      } finally {
        await cluster.stop();
        await bareCluster.stop();
      }
    }
    db.close();
    const steps = await smallReadSteps(
      databasePath,
      myEmail,
      scripts.getoneby(T.customer, { email: myEmail }),
    );
    const customerAt = rows.find((r) => r.connections === most && r.op === 'getoneby customer');
    const perRequest = (rps: number | undefined) => (rps === undefined ? NaN : 1e6 / rps);
    const stepTable = stepsTable(steps, {
      ours: perRequest(customerAt?.ours.rps),
      fastify: perRequest(customerAt?.fastify.rps),
      bare: perRequest(customerAt?.bare.rps),
    });

    const small = reads(signed, myToken, '').map((o) => o.label);
    const targets: Target[] = [];
    for (const label of small) {
      const one = rows.find((r) => r.op === label && r.connections === most);
      const scaled = rows
        .filter((r) => r.workers > 1 && r.op.startsWith(`${label} (`))
        .sort((a, b) => b.ofBare - a.ofBare)[0];
      const of = (r: EndpointRow) =>
        r.rounds
          ? `median of ${options.rounds} rounds, ratio min/median/max ${showSpread(r.rounds.ofBare)}; ${showSpread(r.rounds.rps)} req/s against ${showSpread(r.rounds.bareRps)} req/s of a bare node:http server answering the same bytes`
          : `${whole(r.ours.rps)} req/s against ${whole(r.bare.rps)} req/s of a bare node:http server answering the same bytes`;
      targets.push(
        target(
          `${label} @${most}, one process / node:http`,
          one?.ofBare ?? NaN,
          'min',
          0.33,
          one ? of(one) : 'not run',
        ),
        target(
          `${label} @${most}, best of ${options.workers.filter((n) => n > 1).join('/')} workers / node:cluster`,
          scaled?.ofBare ?? NaN,
          'min',
          0.5,
          scaled
            ? `${scaled.workers} workers against a bare node:http cluster of ${scaled.workers}, ${clientsFor(scaled.workers)} or ${moreClients(clientsFor(scaled.workers))} client threads: ${of(scaled)}`
            : 'not run',
        ),
      );
    }
    // The load generator must keep each baseline busy: more client threads give it little more.
    const checked = rows.filter((r) => r.loader !== undefined);
    const least = checked.map((r) => r.loader!.share).sort((a, b) => a - b)[0];
    targets.push(
      target(
        'load generator: bare from the client threads / from more (median of rounds)',
        least ?? NaN,
        'min',
        SATURATED,
        checked
          .map((r) => {
            const l = r.loader!;
            return `${r.op}: ${l.clients} thread(s) / ${l.more} threads ${l.share.toFixed(2)}`;
          })
          .join('; ') || 'not run',
      ),
    );
    const slowest = Math.max(...rows.map((r) => Math.max(r.ours.slowestMs, r.bare.slowestMs)));
    const slowRow = rows.find((r) => Math.max(r.ours.slowestMs, r.bare.slowestMs) === slowest);
    const slowRun = slowRow
      ? `${slowRow.op} @${slowRow.connections}${slowRow.workers > 1 ? `, ${slowRow.workers} workers` : ''}${slowRow.bare.slowestMs === slowest ? ' (bare)' : ''}`
      : 'none';
    targets.push(
      target(
        'slowest answer of any endpoint run, s',
        slowest / 1000,
        'max',
        5,
        `slowest in ${slowRun}; requests not answered in ${TIMEOUT_S} s count as ${TIMEOUT_S} s; ${
          problems.length === 0 ? 'no request failed' : problems.join('; ')
        }`,
      ),
      target(
        'writes answered but not stored (or stored twice)',
        lost.length,
        'max',
        0,
        lost.length === 0 ? 'every answered write was stored once' : lost.join('; '),
      ),
    );
    const table: Table = {
      title: '1. Query endpoint (loopback; the real server, signed-in players unless noted)',
      head: [
        'operation',
        'conns',
        'req/s',
        'p50 ms',
        'p99 ms',
        'SQL/req',
        'failed',
        'bare req/s',
        'x bare',
        'x bare rounds',
        'fastify req/s',
        'x fastify',
        'storage op/s',
        'x storage',
      ],
      rows: rows.map((r) => [
        r.op,
        r.connections,
        r.ours.rps,
        r.ours.p50,
        r.ours.p99,
        r.statements,
        r.ours.failures === '' ? 0 : r.ours.failures,
        r.bare.rps,
        r.ofBare,
        r.rounds ? showSpread(r.rounds.ofBare) : '-',
        r.fastify.rps,
        r.ours.rps / r.fastify.rps,
        r.storage,
        r.ofStorage,
      ]),
      notes: [
        'bare: node:http answering the same reply bytes to the same posted form; fastify: the same with Fastify and the',
        'server’s form parser (the framework’s ceiling). storage: the same work in-process with',
        'better-sqlite3 (reads: the query, the join query, JSON; writes: the money transaction with its reads, synchronous=FULL).',
        `workers: the server under node:cluster (WORKERS) on the one file and port; bare is then a node:http cluster of as many`,
        'processes, both loaded from one client thread per worker process (one process: one thread).',
        'each baseline of several rounds is loaded from those threads and from more in every round, and the faster',
        'of the two counts (the loader target: how close the fewer threads came).',
        `x bare rounds: median (min-max) of ${options.rounds} rounds, each the baseline and then the server; the row's`,
        'figures are those of the median round, and x bare is the median ratio.',
        `writes: ${PLAYERS} players, each prediction and place new; runs of ${Object.entries(
          w.measured,
        )
          .map(([c, n]) => `${n} requests @${c}`)
          .join(', ')}; every answered write checked stored.`,
      ],
    };
    return { table, stepTable, targets, rows, steps };
  } finally {
    for (const child of children.reverse()) await child.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const whole = (n: number) => Math.round(n).toLocaleString('en-US');

/** Operations per second of `n` calls of `fn`. */
function timedOps(n: number, fn: (i: number) => void): number {
  const start = performance.now();
  for (let i = 0; i < n; i++) fn(i);
  return (n / (performance.now() - start)) * 1000;
}

/** The contest read in-process: the rows, one IN query for their matches, JSON. */
function contestRead(db: Database.Database): () => void {
  const rows = db.prepare(`select * from "${T.contest}" where "showonscreen" = ?`);
  const byArity = new Map<number, Database.Statement>();
  const matches = (n: number) => {
    let s = byArity.get(n);
    if (!s) {
      s = db.prepare(
        `select * from "${T.matches}" where "id" in (${Array(n).fill('?').join(', ')})`,
      );
      byArity.set(n, s);
    }
    return s;
  };
  return () => {
    const found = rows.all('1') as Array<Record<string, unknown>>;
    const ids = [...new Set(found.map((r) => Number(r.match)))];
    const joined = new Map<number, string>();
    for (const m of matches(ids.length).all(...ids) as Array<{ id: number }>) {
      joined.set(m.id, JSON.stringify(m));
    }
    for (const r of found) r.match = joined.get(Number(r.match)) ?? 'null';
    JSON.stringify(found);
  };
}

const kolkata = () =>
  new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 19).replace('T', ' ');

/** A prediction with its charge, as the money rules write it: their reads, then both inserts. */
function predictionSql(
  db: Database.Database,
  next: () => { cusId: number; conId: number },
): () => void {
  const customerById = db.prepare(`select * from "${T.customer}" where "id" = ?`);
  const contestById = db.prepare(`select * from "${T.contest}" where "id" = ?`);
  const earlier = db.prepare(
    `select * from "${T.answer}" where "cusId" = ? and "conId" = ? order by "id"`,
  );
  const money = db.prepare(`select * from "${TRANSACTIONS}" where "cusId" = ? order by "id"`);
  const row = prediction('0', 0, CODES);
  const columns = Object.keys(row).filter((k) => row[k] !== null);
  const insert = db.prepare(
    `insert into "${T.answer}" (${columns.map((c) => `"${c}"`).join(', ')}) values (${columns
      .map(() => '?')
      .join(', ')})`,
  );
  const charge = db.prepare(
    `insert into "${TRANSACTIONS}" ("name", "cusId", "amount", "add", "ansId", "created_at")
     values ('Answer', ?, ?, '0', ?, ?)`,
  );
  const write = db.transaction((cusId: string, conId: string) => {
    customerById.get(cusId);
    const contest = contestById.get(conId) as { cash: string };
    earlier.all(cusId, conId);
    money.all(cusId);
    const values = columns.map((c) =>
      c === 'cusId' ? cusId : c === 'conId' ? conId : stored(row[c] ?? null),
    );
    const info = insert.run(...values);
    charge.run(cusId, `-${contest.cash}`, String(info.lastInsertRowid), kolkata());
  });
  return () => {
    const p = next();
    write.immediate(String(p.cusId), String(p.conId));
  };
}

/** A place in a spot with its charge: the host row, the player's rows, the contest's lists. */
function joinSql(db: Database.Database, next: () => { host: number; cusId: number }): () => void {
  const answerById = db.prepare(`select * from "${T.answer}" where "id" = ?`);
  const customerById = db.prepare(`select * from "${T.customer}" where "id" = ?`);
  const mine = db.prepare(
    `select * from "${T.answer}" where "cusId" = ? and "conId" = ? order by "id"`,
  );
  const ofContest = db.prepare(`select * from "${T.answer}" where "conId" = ? order by "id"`);
  const money = db.prepare(`select * from "${TRANSACTIONS}" where "cusId" = ? order by "id"`);
  const update = db.prepare(
    `update "${T.answer}" set "bcuslist" = ?, "updated_at" = ? where "id" = ?`,
  );
  const charge = db.prepare(
    `insert into "${TRANSACTIONS}" ("name", "cusId", "amount", "add", "ansId", "created_at")
     values ('Big_spot', ?, ?, '0', ?, ?)`,
  );
  const write = db.transaction((hostId: number, cusId: string) => {
    const host = answerById.get(hostId) as { conId: string; bcash: string; bcuslist: string };
    customerById.get(cusId);
    mine.all(cusId, host.conId);
    for (const a of ofContest.all(host.conId) as Array<{ bcuslist: string | null }>) {
      JSON.parse(a.bcuslist ?? '[]');
    }
    money.all(cusId);
    const list = JSON.parse(host.bcuslist) as string[];
    list.push(cusId);
    update.run(JSON.stringify(list), kolkata(), hostId);
    charge.run(cusId, `-${host.bcash}`, String(hostId), kolkata());
  });
  return () => {
    const j = next();
    write.immediate(j.host, String(j.cusId));
  };
}
