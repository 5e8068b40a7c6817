// The operator's audit: one append-only row per action in `velto_audit` (who, role, action,
// target, before and after), written inside the action's own transaction so that a change and
// its row are committed together or not at all. Nothing updates or deletes these rows, and the
// players' endpoint has no rule that reaches the table.
//
// The rows make a hash chain: each carries its number in the chain (`seq`), the hash of the row
// before it (`prev_hash`) and its own (`row_hash`, over its values and `prev_hash`); the head of
// the chain (the last number and hash) is one row of `velto_audit_head`, which every audit write
// updates, so that audit writes follow one another on every node of a cluster. A row changed,
// removed or slipped in is found by walking the chain (`verifyAudit`).
import type { AuditRow } from '@velto/protocol/operator-api';
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { kolkataNow } from '../php/clock.ts';
import { toReplyRow } from '../storage/rows.ts';
import { ensureLayout } from '../storage/ensure-layout.ts';
import { insertRow, randomFrom } from '../money/rows.ts';
import { moneyTransaction } from '../money/tx.ts';
import type { Db, Dialect } from '../storage/index.ts';

export const AUDIT_TABLE = 'velto_audit';
export const AUDIT_HEAD_TABLE = 'velto_audit_head';
// before/after are reserved words on MySQL, hence the longer names.
const AUDIT_COLUMNS = [
  'actor',
  'role',
  'action',
  'target',
  'before_value',
  'after_value',
  'seq',
  'prev_hash',
  'row_hash',
] as const;

/** Who acts: a signed-in operator, or the system user running the command line. */
export interface Actor {
  email: string;
  /** An operator's role, or "system" for the command line. */
  role: string;
}

export interface AuditEntry {
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

/** The values a row's hash covers, as stored. */
interface Chained {
  seq: string;
  created_at: string | null;
  actor: string | null;
  role: string | null;
  action: string | null;
  target: string | null;
  before_value: string | null;
  after_value: string | null;
  prev_hash: string;
}

/**
 * A row's hash: hex SHA-256 of the JSON array ["velto-audit/1", seq, created_at, actor, role,
 * action, target, before_value, after_value, prev_hash] (texts or null, no spaces).
 */
export function auditHash(r: Chained): string {
  const doc = JSON.stringify([
    'velto-audit/1',
    r.seq,
    r.created_at,
    r.actor,
    r.role,
    r.action,
    r.target,
    r.before_value,
    r.after_value,
    r.prev_hash,
  ]);
  return createHash('sha256').update(doc, 'utf8').digest('hex');
}

const prepared = new WeakMap<Dialect, Promise<void>>();

/**
 * Makes the tables, and chains the rows of an audit kept before it was a chain: once, in id
 * order, by the first process to find the head missing. DDL stays outside transactions (MySQL
 * would commit them).
 */
export function prepareAudit(d: Dialect): Promise<void> {
  let p = prepared.get(d);
  if (p === undefined) {
    p = (async () => {
      await ensureLayout(d, AUDIT_TABLE, randomFrom(), AUDIT_COLUMNS);
      await d.db.schema
        .createTable(AUDIT_HEAD_TABLE)
        .ifNotExists()
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addColumn('hash', 'varchar(64)', (c) => c.notNull())
        .modifyEnd(d.name === 'mysql' ? sql`engine = InnoDB` : sql``)
        .execute();
      await chainExisting(d);
    })().catch((err: unknown) => {
      prepared.delete(d);
      throw err;
    });
    prepared.set(d, p);
  }
  return p;
}

const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/** The chained values of a stored row. */
const chainedOf = (row: Record<string, unknown>): Chained => ({
  seq: text(row.seq) ?? '',
  created_at: text(row.created_at),
  actor: text(row.actor),
  role: text(row.role),
  action: text(row.action),
  target: text(row.target),
  before_value: text(row.before_value),
  after_value: text(row.after_value),
  prev_hash: text(row.prev_hash) ?? '',
});

async function chainExisting(d: Dialect): Promise<void> {
  const head = sql.id(AUDIT_HEAD_TABLE);
  const has = await sql<{ n: unknown }>`select count(*) as ${sql.id('n')} from ${head}`.execute(
    d.db,
  );
  if (Number(has.rows[0]?.n ?? 0) > 0) return;
  try {
    await moneyTransaction(d, async (tx) => {
      // The head first: a second process migrating at once fails on its key and leaves it.
      await sql`insert into ${head} (${sql.id('id')}, ${sql.id('seq')}, ${sql.id('hash')})
        values (1, 0, '')`.execute(tx);
      const rows = await sql<Record<string, unknown>>`select * from ${sql.id(AUDIT_TABLE)}
        order by ${sql.id('id')}`.execute(tx);
      let prev = '';
      let seq = 0;
      for (const raw of rows.rows) {
        const row = toReplyRow(raw);
        const chained = { ...chainedOf(row), seq: String(++seq), prev_hash: prev };
        prev = auditHash(chained);
        await sql`update ${sql.id(AUDIT_TABLE)} set ${sql.id('seq')} = ${chained.seq},
          ${sql.id('prev_hash')} = ${chained.prev_hash}, ${sql.id('row_hash')} = ${prev}
          where ${sql.id('id')} = ${String(row.id)}`.execute(tx);
      }
      await sql`update ${head} set ${sql.id('seq')} = ${seq}, ${sql.id('hash')} = ${prev}
        where ${sql.id('id')} = 1`.execute(tx);
    });
  } catch (err) {
    if (d.classifyError(err) !== 'conflict') throw err;
  }
}

/** Appends the entry's row to the chain, in the caller's transaction (prepareAudit first). */
export async function writeAudit(tx: Db, actor: Actor, entry: AuditEntry): Promise<void> {
  const head = sql.id(AUDIT_HEAD_TABLE);
  // The update takes the head's row lock before it is read, so audit writes queue here.
  await sql`update ${head} set ${sql.id('seq')} = ${sql.id('seq')} where ${sql.id('id')} = 1`.execute(
    tx,
  );
  const r = await sql<{ seq: unknown; hash: unknown }>`select ${sql.id('seq')}, ${sql.id('hash')}
    from ${head} where ${sql.id('id')} = 1`.execute(tx);
  const last = r.rows[0];
  if (last === undefined) throw new Error('the audit has no head row (prepareAudit first)');
  const row: Chained = {
    seq: String(Number(last.seq) + 1),
    created_at: kolkataNow(),
    actor: actor.email,
    role: actor.role,
    action: entry.action,
    target: entry.target,
    before_value: json(entry.before),
    after_value: json(entry.after),
    prev_hash: String(last.hash),
  };
  const hash = auditHash(row);
  await insertRow(tx, AUDIT_TABLE, { ...row, row_hash: hash });
  await sql`update ${head} set ${sql.id('seq')} = ${Number(row.seq)}, ${sql.id('hash')} = ${hash}
    where ${sql.id('id')} = 1`.execute(tx);
}

/**
 * Runs `fn` in one transaction and writes its audit row in the same one. `fn` answers its result
 * and what the row records; a refusal thrown by `fn` leaves neither the change nor the row.
 */
export async function audited<T>(
  d: Dialect,
  actor: Actor,
  fn: (tx: Db) => Promise<{ result: T; audit: AuditEntry }>,
): Promise<T> {
  await prepareAudit(d);
  return moneyTransaction(d, async (tx) => {
    const { result, audit } = await fn(tx);
    await writeAudit(tx, actor, audit);
    return result;
  });
}

export interface AuditProblem {
  /** The row's id; null for rows removed from the end of the chain. */
  id: number | null;
  problem: string;
}

/**
 * Walks the chain in its order and names every row that breaks it: a row whose values no
 * longer make its hash (changed), a gap in the numbers or a broken link (rows removed), a row
 * without a place in the chain or a second row of one number (inserted), and rows missing at
 * the end against the head.
 */
export async function verifyAudit(d: Dialect): Promise<{ rows: number; problems: AuditProblem[] }> {
  // No audit yet: nothing to check, and nothing made for it.
  if ((await d.layout(AUDIT_TABLE)) === null) return { rows: 0, problems: [] };
  await prepareAudit(d);
  const all = await sql<Record<string, unknown>>`select * from ${sql.id(AUDIT_TABLE)}`.execute(
    d.db,
  );
  const headRow = (
    await sql<{ seq: unknown; hash: unknown }>`select ${sql.id('seq')}, ${sql.id('hash')}
      from ${sql.id(AUDIT_HEAD_TABLE)} where ${sql.id('id')} = 1`.execute(d.db)
  ).rows[0];
  const problems: AuditProblem[] = [];
  const rows = all.rows.map(toReplyRow).map((row) => ({
    id: Number(row.id),
    seq: /^[1-9][0-9]{0,15}$/.test(text(row.seq) ?? '') ? Number(row.seq) : null,
    stored: text(row.row_hash),
    chained: chainedOf(row),
  }));
  for (const r of rows) {
    if (r.seq === null)
      problems.push({ id: r.id, problem: 'inserted: it has no place in the chain' });
  }
  const placed = rows.filter((r) => r.seq !== null).sort((a, b) => a.seq! - b.seq! || a.id - b.id);
  let expected = 1;
  let prevHash = '';
  let prevId: number | null = null;
  for (const r of placed) {
    const made = auditHash(r.chained);
    if (r.seq! < expected) {
      problems.push({ id: r.id, problem: `inserted: a second row numbered ${r.seq}` });
      continue;
    }
    if (r.seq! > expected) {
      const gap = r.seq! - expected;
      problems.push({
        id: r.id,
        problem: `${gap} row${gap === 1 ? '' : 's'} removed before it (numbers ${expected} to ${r.seq! - 1})`,
      });
    } else if (r.chained.prev_hash !== prevHash) {
      problems.push({
        id: r.id,
        problem:
          prevId === null
            ? 'inserted or changed: it does not start the chain'
            : `its link to row ${prevId} is broken (a row was removed or inserted between them)`,
      });
    }
    if (made !== r.stored)
      problems.push({ id: r.id, problem: 'changed: its values no longer make its hash' });
    expected = r.seq! + 1;
    prevHash = r.stored ?? made;
    prevId = r.id;
  }
  const headSeq = Number(headRow?.seq ?? 0);
  if (headRow === undefined)
    problems.push({ id: null, problem: 'the head of the chain is missing' });
  else if (headSeq > expected - 1) {
    const gone = headSeq - (expected - 1);
    problems.push({
      id: null,
      problem: `${gone} row${gone === 1 ? '' : 's'} removed from the end (numbers ${expected} to ${headSeq})`,
    });
  } else if (headSeq < expected - 1) {
    for (const r of placed.filter((p) => p.seq! > headSeq)) {
      problems.push({ id: r.id, problem: 'inserted: it lies past the head of the chain' });
    }
  } else if (String(headRow.hash) !== prevHash) {
    problems.push({
      id: prevId,
      problem: 'the last row is not the one the head of the chain names',
    });
  }
  return { rows: rows.length, problems };
}

/** A row of the audit as the console lists it. */
export type { AuditRow };

export interface AuditFilter {
  actor?: string;
  action?: string;
  target?: string;
  /** The first and last day (India time, YYYY-MM-DD) of the actions shown, both included. */
  from?: string;
  to?: string;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

const parsed = (text: unknown) => {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
};

const AUDIT_SORTS = new Set(['id', 'actor', 'action', 'target']);

/** The audit's order: newest first unless a key is asked (newest first among equals). */
function orderOf(sort: { key: string; desc: boolean } | null | undefined) {
  if (!sort || !AUDIT_SORTS.has(sort.key) || sort.key === 'id') {
    return sql`${sql.id('id')} ${sql.raw(sort?.key === 'id' && !sort.desc ? 'asc' : 'desc')}`;
  }
  return sql`${sql.id(sort.key)} ${sql.raw(sort.desc ? 'desc' : 'asc')}, ${sql.id('id')} desc`;
}

/** A page of the audit, newest first, with the number of rows the filter finds. */
export async function listAudit(
  d: Dialect,
  filter: AuditFilter,
  page: {
    offset: number;
    limit: number;
    q?: string;
    sort?: { key: string; desc: boolean } | null;
  },
): Promise<{ rows: AuditRow[]; total: number }> {
  if ((await d.columns(d.db, AUDIT_TABLE)) === null) return { rows: [], total: 0 };
  const tests = [];
  if (filter.actor) tests.push(d.contains('actor', filter.actor));
  if (filter.action)
    tests.push(sql`${sql.id('action')} like ${filter.action.replace(/[%_]/g, '') + '%'}`);
  if (filter.target) tests.push(d.equals('target', filter.target));
  // The rows' times are India time as "Y-m-d H:i:s", so a text comparison orders them.
  if (filter.from && DAY.test(filter.from)) {
    tests.push(sql`${sql.id('created_at')} >= ${`${filter.from} 00:00:00`}`);
  }
  if (filter.to && DAY.test(filter.to)) {
    tests.push(sql`${sql.id('created_at')} <= ${`${filter.to} 23:59:59`}`);
  }
  // The search box: any of who, what and which row holds the text.
  const q = (page.q ?? '').trim();
  if (q !== '') {
    tests.push(
      sql`(${sql.join([d.contains('actor', q), d.contains('action', q), d.contains('target', q)], sql` or `)})`,
    );
  }
  const where = tests.length === 0 ? sql`` : sql` where ${sql.join(tests, sql` and `)}`;
  const t = sql.id(AUDIT_TABLE);
  const count = await sql<{ n: number | string }>`select count(*) as n from ${t}${where}`.execute(
    d.db,
  );
  const r = await sql<Record<string, unknown>>`select * from ${t}${where}
    order by ${orderOf(page.sort)} limit ${page.limit} offset ${page.offset}`.execute(d.db);
  return {
    total: Number(count.rows[0]?.n ?? 0),
    rows: r.rows.map(toReplyRow).map((row) => ({
      id: Number(row.id),
      time: String(row.created_at ?? ''),
      actor: String(row.actor ?? ''),
      role: String(row.role ?? ''),
      action: String(row.action ?? ''),
      target: String(row.target ?? ''),
      before: parsed(row.before_value),
      after: parsed(row.after_value),
    })),
  };
}
