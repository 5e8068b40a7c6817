export { createLocalRemoteSettings, settingsFromJson } from './localRemoteSettings.ts';
export type { LocalRemoteSettingsOptions } from './localRemoteSettings.ts';
export { rememberRemoteSettings, REMEMBERED_SETTINGS_KEY } from './rememberedRemoteSettings.ts';
export type {
  RememberedRemoteSettingsOptions,
  SettingsStorage,
} from './rememberedRemoteSettings.ts';
