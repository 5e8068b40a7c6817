// The database copy moves the server's own keyed tables too (the players' facts, a settlement's
// claim and its credits), with their keys: on the target a credit already paid still cannot be
// written twice. Copied from SQLite into the engine under test (MariaDB with TEST_DATABASE_URL).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts } from '@velto/protocol';
import { GRANTS_TABLE, PROTECTION_TABLE, prepareProtection } from '../play/store.ts';
import { CopyError, copyDatabase } from '../storage/copy.ts';
import { openStorage, type Dialect } from '../storage/index.ts';
import { openTestDatabase, type TestDatabase } from '../testing/database.ts';
import { startTestServer, type TestServer } from '../testing/index.ts';
import { KEYED_TABLES } from './keyed-tables.ts';
import {
  SETTLEMENT_CREDIT_TABLE,
  SETTLEMENT_TABLE,
  prepareSettlement,
} from '../settlement/contests.ts';

const dir = mkdtempSync(join(tmpdir(), 'velto-copy-keyed-'));
let source: TestServer;
let target: TestDatabase;
let targetStorage: Dialect;

const CREDIT = {
  conId: '30',
  ansId: '2000000',
  kind: 'prize',
  cusId: '42',
  amount: 7,
  txId: '9',
  created_at: '2026-12-20 10:00:00',
};

beforeAll(async () => {
  source = await startTestServer({ openPolicy: () => true, databaseUrl: `sqlite:${dir}/src.db` });
  const contest = await source.post(scripts.set('velto_contest', { name: 'Final' }, '30'));
  expect(contest.status, contest.text).toBe(200);
  const d = source.app.velto.storage;
  await prepareProtection(d);
  await prepareSettlement(d);
  await source.query(
    `insert into ${PROTECTION_TABLE} (cusId, dob, region, closed) values ('42', '1990-01-01', 'Goa', null), ('7', '2001-05-06', 'Delhi', '1')`,
  );
  await source.query(
    `insert into ${GRANTS_TABLE} (cusId, day, txId, created_at) values ('42', '2026-12-19', '3', 'x'), ('42', '2026-12-20', '4', 'y')`,
  );
  await source.query(
    `insert into ${SETTLEMENT_TABLE} (conId, kind, status, actor, credits) values ('30', 'settle', 'done', 'owner@example.com (cli)', 1)`,
  );
  await source.query(
    `insert into ${SETTLEMENT_CREDIT_TABLE} (conId, ansId, kind, cusId, amount, txId, created_at) values (?, ?, ?, ?, ?, ?, ?)`,
    Object.values(CREDIT),
  );
  target = await openTestDatabase(null, join(dir, 'target.db'));
  targetStorage = openStorage(target.url);
}, 60000);

afterAll(async () => {
  await source?.close();
  await targetStorage?.close();
  await target?.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('copying the server’s keyed tables', () => {
  it('is refused, with the table named, when the copy is not told how to make them', async () => {
    await expect(copyDatabase(source.app.velto.storage, targetStorage)).rejects.toThrow(
      new CopyError(`table ${GRANTS_TABLE} has no id column; it was not made by this server`),
    );
  });

  it('moves their rows as they are and keeps their keys', async () => {
    const reports = await copyDatabase(
      source.app.velto.storage,
      targetStorage,
      () => {},
      KEYED_TABLES,
    );
    // The server's other own tables, made at its start, are copied empty.
    const moved = reports.filter((r) => r.nextId === null && r.rows > 0);
    expect(moved.map((r) => [r.table, r.rows])).toEqual([
      [GRANTS_TABLE, 2],
      [PROTECTION_TABLE, 2],
      [SETTLEMENT_TABLE, 1],
      [SETTLEMENT_CREDIT_TABLE, 1],
    ]);
    for (const [table, key] of [
      [PROTECTION_TABLE, 'cusId'],
      [GRANTS_TABLE, 'cusId, day'],
      [SETTLEMENT_TABLE, 'conId'],
      [SETTLEMENT_CREDIT_TABLE, 'conId, ansId, kind'],
    ]) {
      const read = `select * from ${table} order by ${key}`;
      const strings = (rows: Record<string, unknown>[]) =>
        rows.map((r) =>
          Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v === null ? null : String(v)])),
        );
      expect(strings(await target.query(read)), table).toEqual(strings(await source.query(read)));
    }
    // The credit's key came along: the same credit cannot be written again on the target.
    await expect(
      target.query(
        `insert into ${SETTLEMENT_CREDIT_TABLE} (conId, ansId, kind, cusId, amount, txId) values ('30', '2000000', 'prize', '42', 7, '10')`,
      ),
    ).rejects.toThrow();
    // The app's tables came along as before.
    expect(await target.query(`select name from velto_contest`)).toEqual([{ name: 'Final' }]);
  });
});
