// Several server processes on the one database (WORKERS): node:cluster's primary forks the workers,
// which share the listening port, starts a worker again when one dies, replaces them one by one on
// SIGHUP and stops them all on SIGINT/SIGTERM (each drains first, workers/drain.ts). What each worker keeps in its own memory: the verified sign-in tokens (each
// verifies for itself), the table layouts (storage/layout.ts), the remembered read scripts, and
// the request limits, each worker counting 1/WORKERS of them (the app opens a fresh connection for
// every post, which the primary hands to the workers in turn). Everything else is in the database.
import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { readEnv } from '../config.ts';
import { aggregateWorkers, clusterText, serveMetrics } from '../metrics/endpoint.ts';
import { countWorkerStart, setWorkersUp } from '../metrics/registry.ts';
import type { MetricsSettings } from '../metrics/settings.ts';

/** The environment variable that tells a worker its place (0 for the first). */
export const WORKER_INDEX = 'VELTO_WORKER_INDEX';

/** This process's place among the workers; 0 when it runs alone. */
export function workerIndex(): number {
  return cluster.isWorker ? Number(process.env[WORKER_INDEX] ?? 0) : 0;
}

/**
 * Secrets a process makes up for the run when they are not set, made once in the primary so
 * that every worker has the same: the local checkout's key secret, under which a payment made
 * through one worker is checked by another.
 */
export function sharedSecrets(env = readEnv()): Record<string, string> {
  const made: Record<string, string> = {};
  for (const key of ['LOCAL_CHECKOUT_KEY_SECRET']) {
    if (env[key] === undefined || env[key] === '')
      made[key] = randomBytes(24).toString('base64url');
  }
  return made;
}

/** A per-minute limit shared out among the workers; 0 (no limit) stays 0. */
export function perWorker(perMinute: number, workers: number): number {
  return perMinute === 0 ? 0 : Math.max(1, Math.ceil(perMinute / workers));
}

/** Every per-period limit of the settings shared out among the workers (cluster.ts). */
export function perWorkerLimits<T extends object>(limits: T, workers: number): T {
  const out = { ...limits };
  for (const [key, value] of Object.entries(out)) {
    if (/Per(User|Address)Per(Minute|Hour)$/.test(key) && typeof value === 'number') {
      (out as Record<string, unknown>)[key] = perWorker(value, workers);
    }
  }
  return out;
}

/** Wait before starting a worker again that died this soon after it started. */
const QUICK_DEATH_MS = 5000;
/** How long a replacement may take to listen before a rolling restart gives up. */
const START_TIMEOUT_MS = 60000;

export interface WorkerOptions {
  /** The metrics' own listener, served here with every worker's figures added up. */
  metrics: MetricsSettings;
  /** How long a worker drains before it cuts off what is left (the primary waits a little longer). */
  drainMs: number;
  /** The settings as a new worker would read them: null when they hold, else why not. */
  check?: () => string | null;
}

interface Place {
  index: number;
  at: number;
  /** Listening: it takes connections. */
  up: boolean;
  /** Being replaced or stopped: its end is expected. */
  retiring: boolean;
}

/**
 * Runs in the primary: forks `count` workers and keeps them running until SIGINT/SIGTERM. The first
 * starts alone: when it cannot start (an unreachable database, a broken setting) it has said why
 * and the primary ends with its status instead of starting it again and again. SIGHUP replaces
 * the workers one by one with the code and settings on disk now (a rolling restart): each new
 * one listens before the old one drains, so the port always has a worker taking connections.
 */
export async function runWorkers(
  count: number,
  options: WorkerOptions,
  log: (line: string) => void,
): Promise<void> {
  let stopping = false;
  let up = false;
  let rolling = false;
  const places = new Map<Worker, Place>();
  const upCount = () => [...places.values()].filter((p) => p.up && !p.retiring).length;
  const shared = sharedSecrets();
  const fork = (index: number, reason: 'start' | 'replace' | 'crash'): Worker => {
    const worker = cluster.fork({ [WORKER_INDEX]: String(index), ...shared });
    places.set(worker, { index, at: Date.now(), up: false, retiring: false });
    countWorkerStart(reason);
    return worker;
  };
  aggregateWorkers();
  cluster.on('listening', (worker) => {
    const place = places.get(worker);
    if (place !== undefined) place.up = true;
    setWorkersUp(upCount());
    if (!up) {
      up = true;
      for (let i = 1; i < count; i++) fork(i, 'start');
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const was = places.get(worker);
    places.delete(worker);
    setWorkersUp(upCount());
    if (!up) process.exit(code ?? 1);
    if (stopping) {
      if (places.size === 0) process.exit(0);
      return;
    }
    if (was === undefined || was.retiring) return;
    log(`worker ${was.index} ended (${signal ?? code}); starting it again`);
    const quick = Date.now() - was.at < QUICK_DEATH_MS;
    setTimeout(
      () => {
        if (!stopping) fork(was.index, 'crash');
      },
      quick ? QUICK_DEATH_MS : 0,
    );
  });

  /** Starts a replacement for `old` and, once it listens, drains `old`; false if it failed. */
  const replace = async (old: Worker, place: Place): Promise<boolean> => {
    const fresh = fork(place.index, 'replace');
    const listening = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => done(false), START_TIMEOUT_MS);
      const onListening = () => done(true);
      const onExit = () => done(false);
      const done = (ok: boolean) => {
        clearTimeout(timer);
        fresh.off('listening', onListening);
        fresh.off('exit', onExit);
        resolve(ok);
      };
      fresh.once('listening', onListening);
      fresh.once('exit', onExit);
    });
    if (!listening) {
      const p = places.get(fresh);
      if (p !== undefined) p.retiring = true;
      fresh.process.kill('SIGKILL');
      return false;
    }
    place.retiring = true;
    setWorkersUp(upCount());
    const ended = new Promise<void>((resolve) => old.once('exit', () => resolve()));
    old.process.kill('SIGTERM');
    const late = setTimeout(() => old.process.kill('SIGKILL'), options.drainMs + 5000);
    await ended;
    clearTimeout(late);
    return true;
  };

  const rollingRestart = async () => {
    if (rolling || stopping) {
      log('SIGHUP: a rolling restart is already under way');
      return;
    }
    const problem = options.check?.() ?? null;
    if (problem !== null) {
      log(`SIGHUP: no rolling restart, the workers keep their settings: ${problem}`);
      return;
    }
    rolling = true;
    log(`SIGHUP: replacing ${places.size} workers one by one`);
    try {
      const current = [...places]
        .filter(([, p]) => !p.retiring)
        .sort((a, b) => a[1].index - b[1].index);
      for (const [worker, place] of current) {
        if (stopping) return;
        if (!places.has(worker)) continue;
        if (!(await replace(worker, place))) {
          log(
            `rolling restart stopped: the new worker ${place.index} did not start; the others keep running`,
          );
          return;
        }
        log(`worker ${place.index} replaced`);
      }
      log('rolling restart done');
    } finally {
      rolling = false;
    }
  };

  const stop = () => {
    stopping = true;
    if (places.size === 0) process.exit(0);
    for (const [worker, place] of places) {
      place.retiring = true;
      worker.process.kill('SIGTERM');
    }
    // A worker drains for drainMs at most; one that hangs past that is ended.
    setTimeout(() => {
      for (const worker of places.keys()) worker.process.kill('SIGKILL');
    }, options.drainMs + 5000).unref();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.on('SIGHUP', () => void rollingRestart());
  if (options.metrics.port !== null) {
    const own = await serveMetrics({ ...options.metrics, port: options.metrics.port }, clusterText);
    log(`metrics on ${own.url}`);
  }
  fork(0, 'start');
}
