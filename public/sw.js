// The app's service worker: it keeps the app's own files, so that a repeat visit fetches none of
// them again and the app opens without the network. The web build writes the list of those files
// (most of them named by a hash of their content) and the build's version below: a new build is a
// new worker, which takes over once every page of the old one has closed, never by reloading one.
//
// The rest of each face (public/fonts/rest) is not on the list: a page fetches one of those files
// only for a letter beyond the app's own, and the worker keeps it once it has come.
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
const KEPT_WHEN_USED = /^\/fonts\/rest\/[^/]+\.woff2$/;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([PAGE, ...APP_FILES])));
});

// A worker becomes active once no page of an older one is open. The first one also takes the page
// that started it, so that a player's first visit gets the signed-in area's file from the same
// build as its page, even if a new deployment lands meanwhile.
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
      )
      .then(() => self.clients.claim()),
  );
});

/**
 * The page: the network's answer when one comes; without the network, the page kept at install,
 * which belongs to the same build as the files kept beside it.
 */
async function page(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.match(PAGE, { cacheName: CACHE });
    if (kept) return kept;
    throw error;
  }
}

/** One of the app's files: the kept copy; a file the list does not name yet comes from the network. */
async function appFile(request) {
  const kept = await caches.match(request, { cacheName: CACHE });
  return kept ?? fetch(request);
}

/** A file kept once a page has used it: the kept copy, else the network's, which is kept. */
async function fileKeptWhenUsed(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.ok) await cache.put(request, answer.clone());
  return answer;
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
  } else if (KEPT_WHEN_USED.test(url.pathname)) {
    event.respondWith(fileKeptWhenUsed(request));
  }
});
