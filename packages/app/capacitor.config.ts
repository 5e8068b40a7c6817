// The Android shell: Capacitor wraps the same build (dist/) in a native app. See README, "Android".
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velto.app',
  appName: 'Velto',
  webDir: 'dist',
};

export default config;
