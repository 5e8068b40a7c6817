// The ceiling of the server's framework: Fastify with the same form parser as the server,
// answering a fixed body per path (set by the parent), so the gap between this and the bare
// node:http server is what the framework costs and the rest is the server's own work.
import formbody from '@fastify/formbody';
import Fastify from 'fastify';

let bodies = new Map<string, string>();
const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
await app.register(formbody);
app.post('/*', async (request, reply) => {
  const body = request.body as Record<string, unknown> | null;
  // Touch the fields as the server does, so the parse is not skipped.
  if (typeof body?.query !== 'string') return reply.code(400).send('bad request');
  return reply
    .type('text/plain; charset=utf-8')
    .send(bodies.get(request.url.split('?', 1).join('')) ?? 'ok');
});

const send = (message: unknown) => process.send?.(message);
process.on('message', (message: { type?: string; bodies?: Record<string, string> }) => {
  if (message.type === 'bodies') {
    bodies = new Map(Object.entries(message.bodies ?? {}));
    send({ type: 'ok' });
  } else if (message.type === 'stop') {
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  }
});
process.on('disconnect', () => process.exit(0));

await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : 0;
send({ type: 'ready', url: `http://127.0.0.1:${port}` });
