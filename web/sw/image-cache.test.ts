// @vitest-environment node
// The worker has no document: its modules run on the platform's own fetch classes.
import { describe, expect, test } from 'vitest';
import { IMAGE_CACHE_NAME, IMAGE_CACHE_TTL_MS, imageCache, isCachedImageRequest, isStaleAppCache, STAMP_HEADER } from './image-cache';

const ORIGIN = 'https://kivo.example';
const HOUR = 3_600_000;

describe('isCachedImageRequest', () => {
  // Rows with an empty destination can pass only by the file extension in the path. `/a.jpeg?v=2`
  // matches because the query is not part of `pathname`, and `/assets/Logo.SVG` because the
  // pattern ignores case. The last two rows show that an image destination alone is not enough:
  // origin and method are checked before it.
  test.each([
    ['an image destination', 'GET', `${ORIGIN}/api/banner-media/cup`, 'image', true],
    ['an image path, any case', 'GET', `${ORIGIN}/assets/Logo.SVG`, '', true],
    ['jpeg', 'GET', `${ORIGIN}/a.jpeg?v=2`, '', true],
    ['the page', 'GET', `${ORIGIN}/`, 'document', false],
    ['a script', 'GET', `${ORIGIN}/assets/app.js`, 'script', false],
    ['a style', 'GET', `${ORIGIN}/assets/main.css`, 'style', false],
    ['the app web API', 'GET', `${ORIGIN}/api/banners`, '', false],
    ['backend data', 'GET', `${ORIGIN}/rest/v1/duvizadedov?select=*`, '', false],
    ['another origin', 'GET', 'https://i.ytimg.com/vi/x/maxresdefault.jpg', 'image', false],
    ['not a GET', 'POST', `${ORIGIN}/upload.png`, 'image', false],
  ])('%s', (_name, method, url, destination, expected) => {
    expect(isCachedImageRequest({ method, url, destination }, ORIGIN)).toBe(expected);
  });
});

describe('isStaleAppCache', () => {
  test.each([
    ['kivo-tournaments-images-v49', true],
    ['kivo-tournaments-pages-v3', true],
    [IMAGE_CACHE_NAME, false],
    ['another-app-cache', false],
  ])('%s → %s', (name, stale) => {
    expect(isStaleAppCache(name)).toBe(stale);
  });
});

/** Just enough of a Cache, in memory, keyed by address. */
function memoryCache() {
  // Exposed on the fake so that a test can seed entries behind the strategy's back and inspect
  // what it stored or deleted.
  const entries = new Map<string, Response>();
  const cache = {
    entries,
    async match(request: RequestInfo) {
      // A response body can be read only once, so each match hands out a clone and the stored
      // entry stays readable for later matches.
      return entries.get(typeof request === 'string' ? request : request.url)?.clone();
    },
    async put(request: RequestInfo, response: Response) {
      entries.set(typeof request === 'string' ? request : request.url, response);
    },
    async delete(request: RequestInfo) {
      return entries.delete(typeof request === 'string' ? request : request.url);
    },
    async keys() {
      // As in the real Cache, keys are Request objects, which pruning passes straight back to
      // `match` and `delete`.
      return [...entries.keys()].map((url) => new Request(url));
    },
  };
  return cache;
}

function stamped(body: string, at: number): Response {
  return new Response(body, { headers: { [STAMP_HEADER]: String(at), 'content-type': 'image/png' } });
}

function setUp(network: (request: Request) => Promise<Response>) {
  const cache = memoryCache();
  // The strategy's last pruning time starts at 0, so at 100 hours the first request of every test
  // prunes before it looks for a copy. Tests that seed entries beforehand have to allow for that.
  const clock = { now: 100 * HOUR };
  const fetched: RequestCache[] = [];
  const answer = imageCache({
    open: async () => cache as unknown as Cache,
    fetch: (request) => {
      // Records the cache mode of each network request; an empty list therefore proves that the
      // network was not used.
      fetched.push(request.cache);
      return network(request);
    },
    now: () => clock.now,
  });
  return { cache, clock, fetched, answer };
}

const url = `${ORIGIN}/assets/icons/a.png`;
const online = async () => new Response('fresh', { status: 200, statusText: 'OK', headers: { 'content-type': 'image/png' } });
const offline = async (): Promise<Response> => {
  throw new TypeError('Failed to fetch');
};

describe('imageCache', () => {
  test('a 23-hour-old copy is served from the cache without the network', async () => {
    const { cache, clock, fetched, answer } = setUp(online);
    // The age of 23 hours is below the 24-hour limit, so the entry survives the first request's
    // pruning and is then served.
    cache.entries.set(url, stamped('cached', clock.now - 23 * HOUR));
    expect(await (await answer(new Request(url))).text()).toBe('cached');
    expect(fetched).toEqual([]);
  });

  test('at 24 hours it is fetched again, past the HTTP cache, and stored with a new stamp', async () => {
    const { cache, clock, fetched, answer } = setUp(online);
    // The limit is exclusive: an age of exactly 24 hours is no longer fresh. Pruning removes the
    // old copy first, so the lookup finds nothing and the network is asked.
    cache.entries.set(url, stamped('old', clock.now - IMAGE_CACHE_TTL_MS));
    const res = await answer(new Request(url));
    expect(await res.text()).toBe('fresh');
    expect(fetched).toEqual(['no-store']);
    const stored = cache.entries.get(url)!;
    expect(stored.headers.get(STAMP_HEADER)).toBe(String(clock.now));
    expect(stored.headers.get('content-type')).toBe('image/png');
    expect(await stored.clone().text()).toBe('fresh');
  });

  test('offline, an expired copy is still served; with none the failure passes on', async () => {
    const { cache, clock, answer } = setUp(offline);
    // Pruning would drop it: this request comes within the hour after the last pruning.
    await answer(new Request(`${ORIGIN}/other.png`)).catch(() => undefined);
    // Seeded only after the first request has set the pruning time. The clock has not moved, so
    // the next request skips pruning, finds the 25-hour-old copy and falls back to it when the
    // fetch rejects.
    cache.entries.set(url, stamped('yesterday', clock.now - 25 * HOUR));
    expect(await (await answer(new Request(url))).text()).toBe('yesterday');
    await expect(answer(new Request(`${ORIGIN}/missing.png`))).rejects.toThrow('Failed to fetch');
  });

  test('error answers pass through without being stored', async () => {
    const { cache, answer } = setUp(async () => new Response('nope', { status: 404 }));
    expect((await answer(new Request(url))).status).toBe(404);
    expect(cache.entries.size).toBe(0);
  });

  test('pruning, at most hourly, drops expired and unstamped entries', async () => {
    const { cache, clock, answer } = setUp(online);
    cache.entries.set(`${ORIGIN}/expired.png`, stamped('x', clock.now - 24 * HOUR));
    // Without a stamp the age is unknown, and such an entry counts as expired.
    cache.entries.set(`${ORIGIN}/unstamped.png`, new Response('x'));
    cache.entries.set(`${ORIGIN}/young.png`, stamped('x', clock.now - HOUR));
    await answer(new Request(`${ORIGIN}/young.png`));
    expect([...cache.entries.keys()]).toEqual([`${ORIGIN}/young.png`]);

    cache.entries.set(`${ORIGIN}/expired-later.png`, stamped('x', clock.now - 30 * HOUR));
    // Only 30 minutes have passed since the last pruning, so the expired entry stays although
    // another request came in.
    clock.now += 30 * 60_000;
    await answer(new Request(`${ORIGIN}/young.png`));
    expect(cache.entries.has(`${ORIGIN}/expired-later.png`)).toBe(true);
    // Now 61 minutes have passed, just over the hour, and the next request prunes. `young.png` is
    // then 2 hours and 1 minute old, so it is still served from the cache.
    clock.now += 31 * 60_000;
    await answer(new Request(`${ORIGIN}/young.png`));
    expect(cache.entries.has(`${ORIGIN}/expired-later.png`)).toBe(false);
  });
});
