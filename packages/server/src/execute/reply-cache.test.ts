// The home screen's kept contests reply on both engines (TEST_DATABASE_URL picks MySQL): a read
// repeated costs the version look-up only, and every kind of write makes the next read fresh
// on every server of the database: a script here or on a second server, the operator's tools
// on a connection of their own, a statement from outside, a column a guard adds.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TABLES, scripts, at } from '@velto/protocol';
import { Matchh } from '@velto/protocol/models';
import { runAdmin } from '../admin/run.ts';
import { randomSecrets } from '../config.ts';
import { openStorage, type Dialect } from '../storage/index.ts';
import { VERSIONS_TABLE, ensureDataVersions } from '../storage/data-version.ts';
import { startTestServer, testEngine, type TestServer } from '../testing/index.ts';
import { TEST_CIPHER } from '../testing/admin-db.ts';

const C = TABLES.contest;
const M = TABLES.matches;
const SHOWN = scripts.getallby(C, { showonscreen: '1' }, { [M]: 'match' });
const BY_ID = (id: string) => scripts.getoneby(C, { id }, { [M]: 'match' });

let a: TestServer;
let b: TestServer;
let operator: Dialect;
const statements: string[] = [];

beforeAll(async () => {
  const secrets = randomSecrets();
  const open = { openPolicy: () => true, ...secrets };
  a = await startTestServer({ ...open, onQuery: (s) => statements.push(s) });
  // The guards make both tables on the first writes; their versions follow.
  const match = new Matchh({
    date: '2024-06-21',
    group: 'Group A',
    league: 'UEFA Euro',
    team1name: 'Spain',
    team2name: 'Italy',
    time: '21:30',
  });
  expect((await a.post(scripts.set(M, { ...match.toJson(), id: '7' }))).text).toBe('7');
  for (const [id, name, shown] of [
    ['20', 'first', '1'],
    ['21', 'second', '1'],
    ['22', 'hidden', '0'],
  ]) {
    const row = { id, name, showonscreen: shown, match: '7' };
    expect((await a.post(scripts.set(C, row))).text).toBe(id);
  }
  // A second server on the same database, as a second worker is.
  b = await startTestServer({ ...open, databaseUrl: a.config.databaseUrl });
  operator = openStorage(a.config.databaseUrl);
});
afterAll(async () => {
  await operator?.close();
  await b?.close();
  await a?.close();
});

type Row = Record<string, unknown> & { match: string };
const shown = async (server: TestServer): Promise<Row[]> => {
  const r = await server.post(SHOWN);
  expect(r.status).toBe(200);
  return JSON.parse(r.text) as Row[];
};
const names = (rows: Row[]) => rows.map((r) => r.name);
const matchOf = (rows: Row[]) => JSON.parse(at(rows, 0).match) as Record<string, unknown>;

const admin = async (...argv: string[]) => {
  const out: string[] = [];
  const ctx = {
    storage: operator,
    out: (l: string) => out.push(l),
    err: (l: string) => out.push(l),
    readFile: () => '',
    cipher: TEST_CIPHER,
  };
  const code = await runAdmin(argv, ctx);
  expect(code, out.join('\n')).toBe(0);
};

beforeEach(async () => {
  // Both servers keep the current reply before each write.
  await shown(a);
  await shown(b);
});

describe('the kept contests reply', () => {
  it('is answered again with the one version look-up, byte for byte', async () => {
    const first = await a.post(SHOWN);
    statements.length = 0;
    const again = await a.post(SHOWN);
    expect(again.text).toBe(first.text);
    expect(statements).toHaveLength(1);
    // On SQLite, while nothing at all was written, the versions as read last time stand: the
    // pragma that tells so is the one statement.
    expect(statements[0]).toContain(
      testEngine() === 'sqlite' ? 'pragma data_version' : VERSIONS_TABLE,
    );
  });

  it('keeps each read apart: the list and a contest by id', async () => {
    const one = JSON.parse((await a.post(BY_ID('21'))).text) as Row;
    expect(one.name).toBe('second');
    expect(names(await shown(a))).toEqual(['first', 'second']);
    expect((JSON.parse((await a.post(BY_ID('20'))).text) as Row).name).toBe('first');
  });

  it.each<[string, () => Promise<unknown>, (rows: Row[]) => void]>([
    [
      'a script on this server',
      () => a.post(scripts.setstring(C, 'name', '20', 'renamed here')),
      (rows) => expect(names(rows)).toEqual(['renamed here', 'second']),
    ],
    [
      'a script on the other server',
      () => b.post(scripts.setstring(C, 'name', '21', 'renamed there')),
      (rows) => expect(names(rows)[1]).toBe('renamed there'),
    ],
    [
      'an insert through a script',
      () => b.post(scripts.set(C, { id: '23', name: 'new', showonscreen: '1', match: '7' })),
      (rows) => expect(names(rows)).toContain('new'),
    ],
    [
      "the operator's tools on a connection of their own (the joined match)",
      () => admin('match', 'set', '7', '--team1score', '3'),
      (rows) => expect(matchOf(rows).team1score).toBe('3'),
    ],
    [
      'a delete from outside the servers',
      () => a.query(`delete from "${C}" where "id" = ?`, [23]),
      (rows) => expect(names(rows)).toEqual(['renamed here', 'renamed there']),
    ],
    [
      'a column a guard adds',
      () => b.post(scripts.setstring(C, 'badge', '20', 'gold')),
      (rows) => expect(at(rows, 0).badge).toBe('gold'),
    ],
    [
      'a column a guard adds to the joined table',
      () => b.post(scripts.setstring(M, 'stage', '7', 'final')),
      (rows) => expect(matchOf(rows).stage).toBe('final'),
    ],
    [
      // No row changes (there is no row 999), yet every row now has the column, as null.
      'a column a guard adds for a row that is not there',
      () => a.post(scripts.setstring(C, 'ribbon', '999', 'red')),
      (rows) => expect(rows.map((r) => r.ribbon)).toEqual([null, null]),
    ],
  ])('is read afresh on both servers after %s', async (_what, write, check) => {
    await write();
    for (const server of [a, b]) check(await shown(server));
    // And matches what a server that never kept it reads.
    expect(JSON.stringify(await shown(a))).toBe(JSON.stringify(await shown(b)));
  });

  it('is never kept for a table that lost its version row', async () => {
    await a.query(`delete from "${VERSIONS_TABLE}" where "name" = ?`, [C]);
    await a.query(`update "${C}" set "name" = ? where "id" = ?`, ['unversioned', 20]);
    expect(names(await shown(a))[0]).toBe('unversioned');
    await a.query(`update "${C}" set "name" = ? where "id" = ?`, ['still fresh', 20]);
    expect(names(await shown(a))[0]).toBe('still fresh');
    // Made again (as the next start does), it is kept once more.
    await ensureDataVersions(operator);
    await shown(a);
    statements.length = 0;
    await shown(a);
    expect(statements).toHaveLength(1);
  });
});
