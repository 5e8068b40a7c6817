// 9. Memory of one server process as production runs it: the built server (packages/server/
// build.mjs) under plain node with the server's node flags, beside a bare node:http process
// compiled the same way and run by the same node with the same flags. In rounds, each set of
// processes started afresh: the resident size once started and answered a first request (idle),
// and again once a burst of reads at 64 connections has settled; and the same build in production
// mode once it answered GET /ready. The flags' cost in speed: the same burst's throughput on the
// built server started without them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scripts } from '@velto/protocol';
import { buildServer, NODE_FLAGS } from '../packages/server/build.mjs';
import { randomSecrets } from '../packages/server/src/config.ts';
import {
  moneyServerEnv,
  spawnServer,
  type ServerProcess,
} from '../packages/server/src/testing/processes.ts';
import { formBody, headersFor, post, signIn } from './lib/client.ts';
import { load } from './lib/load.ts';
import { compileBareChild, startBareChild, type ServerReady } from './lib/procs.ts';
import { target, type Table, type Target } from './lib/report.ts';
import { T, bulkInsert, customer, openFile } from './lib/seed.ts';
import { showSpread, spread, type Spread } from './lib/stats.ts';
import { makeTables } from './lib/tables.ts';

/** Resident memory of a process, MB (Linux). */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The resident size once it stops moving: two readings half a second apart within 1 %. */
async function settledRssMb(pid: number): Promise<number> {
  await pause(1000);
  let last = rssMb(pid);
  for (let i = 0; i < 20; i++) {
    await pause(500);
    const now = rssMb(pid);
    if (Math.abs(now - last) <= last * 0.01) return now;
    last = now;
  }
  return last;
}

interface Round {
  idle: number;
  /** The same build in production mode (Firebase sign-in, no stand-ins), after GET /ready. */
  production: number;
  bareIdle: number;
  burst: number;
  bareBurst: number;
  /** Customer reads a second in the burst: with the flags, and without them. */
  rps: number;
  rpsNoFlags: number;
}

export async function benchMemory(options: { rounds: number; burstSeconds: number }) {
  const dir = mkdtempSync(join(tmpdir(), 'velto-bench-memory-'));
  const databasePath = join(dir, 'velto.db');
  try {
    const outfile = await buildServer();
    const bareFile = await compileBareChild(dir);
    await makeTables(databasePath);
    const db = openFile(databasePath);
    bulkInsert(db, T.customer, [customer(0).toJson()]);
    db.close();
    const secrets = randomSecrets();
    const env = { ...moneyServerEnv(dir, secrets), DATABASE_URL: `sqlite:${databasePath}` };
    const production = {
      ...env,
      NODE_ENV: 'production',
      PUBLIC_URL: 'https://velto.example.com',
      FIREBASE_PROJECT_ID: 'velto-bench',
      PAYMENT_SERVICE: 'none',
    };
    const readyOf = (p: ServerProcess): ServerReady => ({
      url: p.url,
      queryUrl: p.queryUrl,
      ...secrets,
    });
    const customerRead = scripts.getoneby(T.customer, { email: 'player0@example.com' });

    /** A burst of the customer read at 64 connections: its throughput. */
    const burst = async (url: string, body: string, headers: Record<string, string>) =>
      (
        await load({
          url,
          connections: 64,
          span: { seconds: options.burstSeconds },
          warmup: { seconds: 0.5 },
          request: { body, headers },
        })
      ).rps;

    const rounds: Round[] = [];
    for (let round = 0; round < options.rounds; round++) {
      const built = [...NODE_FLAGS, outfile];
      const s = await spawnServer(env, 60_000, built);
      const b = await startBareChild('node', 1, [...NODE_FLAGS, bareFile]);
      let plain: ServerProcess | null = null;
      try {
        const ready = readyOf(s);
        const token = await signIn(ready, 'player0@example.com', 'Player 0');
        await post(ready, customerRead, token);
        await (await fetch(b.ready.url)).arrayBuffer();
        const idle = await settledRssMb(s.child.pid!);
        const bareIdle = await settledRssMb(b.process.pid!);
        const body = formBody(ready, customerRead);
        const headers = headersFor(token);
        const rps = await burst(ready.queryUrl, body, headers);
        await burst(b.ready.url, body, headers);
        const [burstMb, bareBurst] = await Promise.all([
          settledRssMb(s.child.pid!),
          settledRssMb(b.process.pid!),
        ]);
        await s.stop();
        // The same build without the flags, for what they cost in speed.
        plain = await spawnServer(env, 60_000, [outfile]);
        const rpsNoFlags = await burst(plain.queryUrl, body, headers);
        await plain.stop();
        plain = await spawnServer(production, 60_000, built);
        await (await fetch(`${plain.url}/ready`)).arrayBuffer();
        const productionMb = await settledRssMb(plain.child.pid!);
        rounds.push({
          idle,
          production: productionMb,
          bareIdle,
          burst: burstMb,
          bareBurst,
          rps,
          rpsNoFlags,
        });
      } finally {
        await s.stop();
        await plain?.stop();
        await b.stop();
      }
    }

    const pick = (key: keyof Round) => spread(rounds.map((r) => r[key]));
    const ratio = (a: keyof Round, b: keyof Round): Spread =>
      spread(rounds.map((r) => r[a] / r[b]));
    const idle = ratio('idle', 'bareIdle');
    const afterBurst = ratio('burst', 'bareBurst');
    const speed = ratio('rps', 'rpsNoFlags');
    const n = options.rounds;
    const targets: Target[] = [
      target(
        'idle memory of a server process / bare node:http, as production runs both',
        idle.median,
        'max',
        1.5,
        `resident MB, min/median/max of ${n} rounds: server ${showSpread(pick('idle'))}, bare ${showSpread(pick('bareIdle'))}; ratio ${showSpread(idle)}`,
      ),
      target(
        'throughput of the built server with its node flags / without them',
        speed.median,
        'min',
        0.9,
        `customer read at 64 connections, ${options.burstSeconds} s, req/s: with ${showSpread(pick('rps'))}, without ${showSpread(pick('rpsNoFlags'))}; ratio ${showSpread(speed)}`,
      ),
    ];
    const table: Table = {
      title: `9. Memory per process (resident MB), ${n} rounds, as production runs the server`,
      head: ['process', 'idle MB med (min-max)', 'after a burst, settled'],
      rows: [
        [
          'the built server (SQLite, local mode)',
          showSpread(pick('idle')),
          showSpread(pick('burst')),
        ],
        [
          'the built server, production mode (after GET /ready)',
          showSpread(pick('production')),
          '',
        ],
        ['bare node:http', showSpread(pick('bareIdle')), showSpread(pick('bareBurst'))],
        ['server / bare', showSpread(idle), showSpread(afterBurst)],
        ['production mode / bare', showSpread(ratio('production', 'bareIdle')), ''],
      ],
      notes: [
        `both built by esbuild into one module and run by plain node ${NODE_FLAGS.join(' ')}, as \`npm start\` runs the server.`,
        `idle: started, one sign-in and one customer read; burst: the customer read at 64 connections for ${options.burstSeconds} s (bare: as many connections).`,
        'production mode: NODE_ENV=production, Firebase sign-in, no local stand-ins, after GET /ready only (a sign-in there needs a Firebase token).',
        `customer reads a second in the burst: ${showSpread(pick('rps'))} with the flags, ${showSpread(pick('rpsNoFlags'))} without.`,
      ],
    };
    return { table, targets, rounds };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
