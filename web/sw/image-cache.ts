// The worker's image cache: same-origin images only, each kept 24 hours, pruned at most hourly.
// Besides it the worker keeps only the app shell (./shell-cache); API and backend data always
// come from the network.

export const CACHE_PREFIX = 'kivo-tournaments-';
export const IMAGE_CACHE_NAME = `${CACHE_PREFIX}images-v50`;
export const IMAGE_CACHE_TTL_MS = 24 * 60 * 60 * 1000;
export const PRUNE_INTERVAL_MS = 60 * 60 * 1000;
export const STAMP_HEADER = 'x-kivo-cached-at';

const IMAGE_PATH = /\.(avif|gif|jpe?g|png|svg|webp)$/i;

/** Whether the worker answers this request: a GET for an image on its own origin. */
export function isCachedImageRequest(request: { method: string; url: string; destination: string }, origin: string): boolean {
  if (request.method !== 'GET') return false;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return false;
  }
  if (url.origin !== origin) return false;
  return request.destination === 'image' || IMAGE_PATH.test(url.pathname);
}

/** Old caches of the app that a new worker drops: its own prefix, not one of the current caches. */
export function isStaleAppCache(name: string, current: readonly string[] = [IMAGE_CACHE_NAME]): boolean {
  return name.startsWith(CACHE_PREFIX) && !current.includes(name);
}

function stampOf(response: Response): number | null {
  const stamp = Number(response.headers.get(STAMP_HEADER));
  return response.headers.has(STAMP_HEADER) && Number.isFinite(stamp) ? stamp : null;
}

export function isFresh(response: Response, now: number): boolean {
  const stamp = stampOf(response);
  return stamp !== null && now - stamp < IMAGE_CACHE_TTL_MS;
}

export interface ImageCacheDeps {
  open(): Promise<Cache>;
  fetch(request: Request): Promise<Response>;
  now(): number;
}

/** The strategy with its pruning clock; one per worker start (the clock is memory only). */
export function imageCache(deps: ImageCacheDeps): (request: Request) => Promise<Response> {
  let lastPrune = 0;

  async function prune(cache: Cache, now: number): Promise<void> {
    for (const key of await cache.keys()) {
      const entry = await cache.match(key);
      if (!entry || !isFresh(entry, now)) await cache.delete(key);
    }
  }

  return async (request) => {
    const cache = await deps.open();
    const now = deps.now();
    if (now - lastPrune > PRUNE_INTERVAL_MS) {
      lastPrune = now;
      await prune(cache, now);
    }
    const cached = await cache.match(request);
    if (cached && isFresh(cached, now)) return cached;
    let response: Response;
    try {
      // Past the HTTP cache, so a stale copy is not stored again.
      response = await deps.fetch(new Request(request, { cache: 'no-store' }));
    } catch (error) {
      if (cached) return cached;
      throw error;
    }
    if (response.ok) {
      const body = await response.clone().arrayBuffer();
      const headers = new Headers(response.headers);
      headers.set(STAMP_HEADER, String(deps.now()));
      await cache.put(request, new Response(body, { status: response.status, statusText: response.statusText, headers }));
    }
    return response;
  };
}
