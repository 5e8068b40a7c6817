// Whether the database answers: checked before the server listens (a wrong password or an
// unreachable host is one clear line and a non-zero exit in production; in local mode, where the
// database may still be starting, it is tried again with back-off), and whether it can take a
// write at GET /ready for a load balancer or systemd, beside GET /health (the process is alive).
import { at } from '@velto/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { get, type RouteDef } from '../http/register.ts';
import { sql } from 'kysely';
import type { Dialect } from '../storage/index.ts';
import { RETRY_AFTER_SECONDS, type StorageHealth } from '../storage/health.ts';
import { HEALTH_PATH, READY_PATH } from '../http/routes.ts';

export { HEALTH_PATH, READY_PATH };

/** The database could not be reached at start-up; the message names why, never a secret. */
export class DatabaseUnreachable extends Error {
  constructor(reason: string) {
    super(`database not reachable: ${reason}`);
    this.name = 'DatabaseUnreachable';
  }
}

/** A short reason from a driver's error: its code and message (mysql2's carry no password). */
export function reasonOf(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  const message = typeof e?.message === 'string' ? at(e.message.split('\n'), 0) : String(err);
  return typeof e?.code === 'string' && !message.includes(e.code)
    ? `${e.code} ${message}`
    : message;
}

/** One statement that needs the database itself (a file that can be read, a server that answers). */
export async function checkDatabase(storage: Dialect, timeoutMs = 3000): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${timeoutMs} ms`)), timeoutMs);
  });
  const probe =
    storage.name === 'sqlite' ? sql`select count(*) as n from sqlite_master` : sql`select 1 as n`;
  try {
    await Promise.race([probe.execute(storage.db), late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface WaitOptions {
  /** Production gives up at the first failure; local mode tries again. */
  mode: 'local' | 'production';
  log: Pick<FastifyBaseLogger, 'warn'>;
  /** Pauses between tries in local mode (the last one repeats); the total is their sum. */
  pausesMs?: number[];
  sleep?: (ms: number) => Promise<void>;
}

const LOCAL_PAUSES_MS = [500, 1000, 2000, 4000, 8000, 8000, 8000];

/** Resolves once the database answers; throws DatabaseUnreachable when it will not. */
export async function waitForDatabase(storage: Dialect, options: WaitOptions): Promise<void> {
  const pauses = options.mode === 'production' ? [] : (options.pausesMs ?? LOCAL_PAUSES_MS);
  const sleep = options.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
  for (let attempt = 0; ; attempt++) {
    try {
      await checkDatabase(storage);
      return;
    } catch (err) {
      const reason = reasonOf(err);
      if (attempt >= pauses.length) throw new DatabaseUnreachable(reason);
      const pause = at(pauses, attempt);
      options.log.warn(`database not reachable (${reason}); trying again in ${pause} ms`);
      await sleep(pause);
    }
  }
}

/**
 * GET /health: the process runs. GET /ready: the database can take a write now (health.ts of the
 * storage: disk, damage, WAL, a MySQL server that answers and writes), answered within a second.
 */
export function healthRoutes(health: StorageHealth): RouteDef[] {
  const json = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
  return [
    get(HEALTH_PATH, async (_request, reply) => reply.headers(json).send({ status: 'ok' })),
    get(READY_PATH, async (request, reply) => {
      const why = await health.check();
      if (why === null) return reply.headers(json).send({ status: 'ready' });
      request.log.warn(`not ready: ${why}`);
      return reply
        .code(503)
        .headers(json)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ status: why });
    }),
  ];
}
