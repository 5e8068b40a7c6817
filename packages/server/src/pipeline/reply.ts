// Every answer of the endpoint is plain UTF-8 text, replies and refusals alike.
import type { FastifyReply } from 'fastify';

export const TEXT = 'text/plain; charset=utf-8';

export function replyText(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .header('content-type', TEXT)
    .header('cache-control', 'no-store')
    .send(body);
}
