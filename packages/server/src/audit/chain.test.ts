// The audit's hash chain on a real database: written by actions at once, an audit kept before
// the chain chained in place, and every kind of tampering named by `audit verify`.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { openTempDb, type TempDb } from '../testing/admin-db.ts';
import { ensureLayout } from '../storage/ensure-layout.ts';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../config.ts';
import { startFairness } from '../fairness/start.ts';
import { AUDIT_TABLE, audited, verifyAudit, type Actor } from './chain.ts';

let db: TempDb;
beforeEach(async () => {
  db = await openTempDb();
});
afterEach(() => db?.close());

const actor: Actor = { email: 'owner@example.com', role: 'owner' };
const q = (text: string, ...params: unknown[]) =>
  sql.raw(text.replace(/\?/g, () => `'${String(params.shift())}'`)).execute(db.storage.db);

async function write(n: number) {
  // Several at once: the chain still has one row per number, each linked to the one before.
  await Promise.all(
    Array.from({ length: n }, (_, i) =>
      audited(db.storage, actor, async () => ({
        result: undefined,
        audit: { action: 'test.act', target: `thing:${i}`, after: { i } },
      })),
    ),
  );
}

async function ids(): Promise<number[]> {
  const r = await sql<{ id: number }>`select ${sql.id('id')} from ${sql.id(AUDIT_TABLE)}
    order by ${sql.id('seq')}`.execute(db.storage.db);
  return r.rows.map((row) => Number(row.id));
}

describe('the audit chain', () => {
  it('holds for actions written at once, and the command says so', async () => {
    await write(12);
    expect(await verifyAudit(db.storage)).toEqual({ rows: 12, problems: [] });
    const r = await db.admin('audit', 'verify');
    expect(r).toMatchObject({ code: 0, out: 'the audit chain holds: 12 rows' });
  });

  it.each([
    {
      name: 'a changed row',
      tamper: (row: number[]) =>
        q(`update velto_audit set actor = 'x@example.com' where id = ?`, row[2]),
      found: (row: number[]) => [
        { id: row[2], problem: 'changed: its values no longer make its hash' },
      ],
    },
    {
      name: 'a removed row',
      tamper: (row: number[]) => q(`delete from velto_audit where id = ?`, row[2]),
      found: (row: number[]) => [
        { id: row[3], problem: '1 row removed before it (numbers 3 to 3)' },
      ],
    },
    {
      name: 'the last row removed',
      tamper: (row: number[]) => q(`delete from velto_audit where id = ?`, row[4]),
      found: () => [{ id: null, problem: '1 row removed from the end (numbers 5 to 5)' }],
    },
    {
      name: 'an inserted row',
      tamper: () =>
        q(
          `insert into velto_audit (actor, role, action, target) values ('x', 'owner', 'kyc.accept', 'c:1')`,
        ),
      found: () => [{ id: expect.any(Number), problem: 'inserted: it has no place in the chain' }],
    },
    {
      name: 'a row inserted with a copied number and link',
      tamper: (row: number[]) =>
        q(
          `insert into velto_audit (actor, role, action, target, seq, prev_hash, row_hash)
           select 'x', role, action, target, seq, prev_hash, row_hash from velto_audit where id = ?`,
          row[1],
        ),
      found: () => [{ id: expect.any(Number), problem: 'inserted: a second row numbered 2' }],
    },
  ])('names $name', async ({ tamper, found }) => {
    await write(5);
    const row = await ids();
    await tamper(row);
    expect((await verifyAudit(db.storage)).problems).toEqual(found(row));
    const r = await db.admin('audit', 'verify');
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/the audit chain is broken/);
  });

  it('chains an audit written before the chain, in id order, and goes on from it', async () => {
    await ensureLayout(db.storage, AUDIT_TABLE, 100n, ['actor', 'role', 'action', 'target']);
    for (const action of ['match.add', 'contest.add', 'kyc.accept']) {
      await q(
        `insert into velto_audit (actor, role, action, target) values ('old', 'owner', ?, 't')`,
        action,
      );
    }
    await write(2);
    expect(await verifyAudit(db.storage)).toEqual({ rows: 5, problems: [] });
    const first = await sql<{ seq: string; action: string }>`select seq, action from velto_audit
      order by id`.execute(db.storage.db);
    expect(first.rows.slice(0, 3).map((r) => [String(r.seq), r.action])).toEqual([
      ['1', 'match.add'],
      ['2', 'contest.add'],
      ['3', 'kyc.accept'],
    ]);
  });

  it('is checked when the server starts, its log naming the broken rows', async () => {
    await write(3);
    const row = await ids();
    await q(`update velto_audit set target = 'x' where id = ?`, row[1]);
    const error = vi.fn();
    const app = {
      log: { error, info: vi.fn(), warn: vi.fn() },
      addHook: vi.fn(),
    } as unknown as FastifyInstance;
    await startFairness(app, db.storage, loadConfig({}, { secretsFile: null }));
    expect(error).toHaveBeenCalledWith(
      {
        problems: [{ id: row[1], problem: 'changed: its values no longer make its hash' }],
        count: 1,
      },
      expect.stringMatching(/the audit chain is broken/),
    );
  });
});
