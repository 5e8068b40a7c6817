// Store updates on the local platform: our server reports, from one of its settings, whether a newer
// version is out. The web app's "immediate update" is loading the newest build.
import type { StoreUpdate, UpdateAvailability, UpdateInfo } from '../types.ts';

export const UPDATE_PATH = '/local/update';

const AVAILABILITIES: readonly UpdateAvailability[] = [
  'unknown',
  'updateNotAvailable',
  'updateAvailable',
  'developerTriggeredUpdateInProgress',
];

/** Checks the server's report; anything malformed is refused rather than guessed. */
export function updateInfoFromJson(doc: unknown): UpdateInfo {
  if (doc === null || typeof doc !== 'object')
    throw new Error('update: the report is not an object');
  const d = doc as Record<string, unknown>;
  const availability = d.updateAvailability;
  if (!AVAILABILITIES.includes(availability as UpdateAvailability)) {
    throw new Error(`update: unknown availability ${String(availability)}`);
  }
  return {
    updateAvailability: availability as UpdateAvailability,
    immediateUpdateAllowed: d.immediateUpdateAllowed === true,
  };
}

export interface LocalStoreUpdateOptions {
  origin?: string;
  fetchImpl?: typeof fetch;
  reload?: () => void;
}

export function createLocalStoreUpdate(options: LocalStoreUpdateOptions = {}): StoreUpdate {
  const origin = options.origin ?? globalThis.location.origin;
  const doFetch = options.fetchImpl ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const reload = options.reload ?? (() => globalThis.location.reload());
  return {
    async checkForUpdate() {
      const res = await doFetch(new URL(UPDATE_PATH, origin), { cache: 'no-store' });
      if (!res.ok) throw new Error(`update: the server answered ${res.status}`);
      return updateInfoFromJson(await res.json());
    },
    async performImmediateUpdate() {
      // Make the service worker fetch the new build first, so the reload starts it.
      const reg = await globalThis.navigator?.serviceWorker
        ?.getRegistration?.()
        .catch(() => undefined);
      await reg?.update().catch(() => undefined);
      reload();
    },
  };
}
