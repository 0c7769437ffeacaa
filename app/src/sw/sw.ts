/*
 * The app's service worker: the app shell comes from the precache so the app starts offline, and
 * the data directory (<scope>/appdata/...) is served from the cache the device layer writes files to.
 * Service calls never touch a cache.
 */
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { cacheNames } from 'workbox-core';
import { APPDATA_CACHE, THUMBNAIL_QUERY } from '../platform/web/files';
import { ASK_BEFORE_TAKEOVER, SHELL_META_CACHE, SKIP_WAITING } from '../platform/web/updateMode';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const scopePath = new URL(self.registration.scope).pathname;
const NETWORK_ONLY = ['api/', '__test/'];

function isNetworkOnly(path: string) {
  return NETWORK_ONLY.some((p) => path.startsWith('/' + p) || path.startsWith(scopePath + p));
}

/** The longest side of a list-row thumbnail, in pixels (rows show it at 72 CSS pixels, up to 3x). */
const THUMBNAIL_SIZE = 216;

async function serveAppData(url: URL): Promise<Response> {
  const cache = await caches.open(APPDATA_CACHE);
  const fileKey = url.origin + url.pathname;
  if (url.searchParams.has(THUMBNAIL_QUERY)) {
    const thumbKey = `${fileKey}?${THUMBNAIL_QUERY}`;
    const made = await cache.match(thumbKey);
    if (made) return made;
    const file = await cache.match(fileKey);
    if (!file) return notFound();
    const thumb = await makeThumbnail(await file.blob());
    if (!thumb) return (await cache.match(fileKey)) ?? notFound();
    await cache.put(thumbKey, new Response(thumb, { headers: { 'content-type': thumb.type, 'content-length': String(thumb.size) } }));
    return new Response(thumb, { headers: { 'content-type': thumb.type } });
  }
  return (await cache.match(fileKey)) ?? notFound();
}

const notFound = () => new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain' } });

/** A small copy of a picture, or null when it cannot be decoded here (the row then shows the file). */
async function makeThumbnail(blob: Blob): Promise<Blob | null> {
  try {
    const full = await createImageBitmap(blob);
    const scale = Math.min(1, THUMBNAIL_SIZE / Math.max(full.width, full.height));
    const width = Math.max(1, Math.round(full.width * scale));
    const height = Math.max(1, Math.round(full.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d')!;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(full, 0, 0, width, height);
    full.close();
    return await canvas.convertToBlob({ type: 'image/webp', quality: 0.82 });
  } catch {
    return null;
  }
}

/** Whether a page of a build that asks before a takeover has run here. */
async function pagesAsk(): Promise<boolean> {
  try {
    return !!(await (await caches.open(SHELL_META_CACHE)).match(new URL(ASK_BEFORE_TAKEOVER, self.location.origin).href));
  } catch {
    return false;
  }
}

self.addEventListener('install', (event) => {
  // A first install has no worker to wait for; an update waits for the page's word when its pages ask for that.
  event.waitUntil(pagesAsk().then((ask) => (ask ? undefined : self.skipWaiting())));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// A page loaded past an active worker (a forced reload) asks to be taken over.
self.addEventListener('message', (event) => {
  const type = (event.data as { type?: string } | null)?.type;
  if (type === 'claim') event.waitUntil(self.clients.claim());
  // The page restarts into this build (its "Restart", or the next start).
  if (type === SKIP_WAITING) event.waitUntil(self.skipWaiting());
});

const MANIFEST = self.__WB_MANIFEST;
const shell = new PrecacheController();
shell.addToCacheList(MANIFEST);

/**
 * Puts back what is missing from the app shell's precache (site data cleared in part leaves the
 * worker registered with an empty cache): the shell still comes from the network, but the next
 * offline start would fail. Run at each start that reaches the network; a start offline changes nothing.
 */
let repairing: Promise<void> | null = null;
function repairPrecache(): Promise<void> {
  repairing ??= (async () => {
    const cache = await caches.open(cacheNames.precache);
    const held = new Set((await cache.keys()).map((r) => r.url));
    for (const entry of MANIFEST) {
      const url = new URL(typeof entry === 'string' ? entry : entry.url, self.location.href).href;
      const key = shell.getCacheKeyForURL(url) ?? url;
      if (held.has(key)) continue;
      const res = await fetch(url, { cache: 'reload' });
      if (res.ok) await cache.put(key, res);
    }
  })()
    .catch(() => undefined)
    .finally(() => {
      repairing = null;
    });
  return repairing;
}

// Registered before the precache route, so these requests are settled here first.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin) return;
  if (event.request.mode === 'navigate') event.waitUntil(repairPrecache());
  if (isNetworkOnly(url.pathname)) {
    event.stopImmediatePropagation();
    return;
  }
  if (event.request.method === 'GET' && url.pathname.startsWith(scopePath + 'appdata/')) {
    event.stopImmediatePropagation();
    event.respondWith(serveAppData(url));
  }
});

cleanupOutdatedCaches();

// Files with a revision are fetched past the HTTP cache; hashed ones may come from it (workbox's rule).
const REVISIONED = new Set(
  MANIFEST.filter((e) => typeof e !== 'string' && e.revision).map((e) => new URL((e as PrecacheEntry).url, self.location.href).href),
);
/** Files fetched at once while installing: one after another (workbox's own install) costs a round trip each. */
const AT_ONCE = 6;

self.addEventListener('install', (event) => {
  const entries = [...shell.getURLsToCacheKeys()];
  let next = 0;
  const fetchSome = async () => {
    while (next < entries.length) {
      const [url, cacheKey] = entries[next++];
      const request = new Request(url, {
        integrity: shell.getIntegrityForCacheKey(cacheKey),
        cache: REVISIONED.has(url) ? 'reload' : 'default',
        credentials: 'same-origin',
      });
      await Promise.all(shell.strategy.handleAll({ params: { cacheKey }, request, event }));
    }
  };
  // One file that fails fails the install, as in workbox's own; the old worker stays.
  event.waitUntil(Promise.all(Array.from({ length: AT_ONCE }, fetchSome)));
});

// Drops what this build no longer lists (activate waits on it itself).
self.addEventListener('activate', (event) => void shell.activate(event));

// "sylvenna" marks the closed page, which is the start page itself.
const shellRoute = new PrecacheRoute(shell, { ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^sylvenna$/] });
self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const params = shellRoute.match({ url, request, event, sameOrigin: url.origin === self.location.origin });
  if (params) event.respondWith(shellRoute.handler.handle({ event, request, url, params }));
});
