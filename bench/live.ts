// 9. Live updates: what an open app costs the server while it waits for changes. N streams of
// GET /live/events are held on one process of the real server and on the baseline of the same
// shape (a bare node:http server holding N event-stream responses), each in a process of its
// own; the figures are the memory each held stream adds (after a full collection), whether all
// N are held, and how long one change takes to reach all N (the real server reads the database's
// versions once a second, so its figure includes up to a second of waiting for that reading).
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { at } from '@velto/protocol';
import { startLiveChild } from './lib/procs.ts';
import { target, type Table, type Target } from './lib/report.ts';

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
}

export interface LiveRow {
  what: string;
  streams: number;
  held: number;
  rssPerStream: number;
  heapPerStream: number;
  fanOutMs: number;
}

/** Opens `n` streams as raw sockets; resolves once each has had its first versions event. */
async function openStreams(
  url: string,
  n: number,
): Promise<{ sockets: Socket[]; events: number[] }> {
  const { hostname, port } = new URL(url);
  const sockets: Socket[] = [];
  const events: number[] = [];
  const firsts: Promise<void>[] = [];
  // A few hundred at a time: a burst of thousands of connects would overflow the listen backlog.
  for (let start = 0; start < n; start += 200) {
    const batch: Promise<void>[] = [];
    for (let i = start; i < Math.min(n, start + 200); i++) {
      events[i] = 0;
      let received = 0;
      batch.push(
        new Promise<void>((resolve, reject) => {
          const s = connect(Number(port), hostname, () =>
            s.write(
              `GET /live/events HTTP/1.1\r\nHost: ${hostname}\r\nAccept: text/event-stream\r\n\r\n`,
            ),
          );
          s.setEncoding('utf8');
          s.on('data', (chunk: string) => {
            received += chunk.split('event: versions').length - 1;
            events[i] = received;
            if (received >= 1) resolve();
          });
          s.on('error', reject);
          sockets.push(s);
        }),
      );
    }
    await Promise.all(batch);
    firsts.push(...batch);
  }
  await Promise.all(firsts);
  return { sockets, events };
}

async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 5));
  }
  return true;
}

async function measure(mode: 'server' | 'bare', streams: number): Promise<LiveRow> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-bench-live-'));
  const child = await startLiveChild({ mode, databasePath: join(dir, 'velto.db'), streams });
  try {
    // One change first, so that the tables are there and versioned, as on a running database.
    await child.ask({ type: 'bump' }, 'ok');
    const before = await child.ask<Memory>({ type: 'memory' }, 'memory');
    const { sockets, events } = await openStreams(child.ready.url, streams);
    const after = await child.ask<Memory>({ type: 'memory' }, 'memory');
    const held = events.filter((e) => e >= 1).length;
    const seen = events.slice();
    const started = Date.now();
    await child.ask({ type: 'bump' }, 'ok');
    const all = await until(() => events.every((e, i) => e > at(seen, i)), 10_000);
    const fanOutMs = all ? Date.now() - started : Number.POSITIVE_INFINITY;
    for (const s of sockets) s.destroy();
    return {
      what: mode === 'server' ? 'Velto server' : 'bare node:http',
      streams,
      held,
      rssPerStream: (after.rss - before.rss) / streams,
      heapPerStream:
        (after.heapUsed + after.external - before.heapUsed - before.external) / streams,
      fanOutMs,
    };
  } finally {
    await child.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchLive(options: { streams: number }): Promise<{
  table: Table;
  targets: Target[];
  rows: LiveRow[];
}> {
  const bare = await measure('bare', options.streams);
  const server = await measure('server', options.streams);
  const kb = (bytes: number) => Math.round(bytes / 102.4) / 10;
  const perApp = server.heapPerStream;
  const table: Table = {
    title: `Live updates: ${options.streams} open streams on one process`,
    head: ['server', 'held', 'RSS/stream KB', 'heap+ext/stream KB', 'one change to all, ms'],
    rows: [bare, server].map((r) => [
      r.what,
      `${r.held}/${r.streams}`,
      kb(r.rssPerStream),
      kb(r.heapPerStream),
      r.fanOutMs,
    ]),
    notes: [
      `at 100,000 open apps: about ${Math.round((perApp * 100_000) / 1024 / 1024)} MB of streams in all, ` +
        'spread over the processes (MAX_CONNECTIONS, WORKERS; a process gives streams half its connections)',
      'the server reads the data versions once a second for all its streams; the baseline writes at once',
    ],
  };
  const targets = [
    target(
      'live: every stream held',
      server.held / server.streams,
      'min',
      1,
      `${server.held} of ${server.streams} streams had their first event`,
    ),
    target(
      'live: memory per stream vs bare node:http',
      server.heapPerStream / Math.max(1, bare.heapPerStream),
      'max',
      4,
      `${kb(server.heapPerStream)} KB vs ${kb(bare.heapPerStream)} KB of heap and buffers per held stream (RSS moves by pages: shown, not compared)`,
    ),
    target(
      'live: a change reaches every stream (vs bare, plus the 1 s reading)',
      server.fanOutMs / (bare.fanOutMs + 1000),
      'max',
      1.5,
      `${server.fanOutMs} ms vs ${bare.fanOutMs} ms + 1000 ms for all ${server.streams} streams`,
    ),
  ];
  return { table, targets, rows: [bare, server] };
}
