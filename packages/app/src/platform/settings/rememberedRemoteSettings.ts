// Keeps the settings of the last successful fetch so that a start-up without network goes on with
// the values of an earlier run instead of with empty ones (which would make every query fail).
import { REMOTE_SETTING_KEYS } from '@velto/protocol';
import type { RemoteSettings } from '../types.ts';

export const REMEMBERED_SETTINGS_KEY = 'velto.remoteSettings';

/** The part of the Web Storage API used here. */
export type SettingsStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface RememberedRemoteSettingsOptions {
  storage?: SettingsStorage;
  storageKey?: string;
  /** The keys to keep; every key the app reads by default. */
  keys?: readonly string[];
}

function readStored(storage: SettingsStorage, storageKey: string): Map<string, string> | null {
  try {
    const text = storage.getItem(storageKey);
    if (text === null) return null;
    const doc: unknown = JSON.parse(text);
    if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return null;
    const values = new Map<string, string>();
    for (const [k, v] of Object.entries(doc as Record<string, unknown>)) {
      if (typeof v === 'string') values.set(k, v);
    }
    return values;
  } catch {
    return null;
  }
}

/**
 * Wraps another RemoteSettings. A successful fetch is served as it is and its values are stored;
 * when the fetch fails, the stored values of an earlier run are activated instead, and the failure
 * is passed on only when there are none.
 */
export function rememberRemoteSettings(
  inner: RemoteSettings,
  options: RememberedRemoteSettingsOptions = {},
): RemoteSettings {
  const storageKey = options.storageKey ?? REMEMBERED_SETTINGS_KEY;
  const keys = options.keys ?? REMOTE_SETTING_KEYS;
  const storage = (): SettingsStorage | null => options.storage ?? globalThis.localStorage ?? null;
  let fallback: Map<string, string> | null = null;

  return {
    async fetchAndActivate() {
      try {
        await inner.fetchAndActivate();
      } catch (err) {
        const store = storage();
        const stored = store ? readStored(store, storageKey) : null;
        if (!stored) throw err;
        console.debug('settings: fetch failed, using the values of an earlier run', err);
        fallback = stored;
        return;
      }
      fallback = null;
      const snapshot: Record<string, string> = {};
      for (const key of keys) {
        const value = inner.getValue(key);
        if (value !== undefined) snapshot[key] = value;
      }
      try {
        storage()?.setItem(storageKey, JSON.stringify(snapshot));
      } catch (err) {
        // A full or disabled storage only costs the offline fallback of the next run.
        console.debug('settings: could not keep the fetched values', err);
      }
    },
    getValue(key) {
      return fallback ? fallback.get(key) : inner.getValue(key);
    },
  };
}
