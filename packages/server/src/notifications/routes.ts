// The signed-in player's own notifications, over JSON with the player's ID token as
// `Authorization: Bearer` (as the payment orders are). Only the owner's rows are ever read or
// marked: the customer ids come from the verified e-mail address, never from the request.
//
//   GET  /notifications        {"unread": n, "notifications": [newest first]}
//   POST /notifications/read   {"ids": ["12", ...]} or {"all": true}  ->  {"unread": n}
import { NOTIFICATIONS_PATH, NOTIFICATIONS_READ_PATH } from '@velto/protocol';
import { get, post, type RouteDef } from '../http/register.ts';
import type { FastifyRequest } from 'fastify';
import { IdsOrAll } from '../errors/index.ts';
import { playerOf } from '../auth/callers.ts';
import type { Dialect } from '../storage/index.ts';
import { listNotices, markNoticesRead } from './store.ts';

export { NOTIFICATIONS_PATH, NOTIFICATIONS_READ_PATH };

const ID = /^[0-9]{1,20}$/;
const MAX_IDS = 200;

export function notificationRoutes(d: Dialect): RouteDef[] {
  const ownIds = (request: FastifyRequest) => [...playerOf(request).ids];

  return [
    get(NOTIFICATIONS_PATH, async (request, reply) => {
      const ids = ownIds(request);
      return reply.header('cache-control', 'no-store').send(await listNotices(d, ids));
    }),

    post(NOTIFICATIONS_READ_PATH, { bodyLimit: 16 * 1024 }, async (request, reply) => {
      const ids = ownIds(request);
      const body = request.body as Record<string, unknown> | null;
      let which: string[] | 'all';
      if (body?.all === true) which = 'all';
      else if (
        Array.isArray(body?.ids) &&
        body.ids.length <= MAX_IDS &&
        body.ids.every((id): id is string => typeof id === 'string' && ID.test(id))
      ) {
        which = body.ids;
      } else throw new IdsOrAll();
      await markNoticesRead(d, ids, which);
      const { unread } = await listNotices(d, ids, 0);
      return reply.header('cache-control', 'no-store').send({ unread });
    }),
  ];
}
