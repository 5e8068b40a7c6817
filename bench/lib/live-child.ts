// A process holding live event streams, for bench/live.ts: the real server (its GET /live/events
// over the bench's SQLite file), or the baseline of the same shape, a bare node:http server that
// holds each stream as a response it writes to. Runs with --expose-gc, so a memory reading is
// taken after a full collection. Talks over the IPC channel:
//   child → parent  { type: 'ready', url }
//   parent → child  { type: 'memory' }  answered with { type: 'memory', rss, heapUsed, external }
//   parent → child  { type: 'bump' }    a change: a row written by another connection (server),
//                                       or an event written to every stream (bare); { type: 'ok' }
//   parent → child  { type: 'stop' }
import { createServer, type ServerResponse } from 'node:http';
import { randomSecrets, startServer } from '@velto/server';
import { TABLES, insertRow } from '../../packages/server/src/stored/rows.ts';
import { openStorage } from '../../packages/server/src/storage/index.ts';
import { benchServerOptions } from './server-options.ts';

const { mode, databasePath, streams } = JSON.parse(process.env.BENCH_LIVE ?? '{}') as {
  mode: 'server' | 'bare';
  databasePath: string;
  streams: number;
};
const send = (message: unknown) => process.send?.(message);
const gc = (globalThis as { gc?: () => void }).gc;

let url: string;
let bump: () => Promise<void>;
let stop: () => Promise<void>;

if (mode === 'server') {
  const room = streams * 2 + 100;
  const server = await startServer({
    ...benchServerOptions(databasePath),
    ...randomSecrets(),
    limits: { maxConnections: room, maxConnectionsPerAddress: room },
  });
  url = server.url;
  let n = 0;
  bump = async () => {
    const d = openStorage(`sqlite:${databasePath}`);
    try {
      await insertRow(d, TABLES.matches, { team1name: `Bench ${++n}`, team2name: 'Live' });
    } finally {
      await d.close();
    }
  };
  stop = () => server.close();
} else {
  const open = new Set<ServerResponse>();
  let version = 1;
  const event = () => `event: versions\ndata: {"velto_matches":"${version}"}\n\n`;
  const bare = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    res.write('retry: 5000\n\n' + event());
    open.add(res);
    req.on('close', () => open.delete(res));
  });
  bare.maxConnections = streams * 2 + 100;
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const address = bare.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  bump = async () => {
    version += 1;
    for (const res of open) res.write(event());
  };
  stop = () =>
    new Promise<void>((r) => {
      for (const res of open) res.end();
      bare.close(() => r());
    });
}

process.on('message', (message: { type?: string }) => {
  if (message.type === 'memory') {
    gc?.();
    gc?.();
    const m = process.memoryUsage();
    send({ type: 'memory', rss: m.rss, heapUsed: m.heapUsed, external: m.external });
  } else if (message.type === 'bump') {
    bump().then(
      () => send({ type: 'ok' }),
      (err: unknown) => send({ type: 'ok', error: String(err) }),
    );
  } else if (message.type === 'stop') {
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  }
});
process.on('disconnect', () => process.exit(0));
send({ type: 'ready', url });
