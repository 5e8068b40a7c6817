// The cloud project options and the other settings of a Firebase build, from VITE_* build settings.
import type { FirebaseOptions } from 'firebase/app';

export interface FirebaseBuildSettings {
  options: FirebaseOptions;
  /** The web push certificate's public key (Cloud Messaging, "VAPID key"). */
  vapidKey: string;
  /** Our server's endpoint that subscribes a device token to a topic with the Admin SDK. */
  topicSubscriptionUrl: string;
}

const REQUIRED = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  appId: 'VITE_FIREBASE_APP_ID',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
} as const;

/** Reads the settings; a build with any required option missing is refused with their names. */
export function firebaseBuildSettings(
  env: Record<string, unknown> = import.meta.env,
): FirebaseBuildSettings {
  const text = (name: string): string => {
    const v = env[name];
    return typeof v === 'string' ? v.trim() : '';
  };
  const missing = Object.values(REQUIRED).filter((name) => text(name) === '');
  if (missing.length > 0) {
    throw new Error(`Firebase build settings missing: ${missing.join(', ')}`);
  }
  const projectId = text(REQUIRED.projectId);
  return {
    options: {
      apiKey: text(REQUIRED.apiKey),
      appId: text(REQUIRED.appId),
      messagingSenderId: text(REQUIRED.messagingSenderId),
      projectId,
      storageBucket: text(REQUIRED.storageBucket),
      authDomain: text('VITE_FIREBASE_AUTH_DOMAIN') || `${projectId}.firebaseapp.com`,
    },
    vapidKey: text('VITE_FIREBASE_VAPID_KEY'),
    topicSubscriptionUrl: text('VITE_PUSH_TOPIC_URL') || '/push/topics',
  };
}
