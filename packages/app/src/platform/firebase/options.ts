// The cloud project options and the other settings of a Firebase build, from VITE_* build settings.
import type { FirebaseOptions } from 'firebase/app';

export interface FirebaseBuildSettings {
  options: FirebaseOptions;
  /** The web push certificate's public key (Cloud Messaging, "VAPID key"). */
  vapidKey: string;
  /** Our server's endpoint that subscribes a device token to a topic with the Admin SDK. */
  topicSubscriptionUrl: string;
  /**
   * Address of a Firebase Authentication emulator to sign in with instead of Firebase (test
   * builds of a demo project); null: Firebase itself.
   */
  authEmulatorUrl: string | null;
}

/** Firebase's demo projects, the only ones an emulator build may name. */
const DEMO_PROJECT_PREFIX = 'demo-';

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
  const authEmulatorUrl = text('VITE_FIREBASE_AUTH_EMULATOR_URL') || null;
  if (authEmulatorUrl !== null) {
    // An emulator address in a build of a real project would send its users' sign-ins nowhere.
    if (!projectId.startsWith(DEMO_PROJECT_PREFIX)) {
      throw new Error(
        `VITE_FIREBASE_AUTH_EMULATOR_URL is for demo projects (${DEMO_PROJECT_PREFIX}...) only, not ${projectId}`,
      );
    }
    if (!/^https?:\/\/[A-Za-z0-9.-]+:[0-9]{1,5}$/.test(authEmulatorUrl)) {
      throw new Error(
        'VITE_FIREBASE_AUTH_EMULATOR_URL must be an address such as http://127.0.0.1:9099',
      );
    }
  }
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
    authEmulatorUrl,
  };
}
