// What the request log costs: the home screen's contests read at 64 connections on three servers
// of the same shape, one without a log, one writing every request's line (to /dev/null, as a log
// file or journal takes it) and one with the default sampling of successes
// (LOG_SUCCESSES_PER_SECOND=100). A server under this load is bound by its event loop, so the
// time per request is 1 / (requests a second); the log's cost is the difference.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { at, scripts } from '@velto/protocol';
import { contestFromJsonList } from '@velto/protocol/models';
import { formBody, headersFor, post, signIn } from './lib/client.ts';
import { load, type LoadFigures } from './lib/load.ts';
import { startServerChild, type ServerChild } from './lib/procs.ts';
import { target, type Table, type Target } from './lib/report.ts';
import { T, openFile } from './lib/seed.ts';
import { makeTables, seedHomeScreen } from './lib/tables.ts';

export interface LoggingOptions {
  seconds: number;
  warmup: number;
  /** Rounds of the three runs, interleaved; each server's best round counts. */
  rounds: number;
}

const SHOWN = 8;
const CONNECTIONS = 64;
/**
 * The order matters: the server started for entry i is found again by that index. `log` undefined
 * drops out of the options' JSON and leaves the server without a logger, while 0 still turns the
 * log on.
 */
const MODES = [
  { key: 'off', label: 'no request log', log: undefined },
  { key: 'every', label: 'a line for every request', log: 0 },
  { key: 'sampled', label: 'successes sampled (100 a second)', log: 100 },
] as const;

/**
 * Seeds one database, starts the three servers on it, loads them in turn and compares each one's
 * best round with the server that has no log. `rounds` must be at least 1, as the rows need a
 * figure for every mode.
 */
export async function benchLogging(options: LoggingOptions) {
  const dir = mkdtempSync(join(tmpdir(), 'velto-bench-logging-'));
  const databasePath = join(dir, 'velto.db');
  const children: ServerChild[] = [];
  try {
    await makeTables(databasePath);
    const db = openFile(databasePath);
    seedHomeScreen(db, SHOWN);
    db.close();
    for (const mode of MODES) {
      // Each child is kept as soon as it is ready, so the `finally` block can stop it if a later
      // one fails to start.
      children.push(
        await startServerChild({ databasePath, open: false, logSuccessesPerSecond: mode.log }),
      );
    }
    // One sign-in serves all three servers, because they share the sign-in key in the database's
    // folder. Their other secrets are random per process, so the form body is built for each
    // server separately.
    const token = await signIn(at(children, 0).ready, 'player@example.com', 'Player');
    const script = scripts.getallby(T.contest, { showonscreen: '1' }, { [T.matches]: 'match' });
    for (const child of children) {
      const sample = await post(child.ready, script, token);
      // A wrong or empty answer would still yield a request rate, so each server must first return
      // all the seeded contests.
      if (sample.status !== 200 || contestFromJsonList(sample.text).length !== SHOWN) {
        throw new Error(`the contests read answered ${sample.status} ${sample.text.slice(0, 80)}`);
      }
    }
    const best = new Map<string, LoadFigures>();
    for (let round = 0; round < options.rounds; round++) {
      // Running every mode within each round spreads a drift in the machine's speed over all
      // three.
      for (const [i, mode] of MODES.entries()) {
        const ready = at(children, i).ready;
        const figures = await load({
          url: ready.queryUrl,
          connections: CONNECTIONS,
          span: { seconds: options.seconds },
          warmup: { seconds: options.warmup },
          request: { body: formBody(ready, script), headers: headersFor(token) },
        });
        // One failed request ends the bench, since a rate that includes failures can't be
        // compared.
        if (figures.failed > 0) throw new Error(`${mode.label}: ${figures.failures}`);
        if ((best.get(mode.key)?.rps ?? 0) < figures.rps) best.set(mode.key, figures);
      }
    }
    const off = best.get('off')!;
    const perRequestUs = (f: LoadFigures) => 1e6 / f.rps;
    // For example, 20,000 requests a second without a log is 50 µs each; 18,000 with one is about
    // 55.6 µs, so the log costs about 5.6 µs and the ratio is 0.9, which just meets the target.
    const rows = MODES.map((mode) => {
      const f = best.get(mode.key)!;
      return {
        mode: mode.key,
        rps: f.rps,
        p50: f.p50,
        p99: f.p99,
        usPerRequest: perRequestUs(f),
        logCostUs: perRequestUs(f) - perRequestUs(off),
        ratio: f.rps / off.rps,
      };
    });
    const table: Table = {
      title: `Request log: contests read at ${CONNECTIONS} connections`,
      head: [
        'log',
        'req/s',
        'p50 ms',
        'p99 ms',
        'µs per request',
        'log µs per request',
        '× no log',
      ],
      rows: rows.map((r, i) => [
        at(MODES, i).label,
        r.rps,
        r.p50,
        r.p99,
        r.usPerRequest,
        r.logCostUs,
        r.ratio,
      ]),
      notes: [
        'µs per request: 1 / (requests a second) of one server process, whose event loop the load keeps busy.',
        'Refusals and failures are written in every mode but the first; the load has none.',
      ],
    };
    // Only the sampled mode is judged; the one that logs every request is shown for comparison.
    const sampled = rows.find((r) => r.mode === 'sampled')!;
    const targets: Target[] = [
      target(
        'request log (sampled) keeps the contests read at ≥ 0.9 × no log',
        sampled.ratio,
        'min',
        0.9,
        `${sampled.logCostUs.toFixed(1)} µs per request`,
      ),
    ];
    return { table, targets, rows };
  } finally {
    // The servers must have exited before their folder is removed, as they run on the database in
    // it.
    await Promise.all(children.map((c) => c.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
}
