/* global self, caches, fetch, Request, URL */
/* Service worker: keeps every file of its page (the customer's app at the scope /, the console at
 * /console/) so that the installed app starts and opens every screen without a network. Only the
 * page's own files are answered from the cache. Backend answers (/api/) and other origins (map
 * tiles) always go to the network untouched: every screen loads its data fresh. */

// Filled by the build: for each worker's scope, a cache name derived from its page's files, and
// their site paths.
const BUILDS = {};
const BUILD = BUILDS[new URL(self.registration.scope).pathname];
const PRECACHED = new Set(BUILD.files);
/** The part of the cache names of this scope's builds before their hash. */
const CACHE_PREFIX = BUILD.cache.replace(/[^-]+$/, "");

/** Whether a cache is an earlier build's of this scope, not another scope's nor another app's. */
function isEarlierBuild(name) {
  return (
    name !== BUILD.cache &&
    name.startsWith(CACHE_PREFIX) &&
    !name.slice(CACHE_PREFIX.length).includes("-")
  );
}
/** The page of an address: the console's under /console/, the customer's anywhere else. */
function pageOf(url) {
  return url.pathname === "/console" || url.pathname.startsWith("/console/")
    ? "/console.html"
    : "/index.html";
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(BUILD.cache);
      // Hashed build files never change: the ones the page has loaded already come from the
      // browser's cache instead of the network. The others are revalidated.
      const requests = BUILD.files.map(
        (path) =>
          new Request(path, { cache: path.startsWith("/assets/") ? "default" : "no-cache" }),
      );
      await cache.addAll(requests);
      await self.skipWaiting();
    })(),
  );
});

// A new build's worker drops the caches of its scope's builds before it. The other scope's worker
// shares the origin's caches and may still be of an earlier build: its cache stays.
self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (isEarlierBuild(name)) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

function isBackend(url) {
  return url.pathname === "/api" || url.pathname.startsWith("/api/");
}

/** App paths get the fresh page when the network answers, the cached one when it does not. */
async function page(request, url) {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await caches.match(pageOf(url), { cacheName: BUILD.cache });
    if (cached) return cached;
    throw error;
  }
}

/** Files of this build: from the cache, else from the network. */
async function buildFile(request, path) {
  const cached = await caches.match(path, { cacheName: BUILD.cache });
  return cached ?? fetch(request);
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isBackend(url)) return;
  if (request.mode === "navigate") {
    event.respondWith(page(request, url));
  } else if (PRECACHED.has(url.pathname)) {
    event.respondWith(buildFile(request, url.pathname));
  }
});
