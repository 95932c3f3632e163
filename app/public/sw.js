// Keeps the app itself available offline: after one visit with a network,
// the page, its scripts, styles, fonts and icons load from this cache, so a
// field worker can start the app without coverage. API calls and tiles are
// never cached here (they carry sessions or are handled by the map view).
const CACHE = 'vardune-shell-v2';

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      let files = [];
      try {
        const listing = await fetch('./shell-files.json', { cache: 'no-store' });
        if (listing.ok) files = await listing.json();
      } catch {
        // A build without the listing still keeps its page; assets follow on use.
      }
      const wanted = ['./', ...files.filter((f) => typeof f === 'string').map((f) => './' + f.replace(/^\/+/, ''))];
      await cache.addAll(Array.from(new Set(wanted)));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function isShellRequest(url) {
  if (url.origin !== self.location.origin) return false;
  const p = url.pathname;
  if (p.startsWith('/api/') || p.startsWith('/tiles/') || p.startsWith('/downloads/')) return false;
  if (p === '/privacy-policy' || p === '/delete-account') return false;
  return true;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (!isShellRequest(url)) return;

  if (request.mode === 'navigate') {
    // Network first so a new build is picked up at once; the cached page when offline.
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            void caches.open(CACHE).then((cache) => cache.put('./index.html', copy));
          }
          return response;
        })
        .catch(async () => (await caches.match('./index.html')) || (await caches.match('./')) || Response.error()),
    );
    return;
  }

  // Built assets carry a content hash in their names, so a cached copy is always right.
  event.respondWith(
    caches.match(request).then(
      (cached) =>
        cached ||
        fetch(request).then((response) => {
          if (response.ok && response.type === 'basic') {
            const copy = response.clone();
            void caches.open(CACHE).then((cache) => cache.put(request, copy));
          }
          return response;
        }),
    ),
  );
});
