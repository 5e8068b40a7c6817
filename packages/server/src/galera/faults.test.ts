// Faults under load on the three-node Galera cluster: players predict and withdraw through three
// server processes, one per node, while a node is killed and restarted, a node is stopped for
// 20 s, a node is cut off from the others, and a server process is killed. After each, once
// every node is Synced again: every acknowledged write is stored, once, on every node, and the
// ledger holds on every node (no balance below zero, every balance its wallet rows, every
// charge once).
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aesCbcEncrypt, at } from '@velto/protocol';
import { Customer } from '@velto/protocol/models';
import { TABLES, insertRow } from '../stored/rows.ts';
import { createLocalTokens } from '../local/tokens.ts';
import { recordProfile } from '../play/store.ts';
import { openStorage, type Dialect } from '../storage/index.ts';
import type { ServerProcess } from '../testing/processes.ts';
import * as g from '../testing/galera.ts';
import * as k from '../testing/money.ts';
import { userClient } from '../testing/users.ts';

const urls = g.galeraUrls();
const PLAYERS = 12;
// More than the players get through in all the runs: a player never runs out of contests.
const CONTESTS = 8000;
const DEPOSIT = 5000;

interface LoadPlayer {
  id: string;
  idToken: string;
  next: number;
}

describe.skipIf(urls === null)('faults under load', () => {
  let cluster: g.Cluster;
  // Made in beforeAll: a skipped suite (no cluster) leaves no folder behind.
  let shared: g.Shared;
  const servers: ServerProcess[] = [];
  /** The servers the load posts to: one per node, or the ones behind HAProxy. */
  let targets = servers;
  const balanced: ServerProcess[] = [];
  let operator: Dialect;
  const players: LoadPlayer[] = [];
  const contests: string[] = [];
  const acknowledged = { answers: new Set<string>(), withdrawals: new Set<string>() };

  beforeAll(async () => {
    shared = g.sharedSettings();
    cluster = await g.clusterDatabase(urls!);
    for (const url of cluster.urls) servers.push(await g.spawnNodeServer(url, shared));
    operator = openStorage(at(cluster.urls, 0));
    const tokens = createLocalTokens(new TextEncoder().encode(shared.signIn));
    // The first as the operator's tools write one (it makes the table), the rest 500 a statement.
    const contest = { cash: '1', isregopen: '1', showonscreen: '1', questionlist: '[]' };
    contests.push(String(await insertRow(operator, TABLES.contest, { name: 'c', ...contest })));
    const [first] = contests;
    for (let from = 1; from < CONTESTS; from += 500) {
      const rows = Array.from({ length: Math.min(500, CONTESTS - from) }, (_, i) => from + i);
      await at(cluster.nodes, 0).query(
        `insert into "${TABLES.contest}" (name, cash, isregopen, showonscreen, questionlist)
         values ${rows.map(() => `(?, '1', '1', '1', '[]')`).join(', ')}`,
        rows.map((n) => `contest ${n}`),
      );
    }
    const ids = await at(cluster.nodes, 0).query<{ id: unknown }>(
      `select id from "${TABLES.contest}" where id > ? order by id`,
      [first],
    );
    contests.push(...ids.map((r) => String(r.id)));
    for (let i = 0; i < PLAYERS; i++) {
      const email = `load${i}.${randomBytes(3).toString('hex')}@example.com`;
      const customer = new Customer({ name: `Load ${i}`, email, img: '' });
      const id = String(await insertRow(operator, TABLES.customer, customer.toJson()));
      await recordProfile(operator, id, k.ADULT);
      const account = { uid: `load-${id}`, email, name: `Load ${i}`, picture: '' };
      const { idToken } = await tokens.issue(account);
      // Paid in as the app does, all of it through one server (the payment stand-in's orders
      // are that process's).
      const reach = { ...servers[0], config: shared.secrets } as unknown as k.Reachable;
      await k.deposit(reach, { id, email, client: userClient(reach, idToken) }, DEPOSIT);
      players.push({ id, idToken, next: 0 });
    }
  });

  afterAll(async () => {
    await Promise.all([...servers, ...balanced].map((s) => s.stop()));
    await g.balancer('stop').catch(() => undefined);
    await operator?.close();
    await cluster?.drop();
    shared?.remove();
  });

  const forMs = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** Posts as the app does; a status, or 0 when no answer came (connection lost, timeout). */
  async function post(server: ServerProcess, p: LoadPlayer, script: string) {
    const { accessToken, encKey, encIv } = shared.secrets;
    try {
      const res = await fetch(server.queryUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${p.idToken}` },
        body: new URLSearchParams({
          fvpzopejikm: accessToken,
          query: aesCbcEncrypt(encKey, encIv, script),
        }),
        signal: AbortSignal.timeout(30000),
      });
      // A 503 says when to try again.
      const retryAfter = Number(res.headers.get('retry-after') ?? NaN);
      const status = res.status === 503 && !(retryAfter > 0) ? -503 : res.status;
      return { status, text: await res.text(), retryAfter };
    } catch {
      return { status: 0, text: '', retryAfter: NaN };
    }
  }

  /**
   * Every player predicts the contests in turn, each post to the next server, with a withdrawal
   * every eighth write; until `stop` resolves. Answers the replies' statuses by count.
   */
  function load() {
    const statuses = new Map<number, number>();
    let acks = 0;
    let running = true;
    let ackWaiters: Array<{ at: number; resolve: () => void }> = [];
    const count = (status: number, acked: boolean, text = '') => {
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      if (status !== 200 && status !== 0) samples.add(`${status} ${text}`);
      if (!acked) return;
      acks++;
      ackWaiters = ackWaiters.filter((w) => (acks >= w.at ? (w.resolve(), false) : true));
    };
    // As a client of several servers does: one that did not answer, or answered busy, is left
    // out for a moment, so that a stalled node holds up only the first posts that reach it.
    const restingUntil = targets.map(() => 0);
    const pick = (n: number) => {
      for (let k = 0; k < targets.length; k++) {
        const t = (n + k) % targets.length;
        if (at(restingUntil, t) <= Date.now()) return t;
      }
      return n % targets.length;
    };
    const workers = players.map(async (p, i) => {
      for (let n = i; running && p.next < contests.length; n++) {
        const t = pick(n);
        const server = at(targets, t);
        // A 503 is waited out for its Retry-After, as the app does before it posts again.
        const rest = async (r: { status: number; retryAfter: number }) => {
          if (r.status === 0 || r.status === 503) restingUntil[t] = Date.now() + 2000;
          if (r.status === 503) await forMs(r.retryAfter * 1000);
        };
        if (n % 8 === 7) {
          const r = await post(server, p, k.withdrawScript(p.id, 100, 0, 100));
          const ok = r.status === 200 && /^[0-9]+$/.test(r.text);
          if (ok) acknowledged.withdrawals.add(r.text);
          await rest(r);
          count(r.status, ok, r.text);
          continue;
        }
        const conId = at(contests, p.next);
        const r = await post(
          server,
          p,
          k.predictionScript({ ...p, email: '', client: null! }, conId),
        );
        const ok = r.status === 200 && /^[0-9]+$/.test(r.text);
        if (ok) acknowledged.answers.add(r.text);
        // Acknowledged, or refused because an earlier try did get in (one whose answer was
        // lost with a server or a node): the next contest.
        if (ok || r.status === 409 || r.status === 403) p.next++;
        await rest(r);
        count(r.status, ok, r.text);
      }
    });
    return {
      statuses,
      /** Resolves once `more` further writes were acknowledged; fails after `withinMs`. */
      acked: (more: number, withinMs = 90000) =>
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => {
            const seen = JSON.stringify(Object.fromEntries(statuses));
            reject(new Error(`not ${more} more acknowledged in ${withinMs} ms: ${seen}`));
          }, withinMs);
          ackWaiters.push({
            at: acks + more,
            resolve: () => {
              clearTimeout(timer);
              resolve();
            },
          });
        }),
      async stop() {
        running = false;
        await Promise.all(workers);
        return Object.fromEntries(statuses);
      },
    };
  }

  /** Refusals seen during a run, by status and text, for a failing check's message. */
  const samples = new Set<string>();

  /** After the fault: every node Synced, every acknowledged write stored once, ledger sound. */
  async function checkAfter(statuses: Record<number, number>) {
    const seen = [...samples].join('; ');
    samples.clear();
    for (let n = 1; n <= 3; n++) await g.nodeControl(n, 'wait');
    const rows = await g.expectLedgerOnEveryNode(cluster, k.DEMO_RULES);
    const answers = new Map(rows.answers.map((a) => [String(a.id), a]));
    for (const id of acknowledged.answers) expect(answers.has(id), `answer ${id}`).toBe(true);
    const withdrawals = new Set(rows.withdrawals.map((w) => String(w.id)));
    for (const id of acknowledged.withdrawals) {
      expect(withdrawals.has(id), `withdrawal ${id}`).toBe(true);
    }
    // One answer per player and contest, each paid once (the ledger checks count the charges).
    const keys = rows.answers.map((a) => `${String(a.cusId)}:${String(a.conId)}`);
    expect(new Set(keys).size).toBe(keys.length);
    for (const p of players) expect(k.balanceIn(rows, p.id)).toBeGreaterThanOrEqual(0);
    const answered = statuses;
    // Never a fault of ours: refusals, 503s and lost connections only.
    const failed = targets.flatMap((sv) => sv.output.filter((l) => /request failed/.test(l)));
    for (const sv of targets) sv.output.length = 0;
    expect(statuses[-503] ?? 0, '503s without Retry-After').toBe(0);
    expect(statuses[500] ?? 0, `${JSON.stringify(statuses)}: ${seen}`).toBe(0);
    expect(failed.slice(0, 3)).toEqual([]);
    console.log(`answers by status ${JSON.stringify(statuses)}; acknowledged in all:`, {
      answers: acknowledged.answers.size,
      withdrawals: acknowledged.withdrawals.size,
    });
    return answered;
  }

  /** A load, the fault once 30 writes were acknowledged, 30 more after it, then the checks. */
  async function underLoad(fault: (l: ReturnType<typeof load>) => Promise<void>) {
    const l = load();
    await l.acked(30);
    await fault(l);
    await l.acked(30);
    return checkAfter(await l.stop());
  }

  it('a node killed (SIGKILL) under load and started again', async () => {
    await underLoad(async (l) => {
      await g.nodeControl(3, 'kill');
      await l.acked(30);
      await g.nodeControl(3, 'start');
      await g.nodeControl(3, 'wait');
    });
  });

  it('a node stopped (SIGSTOP) for 20 s under load', async () => {
    await underLoad(async () => {
      await g.nodeControl(2, 'pause');
      // The fault's length, not a wait for something to happen.
      await forMs(20000);
      await g.nodeControl(2, 'resume');
      await g.nodeControl(2, 'wait');
    });
  });

  it('a node cut off from the others under load, then joined again', async () => {
    await underLoad(async (l) => {
      await g.nodeControl(1, 'cut');
      // Long enough for the others to drop it from the cluster (8 s of silence).
      await forMs(15000);
      await l.acked(30);
      await g.nodeControl(1, 'heal');
      await g.nodeControl(1, 'wait');
    });
  });

  it('a server process killed under load and started again', async () => {
    await underLoad(async (l) => {
      await at(servers, 1).kill();
      await l.acked(30);
      servers[1] = await g.spawnNodeServer(at(cluster.urls, 1), shared);
    });
  });

  it('through HAProxy: a node killed costs clients a few 503s, then they carry on', async () => {
    const url = await g.balancer('start');
    const database = new URL(at(cluster.urls, 0)).pathname;
    for (let i = 0; i < 2; i++) {
      balanced.push(await g.spawnNodeServer(g.withDatabase(url, database.slice(1)), shared));
    }
    targets = balanced;
    try {
      const statuses = await underLoad(async (l) => {
        await g.nodeControl(2, 'kill');
        await l.acked(30);
        await g.nodeControl(2, 'start');
        await g.nodeControl(2, 'wait');
      });
      // The posts that were on the killed node's connections, and no more.
      expect((statuses[503] ?? 0) + (statuses[0] ?? 0)).toBeLessThanOrEqual(2 * PLAYERS);
    } finally {
      targets = servers;
    }
  });
});
