// The one place where the app finds its platform services. Start-up registers the implementations
// chosen for the build; tests register fakes. A service that is not registered reads as null, and
// every caller decides what that means (the transport, for instance, just sends no ID token).
import type {
  Audio,
  Auth,
  KeyValueStore,
  Lifecycle,
  Messaging,
  RemoteSettings,
  StoreUpdate,
  UrlLauncher,
} from './types.ts';

export interface Platform {
  auth: Auth | null;
  remoteSettings: RemoteSettings | null;
  messaging: Messaging | null;
  keyValueStore: KeyValueStore | null;
  storeUpdate: StoreUpdate | null;
  urlLauncher: UrlLauncher | null;
  audio: Audio | null;
  lifecycle: Lifecycle | null;
}

/**
 * What a platform implementation set registers at start-up (a service it leaves out stays as it
 * is). The key-value store is opened by start-up at its own step, the same on every platform.
 */
export type PlatformSet = Partial<Omit<Platform, 'keyValueStore'>> & {
  remoteSettings: RemoteSettings;
};

function emptyPlatform(): Platform {
  return {
    auth: null,
    remoteSettings: null,
    messaging: null,
    keyValueStore: null,
    storeUpdate: null,
    urlLauncher: null,
    audio: null,
    lifecycle: null,
  };
}

let current: Platform = emptyPlatform();

export function getPlatform(): Readonly<Platform> {
  return current;
}

/** Registers (or replaces) some services; the others stay as they are. */
export function setPlatform(partial: Partial<Platform>): void {
  current = { ...current, ...partial };
}

/** Forgets every registered service (tests). */
export function resetPlatform(): void {
  current = emptyPlatform();
}
