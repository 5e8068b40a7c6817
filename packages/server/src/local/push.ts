// Push on the local platform: the topic subscriptions of each device are recorded in the data
// folder (nothing is sent). Tests and developers read them back with GET.
import { get, post, type RouteDef } from '../http/register.ts';
import { JsonFile } from './jsonFile.ts';
import type { LocalTokens } from './tokens.ts';

export const PUSH_SUBSCRIPTIONS_PATH = '/local/push/subscriptions';

/**
 * Device and topic together identify an entry; the user fields only describe it and may change
 * when the device subscribes again.
 */
export interface PushSubscription {
  device: string;
  topic: string;
  /** The signed-in user of the device when it subscribed, if any. */
  uid: string | null;
  email: string | null;
  /**
   * ISO time in UTC of the first subscription; a repeat does not move it.
   */
  subscribedAt: string;
}

interface Doc {
  subscriptions: PushSubscription[];
}

/** Cloud Messaging's topic names. */
const TOPIC = /^[A-Za-z0-9_.~%-]{1,900}$/;
const DEVICE = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Checks device and topic, the fields subscribe compares, but not uid, email or subscribedAt. One
 * bad entry makes the whole document fail, while an empty list passes.
 */
function isDoc(doc: unknown): doc is Doc {
  return (
    doc !== null &&
    typeof doc === 'object' &&
    Array.isArray((doc as Doc).subscriptions) &&
    (doc as Doc).subscriptions.every(
      (s) =>
        s !== null &&
        typeof s === 'object' &&
        typeof s.device === 'string' &&
        typeof s.topic === 'string',
    )
  );
}

export class PushStore {
  private file: JsonFile<Doc>;

  constructor(path: string) {
    this.file = new JsonFile<Doc>(
      path,
      () => ({ subscriptions: [] }),
      (d) => (isDoc(d) ? d : null),
    );
  }

  list(): PushSubscription[] {
    return this.file.get().subscriptions;
  }

  /** Records a subscription; repeating one only brings its user up to date. */
  subscribe(entry: Omit<PushSubscription, 'subscribedAt'>): Promise<void> {
    return this.file.update((doc) => {
      const known = doc.subscriptions.find(
        (s) => s.device === entry.device && s.topic === entry.topic,
      );
      // Compares by identity, so when nothing was found known is undefined and every entry stays.
      const rest = doc.subscriptions.filter((s) => s !== known);
      // The entry is rebuilt at the end of the list. If p1 subscribes to news at 09:00 as Ann and
      // again at 10:00 as Bob, one entry remains, with Bob as its user and 09:00 as its time; a
      // repeat without sign-in sets the user to null.
      return {
        subscriptions: [
          ...rest,
          { ...entry, subscribedAt: known?.subscribedAt ?? new Date().toISOString() },
        ],
      };
    });
  }
}

export function pushSubscriptionRoutes(store: PushStore, tokens: LocalTokens): RouteDef[] {
  return [
    post(PUSH_SUBSCRIPTIONS_PATH, async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const device = typeof body.device === 'string' ? body.device : '';
      const topic = typeof body.topic === 'string' ? body.topic : '';
      if (!DEVICE.test(device) || !TOPIC.test(topic)) {
        return reply
          .code(400)
          .send({ status: 'error', reason: 'invalid-subscription', details: 'device and topic' });
      }
      let uid: string | null = null;
      let email: string | null = null;
      const auth = request.headers.authorization;
      // Signing in is optional, but a header that is present must carry a valid ID token. A stale
      // one gets a 401 rather than being recorded as a device without a user, and nothing is
      // stored.
      if (auth !== undefined) {
        const token = /^Bearer (\S+)$/.exec(auth)?.[1] ?? '';
        try {
          const claims = await tokens.verify(token);
          uid = claims.sub;
          email = claims.email;
        } catch {
          return reply
            .code(401)
            .send({ status: 'error', reason: 'invalid-id-token', details: 'sign in again' });
        }
      }
      await store.subscribe({ device, topic, uid, email });
      return reply.code(204).send();
    }),

    get(PUSH_SUBSCRIPTIONS_PATH, async (request, reply) => {
      const q = request.query as Record<string, unknown>;
      // Both filters apply together and match exactly, including case. A parameter that is absent
      // or given twice is not a string and filters nothing; entries without a user drop out once
      // an e-mail is asked for.
      const subscriptions = store
        .list()
        .filter((s) => (typeof q.topic === 'string' ? s.topic === q.topic : true))
        .filter((s) => (typeof q.email === 'string' ? s.email === q.email : true));
      return reply.header('cache-control', 'no-store').send({ subscriptions });
    }),
  ];
}
