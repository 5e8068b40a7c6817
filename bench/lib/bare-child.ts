// The ceiling of the HTTP layer: a bare node:http server that reads the posted form and answers
// a fixed body. Each path answers its own body (set by the parent before a run), so a baseline
// moves the same bytes as the operation it stands for. With BENCH_BARE_WORKERS=n it runs as
// n processes under node:cluster on one port, the baseline of the server's WORKERS.
//   parent → child  { type: 'bodies', bodies: { [path]: text } }  answered with { type: 'ok' }
import cluster from 'node:cluster';
import { createServer } from 'node:http';

const workers = Number(process.env.BENCH_BARE_WORKERS ?? '1');
const send = (message: unknown) => process.send?.(message);

if (workers > 1 && cluster.isPrimary) {
  // The primary only relays: the bodies to every worker, their answers and readiness back.
  const all = Array.from({ length: workers }, () => cluster.fork());
  let listening = 0;
  let url = '';
  for (const worker of all) {
    worker.on('message', (message: { type?: string; url?: string }) => {
      if (message.type !== 'ready') return;
      url = message.url ?? url;
      if (++listening === workers) send({ type: 'ready', url });
    });
  }
  process.on('message', (message: { type?: string }) => {
    if (message.type === 'bodies') {
      let ok = 0;
      for (const worker of all) {
        const onOk = (m: { type?: string }) => {
          if (m.type !== 'ok') return;
          worker.off('message', onOk);
          if (++ok === workers) send({ type: 'ok' });
        };
        worker.on('message', onOk);
        worker.send(message);
      }
    } else if (message.type === 'stop') {
      for (const worker of all) worker.process.kill('SIGTERM');
      setTimeout(() => process.exit(0), 200);
    }
  });
  process.on('disconnect', () => {
    for (const worker of all) worker.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  let bodies = new Map<string, Buffer>();

  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const body = bodies.get(req.url ?? '') ?? Buffer.from('ok');
      res.writeHead(200, {
        'content-type': 'text/plain; charset=utf-8',
        'content-length': body.length,
      });
      res.end(body);
    });
  });

  process.on('message', (message: { type?: string; bodies?: Record<string, string> }) => {
    if (message.type === 'bodies') {
      bodies = new Map(
        Object.entries(message.bodies ?? {}).map(([path, text]) => [path, Buffer.from(text)]),
      );
      send({ type: 'ok' });
    } else if (message.type === 'stop') {
      server.close(() => process.exit(0));
    }
  });
  process.on('disconnect', () => process.exit(0));
  process.once('SIGTERM', () => process.exit(0));

  // Under node:cluster every worker's port 0 is the one port the cluster shares.
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    send({ type: 'ready', url: `http://127.0.0.1:${port}` });
  });
}
