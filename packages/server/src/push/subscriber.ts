// Subscribing a device's Cloud Messaging registration token to a topic. The Admin SDK reports a
// refused token inside a fulfilled answer (failureCount), so that answer is read, not trusted.
import type { PushSettings } from './settings.ts';
import { readServiceAccount } from './settings.ts';

export interface TopicSubscriber {
  /** Resolves once the device is subscribed; rejects with a PushRefusal otherwise. */
  subscribe(token: string, topic: string): Promise<void>;
  close?(): Promise<void>;
}

/**
 * Why a subscription did not happen. `token`: the device's token is not (or no longer) valid, a
 * fault of the request; `too-many-topics`: the device is at Cloud Messaging's topic limit;
 * `unavailable`: the service failed or refused our credentials.
 */
export class PushRefusal extends Error {
  constructor(
    readonly kind: 'token' | 'too-many-topics' | 'unavailable',
    /** The service's error code, for the log; never the token. */
    readonly code: string,
  ) {
    super(`push subscription refused: ${code}`);
    this.name = 'PushRefusal';
  }
}

const TOKEN_CODES = new Set([
  'messaging/invalid-registration-token',
  'messaging/registration-token-not-registered',
  'messaging/invalid-argument',
]);

function refusalOf(code: string): PushRefusal {
  if (TOKEN_CODES.has(code)) return new PushRefusal('token', code);
  if (code === 'messaging/too-many-topics') return new PushRefusal('too-many-topics', code);
  return new PushRefusal('unavailable', code);
}

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'unknown';
}

/** The part of the Admin SDK's Messaging this uses. */
export interface TopicMessaging {
  subscribeToTopic(
    token: string,
    topic: string,
  ): Promise<{ failureCount: number; errors: Array<{ error: { code: string } }> }>;
}

export function messagingSubscriber(messaging: TopicMessaging): TopicSubscriber {
  return {
    async subscribe(token, topic) {
      let answer: Awaited<ReturnType<TopicMessaging['subscribeToTopic']>>;
      try {
        answer = await messaging.subscribeToTopic(token, topic);
      } catch (err) {
        throw refusalOf(codeOf(err));
      }
      if (answer.failureCount > 0) throw refusalOf(answer.errors[0]?.error.code ?? 'unknown');
    },
  };
}

/** A Firebase app of our own on the configured credentials, for the Admin SDK's services. */
export async function initFirebaseApp(
  settings: Extract<PushSettings, { enabled: true }>,
  purpose: string,
) {
  // Loaded only on the Firebase platform: the SDK is large and local servers never need it.
  const { applicationDefault, cert, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { credentials } = settings;
  let credential;
  if (credentials.kind === 'service-account')
    credential = cert(readServiceAccount(credentials.file));
  else {
    // The SDK finds application default credentials through the environment only; the setting
    // may have come from the .env file.
    process.env.GOOGLE_APPLICATION_CREDENTIALS ??= credentials.file;
    credential = applicationDefault();
  }
  // A named app of its own, so that nothing else in the process can share or replace it.
  const app = initializeApp(
    { credential, ...(settings.projectId !== null ? { projectId: settings.projectId } : {}) },
    `velto-${purpose}-${Date.now()}-${Math.random().toString(36).slice(2)}`,
  );
  return { app, close: () => deleteApp(app) };
}

/** The production subscriber: the Admin SDK on the configured service account. */
export async function createFirebaseSubscriber(
  settings: Extract<PushSettings, { enabled: true }>,
): Promise<TopicSubscriber> {
  const { getMessaging } = await import('firebase-admin/messaging');
  const { app, close } = await initFirebaseApp(settings, 'push');
  return { ...messagingSubscriber(getMessaging(app)), close };
}
