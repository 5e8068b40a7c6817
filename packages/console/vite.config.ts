/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from '../app/precompress.ts';

// The operator's console: its own build, served by the server at /operator/. VITE_PLATFORM picks
// the sign-in as for the app: "local" (default, the server's account picker) or "firebase".
export default defineConfig({
  base: '/operator/',
  // Compressed copies beside the files, as the app's build writes them for the server.
  plugins: [react(), precompress()],
  server: {
    port: 5174,
    proxy: { '^/(operator/api|local|settings)(/.*)?$': 'http://localhost:8080' },
  },
  // No source map: the console's source is not served to anyone (the dev server has its own).
  build: { outDir: 'dist', sourcemap: false },
  test: {
    name: 'console',
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'jsdom',
  },
});
