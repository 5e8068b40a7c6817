// The audit chain and the seal across the nodes of a Galera cluster, where row locks reach no
// other node: operator actions written on two nodes at once still make one unbroken chain (the
// head row's certification makes one of two writers run again), and a contest closed and sealed
// from two nodes at once has one seal.
import { at } from '@velto/protocol';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import * as g from '../testing/galera.ts';
import { openStorage, type Dialect } from '../storage/index.ts';
import { audited, verifyAudit } from '../audit/chain.ts';
import { sealKeyFrom } from '../fairness/keys.ts';
import { sealContest } from '../fairness/seal.ts';
import { writeFixture } from '../testing/settlement-fixture.ts';
import { TABLES } from '../money/rows.ts';

const urls = g.galeraUrls();

describe.skipIf(urls === null)('fairness across nodes', () => {
  let cluster: Awaited<ReturnType<typeof g.clusterDatabase>>;
  let nodes: Dialect[] = [];
  beforeAll(async () => {
    cluster = await g.clusterDatabase(urls!);
    nodes = cluster.urls.slice(0, 2).map((u) => openStorage(u));
  });
  afterAll(async () => {
    await Promise.all(nodes.map((d) => d.close()));
    await cluster?.drop();
  });

  it('keeps one chain when two nodes write the audit at once', async () => {
    const actor = { email: 'owner@example.com', role: 'owner' };
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        audited(at(nodes, i % 2), actor, async () => ({
          result: undefined,
          audit: { action: 'test.act', target: `thing:${i}`, after: { i } },
        })),
      ),
    );
    expect(await verifyAudit(at(nodes, 0))).toEqual({ rows: 30, problems: [] });
  });

  it('seals a contest once when two nodes seal it at once', async () => {
    const f = await writeFixture(at(nodes, 0), { predictions: 50, spotSize: 3, spots: 5 });
    await sql`update ${sql.id(TABLES.contest)} set ${sql.id('isregopen')} = ${'0'}
      where ${sql.id('id')} = ${f.contestId}`.execute(at(nodes, 0).db);
    const key = sealKeyFrom(new Uint8Array(randomBytes(32)));
    const seals = await Promise.all(nodes.map((d) => sealContest(d, key, String(f.contestId))));
    expect(seals[1]).toEqual(seals[0]);
    const r = await sql<{ n: unknown }>`select count(*) as ${sql.id('n')} from ${sql.id(
      'velto_seal_leaf',
    )} where ${sql.id('conId')} = ${String(f.contestId)}`.execute(at(nodes, 1).db);
    expect(Number(at(r.rows, 0).n)).toBe(50);
  });
});
