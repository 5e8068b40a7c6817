// The part of autocannon 9's programmatic interface the benchmarks use (it ships no types).
declare module 'autocannon' {
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    max: number;
    total: number;
  }
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  }
  interface SetupRequest {
    /**
     * Called for each request about to be sent, and the object it returns is what goes out, so
     * every write can carry a new body.
     */
    setupRequest: (request: object) => object;
  }
  interface Options extends Request {
    url: string;
    connections?: number;
    duration?: number;
    /**
     * Takes precedence over duration: when set, the run ends by request count, not time.
     */
    amount?: number;
    sampleInt?: number;
    workers?: number;
    requests?: Array<Request | SetupRequest>;
    timeout?: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    /**
     * Already includes the timeouts, so adding both counts those twice; an answered 500 appears
     * only under non2xx.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
    duration: number;
    statusCodeStats: Record<string, { count: number }>;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
