/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The operator's console: its own build, served by the server at /operator/. VITE_PLATFORM picks
// the sign-in as for the app: "local" (default, the server's account picker) or "firebase".
export default defineConfig({
  base: '/operator/',
  plugins: [react()],
  server: {
    port: 5174,
    proxy: { '^/(operator/api|local|settings)(/.*)?$': 'http://localhost:8080' },
  },
  build: { outDir: 'dist', sourcemap: true },
  test: {
    name: 'console',
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'jsdom',
  },
});
