// The players' notifications: one row per event in a table of the server's own, which no query
// script can reach (the policy knows only the app's six tables). Written inside the caller's
// transaction where there is one, so a notice exists exactly when what it tells of does.
import { sql } from 'kysely';
import { ensureLayout } from '../storage/ensure-layout.ts';
import { toReplyRow } from '../storage/rows.ts';
import { field, insertRow, rowId, type Row } from '../money/rows.ts';
import type { Db, Dialect } from '../storage/index.ts';
import type { Notice } from '@velto/protocol';
import { isNoticeKind, noticeText, type NoticeEvent, type NoticeKind } from './events.ts';

export type { Notice };

export const NOTICE_TABLE = 'velto_notification';
const COLUMNS = ['cusId', 'kind', 'title', 'body', 'reference', 'amount', 'isread'] as const;
/** The longest list a player is sent; older notices stay stored. */
export const NOTICE_LIST_MAX = 50;

const ready = new WeakMap<Dialect, Promise<void>>();

/** Makes the table once per storage; DDL stays outside transactions (MySQL would commit them). */
export function prepareNotices(d: Dialect): Promise<void> {
  let done = ready.get(d);
  if (!done) {
    done = ensureLayout(d, NOTICE_TABLE, 1n, COLUMNS).then(() => undefined);
    done.catch(() => ready.delete(d));
    ready.set(d, done);
  }
  return done;
}

function noticeOf(row: Row): Notice | null {
  const kind = field(row, 'kind');
  if (!isNoticeKind(kind)) return null;
  const amount = field(row, 'amount');
  return {
    id: rowId(row),
    cusId: field(row, 'cusId') ?? '',
    kind,
    title: field(row, 'title') ?? '',
    body: field(row, 'body') ?? '',
    reference: field(row, 'reference'),
    amount: amount === null || !/^-?[0-9]+$/.test(amount) ? null : Number(amount),
    read: field(row, 'isread') === '1',
    created_at: field(row, 'created_at'),
  };
}

/**
 * Writes the notice of `event` for the customer with `db` (a transaction or the storage's); the
 * table must exist (`prepareNotices`, outside the transaction).
 */
export async function writeNotice(db: Db, cusId: string, event: NoticeEvent): Promise<Notice> {
  const { title, body } = noticeText(event);
  const values = {
    cusId,
    kind: event.kind,
    title,
    body,
    reference: event.reference ?? null,
    amount: event.amount === undefined ? null : String(event.amount),
    isread: '0',
  };
  const id = await insertRow(db, NOTICE_TABLE, values);
  return {
    id,
    cusId,
    kind: event.kind,
    title,
    body,
    reference: values.reference,
    amount: event.amount ?? null,
    read: false,
    created_at: null,
  };
}

/** Whether the customer was already told of this event (same kind and reference). */
export async function wasNotified(
  d: Dialect,
  cusId: string,
  kind: NoticeKind,
  reference: string,
): Promise<boolean> {
  const r = await sql<Record<string, unknown>>`select ${sql.id('id')} from ${sql.id(NOTICE_TABLE)}
    where ${d.equals('cusId', cusId)} and ${d.equals('kind', kind)}
    and ${d.equals('reference', reference)}`.execute(d.db);
  return r.rows.length > 0;
}

const ownRows = (d: Dialect, ids: readonly string[]) =>
  sql.join(
    ids.map((id) => d.equals('cusId', id)),
    sql` or `,
  );

/** The customers' notices, newest first, with how many are unread. */
export async function listNotices(
  d: Dialect,
  cusIds: readonly string[],
  limit = NOTICE_LIST_MAX,
): Promise<{ unread: number; notifications: Notice[] }> {
  // Nobody has been told anything yet while the table does not exist.
  if (cusIds.length === 0 || (await d.columns(d.db, NOTICE_TABLE)) === null) {
    return { unread: 0, notifications: [] };
  }
  const rows = await sql<Record<string, unknown>>`select * from ${sql.id(NOTICE_TABLE)}
    where (${ownRows(d, cusIds)}) order by ${sql.id('id')} desc limit ${limit}`.execute(d.db);
  const unread = await sql<{ n: unknown }>`select count(*) as ${sql.id('n')}
    from ${sql.id(NOTICE_TABLE)} where (${ownRows(d, cusIds)})
    and (${sql.id('isread')} is null or ${sql.id('isread')} <> '1')`.execute(d.db);
  const notifications = rows.rows
    .map((r) => noticeOf(toReplyRow(r)))
    .filter((n): n is Notice => n !== null);
  return { unread: Number(unread.rows[0]?.n ?? 0), notifications };
}

/** Marks the customers' own notices read: the given ids, or all of them. */
export async function markNoticesRead(
  d: Dialect,
  cusIds: readonly string[],
  noticeIds: readonly string[] | 'all',
): Promise<void> {
  if (cusIds.length === 0 || (noticeIds !== 'all' && noticeIds.length === 0)) return;
  if ((await d.columns(d.db, NOTICE_TABLE)) === null) return;
  const which =
    noticeIds === 'all'
      ? sql``
      : sql` and (${sql.join(
          noticeIds.map((id) => sql`${sql.id('id')} = ${id}`),
          sql` or `,
        )})`;
  await sql`update ${sql.id(NOTICE_TABLE)} set ${sql.id('isread')} = '1'
    where (${ownRows(d, cusIds)})${which}`.execute(d.db);
}
