// Bounds on what a client can hold of the server: how long a request, its headers, an idle
// keep-alive connection and a silent connection may take, how many connections are open at once
// (in all and from one address), and how long a write waits for a database lock held elsewhere.
// Settings with sound defaults; connections.ts holds the ones Node's server does not.
import type { FastifyServerOptions } from 'fastify';

export interface ServerLimits {
  /** The whole request, headers and body, must arrive within this (REQUEST_TIMEOUT_SECONDS). */
  requestTimeoutMs: number;
  /** The headers must arrive within this (HEADERS_TIMEOUT_SECONDS). */
  headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this (KEEP_ALIVE_TIMEOUT_SECONDS). */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves is closed after this (IDLE_TIMEOUT_SECONDS). */
  idleTimeoutMs: number;
  /** A new connection must send its first byte within this (SILENT_TIMEOUT_SECONDS). */
  silentTimeoutMs: number;
  /** Connections open at once; more are refused at once (MAX_CONNECTIONS). */
  maxConnections: number;
  /** Connections open at once from one client address, proxies apart (MAX_CONNECTIONS_PER_ADDRESS). */
  maxConnectionsPerAddress: number;
  /** How long a write waits for a database lock held elsewhere, then 503 (DB_LOCK_WAIT_SECONDS). */
  lockWaitMs: number;
}

const SETTINGS: Array<[keyof ServerLimits, string, number, 'seconds' | 'count']> = [
  // Long enough for a camera photo of MAX_UPLOAD_BYTES over a slow mobile connection.
  ['requestTimeoutMs', 'REQUEST_TIMEOUT_SECONDS', 120, 'seconds'],
  ['headersTimeoutMs', 'HEADERS_TIMEOUT_SECONDS', 10, 'seconds'],
  ['keepAliveTimeoutMs', 'KEEP_ALIVE_TIMEOUT_SECONDS', 5, 'seconds'],
  ['idleTimeoutMs', 'IDLE_TIMEOUT_SECONDS', 60, 'seconds'],
  // A client connects to send a request: one that says nothing for seconds only holds a place.
  ['silentTimeoutMs', 'SILENT_TIMEOUT_SECONDS', 5, 'seconds'],
  ['maxConnections', 'MAX_CONNECTIONS', 1000, 'count'],
  // A fifth of the cap: one address cannot take the server, a carrier's shared one still fits.
  ['maxConnectionsPerAddress', 'MAX_CONNECTIONS_PER_ADDRESS', 200, 'count'],
  ['lockWaitMs', 'DB_LOCK_WAIT_SECONDS', 5, 'seconds'],
];

export function loadServerLimits(
  get: (key: string) => string | undefined,
  overrides: Partial<ServerLimits>,
  problems: string[],
): ServerLimits {
  const limits = {} as ServerLimits;
  for (const [field, key, fallback, unit] of SETTINGS) {
    const override = overrides[field];
    if (override !== undefined) {
      limits[field] = override;
      continue;
    }
    const text = get(key) ?? String(fallback);
    // Seconds may be fractional (0.5); a connection count is whole. None may be 0: no bound.
    const ok = unit === 'seconds' ? /^[0-9]{1,6}(?:\.[0-9]{1,3})?$/ : /^[0-9]{1,7}$/;
    const value = ok.test(text) ? Number(text) : NaN;
    if (!(value > 0)) {
      problems.push(
        unit === 'seconds'
          ? `${key} must be a positive number of seconds`
          : `${key} must be a positive whole number`,
      );
    }
    limits[field] = unit === 'seconds' ? Math.round(value * 1000) : value;
  }
  return limits;
}

/** The Fastify options that carry the bounds (the connection cap is set once it listens). */
export function fastifyLimits(limits: ServerLimits): Partial<FastifyServerOptions> {
  // Node checks the request and header deadlines on a timer; check often enough that a slow
  // client is cut off near its deadline, not up to half a minute after it.
  const checkEvery = Math.max(
    100,
    Math.min(5000, Math.floor(Math.min(limits.requestTimeoutMs, limits.headersTimeoutMs) / 4)),
  );
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: checkEvery,
    },
  } as Partial<FastifyServerOptions>;
}
