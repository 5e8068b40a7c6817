// Table layouts remembered per process, on both engines (TEST_DATABASE_URL picks MySQL): a read
// repeated runs its select only, and a table or column that another process made since (the
// operator's tools, a second server) is found, never answered as missing from memory.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts } from '@velto/protocol';
import { startTestServer, type TestServer } from '../testing/index.ts';

let server: TestServer;
const statements: string[] = [];
const layoutLookUps = () =>
  statements.filter((s) => /pragma_table_info|information_schema\.columns/.test(s)).length;

beforeAll(async () => {
  server = await startTestServer({ onQuery: (s) => statements.push(s), openPolicy: () => true });
  expect((await server.post(scripts.set('gadgets', { id: '10', name: 'lamp' }))).text).toBe('10');
});
afterAll(() => server.close());

describe('remembered layouts', () => {
  it('a read repeated looks no layout up again', async () => {
    const read = scripts.getallby('gadgets', { name: 'lamp' });
    expect((await server.post(read)).status).toBe(200);
    statements.length = 0;
    expect(JSON.parse((await server.post(read)).text)).toHaveLength(1);
    expect(layoutLookUps()).toBe(0);
  });

  it.each([
    ['a column', 'alter table "gadgets" add column "colour" text null', 'gadgets', 'colour'],
    [
      'a table',
      'create table "widgets" ("id" integer primary key, "colour" text null)',
      'widgets',
      'colour',
    ],
  ])('%s another process made is found', async (_what, ddl, table, column) => {
    // Remembered as missing first.
    expect((await server.post(scripts.getallby(table, { [column]: 'red' }))).text).toBe('[]');
    const mysql = (text: string) =>
      text
        .replace(' text null', ' longtext null')
        .replace('"id" integer primary key', '"id" bigint not null auto_increment primary key');
    await server.query(server.engine === 'mysql' ? mysql(ddl) : ddl);
    await server.query(`insert into "${table}" ("id", "${column}") values (?, ?)`, [11, 'red']);
    const rows = JSON.parse((await server.post(scripts.getallby(table, { [column]: 'red' }))).text);
    expect(rows.map((r: { id: number }) => r.id)).toEqual([11]);
    // And a write to it needs no column of its own any more.
    expect((await server.post(scripts.set(table, { id: '12', [column]: 'blue' }))).text).toBe('12');
  });
});
