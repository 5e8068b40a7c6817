// The Firebase platform: Authentication, Remote Config and Cloud Messaging of the project given by
// the build settings; Play in-app updates in the Android shell; browser APIs for the rest.
import { initializeApp } from 'firebase/app';
import type { PlatformSet } from '../registry.ts';
import { createAudio } from '../browser/audio.ts';
import { createLifecycle } from '../browser/lifecycle.ts';
import { createUrlLauncher } from '../browser/urlLauncher.ts';
import { createFirebaseAuth } from './auth.ts';
import { createFirebaseMessaging } from './messaging.ts';
import { firebaseBuildSettings } from './options.ts';
import { createFirebaseRemoteSettings } from './remoteSettings.ts';
import { createNativeStoreUpdate } from './storeUpdate.ts';

export async function createFirebasePlatform(): Promise<PlatformSet> {
  const settings = firebaseBuildSettings();
  const app = initializeApp(settings.options);
  return {
    auth: await createFirebaseAuth(app, settings.authEmulatorUrl),
    remoteSettings: createFirebaseRemoteSettings(app),
    messaging: createFirebaseMessaging(app, settings),
    storeUpdate: createNativeStoreUpdate(),
    urlLauncher: createUrlLauncher(),
    audio: createAudio(),
    lifecycle: createLifecycle(),
  };
}
