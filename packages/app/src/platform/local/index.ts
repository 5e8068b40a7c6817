// The local platform: every service runs on our own server or in the browser itself.
import type { PlatformSet } from '../registry.ts';
import { createLocalRemoteSettings } from '../settings/index.ts';
import { createAudio } from '../browser/audio.ts';
import { createLifecycle } from '../browser/lifecycle.ts';
import { createUrlLauncher } from '../browser/urlLauncher.ts';
import { createLocalAuth } from './auth.ts';
import { createLocalMessaging } from './messaging.ts';
import { createLocalStoreUpdate } from './storeUpdate.ts';

/**
 * The services of the local platform. The key-value store is opened by start-up at its own step,
 * the same for every platform.
 */
export function createLocalPlatform(): PlatformSet {
  return {
    auth: createLocalAuth(),
    remoteSettings: createLocalRemoteSettings(),
    messaging: createLocalMessaging(),
    storeUpdate: createLocalStoreUpdate(),
    urlLauncher: createUrlLauncher(),
    audio: createAudio(),
    lifecycle: createLifecycle(),
  };
}
