// Push on the local platform: our server records the topic subscriptions of each device (it sends
// no pushes). Permission is asked of the browser as the production build does.
import { getPlatform } from '../registry.ts';
import type { Messaging } from '../types.ts';

export const PUSH_SUBSCRIPTIONS_PATH = '/local/push/subscriptions';
export const PUSH_DEVICE_KEY = 'velto.pushDevice';

export interface LocalMessagingOptions {
  origin?: string;
  fetchImpl?: typeof fetch;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** The ID token of the signed-in user, sent so that the server knows whose device it is. */
  idToken?: () => Promise<string | null>;
}

/** A random id for this browser, kept for the life of its storage (as an FCM token would be). */
function deviceId(storage: Pick<Storage, 'getItem' | 'setItem'>): string {
  try {
    const known = storage.getItem(PUSH_DEVICE_KEY);
    if (known) return known;
    const made = crypto.randomUUID();
    storage.setItem(PUSH_DEVICE_KEY, made);
    return made;
  } catch {
    return crypto.randomUUID();
  }
}

export function createLocalMessaging(options: LocalMessagingOptions = {}): Messaging {
  const origin = options.origin ?? globalThis.location.origin;
  const doFetch = options.fetchImpl ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const storage = options.storage ?? globalThis.localStorage;
  const idToken = options.idToken ?? (async () => (await getPlatform().auth?.getIdToken()) ?? null);

  return {
    async requestPermission() {
      if (typeof Notification === 'undefined') throw new Error('push: notifications unsupported');
      const answer = await Notification.requestPermission();
      if (answer !== 'granted') throw new Error(`push: permission ${answer}`);
    },

    async setForegroundPresentation() {
      // The browser presents notifications itself; there is nothing to set.
    },

    onMessage() {
      return () => {};
    },

    onBackgroundMessage() {},

    async subscribeToTopic(topic) {
      const token = await idToken();
      const res = await doFetch(new URL(PUSH_SUBSCRIPTIONS_PATH, origin), {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ device: deviceId(storage), topic }),
      });
      if (!res.ok) throw new Error(`push: the server answered ${res.status} for topic ${topic}`);
    },
  };
}
