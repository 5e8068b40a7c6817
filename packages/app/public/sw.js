// The app's service worker: it makes the app installable and lets it open without a network, from
// the last build it loaded. Pages and the build's files are fetched from the network first and
// kept; only when the network fails is the kept copy used. Once the home screen is in, the app
// asks for the whole build to be kept ("keep-offline"), so that a screen never opened before
// opens offline too. Requests to the server's endpoints (queries, settings, sign-in, payments,
// the live event stream) are never touched.
const CACHE = 'velto-app-v1';
// The operator's console and its API are never kept either: operator data stays off the disk.
const API = [
  '/q',
  '/settings',
  '/uploads/',
  '/local/',
  '/auth/',
  '/push/',
  '/pay/',
  '/operator/',
  '/notifications',
  '/live/',
];
// The build's list of its own files (written by the build, offlineFiles.ts).
const OFFLINE_LIST = '/offline-files.json';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

/** Keeps every file of the current build, and drops kept build files of older builds. */
async function keepBuild() {
  const res = await fetch(OFFLINE_LIST, { cache: 'no-store' });
  if (!res.ok) return;
  const { files } = await res.json();
  if (!Array.isArray(files)) return;
  const cache = await caches.open(CACHE);
  const wanted = new Set(files.map((f) => new URL(f, self.location.origin).href));
  for (const request of await cache.keys()) {
    const url = new URL(request.url);
    if (url.pathname.startsWith('/assets/') && !wanted.has(url.href)) await cache.delete(request);
  }
  for (const href of wanted) {
    if (await cache.match(href)) continue;
    try {
      const response = await fetch(href);
      if (response.status === 200) await cache.put(href, response);
    } catch {
      // Offline again: the next request of the app tries the rest.
    }
  }
}

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'keep-offline') {
    event.waitUntil(
      keepBuild()
        .catch(() => undefined)
        .then(() => event.source && event.source.postMessage({ type: 'kept-offline' })),
    );
  }
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  // Streamed media asks for byte ranges, which a cache cannot answer: leave them to the network.
  if (request.method !== 'GET' || request.headers.has('range')) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (
    API.some((p) => url.pathname === p || url.pathname.startsWith(p.endsWith('/') ? p : p + '/'))
  ) {
    return;
  }
  event.respondWith(
    fetch(request)
      .then((response) => {
        if (response.status === 200) {
          const copy = response.clone();
          event.waitUntil(caches.open(CACHE).then((cache) => cache.put(request, copy)));
        }
        return response;
      })
      .catch(async () => {
        const kept = await caches.match(request);
        if (kept) return kept;
        // A page address the worker has not seen: the app's one page serves every route.
        if (request.mode === 'navigate') {
          const page = await caches.match('/');
          if (page) return page;
        }
        return Response.error();
      }),
  );
});
