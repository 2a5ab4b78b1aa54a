/// <reference lib="webworker" />
// The background worker: event wiring only; the strategies live in ./sw/.
import { IMAGE_CACHE_NAME, imageCache, isCachedImageRequest, isStaleAppCache } from './sw/image-cache';
import { clickTarget, pushView, readPushPayload } from './sw/push-display';
import { isShellAssetRequest, isShellNavigation, SHELL_CACHE_NAME, shellCache } from './sw/shell-cache';

declare const self: ServiceWorkerGlobalScope;

/**
 * Built once at module level, so the fetch events of one worker start share the pruning clock held
 * inside it.
 */
const answerImage = imageCache({
  open: () => caches.open(IMAGE_CACHE_NAME),
  fetch: (request) => fetch(request),
  now: () => Date.now(),
});

const shell = shellCache({
  open: () => caches.open(SHELL_CACHE_NAME),
  fetch: (request) => fetch(request),
  now: () => Date.now(),
  origin: self.location.origin,
});

self.addEventListener('install', (event) => {
  void self.skipWaiting();
  // The shell is kept from the start, so the very next visit opens without the network; a
  // failure here only means that visit fetches it.
  event.waitUntil(shell.refresh().catch(() => false));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      // Only the app's own older caches: another app on this origin may keep its own.
      await Promise.all(names.filter((name) => isStaleAppCache(name, [IMAGE_CACHE_NAME, SHELL_CACHE_NAME])).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const origin = self.location.origin;
  if (isShellNavigation(request, origin)) event.respondWith(shell.answerNavigation(request, (work) => event.waitUntil(work)));
  else if (isShellAssetRequest(request, origin)) event.respondWith(shell.answerAsset(request));
  else if (isCachedImageRequest(request, origin)) event.respondWith(answerImage(request));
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
      // Windows that this worker does not control yet are included, so an open page is reused
      // instead of doubled.
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => client.url.startsWith(self.location.origin));
      if (open) {
        // `navigate` can reject, for instance for a window this worker does not control, or
        // resolve to null; the existing window is then focused where it is.
        const navigated = await open.navigate(target).catch(() => null);
        await (navigated ?? open).focus();
        return;
      }
      await self.clients.openWindow(target);
    })(),
  );
});
