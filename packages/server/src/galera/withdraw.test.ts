/*
 * Races 20 withdrawals of one player's whole balance through servers on two cluster nodes, in six
 * rounds, and checks each time that one is stored and the ledger holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/index.ts';
import * as g from '../testing/galera.ts';
import * as k from '../testing/money.ts';
import { ledgerViolations } from '../testing/invariants.ts';
import { withdrawalAmounts } from '@velto/protocol';

const urls = g.galeraUrls();

describe.skipIf(urls === null)('withdrawals across nodes', () => {
  let cluster: Awaited<ReturnType<typeof g.clusterDatabase>>;
  const shared = g.sharedSettings();
  const servers: TestServer[] = [];
  beforeAll(async () => {
    cluster = await g.clusterDatabase(urls!);
    // One after another, so that the second server finds the tables the first made.
    for (const url of cluster.urls.slice(0, 2)) servers.push(await g.nodeServer(url, shared));
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    // Still undefined when beforeAll failed before the database was made.
    await cluster?.drop();
    shared.remove();
  });

  it('20 withdrawals of the whole balance through two nodes: one is stored', async () => {
    for (let round = 0; round < 6; round++) {
      // A new player each round, so every race starts from a balance of exactly 1000.
      const p = await g.registerAcross(servers, 'withdrawer');
      await g.depositOn(servers[0], p, 1000);
      const { tax, payout } = withdrawalAmounts(1000, k.DEMO_RULES.withdraw);
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => p.client.post(k.withdrawScript(p.id, 1000, tax, payout))),
      );
      const ok = replies.filter(g.isId);
      const rows = await k.readLedger(cluster.nodes[0]);
      // 1000 paid in less one withdrawal of 1000 leaves 0; a second one stored would leave -1000.
      expect(k.balanceIn(rows, p.id), replies.map((r) => r.status + r.text).join()).toBe(0);
      expect(ok).toHaveLength(1);
      expect(ledgerViolations(rows, k.DEMO_RULES)).toEqual([]);
    }
  });
});
