// The service worker (public/sw.js): registered in a production build, and asked to keep the
// whole build once the home screen is in, so that every screen opens offline afterwards.
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('/sw.js')
    .catch((err: unknown) => console.debug('service worker: not registered', err));
}

/** Asks the active service worker to keep the build's files; nothing without one. */
export function keepBuildOffline(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  void navigator.serviceWorker.ready
    .then((registration) => registration.active?.postMessage({ type: 'keep-offline' }))
    .catch((err: unknown) => console.debug('service worker: build not kept', err));
}
