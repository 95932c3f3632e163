// Keeps the app itself available offline: after one visit with a network,
// the page, its scripts, styles, fonts and icons load from this cache, so a
// field worker can start the app without coverage. API calls are never
// cached here (they carry sessions). Street-map tiles the user has seen are
// kept in a cache of their own, up to a number of tiles, so that the coverage
// map keeps its background offline; imagery goes with each downloaded map.
//
// Each build of the app has a worker of its own: the page registers this
// file with its build's name ("?build=..."), the worker keeps that build in
// its own cache, and a new build's worker waits until the user chooses
// "Reload", so the running page never loses its files halfway.
const BUILD = new URL(self.location.href).searchParams.get('build') || 'unversioned';
const CACHE = 'vardune-shell-' + BUILD;
/** Asks for the deployed page past this worker, to learn whether a newer build is out. */
const BUILD_CHECK_PARAM = 'vardune-build-check';
const TILE_CACHE = 'vardune-street-tiles-v1';
/** About 15 kB each: some 45 MB of street map. */
const MAX_TILES = 3000;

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
      try {
        await cache.add('./tile-sources.json');
      } catch {
        // An older build without it: street tiles are simply not kept.
      }
      // No skipWaiting here: a worker replacing another waits for the page's "Reload".
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE && k !== TILE_CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

/** What comes before the first placeholder of the street tile address ("https://host/" or "/tiles/street/"). */
let streetPrefix = null;
async function streetTilePrefix() {
  if (streetPrefix !== null) return streetPrefix;
  try {
    const listing = await caches.match('./tile-sources.json');
    const template = listing ? String((await listing.json()).street || '') : '';
    const head = template.split('{')[0];
    streetPrefix = head === '' ? '' : new URL(head, self.location.href).href;
  } catch {
    streetPrefix = '';
  }
  return streetPrefix;
}

/** Drops the oldest kept tiles beyond the cap (keys come back in the order they were put). */
async function trimTiles(cache) {
  const keys = await cache.keys();
  const excess = keys.length - MAX_TILES;
  if (excess <= 0) return;
  // A tenth more than needed, so that trimming is not redone for every new tile.
  await Promise.all(keys.slice(0, excess + Math.floor(MAX_TILES / 10)).map((k) => cache.delete(k)));
}

/** Network first, so the map stays current; the kept copy when there is no answer. */
async function streetTile(request) {
  const cache = await caches.open(TILE_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) {
      const copy = response.clone();
      void cache.put(request.url, copy).then(() => trimTiles(cache)).catch(() => undefined);
    }
    return response;
  } catch (error) {
    const kept = await cache.match(request.url);
    if (kept) return kept;
    throw error;
  }
}

function isShellRequest(url) {
  if (url.origin !== self.location.origin) return false;
  const p = url.pathname;
  if (p.startsWith('/api/') || p.startsWith('/tiles/') || p.startsWith('/downloads/')) return false;
  if (p === '/privacy-policy' || p === '/delete-account') return false;
  if (url.searchParams.has(BUILD_CHECK_PARAM)) return false;
  return true;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const foreign = url.origin !== self.location.origin;
  if (foreign || url.pathname.startsWith('/tiles/')) {
    if (streetPrefix === null) {
      // Not yet known in this run of the worker: found once, then decided at once.
      event.respondWith(streetTilePrefix().then((prefix) => (prefix !== '' && request.url.startsWith(prefix) ? streetTile(request) : fetch(request))));
      return;
    }
    if (streetPrefix !== '' && request.url.startsWith(streetPrefix)) {
      event.respondWith(streetTile(request));
      return;
    }
    if (foreign) return;
  }
  if (!isShellRequest(url)) return;

  if (request.mode === 'navigate') {
    // This worker's own page first: it starts at once on a network that
    // answers late or never, and it matches the scripts kept beside it. A
    // newer build is found by the page and offered with "Reload".
    event.respondWith(
      (async () => {
        const cache = await caches.open(CACHE);
        const kept = (await cache.match('./')) || (await cache.match('./index.html'));
        if (kept) return kept;
        const response = await fetch(request);
        if (response.ok) void cache.put('./', response.clone());
        return response;
      })(),
    );
    return;
  }

  // Built assets carry a content hash in their names, so a cached copy is always right.
  event.respondWith(
    caches.match(request, { cacheName: CACHE }).then(async (own) => own || caches.match(request)).then(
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
