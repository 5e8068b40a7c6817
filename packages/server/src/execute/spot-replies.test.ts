// The spot-list read's replies kept per caller, on either engine (TEST_DATABASE_URL picks
// MySQL): every reply is the one the read made afresh gives (a LIKE scan through the caller's
// view), for callers in spots and out of them, while places are taken through a second server on
// the same database and rows change behind both servers' backs; and a repeat read while nothing
// changed reads no row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLES, scripts, type ReadOp } from '@velto/protocol';
import { createAadhaarVault } from '../kyc/vault.ts';
import { CALLER_VERSIONED, VERSIONED, ensureDataVersions } from '../storage/data-version.ts';
import { Facts } from '../policy/facts.ts';
import { answerRows } from '../policy/replies.ts';
import { startTestServer, type TestServer } from '../testing/index.ts';
import { signedInClient, type UserClient } from '../testing/users.ts';
import { CUSTOMER_JOIN, World, type Player } from '../testing/world.ts';
import { executeRead, type RowView } from './reads.ts';

const A = TABLES.answer;
const statements: string[] = [];
let world: World;
/** The second server on the same database. */
let other: TestServer;
let host: Player;
let joiner: Player;
let late: Player;
let outsider: Player;
let conId: string;
let hostAnswer: string;
let lateAnswer: string;
/** The late player's client on the second server. */
let lateThere: UserClient;

const spotList = (p: Player) => scripts.getallbylike(A, { bcuslist: p.id }, CUSTOMER_JOIN);

/**
 * The reply made afresh, as before any reply was kept: the caller's view on the rows a LIKE scan
 * finds (a column name the index passes by), nothing remembered.
 */
async function afresh(p: Player): Promise<string> {
  const storage = world.server.app.velto.storage;
  const facts = new Facts(storage, { uid: p.email, email: p.email, provider: 'local' });
  const view = answerRows.rows!(facts, createAadhaarVault(world.server.config.security.kycKey));
  const plain: RowView = (rows) => view(rows);
  const op: ReadOp = {
    kind: 'getallbylike',
    connection: 'mysql',
    table: A,
    conditions: [['BCUSLIST', p.id]],
    joins: [[TABLES.customer, 'cusId']],
  };
  return executeRead(storage, op, plain);
}

/** Every caller's reply on the first server equals the one made afresh; the number of rows. */
async function expectFresh(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const p of [host, joiner, late, outsider]) {
    // Twice: the second is the kept one, if kept.
    for (const round of [1, 2]) {
      const r = await p.post(spotList(p));
      expect(r.status).toBe(200);
      expect(r.text, `${p.name}, read ${round}`).toBe(await afresh(p));
      counts[p.name] = (JSON.parse(r.text) as unknown[]).length;
    }
  }
  return counts;
}

beforeAll(async () => {
  world = await World.start({ onQuery: (text) => statements.push(text) });
  other = await startTestServer({ databaseUrl: world.server.config.databaseUrl });
  host = await world.player('host@example.com', 'Hari');
  joiner = await world.player('joiner@example.com', 'Jaya');
  late = await world.player('late@example.com', 'Lata');
  outsider = await world.player('out@example.com', 'Omar');
  lateThere = await signedInClient(other, late.email, late.name);
  conId = await world.contest();
  hostAnswer = await world.predict(host, conId);
  await world.createSpot(host, hostAnswer);
  await world.joinSpot(joiner, await world.predict(joiner, conId), hostAnswer);
  lateAnswer = await world.predict(late, conId);
  // A spot of the outsider's in another contest: rows the others' reads never show.
  const second = await world.contest();
  await world.createSpot(outsider, await world.predict(outsider, second));
  // As a started server has them for the tables it found (the kit's operator made the contests).
  await ensureDataVersions(world.server.app.velto.storage, [...VERSIONED, ...CALLER_VERSIONED]);
}, 60_000);
afterAll(async () => {
  await other?.close();
  await world?.close();
});

describe('the spot-list replies kept per caller', () => {
  it('are the fresh reply for callers in a spot and out of it', async () => {
    expect(await expectFresh()).toEqual({ Hari: 1, Jaya: 1, Lata: 0, Omar: 1 });
  });

  it('read no row again while nothing changed', async () => {
    await host.post(spotList(host));
    statements.length = 0;
    const r = await host.post(spotList(host));
    expect(r.status).toBe(200);
    // The look at the counts only: the spot log and the versions (on SQLite, while nothing at
    // all was written, the pragma that says so).
    expect(statements.length, statements.join('\n')).toBeGreaterThan(0);
    const look = /velto_spot_change|velto_data_version|^pragma data_version$/;
    expect(statements.filter((s) => !look.test(s))).toEqual([]);
  });

  it('follow a place taken through the second server', async () => {
    const added = await lateThere.post(
      scripts.add(A, 'bcuslist', hostAnswer, JSON.stringify(late.id)),
    );
    expect(added.text).toBe(hostAnswer);
    await lateThere.post(scripts.setstring(A, 'bcashid', lateAnswer, hostAnswer));
    expect(await expectFresh()).toEqual({ Hari: 1, Jaya: 1, Lata: 1, Omar: 1 });
  });

  it("give a caller's first read the rows of a spot another member read", async () => {
    const mira = await world.player('mira@example.com', 'Mira');
    await world.joinSpot(mira, await world.predict(mira, conId), hostAnswer);
    // The host reads the changed spot row and its customers again.
    expect((await host.post(spotList(host))).text).toBe(await afresh(host));
    statements.length = 0;
    const first = await mira.post(spotList(mira));
    const run = [...statements];
    expect(first.text).toBe(await afresh(mira));
    expect(JSON.parse(first.text)).toHaveLength(1);
    // Her own customer and the contests are read; the spot's rows and players are not.
    const rowReads = run.filter((s) => /velto_answer|velto_customer[`"]\s+where\s+[`"]id[`"]\s+in/.test(s));
    expect(rowReads, run.join('\n')).toEqual([]);
    expect(run.some((s) => /velto_customer/.test(s))).toBe(true);
  }); // prettier-ignore

  // Writes of another process on the same database, none of them through the first server.
  const q = (text: string) => other.query(text);
  it.each<[string, () => Promise<unknown>, Record<string, number>]>([
    [
      'a place given back (the list rewritten)',
      () => q(`update ${A} set bcuslist = '["${host.id}","${joiner.id}"]' where id = ${hostAnswer}`),
      { Hari: 1, Jaya: 1, Lata: 0, Omar: 1 },
    ],
    [
      'another column of a spot row (its points)',
      () => q(`update ${A} set points = '200' where id = ${hostAnswer}`),
      { Hari: 1, Jaya: 1, Lata: 0, Omar: 1 },
    ],
    [
      'a joined customer renamed',
      () => q(`update ${TABLES.customer} set name = 'Harish' where id = ${host.id}`),
      { Hari: 1, Jaya: 1, Lata: 0, Omar: 1 },
    ],
    [
      "the contest's registration closed (rivals' picks shown)",
      () => q(`update ${TABLES.contest} set isregopen = '0' where id = ${conId}`),
      { Hari: 1, Jaya: 1, Lata: 0, Omar: 1 },
    ],
    [
      'a new list holding an id inside a longer one',
      () =>
        q(`insert into ${A} ("cusId", "conId", bcuslist)
          values ('${outsider.id}', '${conId}', '["9${late.id}9"]')`),
      { Hari: 1, Jaya: 1, Lata: 1, Omar: 1 },
    ],
    ['the spot row deleted', () => q(`delete from ${A} where id = ${hostAnswer}`), { Hari: 0, Jaya: 0, Lata: 1, Omar: 1 }],
  ])('follow %s', async (_what, write, counts) => {
    // Kept before the write.
    await expectFresh();
    await write();
    expect(await expectFresh()).toEqual(counts);
  }); // prettier-ignore

  // Last: no answer can be written once the log is gone.
  it('scan, and keep nothing, where the spot log cannot be read', async () => {
    await expectFresh();
    await q(`drop table velto_spot_change`);
    await q(`update ${TABLES.customer} set name = 'Jayashree' where id = ${joiner.id}`);
    expect(await expectFresh()).toEqual({ Hari: 0, Jaya: 0, Lata: 1, Omar: 1 });
    const own = await joiner.post(scripts.getallby(A, { cusId: joiner.id }, CUSTOMER_JOIN));
    expect(own.status).toBe(200);
    expect(JSON.parse(own.text)).toHaveLength(1);
  });
});
