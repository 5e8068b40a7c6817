// Push with Firebase Cloud Messaging. A web client cannot subscribe itself to a topic, so it sends
// its registration token and the topic to our server, which subscribes it with the Admin SDK.
import type { FirebaseApp } from 'firebase/app';
import {
  getMessaging,
  getToken,
  isSupported,
  onMessage,
  type MessagePayload,
  type Messaging as FirebaseMessaging,
} from 'firebase/messaging';
import { getPlatform } from '../registry.ts';
import type { Messaging, PushMessage } from '../types.ts';
import type { FirebaseBuildSettings } from './options.ts';

/** The messaging service worker, kept apart from the app's own worker by its scope. */
export const MESSAGING_WORKER_PATH = '/firebase-messaging-sw.js';
export const MESSAGING_WORKER_SCOPE = '/firebase-cloud-messaging-push-scope';

function messageOf(payload: MessagePayload): PushMessage {
  return {
    data: payload.data ?? {},
    title: payload.notification?.title,
    body: payload.notification?.body,
  };
}

export interface FirebaseMessagingDeps {
  fetchImpl?: typeof fetch;
  idToken?: () => Promise<string | null>;
}

export function createFirebaseMessaging(
  app: FirebaseApp,
  settings: FirebaseBuildSettings,
  deps: FirebaseMessagingDeps = {},
): Messaging {
  const doFetch = deps.fetchImpl ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const idToken = deps.idToken ?? (async () => (await getPlatform().auth?.getIdToken()) ?? null);
  let service: Promise<FirebaseMessaging> | null = null;
  let token: Promise<string> | null = null;

  const messaging = (): Promise<FirebaseMessaging> =>
    (service ??= isSupported().then((ok) => {
      if (!ok) throw new Error('push: this browser has no Cloud Messaging');
      return getMessaging(app);
    })).catch((err: unknown) => {
      service = null;
      throw err;
    });

  const registrationToken = (): Promise<string> =>
    (token ??= (async () => {
      const m = await messaging();
      // The worker needs the project options to start Cloud Messaging; they are public anyway.
      const query = new URLSearchParams(
        Object.entries(settings.options).filter(
          (e): e is [string, string] => typeof e[1] === 'string',
        ),
      );
      const registration = await navigator.serviceWorker.register(
        `${MESSAGING_WORKER_PATH}?${query}`,
        { scope: MESSAGING_WORKER_SCOPE },
      );
      return getToken(m, { vapidKey: settings.vapidKey, serviceWorkerRegistration: registration });
    })()).catch((err: unknown) => {
      token = null;
      throw err;
    });

  return {
    async requestPermission() {
      if (typeof Notification === 'undefined') throw new Error('push: notifications unsupported');
      const answer = await Notification.requestPermission();
      if (answer !== 'granted') throw new Error(`push: permission ${answer}`);
    },

    async setForegroundPresentation() {
      // On the web, Cloud Messaging hands foreground messages to the page and shows nothing; the
      // browser's notification settings (alert, badge, sound) apply to what the worker shows.
    },

    onMessage(handler) {
      let stop: (() => void) | null = null;
      let stopped = false;
      messaging()
        .then((m) => {
          if (!stopped) stop = onMessage(m, (payload) => handler(messageOf(payload)));
        })
        .catch((err: unknown) => console.debug('push: no foreground messages', err));
      return () => {
        stopped = true;
        stop?.();
      };
    },

    onBackgroundMessage() {
      // Background messages reach the messaging worker, whose handler does nothing either.
    },

    async subscribeToTopic(topic) {
      const device = await registrationToken();
      const auth = await idToken();
      const res = await doFetch(settings.topicSubscriptionUrl, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(auth ? { authorization: `Bearer ${auth}` } : {}),
        },
        body: JSON.stringify({ token: device, topic }),
      });
      if (!res.ok) throw new Error(`push: the server answered ${res.status} for topic ${topic}`);
    },
  };
}
