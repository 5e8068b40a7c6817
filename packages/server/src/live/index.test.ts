// Live updates as a client meets them: the versions at once on a new stream, a change pushed to
// every open stream within a few seconds of a write from another connection, a full process
// telling the client to poll, and one reading of the database per tick whatever the streams.
import { at, present } from '@velto/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TABLES, insertRow } from '../stored/rows.ts';
import { openStorage } from '../storage/index.ts';
import { startTestServer, testEngine, type TestServer } from '../testing/index.ts';
import { LIVE_PATH, LiveHub } from './index.ts';

/** Reads server-sent events from a stream until `until` is satisfied; gives their data. */
async function readEvents(
  body: ReadableStream<Uint8Array>,
  until: (events: string[]) => boolean,
): Promise<string[]> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const events: string[] = [];
  let text = '';
  try {
    while (!until(events)) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, end);
        text = text.slice(end + 2);
        const data = /^event: versions\ndata: (.*)$/m.exec(block);
        if (data) events.push(at(data, 1));
      }
    }
  } finally {
    reader.releaseLock();
  }
  return events;
}

// The rows are written through a second connection to the SQLite file (as the operator's tools do).
describe.runIf(testEngine() === 'sqlite')('GET /live/events', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // The contests table exists (and is versioned) once a contest has been written.
    const d = openStorage(`sqlite:${server.databasePath}`);
    await insertRow(d, TABLES.matches, { team1name: 'A', team2name: 'B' });
    await d.close();
  });
  afterAll(() => server.close());

  it('sends the versions at once, then each change to every open stream', async () => {
    const controllers = [new AbortController(), new AbortController()];
    const streams = await Promise.all(
      controllers.map((c) => fetch(server.url + LIVE_PATH, { signal: c.signal })),
    );
    for (const res of streams) {
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
    const firsts = await Promise.all(streams.map((r) => readEvents(r.body!, (e) => e.length >= 1)));
    const [first, second] = firsts.map((events) => at(events, 0));
    const before = JSON.parse(present(first, 'the first stream')) as Record<string, string>;
    expect(second).toBe(first);
    expect(Object.keys(before)).toContain(TABLES.matches);

    // A write by another process (the operator's tools): its own connection to the database.
    const d = openStorage(`sqlite:${server.databasePath}`);
    await insertRow(d, TABLES.matches, { team1name: 'C', team2name: 'D' });
    await d.close();
    const started = Date.now();
    const nexts = await Promise.all(streams.map((r) => readEvents(r.body!, (e) => e.length >= 1)));
    expect(Date.now() - started).toBeLessThan(5000);
    for (const events of nexts) {
      const after = JSON.parse(at(events, 0)) as Record<string, string>;
      expect(Number(after[TABLES.matches])).toBeGreaterThan(Number(before[TABLES.matches]));
    }
    for (const c of controllers) c.abort();
  });
});

describe('the hub of one process', () => {
  const log = { warn: vi.fn() };

  it('reads once per tick whatever the number of streams, and only while one is open', async () => {
    let version = 1;
    const read = vi.fn(async () => new Map([['velto_contest', String(version)]]));
    const hub = new LiveHub(
      read,
      { checkEveryMs: 60_000, heartbeatMs: 60_000, maxStreams: 10 },
      log,
    );
    const streams = Array.from({ length: 5 }, () => hub.open());
    const got = streams.map(() => '');
    streams.forEach((s, i) => s.on('data', (b: Buffer) => (got[i] += b.toString())));
    await new Promise((r) => setImmediate(r));
    expect(read).toHaveBeenCalledTimes(1); // the first stream's reading serves them all
    version = 2;
    await hub.check();
    expect(read).toHaveBeenCalledTimes(2);
    for (const text of got) expect(text).toContain('data: {"velto_contest":"2"}');
    // Nothing new: nothing sent.
    await hub.check();
    for (const text of got) expect(text.match(/event: versions/g)).toHaveLength(2);
    hub.closeAll();
    expect(hub.size).toBe(0);
  });

  it('is full at its share of streams; a closed stream frees its place', () => {
    const read = async () => new Map<string, string>();
    const hub = new LiveHub(
      read,
      { checkEveryMs: 60_000, heartbeatMs: 60_000, maxStreams: 2 },
      log,
    );
    const a = hub.open();
    hub.open();
    expect(hub.full).toBe(true);
    hub.close(a);
    expect(hub.full).toBe(false);
    hub.closeAll();
  });

  it('a failed reading keeps the streams open and is logged', async () => {
    const read = vi.fn(async () => {
      throw new Error('database away');
    });
    const hub = new LiveHub(
      read,
      { checkEveryMs: 60_000, heartbeatMs: 60_000, maxStreams: 2 },
      log,
    );
    hub.open();
    await hub.check();
    expect(hub.size).toBe(1);
    expect(log.warn).toHaveBeenCalled();
    hub.closeAll();
  });
});
