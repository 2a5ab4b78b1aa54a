/// <reference lib="webworker" />
// The background worker: event wiring only; the strategies live in ./sw/.
import { IMAGE_CACHE_NAME, imageCache, isCachedImageRequest, isStaleAppCache } from './sw/image-cache';
import { clickTarget, onOrigin, pushView, readPushPayload } from './sw/push-display';

declare const self: ServiceWorkerGlobalScope;

const answerImage = imageCache({
  open: () => caches.open(IMAGE_CACHE_NAME),
  fetch: (request) => fetch(request),
  now: () => Date.now(),
});

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      // Only the app's own older caches: another app on this origin may keep its own.
      await Promise.all(names.filter(isStaleAppCache).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  if (!isCachedImageRequest(event.request, self.location.origin)) return;
  event.respondWith(answerImage(event.request));
});

self.addEventListener('push', (event) => {
  const payload = readPushPayload(event.data?.text());
  const { title, options } = pushView(payload, Date.now());
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = clickTarget((event.notification.data as { url?: unknown } | null)?.url, self.location.origin);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => onOrigin(client.url, self.location.origin));
      if (open) {
        const navigated = await open.navigate(target).catch(() => null);
        await (navigated ?? open).focus();
        return;
      }
      await self.clients.openWindow(target);
    })(),
  );
});
