// One load run with autocannon against a URL, reduced to the figures the tables print.
import autocannon from 'autocannon';

export interface LoadRequest {
  body: string;
  headers: Record<string, string>;
}

export interface LoadFigures {
  /** Requests answered per second over the measured run. */
  rps: number;
  p50: number;
  p99: number;
  /** Measured requests answered with a 2xx. */
  ok: number;
  /** Anything else, warm-up included: other statuses, socket errors, time-outs. */
  failed: number;
  /** What the failed requests got, e.g. "3 x 503, 1 time-out"; empty when none failed. */
  failures: string;
  /** The slowest answer of the run, warm-up included, in ms (a time-out counts as TIMEOUT_S). */
  slowestMs: number;
  /** Requests answered with a 2xx, warm-up included: what a write check counts. */
  total: number;
}

/** How long a run lasts: seconds of load, or a fixed number of requests. */
export type Span = { seconds: number } | { amount: number };

export interface LoadOptions {
  url: string;
  connections: number;
  span: Span;
  warmup: Span;
  /**
   * The request every connection repeats, or a source handing out the next request (writes that
   * each must be new: a prediction per contest, a place per spot).
   */
  request: LoadRequest | (() => LoadRequest);
  /**
   * Client threads (autocannon's workers) sharing the connections, for servers of several
   * processes that one client thread cannot keep busy. A fixed request only.
   */
  clients?: number;
}

/** Seconds after which autocannon gives a request up as a time-out. */
export const TIMEOUT_S = 10;

async function once(options: LoadOptions, connections: number, span: Span) {
  const { request } = options;
  const common = {
    url: options.url,
    method: 'POST',
    connections,
    // Longer than the longest wait the targets allow, so a slow answer is measured, not cut off.
    timeout: TIMEOUT_S,
    // A run of a fixed number of requests ends at autocannon's next sample tick, so ticks come
    // often enough that the run's duration (and the rate from it) is not rounded up to a second.
    ...('seconds' in span ? { duration: span.seconds } : { amount: span.amount, sampleInt: 20 }),
  };
  if (typeof request !== 'function') {
    const clients = (options.clients ?? 1) > 1 ? { workers: options.clients } : {};
    return autocannon({ ...common, ...clients, body: request.body, headers: request.headers });
  }
  return autocannon({
    ...common,
    requests: [{ setupRequest: (r: object) => ({ ...r, method: 'POST', ...request() }) }],
  });
}

export async function load(options: LoadOptions): Promise<LoadFigures> {
  // A short warm-up first, so the JIT and the page cache are warm for the measured run.
  const warm = await once(options, Math.min(options.connections, 8), options.warmup);
  const r = await once(options, options.connections, options.span);
  // autocannon counts a time-out among the errors as well.
  const failed = (x: typeof r) => x.non2xx + x.errors;
  const timeouts = warm.timeouts + r.timeouts;
  return {
    rps: r['2xx'] / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    ok: r['2xx'],
    failed: failed(warm) + failed(r),
    failures: failuresOf([warm, r]),
    slowestMs: timeouts > 0 ? TIMEOUT_S * 1000 : Math.max(warm.latency.max, r.latency.max),
    total: warm['2xx'] + r['2xx'],
  };
}

/** Failed requests by what they got: statuses other than 2xx, socket errors, time-outs. */
export function failuresOf(results: ReadonlyArray<Awaited<ReturnType<typeof autocannon>>>): string {
  const counts = new Map<string, number>();
  const add = (what: string, n: number) => {
    if (n > 0) counts.set(what, (counts.get(what) ?? 0) + n);
  };
  for (const r of results) {
    for (const [status, { count }] of Object.entries(r.statusCodeStats ?? {})) {
      if (!status.startsWith('2')) add(status, count);
    }
    // autocannon counts a time-out as an error too.
    add('socket error', r.errors - r.timeouts);
    add('time-out', r.timeouts);
  }
  return [...counts].map(([what, n]) => `${n} x ${what}`).join(', ');
}
