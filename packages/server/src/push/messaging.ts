// Sending a message to a push topic: through Cloud Messaging on the Firebase platform, recorded
// in the local stand-ins' folder on the local platform (local/push-messages.ts).
import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import { defaultDataDir } from '../local/index.ts';
import { PUSH_MESSAGES_FILE, recordSentMessage } from '../local/push-messages.ts';
import type { PushSettings } from './settings.ts';
import { initFirebaseApp } from './subscriber.ts';

export interface PushMessage {
  title: string;
  body: string;
}

export interface Messaging {
  sendToTopic(topic: string, message: PushMessage): Promise<void>;
  close?(): Promise<void>;
}

/** The local platform's messaging: every message is appended to the data folder's file. */
export function localMessaging(dataDir: string): Messaging {
  const path = join(dataDir, PUSH_MESSAGES_FILE);
  return { sendToTopic: (topic, m) => recordSentMessage(path, { topic, ...m }) };
}

async function firebaseMessaging(
  settings: Extract<PushSettings, { enabled: true }>,
): Promise<Messaging> {
  const { getMessaging } = await import('firebase-admin/messaging');
  const { app, close } = await initFirebaseApp(settings, 'messaging');
  const messaging = getMessaging(app);
  return {
    async sendToTopic(topic, m) {
      await messaging.send({ topic, notification: { title: m.title, body: m.body } });
    },
    close,
  };
}

/**
 * The messaging of this server's settings: Cloud Messaging with PLATFORM=firebase, the local
 * record in local mode, none otherwise (a production server without Firebase sends nothing).
 */
export async function messagingFor(config: ServerConfig): Promise<Messaging | null> {
  if (config.push.enabled) return firebaseMessaging(config.push);
  if (config.mode === 'local') {
    return localMessaging(config.localDataDir ?? defaultDataDir(config.databaseUrl));
  }
  return null;
}
