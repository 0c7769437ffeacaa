/*
 * The app's service worker: the app shell comes from the precache so the app starts offline, and
 * the data directory (<scope>/appdata/...) is served from the cache the device layer writes files to.
 * Service calls never touch a cache.
 */
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { APPDATA_CACHE } from '../platform/web/files';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const scopePath = new URL(self.registration.scope).pathname;
const NETWORK_ONLY = ['api/', '__test/'];

function isNetworkOnly(path: string) {
  return NETWORK_ONLY.some((p) => path.startsWith('/' + p) || path.startsWith(scopePath + p));
}

async function serveAppData(url: URL): Promise<Response> {
  const cache = await caches.open(APPDATA_CACHE);
  const hit = await cache.match(url.origin + url.pathname);
  return hit ?? new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain' } });
}

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// A page loaded past an active worker (a forced reload) asks to be taken over.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'claim') event.waitUntil(self.clients.claim());
});

// Registered before the precache route, so these requests are settled here first.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin) return;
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
// "sylvenna" marks the closed page, which is the start page itself.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^sylvenna$/] });
