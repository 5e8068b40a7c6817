// Remote settings served by our own server: `GET /settings` answers a JSON object of key → value.
// Fetch and activate are one step here: the fetched set becomes the activated set at once.
import type { RemoteSettings } from '../types.ts';

export interface LocalRemoteSettingsOptions {
  /** Address of the settings document; relative addresses resolve against the page. */
  url?: string;
  fetchImpl?: typeof fetch;
  /** The fetch gives up after this long (the remote service's fetch timeout). */
  timeoutMs?: number;
}

/** Turns a settings document into raw setting texts; anything but an object is refused. */
export function settingsFromJson(doc: unknown): Map<string, string> {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
    throw new Error('settings: the document is not a JSON object');
  }
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(doc as Record<string, unknown>)) {
    // Remote Config holds texts only; numbers and flags written bare in the file read as their text.
    if (typeof value === 'string') values.set(key, value);
    else if (typeof value === 'number' || typeof value === 'boolean')
      values.set(key, String(value));
  }
  return values;
}

export function createLocalRemoteSettings(
  options: LocalRemoteSettingsOptions = {},
): RemoteSettings {
  const url = options.url ?? '/settings';
  const timeoutMs = options.timeoutMs ?? 60_000;
  let activated = new Map<string, string>();
  return {
    async fetchAndActivate() {
      const doFetch = options.fetchImpl ?? globalThis.fetch;
      const res = await doFetch(url, {
        cache: 'no-store',
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!res.ok) throw new Error(`settings: the server answered ${res.status}`);
      activated = settingsFromJson(await res.json());
    },
    getValue(key) {
      return activated.get(key);
    },
  };
}
