// A build step that lists the build's own files in `offline-files.json`, which the service worker
// (public/sw.js) fetches and keeps once the home screen is in, so that every screen a player can
// open also opens offline. Source maps are left out: the app never asks for them.
import type { Plugin } from 'vite';

export const OFFLINE_LIST = 'offline-files.json';

export function offlineFiles(): Plugin {
  return {
    name: 'velto-offline-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        // Chromium reads the woff2 fonts; their woff twins are never asked for.
        .filter((name) => !/\.(map|woff)$/.test(name) && name !== 'index.html')
        .sort()
        .map((name) => `/${name}`);
      this.emitFile({
        type: 'asset',
        fileName: OFFLINE_LIST,
        source: JSON.stringify({ files: ['/', ...files] }) + '\n',
      });
    },
  };
}
