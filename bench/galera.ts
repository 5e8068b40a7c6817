// Predictions per second with 1, 2 and 4 server processes on one MariaDB against the same on a
// three-node Galera cluster (server i on node i mod 3), each figure as a ratio to one server on
// one MariaDB, measured in the same run on this machine. Two loads: "spread", 64 players each
// predicting contests of their own one after another (no two writes claim the same rows), and
// "kick-off rush", players predicting one contest at once (every write claims one of the
// contest's 16 entry stripes). Each prediction is the app's insert, answered with its id once
// the answer and its charge are committed. Needs root for the cluster (scripts/galera-test.sh).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { aesCbcEncrypt, at } from '@velto/protocol';
import { REPO_ROOT, randomSecrets } from '../packages/server/src/config.ts';
import { TABLES, insertRow } from '../packages/server/src/stored/rows.ts';
import { createLocalTokens } from '../packages/server/src/local/tokens.ts';
import { recordProfile } from '../packages/server/src/play/store.ts';
import { openStorage } from '../packages/server/src/storage/index.ts';
import { openTestDatabase } from '../packages/server/src/testing/database.ts';
import { withDatabase } from '../packages/server/src/testing/galera.ts';
import { ADULT, predictionScript } from '../packages/server/src/testing/money.ts';
import { spawnServer, type ServerProcess } from '../packages/server/src/testing/processes.ts';
import type { Table } from './lib/report.ts';

const run = promisify(execFile);

export interface GaleraRow {
  database: 'one MariaDB' | '3-node Galera';
  servers: number;
  load: 'spread' | 'kick-off rush';
  predictionsPerSecond: number;
  /** Answers other than the prediction's id (503s and refusals), of all posted. */
  refused: number;
}

interface Options {
  seconds: number;
  clients: number;
  rushPlayers: number;
  serverCounts: number[];
}

interface Bench {
  urls: string[];
  players: Array<{ id: string; idToken: string }>;
  secrets: ReturnType<typeof randomSecrets>;
  signIn: string;
  dir: string;
}

async function script(name: string, args: string[], env: Record<string, string>) {
  const { stdout } = await run('bash', [join(REPO_ROOT, 'scripts', name), ...args], {
    env: { ...process.env, ...env },
    timeout: 300000,
  });
  return stdout.trim();
}

/** A fresh database on `urls`' server or cluster, with funded players who may predict. */
async function prepare(urls: string[], players: number, dir: string): Promise<Bench> {
  const name = `velto_b_${randomBytes(5).toString('hex')}`;
  const admin = await openTestDatabase(at(urls, 0), '');
  await admin.query(`create database ${name} character set utf8mb4`);
  await admin.drop();
  const mine = urls.map((u) => withDatabase(u, name));
  const operator = openStorage(at(mine, 0));
  const signIn = randomBytes(32).toString('base64url');
  const tokens = createLocalTokens(new TextEncoder().encode(signIn));
  const out: Bench['players'] = [];
  try {
    for (let i = 0; i < players; i++) {
      const email = `bench${i}@example.com`;
      const id = String(await insertRow(operator, TABLES.customer, { name: `p${i}`, email }));
      await insertRow(operator, TABLES.transaction, {
        name: 'Deposit',
        cusId: id,
        amount: '1000000',
        add: '1',
      });
      await recordProfile(operator, id, ADULT);
      const account = { uid: `bench-${i}`, email, name: `p${i}`, picture: '' };
      out.push({ id, idToken: (await tokens.issue(account)).idToken });
    }
  } finally {
    await operator.close();
  }
  return { urls: mine, players: out, secrets: randomSecrets(), signIn, dir };
}

async function contests(b: Bench, count: number): Promise<string[]> {
  const operator = openStorage(at(b.urls, 0));
  try {
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const row = {
        name: `c${i}`,
        cash: '1',
        isregopen: '1',
        showonscreen: '1',
        questionlist: '[]',
      };
      ids.push(String(await insertRow(operator, TABLES.contest, row)));
    }
    return ids;
  } finally {
    await operator.close();
  }
}

function startServers(b: Bench, n: number): Promise<ServerProcess[]> {
  return Promise.all(
    Array.from({ length: n }, (_, i) =>
      spawnServer({
        DATABASE_URL: at(b.urls, i % b.urls.length),
        ACCESS_TOKEN: b.secrets.accessToken,
        ENC_KEY: b.secrets.encKey,
        ENC_IV: b.secrets.encIv,
        LOCAL_AUTH_SECRET: b.signIn,
        LOCAL_DATA_DIR: b.dir,
        KYC_KEY: randomBytes(32).toString('base64'),
        UPLOAD_DIR: join(b.dir, 'uploads'),
        APP_DIST: join(b.dir, 'no-app'),
        SEED_DEMO: '0',
        WRITES_PER_USER_PER_MINUTE: '0',
        WRITES_PER_ADDRESS_PER_MINUTE: '0',
      }),
    ),
  );
}

/** Posts predictions from `jobs` with `clients` at once, round the servers; until done or time. */
async function drive(
  b: Bench,
  servers: ServerProcess[],
  jobs: Array<{ player: Bench['players'][number]; conId: string }>,
  clients: number,
  seconds: number,
) {
  const { accessToken, encKey, encIv } = b.secrets;
  let next = 0;
  let ok = 0;
  let other = 0;
  const deadline = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < deadline && next < jobs.length) {
        const n = next++;
        const { player, conId } = at(jobs, n);
        const body = new URLSearchParams({
          fvpzopejikm: accessToken,
          query: aesCbcEncrypt(
            encKey,
            encIv,
            predictionScript({ ...player, email: '', client: null! }, conId),
          ),
        });
        const res = await fetch(at(servers, n % servers.length).queryUrl, {
          method: 'POST',
          headers: { authorization: `Bearer ${player.idToken}` },
          body,
        });
        const text = await res.text();
        if (res.status === 200 && /^[0-9]+$/.test(text)) ok++;
        else other++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  return { rate: ok / elapsed, refused: other / Math.max(1, ok + other) };
}

async function measure(b: Bench, database: GaleraRow['database'], o: Options) {
  const rows: GaleraRow[] = [];
  // Enough of the spread's contests that no client runs out within the time.
  const spread = await contests(b, 400);
  for (const [round, n] of o.serverCounts.entries()) {
    const servers = await startServers(b, n);
    try {
      // Spread: client c is player c of this round, through the contests in turn.
      const own = b.players.slice(round * o.clients, (round + 1) * o.clients);
      // Warm-up, not counted: every server's connections, caches and compiled code.
      const warm = at(await contests(b, 1), 0);
      await drive(
        b,
        servers,
        own.map((player) => ({ player, conId: warm })),
        o.clients,
        60,
      );
      const spreadJobs = spread.flatMap((conId) => own.map((player) => ({ player, conId })));
      const s = await drive(b, servers, spreadJobs, o.clients, o.seconds);
      rows.push({
        database,
        servers: n,
        load: 'spread',
        predictionsPerSecond: s.rate,
        refused: s.refused,
      });
      // The rush: every player into one new contest, as many at once as there are clients.
      const rush = at(await contests(b, 1), 0);
      const rushJobs = b.players.slice(0, o.rushPlayers).map((player) => ({ player, conId: rush }));
      const r = await drive(b, servers, rushJobs, o.clients, o.seconds);
      rows.push({
        database,
        servers: n,
        load: 'kick-off rush',
        predictionsPerSecond: r.rate,
        refused: r.refused,
      });
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
  }
  return rows;
}

export async function benchGalera(o: Options): Promise<{ table: Table; rows: GaleraRow[] }> {
  if (process.getuid?.() !== 0) throw new Error('the Galera bench starts its cluster as root');
  const work = mkdtempSync(join(tmpdir(), 'velto-bench-galera-'));
  // The nodes run as the mysql user, which must reach their folders inside.
  chmodSync(work, 0o755);
  const single = join(work, 'mariadb');
  const cluster = join(work, 'galera');
  const players = Math.max(o.rushPlayers, o.clients * o.serverCounts.length);
  try {
    const url = (await script('mariadb-test.sh', ['start'], { MARIADB_TEST_DIR: single }))
      .split('\n')
      .pop()!;
    const urls = (await script('galera-test.sh', ['start'], { GALERA_TEST_DIR: cluster }))
      .replace(/^GALERA_URLS=/m, '')
      .split('\n')
      .pop()!
      .split(',');
    const rows = [
      ...(await measure(await prepare([url], players, work), 'one MariaDB', o)),
      ...(await measure(await prepare(urls, players, work), '3-node Galera', o)),
    ];
    const base = (load: GaleraRow['load']) =>
      rows.find((r) => r.database === 'one MariaDB' && r.servers === 1 && r.load === load)!
        .predictionsPerSecond;
    const table: Table = {
      title:
        '14. Predictions per second: one MariaDB against a 3-node Galera cluster (this machine)',
      head: [
        'database',
        'servers',
        'load',
        'predictions/s',
        'x 1 server, one MariaDB',
        'not taken',
      ],
      rows: rows.map((r) => [
        r.database,
        r.servers,
        r.load,
        r.predictionsPerSecond,
        r.predictionsPerSecond / base(r.load),
        `${(r.refused * 100).toFixed(1)} %`,
      ]),
      notes: [
        `${o.clients} clients at once for ${o.seconds} s a run; spread: each client its own player and contests;`,
        `kick-off rush: ${o.rushPlayers} players into one contest. Server i on node i mod 3; every node, server and`,
        "client on one machine, so the cluster's network is loopback and its three nodes share the cores.",
      ],
    };
    return { table, rows };
  } finally {
    await script('galera-test.sh', ['stop'], { GALERA_TEST_DIR: cluster }).catch(() => '');
    await script('mariadb-test.sh', ['stop'], { MARIADB_TEST_DIR: single }).catch(() => '');
    rmSync(work, { recursive: true, force: true });
  }
}
