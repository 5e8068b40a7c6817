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
}

async function once(options: LoadOptions, connections: number, span: Span) {
  const { request } = options;
  const common = {
    url: options.url,
    method: 'POST',
    connections,
    timeout: 30,
    // A run of a fixed number of requests ends at autocannon's next sample tick, so ticks come
    // often enough that the run's duration (and the rate from it) is not rounded up to a second.
    ...('seconds' in span ? { duration: span.seconds } : { amount: span.amount, sampleInt: 20 }),
  };
  if (typeof request !== 'function') {
    return autocannon({ ...common, body: request.body, headers: request.headers });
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
  const failed = (x: typeof r) => x.non2xx + x.errors + x.timeouts;
  return {
    rps: r['2xx'] / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    ok: r['2xx'],
    failed: failed(warm) + failed(r),
    total: warm['2xx'] + r['2xx'],
  };
}
