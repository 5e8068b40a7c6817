// The three-node Galera cluster of scripts/galera-test.sh as the cross-node tests use it: a fresh
// database on the cluster, servers each on a node of their own sharing one set of secrets,
// players whose writes go round the servers, the fault controls of the script, and the ledger
// read back from every node.
import { at } from '@velto/protocol';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Customer } from '@velto/protocol/models';
import { createPool } from 'mysql2/promise';
import { REPO_ROOT, randomSecrets } from '../config.ts';
import { parseMysqlUrl } from '../storage/index.ts';
import { poolOptions } from '../storage/mysql.ts';
import { openTestDatabase, type TestDatabase } from './database.ts';
import { startTestServer, type TestServer } from './index.ts';
import {
  ADULT,
  deposit,
  playerPost,
  readLedger,
  setScript,
  startMoneyServer,
  type LedgerRows,
  type Player,
} from './money.ts';
import { ledgerViolations, type LedgerRules } from './invariants.ts';
import { PROFILE_PATH } from '../play/routes.ts';
import { spawnServer } from './processes.ts';
import { mintLocalToken, userClient, type Reply, type UserClient } from './users.ts';
import type { StartOptions } from '../server/server.ts';
import { TABLES } from '../money/rows.ts';

const run = promisify(execFile);

/** The nodes' addresses (GALERA_URLS), or null outside `npm run test:galera`. */
export function galeraUrls(): string[] | null {
  const text = process.env.GALERA_URLS;
  return text ? text.split(',') : null;
}

/** `url` with another database name. */
export function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = '/' + database;
  return u.toString();
}

/** A fresh database on the cluster, as each node's URL reaches it. */
export async function clusterDatabase(
  urls: string[],
): Promise<{ urls: string[]; nodes: TestDatabase[]; drop(): Promise<void> }> {
  const name = `velto_g_${randomBytes(6).toString('hex')}`;
  const admin = await createPool({
    ...poolOptions(parseMysqlUrl(at(urls, 0)), null),
    connectionLimit: 1,
  });
  try {
    await admin.query(
      `create database \`${name}\` character set utf8mb4 collate utf8mb4_unicode_ci`,
    );
  } finally {
    await admin.end();
  }
  const mine = urls.map((u) => withDatabase(u, name));
  const nodes = await Promise.all(mine.map((u) => openTestDatabase(u, '')));
  return {
    urls: mine,
    nodes,
    async drop() {
      await at(nodes, 0)
        .query(`drop database if exists \`${name}\``)
        .catch(() => undefined);
      await Promise.all(nodes.map((n) => n.drop()));
    },
  };
}

/** Settings every server of one test shares, as servers behind one balancer do. */
export function sharedSettings() {
  const dir = mkdtempSync(join(tmpdir(), 'velto-gshared-'));
  return {
    dir,
    secrets: randomSecrets(),
    signIn: randomBytes(32).toString('base64url'),
    kycKey: randomBytes(32).toString('base64'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export type Shared = ReturnType<typeof sharedSettings>;

/** An in-process money server on `url` (one node) with the shared secrets. */
export function nodeServer(
  url: string,
  shared: Shared,
  options: StartOptions = {},
): Promise<TestServer> {
  return startMoneyServer({
    databaseUrl: url,
    ...shared.secrets,
    localDataDir: shared.dir,
    env: { LOCAL_AUTH_SECRET: shared.signIn },
    ...options,
  } as StartOptions);
}

export { startTestServer };

/** A client that posts each write to the next server in turn. */
export function roundRobin(servers: TestServer[], idToken: string, first = 0): UserClient {
  const clients = servers.map((s) => userClient(s, idToken));
  let next = first;
  const pick = () => at(clients, next++ % clients.length);
  return {
    idToken,
    post: (script, fields) => pick().post(script, fields),
    run: (op) => pick().run(op),
    postForm: (fields) => pick().postForm(fields),
    upload: (bytes, name) => pick().upload(bytes, name),
  };
}

let counter = 0;

/** Signs a user in and registers the customer, with the writes going round `servers`. */
export async function registerAcross(servers: TestServer[], name = 'player'): Promise<Player> {
  const email = `${name}.${++counter}.${randomBytes(3).toString('hex')}@example.com`;
  const idToken = await mintLocalToken(at(servers, 0), email, name);
  const client = roundRobin(servers, idToken, counter);
  const row = new Customer({ name, email, img: 'https://example.com/p.png' }).toJson();
  const r = await client.post(setScript(TABLES.customer, row));
  if (!/^[0-9]+$/.test(r.text)) throw new Error(`registration answered ${r.status} ${r.text}`);
  const player = { id: r.text, email, client };
  const told = await playerPost(at(servers, counter % servers.length), player, PROFILE_PATH, ADULT);
  if (told.status !== 200) throw new Error(`profile answered ${told.status}`);
  return player;
}

export const isId = (r: Reply) => r.status === 200 && /^[0-9]+$/.test(r.text);

/** One of the fault controls of scripts/galera-test.sh on node `n` (1..3). */
export async function nodeControl(n: number, action: string): Promise<string> {
  const { stdout } = await run(
    'bash',
    [join(REPO_ROOT, 'scripts', 'galera-test.sh'), 'node', String(n), action],
    { env: process.env, timeout: 240000 },
  );
  return stdout.trim();
}

/** The honest deposit flow, all of it on one server (the payment stand-in is per process). */
export async function depositOn(server: TestServer, p: Player, rupees: number): Promise<void> {
  await deposit(server, { ...p, client: userClient(server, p.client.idToken!) }, rupees);
}

export type Cluster = Awaited<ReturnType<typeof clusterDatabase>>;

/** The replies of a race, for a failing test's message. */
export const show = (replies: Reply[]) => replies.map((r) => `${r.status} ${r.text}`).join(' | ');

/**
 * The ledger checks on every node: each holds the same rows (the cluster applied every commit
 * everywhere) and they hold the money invariants. A request that a fault held up can still be
 * committing after its client gave up and the nodes are Synced, so the nodes are read until they
 * all agree (a real divergence stays, and fails at the deadline naming the tables that differ).
 */
export async function expectLedgerOnEveryNode(
  cluster: Cluster,
  rules: LedgerRules,
  deadlineMs = 20_000,
): Promise<LedgerRows> {
  const until = Date.now() + deadlineMs;
  for (;;) {
    const ledgers = await Promise.all(cluster.nodes.map((n) => readLedger(n)));
    const first = at(ledgers, 0);
    const differing = ledgers.flatMap((rows, i) =>
      (Object.keys(first) as (keyof LedgerRows)[])
        .filter((t) => JSON.stringify(rows[t]) !== JSON.stringify(first[t]))
        .map((t) => `node ${i + 1} holds other ${t} rows than node 1`),
    );
    if (differing.length === 0) {
      for (const [i, rows] of ledgers.entries()) {
        const bad = ledgerViolations(rows, rules);
        if (bad.length > 0) throw new Error(`node ${i + 1}: ${bad.join('; ')}`);
      }
      return first;
    }
    if (Date.now() > until) throw new Error(differing.join('; '));
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** A server process (src/main.ts) on `url` with the shared secrets, as an operator starts one. */
export function spawnNodeServer(url: string, shared: Shared, env: Record<string, string> = {}) {
  return spawnServer({
    DATABASE_URL: url,
    ACCESS_TOKEN: shared.secrets.accessToken,
    ENC_KEY: shared.secrets.encKey,
    ENC_IV: shared.secrets.encIv,
    LOCAL_AUTH_SECRET: shared.signIn,
    LOCAL_DATA_DIR: shared.dir,
    KYC_KEY: shared.kycKey,
    UPLOAD_DIR: join(shared.dir, 'uploads'),
    APP_DIST: join(shared.dir, 'no-app'),
    SEED_DEMO: '0',
    WRITES_PER_USER_PER_MINUTE: '0',
    WRITES_PER_ADDRESS_PER_MINUTE: '0',
    ...env,
  });
}

/** HAProxy in front of the nodes (scripts/galera-test.sh haproxy): its URL on `start`. */
export async function balancer(action: 'start' | 'stop'): Promise<string> {
  const { stdout } = await run(
    'bash',
    [join(REPO_ROOT, 'scripts', 'galera-test.sh'), 'haproxy', action],
    { env: process.env, timeout: 60000 },
  );
  return stdout.replace(/^HAPROXY_URL=/, '').trim();
}
