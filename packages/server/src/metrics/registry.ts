// The figures each server process keeps for GET /metrics (Prometheus' text format): requests by
// route and status with their latency, refusals by code (503s by their cause), database statement
// time, lock waits, connections, pushes of notifications, and Node's own (event-loop delay, memory,
// CPU). Under node:cluster every worker keeps its own and the primary adds them up (endpoint.ts).
// This module imports no other server module, so that any layer may count into it.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export const registry = new Registry();
collectDefaultMetrics({ register: registry });

/** Latency buckets in seconds: a cached read takes a millisecond, an upload seconds. */
const LATENCY = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

const requests = new Counter({
  name: 'velto_http_requests_total',
  help: 'Requests answered, by route and status ("aborted": the client went before the reply)',
  labelNames: ['route', 'status'] as const,
  registers: [registry],
});
const latency = new Histogram({
  name: 'velto_http_request_duration_seconds',
  help: 'Time from the request to the end of its reply, by route',
  labelNames: ['route'] as const,
  buckets: LATENCY,
  registers: [registry],
});
const refusals = new Counter({
  name: 'velto_refusals_total',
  help: 'Requests refused or failed, by error code and cause (lock_wait: a database lock busy past its wait)',
  labelNames: ['code', 'cause'] as const,
  registers: [registry],
});
const statements = new Histogram({
  name: 'velto_db_statement_duration_seconds',
  help: 'Time of each database statement',
  buckets: [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
  registers: [registry],
});
const lockWaits = new Histogram({
  name: 'velto_db_lock_wait_seconds',
  help: 'Time a write waited for a database lock held elsewhere, by outcome (got, busy)',
  labelNames: ['outcome'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});
const connections = new Gauge({
  name: 'velto_http_connections_open',
  help: 'Client connections open now',
  registers: [registry],
});
const refusedConnections = new Counter({
  name: 'velto_connections_refused_total',
  help: 'Connections ended unanswered, by why (max_connections, per_address, silent: no first byte in time)',
  labelNames: ['reason'] as const,
  registers: [registry],
});

const inFlightGauge = new Gauge({
  name: 'velto_http_requests_in_flight',
  help: 'Requests begun and not yet answered',
  registers: [registry],
});
let inFlightNow = 0;

const pushes = new Counter({
  name: 'velto_notification_pushes_total',
  help: 'Pushes of players\u2019 notifications, by outcome (sent, failed)',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

/** One answered request; `status` is its HTTP status or "aborted". */
export function countRequest(route: string, status: number | 'aborted', seconds: number): void {
  requests.inc({ route, status: String(status) });
  latency.observe({ route }, seconds);
}

/** One refusal or failure by its code (a VeltoError's, or "server_error") and cause. */
export function countRefusal(code: string, cause: string = code): void {
  refusals.inc({ code, cause });
}

export function timeStatement(seconds: number): void {
  statements.observe(seconds);
}

/** A write that had to wait for a lock: how long, and whether it got it or was refused. */
export function countLockWait(seconds: number, outcome: 'got' | 'busy'): void {
  lockWaits.observe({ outcome }, seconds);
}

export function inFlight(change: 1 | -1): void {
  inFlightNow += change;
  inFlightGauge.set(inFlightNow);
}

export function requestsInFlight(): number {
  return inFlightNow;
}

export function countRefusedConnection(reason: 'max_connections' | 'per_address' | 'silent'): void {
  refusedConnections.inc({ reason });
}

export function connectionOpened(): void {
  connections.inc();
}

export function connectionClosed(): void {
  connections.dec();
}

export function countPush(outcome: 'sent' | 'failed'): void {
  pushes.inc({ outcome });
}

/** The primary's own figures under node:cluster (its workers' come to it from them). */
export const primaryRegistry = new Registry();

const workerStarts = new Counter({
  name: 'velto_worker_starts_total',
  help: 'Worker processes started by the primary, by why (start, replace: a rolling restart, crash)',
  labelNames: ['reason'] as const,
  registers: [primaryRegistry],
});
const workersUp = new Gauge({
  name: 'velto_workers_up',
  help: 'Worker processes listening now',
  registers: [primaryRegistry],
});

export function countWorkerStart(reason: 'start' | 'replace' | 'crash'): void {
  workerStarts.inc({ reason });
}

export function setWorkersUp(count: number): void {
  workersUp.set(count);
}
