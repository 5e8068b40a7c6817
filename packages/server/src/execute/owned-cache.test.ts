// A settled contest's kept ranking on both engines (TEST_DATABASE_URL picks MySQL): every
// caller gets byte for byte what the reply rules give on a fresh read (their own rows whole,
// everyone else's as anyone may see them), a repeat read reads no prediction but the caller's
// own, and every kind of write on the database, from this server, another one or outside
// them, makes the next read fresh on both servers, while a write to another contest does not.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TABLES } from '@velto/protocol';
import { randomSecrets } from '../config.ts';
import { startTestServer, type TestServer } from '../testing/index.ts';
import { freshRanking, rankingScript } from '../testing/ranking.ts';
import {
  operatorInsert,
  operatorSet,
  register,
  startMoneyServer,
  type Player,
} from '../testing/money.ts';
import { userClient } from '../testing/users.ts';

const A = TABLES.answer;
const C = TABLES.contest;
const statements: string[] = [];

let a: TestServer;
let b: TestServer;
let me: Player;
let rival: Player;
let contest: string;
let other: string;
const predictions: string[] = [];

beforeAll(async () => {
  const secrets = randomSecrets();
  a = await startMoneyServer({ ...secrets, onQuery: (s) => statements.push(s) });
  // A second server on the same database, its sign-in keys the first one's.
  b = await startTestServer({
    ...secrets,
    databaseUrl: a.config.databaseUrl,
    localDataDir: a.dir,
    security: { writesPerUserPerMinute: 0, writesPerAddressPerMinute: 0 },
  } as Parameters<typeof startTestServer>[0]);
  me = await register(a, 'me');
  rival = await register(a, 'rival');
  const third = await register(a, 'third');
  const closed = { cash: '10', isregopen: '0', showonscreen: '1', questionlist: '[]' };
  contest = await operatorInsert(a, C, { name: 'settled', ...closed });
  other = await operatorInsert(a, C, { name: 'another', ...closed });
  for (const [who, codes, conId] of [
    [me, '[1,2]', contest],
    [rival, '[2,2]', contest],
    [third, '[0,1]', contest],
    [me, '[3,0]', contest],
    [rival, '[1,1]', other],
  ] as const) {
    const row = { conId, cusId: who.id, anscodes: codes, points: '0', bcuslist: '[]' };
    predictions.push(await operatorInsert(a, A, row));
  }
}, 60_000);
afterAll(async () => {
  await b?.close();
  await a?.close();
});

/** What the reply rules give on the written reply of a fresh read, for this player. */
const freshFor = (server: TestServer, p: Player, conId: string) =>
  freshRanking(server, p.email, conId);

const on = (server: TestServer, p: Player) =>
  server === a ? p.client : userClient(server, p.client.idToken);

async function read(server: TestServer, p: Player, conId = contest): Promise<string> {
  const r = await on(server, p).post(rankingScript(conId));
  expect(r.status, r.text).toBe(200);
  return r.text;
}

// The statements that read predictions, but for the caller's own by id (either engine's quotes).
const readsPredictions = () =>
  statements.filter((s) => new RegExp(`[\`"]${A}[\`"]`).test(s) && !/[`"]id[`"] in \(/.test(s));

beforeEach(async () => {
  // Both servers keep the current ranking before each write.
  for (const server of [a, b]) for (const p of [me, rival]) await read(server, p);
});

describe("a settled contest's kept ranking", () => {
  it('gives each caller what a fresh read gives, reading no prediction again', async () => {
    for (const p of [me, rival]) {
      statements.length = 0;
      const kept = await read(a, p);
      // A repeat read: the versions, the caller's customer rows, and at most the caller's own
      // predictions by id.
      expect(readsPredictions(), p.email).toEqual([]);
      expect(kept).toBe(await freshFor(a, p, contest));
    }
    const mine = JSON.parse(await read(a, me)) as Array<{ cusId: string; anscodes: string }>;
    const theirs = JSON.parse(await read(a, rival)) as typeof mine;
    expect(mine).toHaveLength(4);
    // My own rows whole to me only; the contest is closed, so every pick shows.
    expect(mine.filter((r) => r.cusId.includes(me.email))).toHaveLength(2);
    expect(theirs.filter((r) => r.cusId.includes(me.email))).toHaveLength(0);
    expect(theirs.map((r) => r.anscodes)).toEqual(mine.map((r) => r.anscodes));
  });

  it('puts the own rows in their places in a reply of many parts', async () => {
    // More than a megabyte of predictions: kept and written in parts, the caller's own rows
    // every few rows, on the edges of the parts too.
    const big = await operatorInsert(a, C, { name: 'large', cash: '10', isregopen: '0' });
    const owners = [me.id, rival.id, me.id, ...Array.from({ length: 10 }, () => rival.id)];
    const rows = Array.from({ length: 3000 }, (_, i) => [big, owners[i % owners.length], `[${i}]`]);
    for (let i = 0; i < rows.length; i += 500) {
      const part = rows.slice(i, i + 500);
      await a.query(
        `insert into "${A}" ("conId", "cusId", "anscodes", "bcuslist", "points") values ${part
          .map(() => "(?, ?, ?, '[]', ?)")
          .join(', ')}`,
        part.flatMap((r) => [...r, 'n'.repeat(300)]),
      );
    }
    for (const p of [me, rival]) {
      const want = await freshFor(a, p, big);
      expect(want.length).toBeGreaterThan(1 << 20);
      for (const server of [a, b, a]) expect(await read(server, p, big)).toBe(want);
    }
  });

  it('stays kept when another contest takes a write', async () => {
    await b.query(`update "${A}" set "anscodes" = ? where "id" = ?`, ['[0,0]', predictions[4]]);
    statements.length = 0;
    await read(a, rival);
    expect(readsPredictions()).toEqual([]);
    // That contest's own ranking shows the write.
    expect(await read(a, rival, other)).toBe(await freshFor(a, rival, other));
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'a prediction changed from outside the servers',
      () => a.query(`update "${A}" set "anscodes" = ? where "id" = ?`, ['[9,9]', predictions[1]]),
    ],
    [
      'a prediction added on the other server',
      () =>
        operatorInsert(b, A, {
          conId: contest,
          cusId: rival.id,
          anscodes: '[4,4]',
          points: '0',
          bcuslist: '[]',
        }),
    ],
    [
      'a prediction moved from another contest',
      () => b.query(`update "${A}" set "conId" = ? where "id" = ?`, [contest, predictions[4]]),
    ],
    [
      'a prediction moved away',
      () => a.query(`update "${A}" set "conId" = ? where "id" = ?`, [other, predictions[4]]),
    ],
    ['a prediction deleted', () => b.query(`delete from "${A}" where "id" = ?`, [predictions[2]])],
    [
      'a customer renamed on the other server',
      () => operatorSet(b, TABLES.customer, rival.id, 'name', 'Renamed'),
    ],
    [
      'a new picture',
      () =>
        b.query(`update "${TABLES.customer}" set "img" = ? where "id" = ?`, ['https://p/2', me.id]),
    ],
    ['the results settled', () => operatorSet(b, A, predictions[0]!, 'points', '200')],
    [
      'a column a guard adds to the predictions',
      () => operatorSet(b, A, predictions[1]!, 'prize', '50'),
    ],
    ['the contest published', () => operatorSet(b, C, contest, 'isprized', '1')],
    ['registration opened again', () => operatorSet(b, C, contest, 'isregopen', '1')],
    ['registration closed again', () => operatorSet(b, C, contest, 'isregopen', '0')],
  ])('is read afresh on both servers after %s', async (_what, write) => {
    await write();
    statements.length = 0;
    for (const server of [a, b]) {
      for (const p of [me, rival])
        expect(await read(server, p)).toBe(await freshFor(a, p, contest));
    }
    expect(readsPredictions().length).toBeGreaterThan(0);
  });
});
