// Money races with the servers on different nodes of the three-node Galera cluster: every post
// of a race goes to the next server, so the writes that must exclude each other meet on
// different nodes, where only what certification compares can keep them apart. Afterwards the
// ledger holds on every node. And what one node writes, the others read at once: a record, a
// settled contest's ranking (kept where the cluster allows the servers' triggers, which the test
// cluster's binary logging refuses: there every read is fresh).
import { scripts, withdrawalAmounts, at } from '@velto/protocol';
import { Customer } from '@velto/protocol/models';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLES } from '../money/rows.ts';
import { settleContest } from '../settlement/contests.ts';
import { localMessaging } from '../push/messaging.ts';
import type { TestServer } from '../testing/index.ts';
import * as g from '../testing/galera.ts';
import * as k from '../testing/money.ts';
import { mintLocalToken, userClient } from '../testing/users.ts';
import { freshRanking, rankingScript } from '../testing/ranking.ts';

const urls = g.galeraUrls();
const RULES = k.DEMO_RULES;

describe.skipIf(urls === null)('money races across nodes', () => {
  let cluster: g.Cluster;
  // Made in beforeAll: a skipped suite (no cluster) leaves no folder behind.
  let shared: g.Shared;
  const servers: TestServer[] = [];
  beforeAll(async () => {
    shared = g.sharedSettings();
    cluster = await g.clusterDatabase(urls!);
    // One after another: the first makes the tables the others then find.
    for (const url of cluster.urls) servers.push(await g.nodeServer(url, shared));
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    await cluster?.drop();
    shared?.remove();
  });

  const funded = async (name: string, rupees: number) => {
    const p = await g.registerAcross(servers, name);
    await g.depositOn(at(servers, 0), p, rupees);
    return p;
  };

  it('one registration of an e-mail posted 12 times at once through three nodes', async () => {
    const email = `twice.${Date.now()}@example.com`;
    const idToken = await mintLocalToken(at(servers, 0), email, 'Twice');
    const client = g.roundRobin(servers, idToken);
    const row = new Customer({ name: 'Twice', email, img: '' }).toJson();
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => client.post(k.setScript(TABLES.customer, row))),
    );
    const stored = await at(cluster.nodes, 2).query<{ id: unknown }>(
      `select id from "${TABLES.customer}" where email = ?`,
      [email],
    );
    expect(stored, g.show(replies)).toHaveLength(1);
    expect(replies.filter(g.isId).map((r) => r.text)).toEqual([String(at(stored, 0).id)]);
    expect(replies.every((r) => r.status < 500)).toBe(true);
  });

  it('20 withdrawals of the whole balance, 6 rounds: one stored each time', async () => {
    const { tax, payout } = withdrawalAmounts(1000, RULES.withdraw);
    for (let round = 0; round < 6; round++) {
      const p = await funded('withdrawer', 1000);
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => p.client.post(k.withdrawScript(p.id, 1000, tax, payout))),
      );
      expect(replies.filter(g.isId), g.show(replies)).toHaveLength(1);
      expect(replies.every((r) => r.status < 500)).toBe(true);
      const rows = await k.readLedger(at(cluster.nodes, round % 3));
      expect(k.balanceIn(rows, p.id)).toBe(0);
    }
    await g.expectLedgerOnEveryNode(cluster, RULES);
  });

  it('10 predictions at once against a balance that pays for 3', async () => {
    const p = await funded('spender', 95);
    // One after another: each insert bumps the contests' data version, one row that parallel
    // inserts on a cluster would contest.
    const contests: string[] = [];
    for (let i = 0; i < 10; i++) contests.push(await k.openContest(at(servers, 0), 30));
    const replies = await Promise.all(contests.map((c) => k.predict(p, c, 30)));
    expect(replies.filter((r) => r !== null)).toHaveLength(3);
    const rows = await k.readLedger(at(cluster.nodes, 1));
    expect(rows.answers.filter((a) => String(a.cusId) === p.id)).toHaveLength(3);
    expect(k.balanceIn(rows, p.id)).toBe(5);
    await g.expectLedgerOnEveryNode(cluster, RULES);
  });

  it('12 joins at once for the last free place of a spot: one joins, charged once', async () => {
    const contest = await k.openContest(at(servers, 0), 5);
    const host = await funded('host', 100);
    const spot = (await k.predict(host, contest, 5))!;
    expect(await k.createSpot(host, spot, 50)).toBe(true);
    for (let i = 0; i < 4; i++) {
      const p = await funded(`early${i}`, 55);
      expect(await k.joinSpot(p, spot, (await k.predict(p, contest, 5))!, 50)).toBe(true);
    }
    const racers = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const p = await funded(`racer${i}`, 55);
        return { p, answer: (await k.predict(p, contest, 5))! };
      }),
    );
    const results = await Promise.all(racers.map((r) => k.joinSpot(r.p, spot, r.answer, 50)));
    expect(results.filter(Boolean)).toHaveLength(1);
    const rows = await k.readLedger(at(cluster.nodes, 2));
    const list = JSON.parse(String(rows.answers.find((a) => String(a.id) === spot)!.bcuslist));
    expect(list).toHaveLength(6);
    const charges = rows.transactions.filter(
      (t) => t.name === 'Big_spot' && racers.some((r) => r.p.id === String(t.cusId)),
    );
    expect(charges).toHaveLength(1);
    await g.expectLedgerOnEveryNode(cluster, RULES);
  });

  it('one referral claimed 10 times at once: one credit, and the mark', async () => {
    const me = await g.registerAcross(servers, 'me');
    const friend = await g.registerAcross(servers, 'friend');
    await k.verifyKyc(at(servers, 0), me, '234523452345');
    await k.verifyKyc(at(servers, 1), friend, '345634563456');
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        me.client.post(k.referralScript(friend.id, me.id, k.DEMO.referral)),
      ),
    );
    expect(replies.filter(g.isId), g.show(replies)).toHaveLength(1);
    const rows = await k.readLedger(at(cluster.nodes, 0));
    expect(k.balanceIn(rows, friend.id)).toBe(k.DEMO.referral);
    expect(rows.customers.find((c) => String(c.id) === me.id)?.referral).toBe(friend.id);
    await g.expectLedgerOnEveryNode(cluster, RULES);
  });

  it('a settlement on one node racing entries on the others ranks every paid entry', async () => {
    const contest = await k.openMatchContest(at(servers, 0), 10);
    const admin = (...argv: string[]) => k.operatorCommand(at(servers, 0), 'contest', ...argv);
    const early = await Promise.all(Array.from({ length: 4 }, (_, i) => funded(`early${i}`, 100)));
    for (const p of early) expect(await k.predict(p, contest, 10)).not.toBeNull();
    expect((await admin('publish', contest, '--codes', '0')).code).toBe(0);
    expect((await admin('set', contest, '--isprized', '1')).code).toBe(0);
    const late = await Promise.all(Array.from({ length: 16 }, (_, i) => funded(`late${i}`, 100)));

    const [settled] = await Promise.all([
      settleContest(at(servers, 1).app.velto.storage, Number(contest), {
        actor: 'test',
        rules: RULES.prizes,
        messaging: localMessaging(shared.dir),
      }),
      ...late.map((p) => k.predict(p, contest, 10)),
    ]);

    // The checks compare the credits with the ranking of every stored entry: an entry that got
    // in after the ranking was read would show as a place paid wrongly or not at all.
    expect(settled.credits.length).toBeGreaterThan(0);
    const rows = await g.expectLedgerOnEveryNode(cluster, RULES);
    const entries = rows.answers.filter((a) => String(a.conId) === contest);
    expect(entries.length).toBeGreaterThanOrEqual(early.length);
  });

  it('a write through one node is read at once through another (wsrep_sync_wait)', async () => {
    const p = await funded('reader', 100);
    const contests: string[] = [];
    for (let i = 0; i < 20; i++) contests.push(await k.openContest(at(servers, 0), 1));
    for (const [i, conId] of contests.entries()) {
      const mine = g.roundRobin(servers, p.client.idToken!, i);
      const written = await mine.post(k.predictionScript(p, conId));
      expect(g.isId(written), g.show([written])).toBe(true);
      // The very next post, on the next server and node.
      const read = await mine.post(scripts.getoneby(TABLES.answer, { id: written.text }));
      expect(String((JSON.parse(read.text) as { id?: unknown }).id), read.text).toBe(written.text);
    }
  });

  it("a settled contest's ranking is read afresh on every node after a write through another", async () => {
    const players: k.Player[] = [];
    for (const name of ['first', 'second', 'third']) {
      players.push(await g.registerAcross(servers, name));
    }
    const closed = { cash: '10', isregopen: '0', showonscreen: '1', questionlist: '[]' };
    const conId = await k.operatorInsert(at(servers, 0), TABLES.contest, {
      name: 'settled',
      ...closed,
    });
    const ids: string[] = [];
    for (const [i, p] of players.entries()) {
      const row = { conId, cusId: p.id, anscodes: `[${i}]`, points: '0', bcuslist: '[]' };
      ids.push(await k.operatorInsert(at(servers, i), TABLES.answer, row));
    }
    // Where the cluster allows the servers' triggers (log_bin_trust_function_creators, or
    // SUPER) the ranking is kept and this tests its versions across nodes; where it does not,
    // nothing is kept and every read is fresh.
    const read = async (server: TestServer, p: k.Player) => {
      const r = await userClient(server, p.client.idToken).post(rankingScript(conId));
      expect(r.status, r.text).toBe(200);
      return r.text;
    };
    const writes = [
      (s: TestServer) => k.operatorSet(s, TABLES.answer, at(ids, 1), 'anscodes', '[7,7]'),
      (s: TestServer) => k.operatorSet(s, TABLES.customer, at(players, 2).id, 'name', 'Renamed'),
      (s: TestServer) => k.operatorSet(s, TABLES.contest, conId, 'isprized', '1'),
    ];
    for (const [n, write] of writes.entries()) {
      // Every server keeps the ranking as it stands.
      for (const server of servers) for (const p of players) await read(server, p);
      const writer = at(servers, n % servers.length);
      await write(writer);
      for (const server of servers.filter((s) => s !== writer)) {
        for (const p of players)
          expect(await read(server, p)).toBe(await freshRanking(writer, p.email, conId));
      }
    }
    expect(await read(at(servers, 0), at(players, 0))).toContain('Renamed');
  });
});
