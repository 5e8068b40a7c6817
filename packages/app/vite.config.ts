/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './precompress.ts';
import { offlineFiles } from './offlineFiles.ts';

// VITE_PLATFORM picks the platform implementations at build time: "local" (default) or "firebase".
export default defineConfig({
  plugins: [react(), offlineFiles(), precompress()],
  server: {
    port: 5173,
    proxy: {
      // In `npm run dev` the app is served by Vite and everything else by the server.
      '^/(q|settings|auth|uploads|local|push|pay|player|notifications|assets-demo|live)(/.*)?$':
        'http://localhost:8080',
    },
  },
  build: { outDir: 'dist', sourcemap: true },
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'jsdom',
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 20000,
  },
});
