// The ceiling of the HTTP layer: a bare node:http server that reads the posted form and answers
// a fixed body. Each path answers its own body (set by the parent before a run), so a baseline
// moves the same bytes as the operation it stands for.
//   parent → child  { type: 'bodies', bodies: { [path]: text } }  answered with { type: 'ok' }
import { createServer } from 'node:http';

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

const send = (message: unknown) => process.send?.(message);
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

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  send({ type: 'ready', url: `http://127.0.0.1:${port}` });
});
