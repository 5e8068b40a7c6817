// The small persistent key-value store, kept in the browser's localStorage (also inside the Android
// shell's web view). Flags are stored as the texts "true"/"false" under a prefix of the app's own.
import type { KeyValueStore } from '../types.ts';

export const KEY_VALUE_PREFIX = 'velto.kv.';

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

export function createKeyValueStore(
  storage: KeyValueStorage | null = globalThis.localStorage ?? null,
): KeyValueStore {
  // A storage that is disabled (private mode, blocked cookies) behaves as an empty one that forgets.
  const memory = new Map<string, string>();
  const read = (key: string): string | null => {
    try {
      return storage ? storage.getItem(KEY_VALUE_PREFIX + key) : (memory.get(key) ?? null);
    } catch {
      return memory.get(key) ?? null;
    }
  };
  const write = (key: string, value: string): void => {
    memory.set(key, value);
    try {
      storage?.setItem(KEY_VALUE_PREFIX + key, value);
    } catch (err) {
      console.debug('key-value store: could not write', key, err);
    }
  };
  return {
    getBool(key) {
      const text = read(key);
      if (text === 'true') return true;
      if (text === 'false') return false;
      return null;
    },
    setBool(key, value) {
      write(key, value ? 'true' : 'false');
    },
  };
}
