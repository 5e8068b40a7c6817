// Store updates in the Android shell: Play in-app updates through a Capacitor plugin registered as
// "AppUpdate" (the interface of @capawesome/capacitor-app-update; add it to the native project, see
// README). Outside the shell, or without the plugin, the check fails and no update is offered.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { StoreUpdate, UpdateAvailability } from '../types.ts';

/** The plugin's availability codes, in its order. */
const AVAILABILITY: Record<number, UpdateAvailability> = {
  0: 'unknown',
  1: 'updateNotAvailable',
  2: 'updateAvailable',
  3: 'developerTriggeredUpdateInProgress',
};

export interface AppUpdatePlugin {
  getAppUpdateInfo(): Promise<{ updateAvailability: number; immediateUpdateAllowed?: boolean }>;
  performImmediateUpdate(): Promise<unknown>;
}

export interface NativeBridge {
  isNativePlatform(): boolean;
  isPluginAvailable(name: string): boolean;
  plugin(): AppUpdatePlugin;
}

const capacitorBridge: NativeBridge = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
  plugin: () => registerPlugin<AppUpdatePlugin>('AppUpdate'),
};

export function createNativeStoreUpdate(bridge: NativeBridge = capacitorBridge): StoreUpdate {
  const plugin = (): AppUpdatePlugin => {
    if (!bridge.isNativePlatform()) throw new Error('update: not running in the Android shell');
    if (!bridge.isPluginAvailable('AppUpdate')) throw new Error('update: no AppUpdate plugin');
    return bridge.plugin();
  };
  return {
    async checkForUpdate() {
      const info = await plugin().getAppUpdateInfo();
      return {
        updateAvailability: AVAILABILITY[info.updateAvailability] ?? 'unknown',
        immediateUpdateAllowed: info.immediateUpdateAllowed === true,
      };
    },
    async performImmediateUpdate() {
      await plugin().performImmediateUpdate();
    },
  };
}
