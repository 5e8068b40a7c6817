// The changes of the answers table's spot lists (`bcuslist`), logged by the database itself, so
// that every process can keep an index of spot membership current whoever wrote the list: this
// server, another worker or server on the same database, or the operator's tools. Triggers on
// insert, update and delete of an answer write one row of `velto_spot_change` (the answer's id
// and its list as it now stands) whenever a list appears, changes or goes, and whenever any
// other column of an answer with a list changes (its spot-list replies, kept per caller, are then
// made afresh: execute/spot-replies.ts); a new prediction's empty list writes nothing. Where the
// database refuses triggers the index is simply not used and the spot-list read scans the table
// as before.
import { TABLES } from '@velto/protocol';
import { sql } from 'kysely';
import { createTriggerIfMissing } from './data-version.ts';
import type { Dialect } from './dialect.ts';

export const SPOT_CHANGES_TABLE = 'velto_spot_change';
export const SPOT_LIST_TABLE = TABLES.answer;
const ANSWERS = SPOT_LIST_TABLE;
const LIST = 'bcuslist';

const EVENTS = ['ins', 'upd', 'del'] as const;
/** The update trigger logs every change of a listed row ("set"); an older one logged lists only. */
const NAMES = { ins: 'ins', upd: 'set', del: 'del' } as const;
export const spotTrigger = (event: (typeof EVENTS)[number]) => `${ANSWERS}__spots_${NAMES[event]}`;
/** The update trigger of servers before the "set" one, dropped once that one is there. */
const OLDER_UPDATE_TRIGGER = `${ANSWERS}__spots_upd`;

/** How long logged changes are kept; a process that has not caught up since reads all again. */
export const SPOT_CHANGES_KEPT_MS = 2 * 24 * 3600_000;

export type SpotChangesState = 'logged' | 'no table' | 'no column' | 'refused';

async function ensureTable(d: Dialect): Promise<void> {
  const t = sql.id(SPOT_CHANGES_TABLE);
  if (d.name === 'sqlite') {
    await sql`create table if not exists ${t} (
      "seq" integer primary key autoincrement,
      "ans_id" integer not null,
      "list" text null,
      "at" text not null default (datetime('now'))
    )`.execute(d.db);
    return;
  }
  await sql`create table if not exists ${t} (
    ${sql.id('seq')} bigint unsigned not null auto_increment primary key,
    ${sql.id('ans_id')} bigint unsigned not null,
    ${sql.id('list')} longtext character set utf8mb4 collate utf8mb4_bin null,
    ${sql.id('at')} timestamp not null default current_timestamp
  ) engine = InnoDB default character set utf8mb4 collate utf8mb4_bin`.execute(d.db);
}

/** The condition under which each trigger logs, and the row it logs. */
function triggerParts(d: Dialect, event: (typeof EVENTS)[number]) {
  const c = sql.id(LIST);
  const row = event === 'del' ? sql.raw('old') : sql.raw('new');
  const listed = sql`new.${c} is not null and new.${c} <> '[]'`;
  const when =
    event === 'ins'
      ? listed
      : event === 'del'
        ? sql`old.${c} is not null`
        : d.name === 'sqlite'
          ? sql`new.${c} is not old.${c} or (${listed})`
          : // Bytes, not the collation: a change of trailing spaces is a change too.
            sql`not (cast(new.${c} as binary) <=> cast(old.${c} as binary)) or (${listed})`;
  const list = event === 'del' ? sql`null` : sql`new.${c}`;
  return { row, when, list };
}

async function ensureTriggers(d: Dialect): Promise<void> {
  for (const event of EVENTS) {
    const on = { ins: sql`insert`, upd: sql`update`, del: sql`delete` }[event];
    const { row, when, list } = triggerParts(d, event);
    const into = sql`insert into ${sql.id(SPOT_CHANGES_TABLE)} (${sql.id('ans_id')}, ${sql.id('list')})`;
    const body =
      d.name === 'sqlite'
        ? sql`after ${on} on ${sql.id(ANSWERS)} for each row when ${when}
            begin ${into} values (${row}."id", ${list}); end`
        : sql`after ${on} on ${sql.id(ANSWERS)} for each row
            ${into} select ${row}.${sql.id('id')}, ${list} from dual where ${when}`;
    await createTriggerIfMissing(d, spotTrigger(event), body);
  }
  // Its changes are all logged by the "set" trigger now: two rows per change would be waste.
  const drop = sql`drop trigger if exists ${sql.id(OLDER_UPDATE_TRIGGER)}`;
  if (d.name === 'sqlite') await d.writeTransaction((tx) => drop.execute(tx));
  else await drop.execute(d.db);
}

/** Whether all three triggers are there: only then does the log hold every change. */
export async function spotChangesLogged(d: Dialect): Promise<boolean> {
  const names = EVENTS.map(spotTrigger);
  const r =
    d.name === 'sqlite'
      ? await sql<{ n: number }>`select count(*) as n from sqlite_master
          where type = 'trigger' and name in (${sql.join(names)})`.execute(d.db)
      : await sql<{ n: number }>`select count(*) as n from information_schema.triggers
          where trigger_schema = database() and trigger_name in (${sql.join(names)})`.execute(d.db);
  return Number(r.rows[0]?.n) === names.length;
}

/**
 * The log and its triggers where the answers table and its list column exist. Safe to repeat
 * and against a concurrent server doing the same. The table is made first and the triggers
 * after it, so a logged state means every later change is in the log.
 */
export async function ensureSpotChanges(d: Dialect): Promise<SpotChangesState> {
  const columns = await d.columns(d.db, ANSWERS);
  if (columns === null) return 'no table';
  if (!columns.includes(LIST)) return 'no column';
  await ensureTable(d);
  try {
    await ensureTriggers(d);
  } catch {
    return 'refused';
  }
  return 'logged';
}

export interface SpotChange {
  seq: number;
  id: string;
  list: string | null;
}

const asChange = (r: Record<string, unknown>): SpotChange => ({
  seq: Number(r.seq),
  id: String(r.ans_id),
  list: r.list === null || r.list === undefined ? null : String(r.list),
});

/** The changes logged after `seq`, oldest first (one statement). */
export async function spotChangesAfter(d: Dialect, seq: number): Promise<SpotChange[]> {
  const r = await sql<Record<string, unknown>>`select ${sql.id('seq')}, ${sql.id('ans_id')},
    ${sql.id('list')} from ${sql.id(SPOT_CHANGES_TABLE)} where ${sql.id('seq')} > ${seq}
    order by ${sql.id('seq')}`.execute(d.db);
  return r.rows.map(asChange);
}

/** The last change logged so far (0 for none). */
export async function lastSpotChange(d: Dialect): Promise<number> {
  const r = await sql<{ m: unknown }>`select max(${sql.id('seq')}) as m
    from ${sql.id(SPOT_CHANGES_TABLE)}`.execute(d.db);
  return Number(r.rows[0]?.m ?? 0);
}

/** The highest answer id (0 for none), where a full reading of the lists stops. */
export async function lastAnswerId(d: Dialect): Promise<number> {
  const r = await sql<{ m: unknown }>`select max(${sql.id('id')}) as m
    from ${sql.id(ANSWERS)}`.execute(d.db);
  return Number(r.rows[0]?.m ?? 0);
}

/** The lists of the answers whose id is in (after, upTo]: one slice of a full reading. */
export async function spotListsBetween(
  d: Dialect,
  after: number,
  upTo: number,
): Promise<Array<{ id: string; list: string }>> {
  const c = sql.id(LIST);
  const r = await sql<Record<string, unknown>>`select ${sql.id('id')}, ${c} as ${sql.id('list')}
    from ${sql.id(ANSWERS)} where ${sql.id('id')} > ${after} and ${sql.id('id')} <= ${upTo}
    and ${c} is not null and ${c} <> '[]'`.execute(d.db);
  return r.rows.map((row) => ({ id: String(row.id), list: String(row.list) }));
}

/** Drops the changes older than SPOT_CHANGES_KEPT_MS; no process that reads still needs them. */
export async function pruneSpotChanges(d: Dialect): Promise<void> {
  const hours = Math.round(SPOT_CHANGES_KEPT_MS / 3600_000);
  const before =
    d.name === 'sqlite'
      ? sql`datetime('now', ${`-${hours} hours`})`
      : sql`current_timestamp - interval ${sql.raw(String(hours))} hour`;
  await d.writeTransaction((tx) =>
    sql`delete from ${sql.id(SPOT_CHANGES_TABLE)} where ${sql.id('at')} < ${before}`.execute(tx),
  );
}
