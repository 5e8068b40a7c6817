// Several server processes on the one database (WORKERS): node:cluster's primary forks the workers,
// which share the listening port, starts a worker again when one dies, and stops them all on
// SIGINT/SIGTERM. What each worker keeps in its own memory: the verified sign-in tokens (each
// verifies for itself), the table layouts (storage/layout.ts), the remembered read scripts, and
// the request limits, each worker counting 1/WORKERS of them (the app opens a fresh connection for
// every post, which the primary hands to the workers in turn). Everything else is in the database.
import cluster from 'node:cluster';

/** The environment variable that tells a worker its place (0 for the first). */
export const WORKER_INDEX = 'VELTO_WORKER_INDEX';

/** This process's place among the workers; 0 when it runs alone. */
export function workerIndex(): number {
  return cluster.isWorker ? Number(process.env[WORKER_INDEX] ?? 0) : 0;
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

/**
 * Runs in the primary: forks `count` workers and keeps them running until a signal. The first
 * starts alone: when it cannot start (an unreachable database, a broken setting) it has said why
 * and the primary ends with its status instead of starting it again and again.
 */
export function runWorkers(count: number, log: (line: string) => void): void {
  let stopping = false;
  let up = false;
  const started = new Map<number, { index: number; at: number }>();
  const fork = (index: number) => {
    const worker = cluster.fork({ [WORKER_INDEX]: String(index) });
    started.set(worker.id, { index, at: Date.now() });
  };
  cluster.once('listening', () => {
    up = true;
    for (let i = 1; i < count; i++) fork(i);
  });
  cluster.on('exit', (worker, code, signal) => {
    const was = started.get(worker.id);
    started.delete(worker.id);
    if (!up) process.exit(code ?? 1);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    if (was === undefined) return;
    log(`worker ${was.index} ended (${signal ?? code}); starting it again`);
    const quick = Date.now() - was.at < QUICK_DEATH_MS;
    setTimeout(() => fork(was.index), quick ? QUICK_DEATH_MS : 0);
  });
  const stop = () => {
    stopping = true;
    if (started.size === 0) process.exit(0);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  fork(0);
}
