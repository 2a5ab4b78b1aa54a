/// <reference lib="webworker" />
// The background worker. It starts small: it takes over at once and clears caches of older
// releases; image caching, push display and notification clicks build on this.

declare const self: ServiceWorkerGlobalScope;

/** The one cache this release keeps; a new name per release lets activate drop the old ones. */
export const IMAGE_CACHE = 'kivo-tournaments-images-v50';

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name !== IMAGE_CACHE).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});
