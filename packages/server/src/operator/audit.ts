// The operator's audit: one append-only row per action in `velto_audit` (who, role, action,
// target, before and after), written inside the action's own transaction so that a change and
// its row are committed together or not at all. Nothing updates or deletes these rows, and the
// players' endpoint has no rule that reaches the table.
import { sql } from 'kysely';
import { toReplyRow } from '../storage/rows.ts';
import { ensureLayout } from '../storage/ensure-layout.ts';
import { insertRow, randomFrom } from '../money/ledger.ts';
import { moneyTransaction } from '../money/tx.ts';
import type { Db, Dialect } from '../storage/index.ts';

export const AUDIT_TABLE = 'velto_audit';
// before/after are reserved words on MySQL, hence the longer names.
const AUDIT_COLUMNS = ['actor', 'role', 'action', 'target', 'before_value', 'after_value'] as const;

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

const prepared = new WeakSet<Dialect>();

/** Makes the table (DDL stays outside transactions: MySQL would commit them). */
export async function prepareAudit(d: Dialect): Promise<void> {
  if (prepared.has(d)) return;
  await ensureLayout(d, AUDIT_TABLE, randomFrom(), AUDIT_COLUMNS);
  prepared.add(d);
}

export async function writeAudit(tx: Db, actor: Actor, entry: AuditEntry): Promise<void> {
  await insertRow(tx, AUDIT_TABLE, {
    actor: actor.email,
    role: actor.role,
    action: entry.action,
    target: entry.target,
    before_value: json(entry.before),
    after_value: json(entry.after),
  });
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

export interface AuditRow {
  id: number;
  time: string;
  actor: string;
  role: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export interface AuditFilter {
  actor?: string;
  action?: string;
  target?: string;
}

const parsed = (text: unknown) => {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
};

/** A page of the audit, newest first, with the number of rows the filter finds. */
export async function listAudit(
  d: Dialect,
  filter: AuditFilter,
  page: { offset: number; limit: number },
): Promise<{ rows: AuditRow[]; total: number }> {
  if ((await d.columns(d.db, AUDIT_TABLE)) === null) return { rows: [], total: 0 };
  const tests = [];
  if (filter.actor) tests.push(d.contains('actor', filter.actor));
  if (filter.action)
    tests.push(sql`${sql.id('action')} like ${filter.action.replace(/[%_]/g, '') + '%'}`);
  if (filter.target) tests.push(d.equals('target', filter.target));
  const where = tests.length === 0 ? sql`` : sql` where ${sql.join(tests, sql` and `)}`;
  const t = sql.id(AUDIT_TABLE);
  const count = await sql<{ n: number | string }>`select count(*) as n from ${t}${where}`.execute(
    d.db,
  );
  const r = await sql<Record<string, unknown>>`select * from ${t}${where}
    order by ${sql.id('id')} desc limit ${page.limit} offset ${page.offset}`.execute(d.db);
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
