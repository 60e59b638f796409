/* global self, caches, fetch, Request, URL */
/* Service worker: keeps the application's own files so that it starts without a network.
 * Only same-origin static files are cached. Backend answers (/api/) and other origins (map
 * tiles) always go to the network untouched: every screen loads its data fresh. */

const VERSION = "v1";
const SHELL_CACHE = `sweepora-shell-${VERSION}`;
const ASSET_CACHE = `sweepora-assets-${VERSION}`;
const SHELL_FILES = [
  "/",
  "/index.html",
  "/manifest.webmanifest",
  "/icons/icon-192.png",
  "/icons/icon-512.png",
  "/icons/icon-maskable-512.png",
  "/icons/apple-touch-icon.png",
  "/icons/favicon-32.png",
];
const ASSET_LIMIT = 80;

/** Hashed build files named by the page: its scripts, styles and preloads. */
function assetsOf(html) {
  const found = new Set();
  for (const match of html.matchAll(/(?:src|href)="(\/assets\/[^"?#]+)"/g)) found.add(match[1]);
  return [...found];
}

async function precache() {
  const shell = await caches.open(SHELL_CACHE);
  await shell.addAll(SHELL_FILES.map((path) => new Request(path, { cache: "reload" })));
  const page = await shell.match("/index.html");
  if (!page) return;
  const assets = await caches.open(ASSET_CACHE);
  const files = assetsOf(await page.text());
  await assets.addAll(files);
  // The Latin faces of the bundled font, named by the style sheets.
  const fonts = new Set();
  for (const sheet of files.filter((file) => file.endsWith(".css"))) {
    const response = await assets.match(sheet);
    const text = response ? await response.text() : "";
    for (const match of text.matchAll(/url\((\/assets\/[^)"']*-latin-\d+-normal[^)"']*\.woff2)\)/g))
      fonts.add(match[1]);
  }
  await assets.addAll([...fonts]);
}

self.addEventListener("install", (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const keep = new Set([SHELL_CACHE, ASSET_CACHE]);
      for (const name of await caches.keys()) {
        if (name.startsWith("sweepora-") && !keep.has(name)) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

function isBackend(url) {
  return url.pathname === "/api" || url.pathname.startsWith("/api/");
}

/** Drops the oldest cached build files beyond the limit (entries are kept in insertion order). */
async function trim(cache) {
  const keys = await cache.keys();
  for (const request of keys.slice(0, Math.max(0, keys.length - ASSET_LIMIT)))
    await cache.delete(request);
}

function isPage(response) {
  return (response.headers.get("content-type") || "").includes("text/html");
}

async function fromCacheFirst(request) {
  const cache = await caches.open(ASSET_CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  // A host that answers a missing build file with the page must not leave that page cached
  // under the file's name for good.
  if (response.ok && response.type === "basic" && !isPage(response)) {
    await cache.put(request, response.clone());
    await trim(cache);
  }
  return response;
}

async function fromNetworkFirst(request) {
  const shell = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && response.type === "basic" && isPage(response)) {
      await shell.put("/index.html", response.clone());
    }
    return response;
  } catch (error) {
    const cached = (await shell.match("/index.html")) || (await shell.match("/"));
    if (cached) return cached;
    throw error;
  }
}

async function fromShell(request) {
  const shell = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && response.type === "basic") await shell.put(request, response.clone());
    return response;
  } catch (error) {
    const cached = await shell.match(request);
    if (cached) return cached;
    throw error;
  }
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isBackend(url)) return;
  if (request.mode === "navigate") {
    event.respondWith(fromNetworkFirst(request));
  } else if (url.pathname.startsWith("/assets/")) {
    event.respondWith(fromCacheFirst(request));
  } else if (SHELL_FILES.includes(url.pathname)) {
    event.respondWith(fromShell(request));
  }
});
