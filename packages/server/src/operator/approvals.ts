// Four-eyes for money (OPERATOR_APPROVALS=two): a settlement, a cancellation or a manual wallet
// adjustment asked by one operator is kept as a request in `velto_operator_approval`, bound to
// exactly what was asked (a settlement to the fingerprint of the dry run its operator saw), and
// runs only when another operator whose role reaches it approves. The request and its decision
// are rows of the audit; the action's own audit row names both operators.
//
// A request is decided once: the decision is a conditional update from "pending", so of two
// approvals (two operators, two servers) one claims it and runs it and the other is refused. An
// object has at most one open request of a kind (`open_key`, unique while it is open).
import { randomBytes } from 'node:crypto';
import { APPROVAL_STATES, type Approval, type ApprovalState } from '@velto/protocol/operator-api';
import { sql } from 'kysely';
import { AdminError } from '../stored/validate.ts';
import { Conflict, Denied, NotForYourRole, NotFound, isRefusal } from '../errors/index.ts';
import { kolkataNow } from '../php/clock.ts';
import type { Dialect } from '../storage/index.ts';
import { toReplyRow } from '../storage/rows.ts';
import { audited, prepareAudit, type Actor } from '../audit/chain.ts';
import {
  APPROVAL_AREAS,
  mayUse,
  sameOperator,
  type ApprovalKind,
  type Area,
  type Role,
} from '../auth/roles.ts';

export const APPROVAL_TABLE = 'velto_operator_approval';

export { APPROVAL_AREAS, type ApprovalKind };

// A request's shape and states are the operator API's (the console lists them as they come).
export { APPROVAL_STATES, type Approval, type ApprovalState };

const ready = new WeakMap<Dialect, Promise<void>>();

/** The table (made outside any transaction: MySQL commits a schema change made inside one). */
export function prepareApprovals(d: Dialect): Promise<void> {
  let p = ready.get(d);
  if (p === undefined) {
    p = (async () => {
      await d.db.schema
        .createTable(APPROVAL_TABLE)
        .ifNotExists()
        .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('kind', 'varchar(32)', (c) => c.notNull())
        .addColumn('target', 'varchar(96)', (c) => c.notNull())
        .addColumn('params', 'text', (c) => c.notNull())
        .addColumn('status', 'varchar(16)', (c) => c.notNull())
        .addColumn('open_key', 'varchar(140)', (c) => c.unique())
        .addColumn('requested_by', 'varchar(255)', (c) => c.notNull())
        .addColumn('requested_role', 'varchar(32)', (c) => c.notNull())
        .addColumn('requested_at', 'varchar(19)', (c) => c.notNull())
        .addColumn('decided_by', 'varchar(255)')
        .addColumn('decided_role', 'varchar(32)')
        .addColumn('decided_at', 'varchar(19)')
        .addColumn('note', 'text')
        .addColumn('result', 'text')
        .modifyEnd(d.name === 'mysql' ? sql`engine = InnoDB` : sql``)
        .execute();
      await prepareAudit(d);
    })().catch((err: unknown) => {
      ready.delete(d);
      throw err;
    });
    ready.set(d, p);
  }
  return p;
}

const parsedJson = (v: unknown): unknown => {
  if (typeof v !== 'string') return null;
  try {
    return JSON.parse(v) as unknown;
  } catch {
    return null;
  }
};
const textOrNull = (v: unknown) => (v === null || v === undefined ? null : String(v));

function approvalOf(raw: Record<string, unknown>): Approval {
  const row = toReplyRow(raw);
  const params = parsedJson(row.params);
  return {
    id: String(row.id),
    kind: String(row.kind) as ApprovalKind,
    target: String(row.target),
    params:
      params !== null && typeof params === 'object' ? (params as Record<string, unknown>) : {},
    status: String(row.status) as ApprovalState,
    requestedBy: String(row.requested_by),
    requestedRole: String(row.requested_role),
    requestedAt: String(row.requested_at),
    decidedBy: textOrNull(row.decided_by),
    decidedRole: textOrNull(row.decided_role),
    decidedAt: textOrNull(row.decided_at),
    note: textOrNull(row.note),
    result: parsedJson(row.result),
  };
}

const t = () => sql.id(APPROVAL_TABLE);

async function readApproval(d: Dialect, id: string): Promise<Approval> {
  const r = await sql<Record<string, unknown>>`select * from ${t()}
    where ${sql.id('id')} = ${id}`.execute(d.db);
  const row = r.rows[0];
  if (row === undefined) throw new NotFound({ reason: 'no such request' });
  return approvalOf(row);
}

const openKey = (kind: ApprovalKind, target: string) => `${kind}@${target}`;

/**
 * Records `actor`'s request; it runs once another operator approves it. A second request for
 * the same object while one is open is refused, naming the one that waits.
 */
export async function requestApproval(
  d: Dialect,
  actor: Actor,
  ask: { kind: ApprovalKind; target: string; params: Record<string, unknown> },
): Promise<Approval> {
  await prepareApprovals(d);
  const id = `a${randomBytes(12).toString('hex')}`;
  try {
    await audited(d, actor, async (tx) => {
      await sql`insert into ${t()} (${sql.join(
        [
          'id',
          'kind',
          'target',
          'params',
          'status',
          'open_key',
          'requested_by',
          'requested_role',
          'requested_at',
        ].map((c) => sql.id(c)),
      )}) values (${id}, ${ask.kind}, ${ask.target}, ${JSON.stringify(ask.params)},
        ${'pending'}, ${openKey(ask.kind, ask.target)}, ${actor.email}, ${actor.role},
        ${kolkataNow()})`.execute(tx);
      return {
        result: undefined,
        audit: {
          action: 'approval.request',
          target: ask.target,
          after: { approval: id, kind: ask.kind, ...ask.params },
        },
      };
    });
  } catch (err) {
    if (d.classifyError(err) !== 'conflict') throw err;
    const open = (await openApprovals(d, ask.target)).find((a) => a.kind === ask.kind);
    throw new Conflict({
      reason:
        open === undefined
          ? 'another request for this is open; look again'
          : `a request for this already waits for approval (asked by ${open.requestedBy} at ${open.requestedAt})`,
    });
  }
  return readApproval(d, id);
}

/** The requests of an object that wait for approval or are running. */
export async function openApprovals(d: Dialect, target: string): Promise<Approval[]> {
  if ((await d.columns(d.db, APPROVAL_TABLE)) === null) return [];
  const r = await sql<Record<string, unknown>>`select * from ${t()}
    where ${sql.id('target')} = ${target} and ${sql.id('open_key')} is not null
    order by ${sql.id('requested_at')}`.execute(d.db);
  return r.rows.map(approvalOf);
}

/** The kinds a role may decide. */
export const kindsOf = (role: Role): ApprovalKind[] =>
  (Object.keys(APPROVAL_AREAS) as ApprovalKind[]).filter((k) => mayUse(role, APPROVAL_AREAS[k]));

/** The approvals list's sort keys (LIST_SORTS.approvals) and their columns. */
const SORTS: Partial<Record<string, string>> = {
  requestedAt: 'requested_at',
  requestedBy: 'requested_by',
  kind: 'kind',
  status: 'status',
};

/** A page of the requests a role may see (those it could decide), newest first. */
export async function listApprovals(
  d: Dialect,
  filter: { role: Role; status: 'open' | 'all' },
  page: { offset: number; limit: number; q?: string; sort?: { key: string; desc: boolean } | null },
): Promise<{ rows: Approval[]; total: number }> {
  const kinds = kindsOf(filter.role);
  if (kinds.length === 0 || (await d.columns(d.db, APPROVAL_TABLE)) === null) {
    return { rows: [], total: 0 };
  }
  const tests = [sql`${sql.id('kind')} in (${sql.join(kinds)})`];
  if (filter.status === 'open') tests.push(sql`${sql.id('open_key')} is not null`);
  // The search box: who asked or decided, the kind, the object.
  const q = (page.q ?? '').trim();
  if (q !== '') {
    const columns = ['requested_by', 'decided_by', 'kind', 'target'];
    tests.push(
      sql`(${sql.join(
        columns.map((c) => d.contains(c, q)),
        sql` or `,
      )})`,
    );
  }
  const where = sql.join(tests, sql` and `);
  const column = SORTS[page.sort?.key ?? ''];
  const order =
    column === undefined
      ? sql`${sql.id('requested_at')} desc`
      : sql`${sql.id(column)} ${sql.raw(page.sort?.desc === true ? 'desc' : 'asc')}`;
  const count = await sql<{ n: unknown }>`select count(*) as n from ${t()} where ${where}`.execute(
    d.db,
  );
  const r = await sql<Record<string, unknown>>`select * from ${t()} where ${where}
    order by ${order}, ${sql.id('id')}
    limit ${page.limit} offset ${page.offset}`.execute(d.db);
  return { total: Number(count.rows[0]?.n ?? 0), rows: r.rows.map(approvalOf) };
}

/** Refuses `actor` a decision on `a` unless their role reaches its kind. */
function assertMayDecide(a: Approval, actor: Actor & { role: Role }) {
  const area = APPROVAL_AREAS[a.kind] as Area | undefined;
  if (area === undefined || !mayUse(actor.role, area)) {
    throw new NotForYourRole();
  }
}

function assertOpen(a: Approval) {
  if (a.status === 'pending') return;
  const by = a.decidedBy === null ? '' : ` by ${a.decidedBy}`;
  const at = a.decidedAt === null ? '' : ` at ${a.decidedAt}`;
  const words: Record<string, string> = {
    running: 'is being carried out',
    done: 'was approved and carried out',
    rejected: 'was rejected',
    withdrawn: 'was withdrawn',
    failed: 'was approved but could not be carried out',
  };
  throw new Conflict({
    reason: `this request ${words[a.status] ?? `is ${a.status}`}${by}${at}; nothing was done`,
  });
}

/** Moves `id` from pending to `status` for `actor`; false when another decision came first. */
async function claim(
  d: Dialect,
  id: string,
  actor: Actor,
  status: 'running' | 'rejected' | 'withdrawn',
  note: string | null,
): Promise<boolean> {
  const r = await d.writeTransaction((tx) =>
    sql`update ${t()} set ${sql.id('status')} = ${status},
      ${sql.id('decided_by')} = ${actor.email}, ${sql.id('decided_role')} = ${actor.role},
      ${sql.id('decided_at')} = ${kolkataNow()}, ${sql.id('note')} = ${note},
      ${sql.id('open_key')} = ${status === 'running' ? sql.id('open_key') : null}
      where ${sql.id('id')} = ${id} and ${sql.id('status')} = ${'pending'}`.execute(tx),
  );
  return Number(r.numAffectedRows ?? 0) === 1;
}

/** Another decision came first: says which. */
async function lost(d: Dialect, id: string): Promise<never> {
  assertOpen(await readApproval(d, id));
  throw new Conflict({ reason: 'another operator is deciding this request; look again' });
}

async function finish(
  d: Dialect,
  id: string,
  status: 'done' | 'failed' | 'pending',
  values: { result?: unknown; note?: string | null },
) {
  await d.writeTransaction((tx) =>
    sql`update ${t()} set ${sql.id('status')} = ${status},
      ${sql.id('result')} = ${values.result === undefined ? null : JSON.stringify(values.result)},
      ${sql.id('note')} = ${values.note ?? null},
      ${sql.id('open_key')} = ${status === 'pending' ? sql.id('open_key') : null}
      ${status === 'pending' ? sql`, ${sql.id('decided_by')} = null, ${sql.id('decided_role')} = null, ${sql.id('decided_at')} = null` : sql``}
      where ${sql.id('id')} = ${id}`.execute(tx),
  );
}

/**
 * Approves `id` as `actor` and runs it: `run` gets the request as it was asked. Refused to the
 * operator who asked, to a role that does not reach it, and once it is decided. A refusal of the
 * action (the table changed since the dry run, a balance too low) closes the request as failed,
 * with its message; a fault of the server puts it back to pending, to be approved again.
 */
export async function approve<T>(
  d: Dialect,
  id: string,
  actor: Actor & { role: Role },
  run: (a: Approval) => Promise<T>,
): Promise<{ approval: Approval; result: T }> {
  await prepareApprovals(d);
  const a = await readApproval(d, id);
  assertMayDecide(a, actor);
  if (sameOperator(a.requestedBy, actor.email)) {
    throw new Denied({
      reason: 'you asked for this: another operator must approve it',
    });
  }
  assertOpen(a);
  if (!(await claim(d, id, actor, 'running', null))) await lost(d, id);
  let result: T;
  try {
    result = await run(a);
  } catch (err) {
    const refused = err instanceof AdminError || isRefusal(err);
    await finish(
      d,
      id,
      refused ? 'failed' : 'pending',
      refused ? { note: (err as Error).message } : {},
    );
    throw err;
  }
  await finish(d, id, 'done', { result });
  return { approval: await readApproval(d, id), result };
}

/**
 * Rejects `id` with a reason; the operator who asked may withdraw their own instead. Recorded in
 * the audit with both names.
 */
export async function reject(
  d: Dialect,
  id: string,
  actor: Actor & { role: Role },
  reason: string,
): Promise<Approval> {
  await prepareApprovals(d);
  const a = await readApproval(d, id);
  assertMayDecide(a, actor);
  assertOpen(a);
  const own = sameOperator(a.requestedBy, actor.email);
  const status = own ? 'withdrawn' : 'rejected';
  if (!(await claim(d, id, actor, status, reason))) await lost(d, id);
  await audited(d, actor, async () => ({
    result: undefined,
    audit: {
      action: own ? 'approval.withdraw' : 'approval.reject',
      target: a.target,
      after: { approval: id, kind: a.kind, requestedBy: a.requestedBy, reason },
    },
  }));
  return readApproval(d, id);
}

/** The names the action's audit row carries for an approved request. */
export const approvalNote = (a: Approval) => ({
  approval: a.id,
  requestedBy: a.requestedBy,
  requestedAt: a.requestedAt,
});
