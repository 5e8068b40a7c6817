// Remote settings from Firebase Remote Config: fetch timeout 60 s, minimum fetch interval 7 s.
import type { FirebaseApp } from 'firebase/app';
import {
  fetchAndActivate,
  getRemoteConfig,
  getValue,
  type RemoteConfig,
} from 'firebase/remote-config';
import type { RemoteSettings } from '../types.ts';

export const FETCH_TIMEOUT_MS = 60_000;
export const MINIMUM_FETCH_INTERVAL_MS = 7_000;

export function createFirebaseRemoteSettings(app: FirebaseApp): RemoteSettings {
  let rc: RemoteConfig | null = null;
  const instance = (): RemoteConfig => {
    if (!rc) {
      rc = getRemoteConfig(app);
      rc.settings = {
        fetchTimeoutMillis: FETCH_TIMEOUT_MS,
        minimumFetchIntervalMillis: MINIMUM_FETCH_INTERVAL_MS,
      };
    }
    return rc;
  };
  return {
    async fetchAndActivate() {
      await fetchAndActivate(instance());
    },
    getValue(key) {
      const value = getValue(instance(), key);
      // "static" is Remote Config's word for a key that neither the server nor a default has.
      return value.getSource() === 'static' ? undefined : value.asString();
    },
  };
}
