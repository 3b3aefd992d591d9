// The app's service worker: it keeps the app's own files, so that a repeat visit fetches none of
// them again and the app opens without the network. The web build writes the list of those files
// (most of them named by a hash of their content) and the build's version below: a new build is a
// new worker, which takes over once every page of the old one has closed, never by reloading one.
//
// Never kept: the API's answers, the operator pages (/dev/), the recharge page and the fairness
// page, nor anything of another origin. The page itself is asked of the network first, so that a
// new deployment shows on the next start; without the network, the kept page opens the app.

/* The build replaces the next two lines. */
const VERSION = 'unbuilt';
const APP_FILES = [];

const CACHE = `zelvoro-${VERSION}`;
const PAGE = '/';
const NOT_KEPT = /^\/(api|dev)(\/|$)|^\/(pay|fair)(\/|$)|^\/(healthz|readyz|metrics)$/;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([PAGE, ...APP_FILES])));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('zelvoro-') && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

/** The page: the network's copy when it answers (and kept for next time), else the kept one. */
async function page(request) {
  const cache = await caches.open(CACHE);
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(PAGE, answer.clone());
    return answer;
  } catch (error) {
    const kept = await cache.match(PAGE);
    if (kept) return kept;
    throw error;
  }
}

/** One of the app's files: the kept copy; a file the list does not name yet comes from the network. */
async function appFile(request) {
  const kept = await caches.match(request, { cacheName: CACHE });
  return kept ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (NOT_KEPT.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
  } else if (APP_FILES.includes(url.pathname)) {
    event.respondWith(appFile(request));
  }
});
