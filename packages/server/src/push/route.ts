// POST /push/topics: a signed-in device of the Firebase build asks to be subscribed to one of the
// app's topics. Web clients cannot subscribe themselves, so the server does it for them. Only
// the app's own topic names are taken; a subscription made recently is answered without asking
// Cloud Messaging again (the app repeats every subscription each time it reloads its data), and
// new ones are limited per user and per address.
import type { FastifyReply } from 'fastify';
import type { RouteDef } from '../http/register.ts';
import { signedInOf } from '../auth/callers.ts';
import { nameCode, replyText } from '../pipeline/reply.ts';
import { createRateLimits } from '../security/rates.ts';
import { PushRefusal, type TopicSubscriber } from './subscriber.ts';
import { PUSH_TOPICS_PATH } from '../http/routes.ts';

export { PUSH_TOPICS_PATH };

/** "all", and an answer's, contest's, withdrawal's or player's topic by its decimal id. */
const TOPIC = /^(?:all|(?:ans|con|wth|cus)_[0-9]{1,20})$/;
/** Registration tokens are printable ASCII without spaces; the service decides the rest. */
const DEVICE_TOKEN = /^[\x21-\x7e]{1,4096}$/;

export interface PushTopicDeps {
  subscriber: TopicSubscriber;
  /** New subscriptions a minute per user and per client address (0: no limit). */
  perUserPerMinute?: number;
  perAddressPerMinute?: number;
  /** How long a subscription made is remembered, and how many are. */
  rememberMs?: number;
  rememberMax?: number;
  now?: () => number;
}

export function pushTopicRoutes(deps: PushTopicDeps): RouteDef[] {
  const now = deps.now ?? Date.now;
  const rememberMs = deps.rememberMs ?? 6 * 60 * 60 * 1000;
  const rememberMax = deps.rememberMax ?? 20_000;
  // Generous: a user's first start on a new device asks for two topics per prediction at once.
  const limits = createRateLimits(
    {
      writesPerUserPerMinute: deps.perUserPerMinute ?? 300,
      writesPerAddressPerMinute: deps.perAddressPerMinute ?? 3000,
    },
    now,
  );
  /** Subscriptions made, by device token and topic, to the time they are forgotten. */
  const made = new Map<string, number>();

  /** A refusal: its text, and its code when the request asks (errors/). */
  const refuse = (reply: FastifyReply, status: number, reason: string, code: string) =>
    replyText(nameCode(reply, code), reason, status);

  // The caller is signed in before the body is read (the route policy's rule, http/edge.ts).
  return [
    {
      method: 'POST',
      url: PUSH_TOPICS_PATH,
      bodyLimit: 8 * 1024,
      handler: async (request, reply) => {
        const uid = signedInOf(request).user.uid;
        if (!/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '')) {
          return refuse(reply, 415, 'unsupported media type', 'unsupported_type');
        }
        const body = request.body as Record<string, unknown> | null;
        const topic = body?.topic;
        const token = body?.token;
        if (typeof topic !== 'string' || !TOPIC.test(topic)) {
          return refuse(reply, 400, 'invalid topic', 'invalid_topic');
        }
        if (typeof token !== 'string' || !DEVICE_TOKEN.test(token)) {
          return refuse(reply, 400, 'invalid device token', 'invalid_device_token');
        }

        const key = `${token}\n${topic}`;
        const until = made.get(key);
        if (until !== undefined && until > now()) return reply.code(204).send();

        if (!limits.allowWrite(uid, request.ip)) {
          return refuse(
            reply.header('retry-after', '1'),
            429,
            'too many subscriptions',
            'too_many_subscriptions',
          );
        }
        try {
          await deps.subscriber.subscribe(token, topic);
        } catch (err) {
          if (!(err instanceof PushRefusal)) throw err;
          if (err.kind === 'token')
            return refuse(reply, 400, 'device token not accepted', 'device_token_not_accepted');
          if (err.kind === 'too-many-topics')
            return refuse(reply, 409, 'too many topics', 'too_many_topics');
          request.log.warn({ code: err.code }, 'push: subscription failed');
          return refuse(reply, 502, 'push service unavailable', 'push_service_unavailable');
        }
        made.delete(key);
        made.set(key, now() + rememberMs);
        // The oldest first: a Map keeps the order keys were set in.
        for (const k of made.keys()) {
          if (made.size <= rememberMax) break;
          made.delete(k);
        }
        return reply.code(204).send();
      },
    },
  ];
}
