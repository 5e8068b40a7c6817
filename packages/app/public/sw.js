// The app's service worker: it makes the app installable and lets it open without a network, from
// the last build it loaded. Pages and the build's files are fetched from the network first and
// kept; only when the network fails is the kept copy used. Requests to the server's endpoints
// (queries, settings, sign-in, payments) are never touched.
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
];

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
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
