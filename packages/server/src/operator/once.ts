// Actions that create something or move money run once per key. The console makes a key when a
// form opens and sends it with every try (the Idempotency-Key header); the server keeps each key
// with the request it came with and the answer it got, in `velto_operator_request`, whose primary
// key holds across every server on the database. A second post of a key (a double click, a retry
// after a lost answer) gets the first one's answer and does nothing; a post while the first is
// still running waits for it. A refused or failed action keeps no key, so the form can try again.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { FirstTryFailed, IdempotencyKeyNeeded, KeyReused, StillRunning } from '../errors/index.ts';
import { kolkataNow } from '../php/clock.ts';
import type { Dialect } from '../storage/index.ts';

export const REQUEST_TABLE = 'velto_operator_request';
export const KEY_HEADER = 'idempotency-key';

const KEY = /^[A-Za-z0-9_-]{16,64}$/;
/** How long a repeat waits for the first post of its key to finish. */
const WAIT_MS = 20_000;
const POLL_MS = 100;

const ready = new WeakMap<Dialect, Promise<void>>();

function prepare(d: Dialect): Promise<void> {
  let p = ready.get(d);
  if (p === undefined) {
    p = d.db.schema
      .createTable(REQUEST_TABLE)
      .ifNotExists()
      .addColumn('reqkey', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('actor', 'varchar(255)', (c) => c.notNull())
      .addColumn('route', 'varchar(255)', (c) => c.notNull())
      .addColumn('digest', 'varchar(64)', (c) => c.notNull())
      .addColumn('status', 'varchar(16)', (c) => c.notNull())
      .addColumn('response', 'text')
      .addColumn('created_at', 'varchar(19)')
      .execute()
      .then(() => undefined)
      .catch((err: unknown) => {
        ready.delete(d);
        throw err;
      });
    ready.set(d, p);
  }
  return p;
}

interface Held {
  actor: string;
  route: string;
  digest: string;
  status: string;
  response: string | null;
}

async function held(d: Dialect, key: string): Promise<Held | null> {
  const r = await sql<Held>`select ${sql.join(
    ['actor', 'route', 'digest', 'status', 'response'].map((c) => sql.id(c)),
  )} from ${sql.id(REQUEST_TABLE)} where ${sql.id('reqkey')} = ${key}`.execute(d.db);
  return r.rows[0] ?? null;
}

/** The key of a post, or a refusal when the action needs one and it is missing or malformed. */
export function keyOf(header: string | string[] | undefined): string {
  const key = Array.isArray(header) ? header[0] : header;
  if (key === undefined || !KEY.test(key)) {
    throw new IdempotencyKeyNeeded();
  }
  return key;
}

/**
 * Runs `action` once for `key`: a repeat of the same request answers the first run's result.
 * `route` and `body` name the request, so a key sent again with another one is refused.
 */
export async function runOnce<T>(
  d: Dialect,
  key: string,
  request: { actor: string; route: string; body: unknown },
  action: () => Promise<T>,
): Promise<T> {
  await prepare(d);
  const digest = createHash('sha256')
    .update(JSON.stringify(request.body ?? null))
    .digest('hex');
  // Each write waits for the database's write lock as every write of the server does: a lone
  // statement on SQLite fails at once while another process (a tool, a second server) holds it.
  try {
    await d.writeTransaction((tx) =>
      sql`insert into ${sql.id(REQUEST_TABLE)}
      (${sql.join(['reqkey', 'actor', 'route', 'digest', 'status', 'created_at'].map((c) => sql.id(c)))})
      values (${key}, ${request.actor}, ${request.route}, ${digest}, ${'running'}, ${kolkataNow()})`.execute(
        tx,
      ),
    );
  } catch (err) {
    if (d.classifyError(err) !== 'conflict') throw err;
    return repeat<T>(d, key, { ...request, digest });
  }
  let result: T;
  try {
    result = await action();
  } catch (err) {
    await d.writeTransaction((tx) =>
      sql`delete from ${sql.id(REQUEST_TABLE)} where ${sql.id('reqkey')} = ${key}`.execute(tx),
    );
    throw err;
  }
  await d.writeTransaction((tx) =>
    sql`update ${sql.id(REQUEST_TABLE)} set ${sql.id('status')} = ${'done'},
    ${sql.id('response')} = ${JSON.stringify(result ?? null)}
    where ${sql.id('reqkey')} = ${key}`.execute(tx),
  );
  return result;
}

async function repeat<T>(
  d: Dialect,
  key: string,
  request: { actor: string; route: string; digest: string },
): Promise<T> {
  const until = Date.now() + WAIT_MS;
  for (;;) {
    const first = await held(d, key);
    // Gone: the first run was refused and gave its key back; this one may run it afresh.
    if (first === null) throw new FirstTryFailed();
    if (
      first.actor !== request.actor ||
      first.route !== request.route ||
      first.digest !== request.digest
    ) {
      throw new KeyReused();
    }
    if (first.status === 'done') return JSON.parse(first.response ?? 'null') as T;
    if (Date.now() > until) {
      throw new StillRunning();
    }
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}
