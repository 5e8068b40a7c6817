// Live updates: GET /live/events is a server-sent event stream of the data versions the database
// keeps (storage/data-version.ts: the contests and their matches, bumped by every write from any
// process). One timer per process reads them in one statement, only while a stream is open, and
// sends each change to every open stream; an open stream costs a socket and a few small objects,
// never a database read of its own. The app re-reads what it shows when a version moves, and
// polls instead when no stream can be had (an answer 503 when this process holds its share of
// streams, or a database without versions, sent as "{}").
import { PassThrough } from 'node:stream';
import { get, type RouteDef } from '../http/register.ts';
import type { FastifyInstance } from 'fastify';
import type { Dialect } from '../storage/dialect.ts';
import { readDataVersions } from '../storage/data-version.ts';
import { LIVE_PATH } from '../http/routes.ts';

export { LIVE_PATH };

export interface LiveOptions {
  /** How often the versions are read while a stream is open. */
  checkEveryMs?: number;
  /** A comment line this often keeps idle streams through proxies and the idle timeout. */
  heartbeatMs?: number;
  /** Streams this process holds at most; past it a client is told to poll (503). */
  maxStreams: number;
}

/** A client that reads nothing lets its stream grow: past this it is dropped. */
const MAX_BUFFERED = 64 * 1024;

/** The open streams and the versions last read; the timer runs while there is a stream. */
export class LiveHub {
  private readonly streams = new Set<PassThrough>();
  private versions: string | null = null;
  private checker: NodeJS.Timeout | null = null;
  private beater: NodeJS.Timeout | null = null;
  private reading = false;

  constructor(
    private readonly read: () => Promise<ReadonlyMap<string, string>>,
    private readonly options: Required<LiveOptions>,
    private readonly log: { warn(obj: object, msg: string): void },
  ) {}

  get size(): number {
    return this.streams.size;
  }

  get full(): boolean {
    return this.streams.size >= this.options.maxStreams;
  }

  /** A new stream: told how long to wait before reconnecting, then the versions as they are. */
  open(): PassThrough {
    const stream = new PassThrough();
    this.streams.add(stream);
    stream.write(`retry: 5000\n\n`);
    if (this.versions !== null) stream.write(event(this.versions));
    else void this.check();
    this.start();
    return stream;
  }

  close(stream: PassThrough): void {
    if (!this.streams.delete(stream)) return;
    stream.end();
    if (this.streams.size === 0) this.stop();
  }

  /** Ends every stream (the server is closing). */
  closeAll(): void {
    for (const s of [...this.streams]) this.close(s);
  }

  /** Reads the versions once; a change goes to every stream. */
  async check(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      const map = await this.read();
      const text = JSON.stringify(
        Object.fromEntries([...map].sort(([a], [b]) => (a < b ? -1 : 1))),
      );
      if (text === this.versions) return;
      this.versions = text;
      this.send(event(text));
    } catch (err) {
      // The next tick tries again; the streams stay open and the app's own reads carry on.
      this.log.warn({ err }, 'live updates: the data versions could not be read');
    } finally {
      this.reading = false;
    }
  }

  private send(text: string): void {
    for (const s of this.streams) {
      if (s.writableLength > MAX_BUFFERED) this.close(s);
      else s.write(text);
    }
  }

  private start(): void {
    if (this.checker !== null) return;
    this.checker = setInterval(() => void this.check(), this.options.checkEveryMs);
    this.beater = setInterval(() => this.send(': \n\n'), this.options.heartbeatMs);
    this.checker.unref();
    this.beater.unref();
  }

  private stop(): void {
    if (this.checker !== null) clearInterval(this.checker);
    if (this.beater !== null) clearInterval(this.beater);
    this.checker = this.beater = null;
    // Nobody listens: the next stream reads afresh rather than trust an old reading.
    this.versions = null;
  }
}

const event = (versions: string) => `event: versions\ndata: ${versions}\n\n`;

/** The stream's route; its open streams end first when the server closes. */
export function liveRoutes(
  app: FastifyInstance,
  storage: Dialect,
  options: LiveOptions,
): RouteDef[] {
  const hub = new LiveHub(
    () => readDataVersions(storage),
    { checkEveryMs: 1000, heartbeatMs: 25_000, ...options },
    app.log,
  );
  // Open streams would hold the close up: they end first.
  app.addHook('preClose', async () => hub.closeAll());
  const stream = get(LIVE_PATH, async (request, reply) => {
    if (hub.full) {
      return reply
        .code(503)
        .header('retry-after', '60')
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send('live updates are busy: poll instead');
    }
    const stream = hub.open();
    request.raw.once('close', () => hub.close(stream));
    return (
      reply
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('cache-control', 'no-store')
        // Proxies that buffer (nginx) pass each event on at once.
        .header('x-accel-buffering', 'no')
        .send(stream)
    );
  });
  return [stream];
}
