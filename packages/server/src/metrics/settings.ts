// Where GET /metrics is answered: on a port of its own (METRICS_PORT, on METRICS_HOST, loopback
// by default), and/or on the public address behind a bearer token (METRICS_TOKEN). With neither,
// the figures are kept but answered nowhere: never on the public address unguarded.

export interface MetricsSettings {
  /** The metrics listener's port (0: a free one); null: none. */
  port: number | null;
  /** Its address. */
  host: string;
  /** Bearer token of GET /metrics (on the public address, and on the own port when set). */
  token: string | null;
}

/** Long enough that it cannot be guessed; printable ASCII, as a header carries it. */
const TOKEN = /^[\x21-\x7e]{32,256}$/;

export function loadMetricsSettings(
  get: (key: string) => string | undefined,
  problems: string[],
): MetricsSettings {
  const portText = get('METRICS_PORT');
  let port: number | null = null;
  if (portText !== undefined) {
    port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : NaN;
    if (!(port >= 0 && port <= 65535)) {
      problems.push('METRICS_PORT must be 0 to 65535');
      port = null;
    }
  }
  const host = get('METRICS_HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) problems.push('METRICS_HOST must be an address');
  const token = get('METRICS_TOKEN') ?? null;
  if (token !== null && !TOKEN.test(token)) {
    problems.push('METRICS_TOKEN must be 32 to 256 printable characters (openssl rand -hex 32)');
  }
  return { port, host, token: token !== null && TOKEN.test(token) ? token : null };
}
