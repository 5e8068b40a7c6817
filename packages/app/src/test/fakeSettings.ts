// Registers a fixed set of remote settings and forgets the module-level values, as a fresh run.
import { resetConfigValues } from '../config/config.ts';
import { setPlatform } from '../platform/registry.ts';
import type { RemoteSettings } from '../platform/types.ts';

export function useSettings(values: Record<string, string>): RemoteSettings {
  const settings: RemoteSettings = {
    fetchAndActivate: async () => {},
    getValue: (key) => (Object.hasOwn(values, key) ? values[key] : undefined),
  };
  setPlatform({ remoteSettings: settings });
  resetConfigValues();
  return settings;
}
