// Chooses and registers the platform implementations of this build. VITE_PLATFORM selects the set:
// "local" (the default: our own server and the browser) or "firebase" (Firebase services, the
// Android shell's plugins). Each set is its own chunk, so a local build never loads Firebase.
import { getPlatform, setPlatform, type PlatformSet } from './registry.ts';
import { rememberRemoteSettings } from './settings/index.ts';
import type { RemoteSettings } from './types.ts';

export type PlatformKind = 'local' | 'firebase';

export function platformKind(value: unknown = import.meta.env.VITE_PLATFORM): PlatformKind {
  if (value === undefined || value === '' || value === 'local') return 'local';
  if (value === 'firebase') return 'firebase';
  throw new Error(`VITE_PLATFORM must be "local" or "firebase", not "${String(value)}"`);
}

/** How the start-up fetch of the remote settings went. */
export type SettingsFetchOutcome = 'fetched' | 'earlier-run' | 'fallbacks';

let innerFetchFailed = false;

/** Notes whether the service's own fetch failed, beneath the layer that keeps earlier values. */
function tracked(inner: RemoteSettings): RemoteSettings {
  return {
    async fetchAndActivate() {
      innerFetchFailed = false;
      try {
        await inner.fetchAndActivate();
      } catch (err) {
        innerFetchFailed = true;
        throw err;
      }
    },
    getValue: (key) => inner.getValue(key),
  };
}

async function loadSet(kind: PlatformKind): Promise<PlatformSet> {
  if (kind === 'firebase') {
    const { createFirebasePlatform } = await import('./firebase/index.ts');
    return createFirebasePlatform();
  }
  const { createLocalPlatform } = await import('./local/index.ts');
  return createLocalPlatform();
}

/** Registers the services of this build; for Firebase this initialises the cloud app. */
export async function initPlatform(kind: PlatformKind = platformKind()): Promise<void> {
  const set = await loadSet(kind);
  setPlatform({
    ...set,
    remoteSettings: rememberRemoteSettings(tracked(set.remoteSettings)),
  });
}

/**
 * Fetches and activates the remote settings. A failed fetch does not stop the app: the values of an
 * earlier run are used when there are any, else every setting reads as its fallback.
 */
export async function fetchRemoteSettings(): Promise<SettingsFetchOutcome> {
  const settings = getPlatform().remoteSettings;
  if (!settings) return 'fallbacks';
  try {
    await settings.fetchAndActivate();
  } catch (err) {
    console.debug('settings: fetch failed and no earlier values are kept', err);
    return 'fallbacks';
  }
  return innerFetchFailed ? 'earlier-run' : 'fetched';
}
