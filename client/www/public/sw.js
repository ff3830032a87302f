// Keeps the built client on the device so that the app starts without a network; the app itself then
// finds the service unreachable and shows its disconnect screen. Answers of the service are never kept:
// they belong to one signed-in user and must always come fresh.
//
// Pages go to the network first (a new release shows at once when online) and fall back to the kept
// copy. Built assets carry a content hash in their names, so a kept copy is never stale and is served
// without asking the network. Other files of the client (pictures, the manifest) are served from the
// network when it answers and kept for the next offline start.

const CACHE = 'yunque-client-v1';
const scope = new URL(self.registration.scope);

/** What the app needs to start offline, fetched when the worker installs. */
const START_FILES = [
  './',
  'index.html',
  'theme.js',
  'manifest.webmanifest',
  'images/logo.svg',
  'images/loading-bar.svg',
];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(START_FILES.map((path) => new Request(new URL(path, scope), { cache: 'reload' })));
      // The scripts and the style sheet of the start page, whose hashed names only the page knows.
      const page = await cache.match(new URL('index.html', scope).href);
      const assets = page ? assetsOf(await page.text(), scope) : [];
      await cache.addAll(assets);
      // The pictures the style sheets draw (the icons of the buttons, the disconnect screen's 刷新 among
      // them): without them an offline start shows empty buttons.
      const pictures = new Set();
      for (const sheet of assets.filter((address) => address.endsWith('.css'))) {
        const kept = await cache.match(sheet);
        if (kept) for (const address of picturesOf(await kept.text(), sheet)) pictures.add(address);
      }
      await cache.addAll([...pictures]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || isServiceAddress(url)) return;
  if (request.mode === 'navigate') event.respondWith(networkFirst(request, pageKey(url)));
  else if (url.pathname.startsWith(`${scope.pathname}assets/`)) event.respondWith(cacheFirst(request));
  else event.respondWith(networkFirst(request, url.href));
});

/** Anything under an "api/" folder, the health check and the worker itself are never kept. */
function isServiceAddress(url) {
  return /\/api\//.test(url.pathname) || url.pathname.endsWith('/healthz') || url.pathname.endsWith('/sw.js');
}

/** Pages are kept without their query: a reset link's token or a layout choice must not make new copies. */
function pageKey(url) {
  return url.origin + url.pathname;
}

async function networkFirst(request, key) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (keepable(response)) await cache.put(key, response.clone());
    return response;
  } catch (error) {
    const kept =
      (await cache.match(key)) ?? (request.mode === 'navigate' ? await startPage(cache, key) : undefined);
    if (kept) return kept;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (keepable(response)) await cache.put(request, response.clone());
  return response;
}

/**
 * Only plain same-origin successes are kept. A redirected answer would be refused when served for a page
 * later ("a redirected response was used for a request whose redirect mode is not follow").
 */
function keepable(response) {
  return response.ok && response.type === 'basic' && !response.redirected;
}

/** Offline, the start address and "index.html" are the same page. */
async function startPage(cache, key) {
  const path = new URL(key).pathname;
  if (path === scope.pathname) return cache.match(new URL('index.html', scope).href);
  if (path === `${scope.pathname}index.html`) return cache.match(scope.href);
  return undefined;
}

/** The same-origin pictures a style sheet refers to with url(...), resolved against the sheet. */
function picturesOf(css, sheet) {
  const found = new Set();
  for (const match of css.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)) {
    if (match[1].startsWith('data:')) continue;
    const address = new URL(match[1], sheet);
    if (address.origin === scope.origin) found.add(address.href);
  }
  return [...found];
}

/** The built files a page loads: scripts, module preloads and style sheets under "assets/". */
function assetsOf(html, base) {
  const found = new Set();
  for (const match of html.matchAll(/(?:src|href)="([^"]*assets\/[^"]+)"/g)) {
    found.add(new URL(match[1], base).href);
  }
  return [...found];
}
