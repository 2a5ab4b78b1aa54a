// @vitest-environment node
// The worker has no document: its modules run on the platform's own fetch classes.
import { describe, expect, test } from 'vitest';
import { STAMP_HEADER } from './image-cache';
import { isOwnAnswer, isShellAssetRequest, isShellNavigation, SHELL_MAX_AGE_MS, shellAssets, shellCache } from './shell-cache';

/**
 * Written without a trailing slash because the cache code compares it to `URL.origin` as plain
 * text; with a slash added, each address below would count as foreign.
 */
const ORIGIN = 'https://kivo.example';
const HOUR = 3_600_000;
/**
 * ENTRY and STYLE end in a dash and eight characters before the extension, so they match the
 * HASHED pattern. VENDOR has no dash or dot before `supabase`, so it counts as unhashed and is
 * asked again on each refresh. The refresh tests depend on this difference.
 */
const ENTRY = `${ORIGIN}/assets/index-Bifb9CJy.js`;
const STYLE = `${ORIGIN}/assets/index-CALGcITI.css`;
const VENDOR = `${ORIGIN}/assets/vendor/supabase.js`;

/**
 * Names the entry script in both head and body to exercise the removal of repeats, and mixes in a
 * manifest, an icon, a preconnect and a foreign script that must be left out. Addresses are
 * written as paths, so they have to be resolved against the origin.
 */
const shellPage = (entry = ENTRY) => `<!doctype html><html><head>
  <link rel="manifest" href="/manifest.json">
  <link rel="icon" type="image/svg+xml" href="/assets/icons/logo.svg">
  <script defer src="/assets/vendor/supabase.js"></script>
  <script type="module" crossorigin src="${new URL(entry).pathname}"></script>
  <link rel="modulepreload" crossorigin href="/assets/settings-ByRtRFde.js">
  <link rel="stylesheet" crossorigin href="/assets/index-CALGcITI.css">
  <link rel="preconnect" href="https://i.ytimg.com">
  <script src="https://cdn.elsewhere.example/x.js"></script>
</head><body><script type="module" src="${new URL(entry).pathname}"></script></body></html>`;

describe('isShellNavigation', () => {
  test.each([
    ['the start address', 'GET', `${ORIGIN}/`, 'navigate', true],
    ['a tab in the query', 'GET', `${ORIGIN}/?tab=matches`, 'navigate', true],
    ['the sign-in return', 'GET', `${ORIGIN}/auth-callback?code=abc`, 'navigate', true],
    ['index.html', 'GET', `${ORIGIN}/index.html`, 'navigate', true],
    ['an information page', 'GET', `${ORIGIN}/about/`, 'navigate', false],
    ['the operator console', 'GET', `${ORIGIN}/admin.html`, 'navigate', false],
    ['a script fetching the page', 'GET', `${ORIGIN}/`, 'cors', false],
    ['another origin', 'GET', 'https://elsewhere.example/', 'navigate', false],
    ['a form post', 'POST', `${ORIGIN}/`, 'navigate', false],
  ])('%s', (_name, method, url, mode, expected) => {
    // Plain objects stand in for requests here, since the Request constructor throws when given
    // the mode `navigate`.
    expect(isShellNavigation({ method, url, mode }, ORIGIN)).toBe(expected);
  });
});

describe('isShellAssetRequest', () => {
  test.each([
    ['a module script', `${ORIGIN}/assets/index-Bifb9CJy.js`, 'script', true],
    ['a stylesheet', `${ORIGIN}/assets/index-CALGcITI.css`, 'style', true],
    ['a script fetched as data', `${ORIGIN}/assets/vendor/supabase.js`, '', false],
    ['a script outside the assets', `${ORIGIN}/sw.js`, 'script', false],
    ['an asset with a query', `${ORIGIN}/assets/index-Bifb9CJy.js?x=1`, 'script', false],
    ['another origin', 'https://cdn.elsewhere.example/x.js', 'script', false],
  ])('%s', (_name, url, destination, expected) => {
    expect(isShellAssetRequest({ method: 'GET', url, destination }, ORIGIN)).toBe(expected);
  });
});

describe('shellAssets', () => {
  test('the same-origin scripts, module preloads and stylesheets under /assets/, once each', () => {
    // The comparison includes order: the vendor script comes first because its tag does, and the
    // entry keeps its first position although the body names it again.
    expect(shellAssets(shellPage(), ORIGIN)).toEqual([VENDOR, ENTRY, `${ORIGIN}/assets/settings-ByRtRFde.js`, STYLE]);
  });

  test.each([
    ['an image link', '<link rel="icon" href="/assets/icons/logo.svg">'],
    ['another origin', '<script src="https://cdn.elsewhere.example/assets/x.js"></script>'],
    ['a protocol-relative address', '<script src="//cdn.elsewhere.example/assets/x.js"></script>'],
    ['outside the assets', '<script src="/sw.js"></script>'],
    ['an inline script', '<script>alert(1)</script>'],
  ])('leaves out %s', (_name, tag) => {
    // Each tag is scanned alone. The protocol-relative address takes the scheme of the origin but
    // keeps its own host, so it fails the origin check; the inline script has no `src` to resolve.
    expect(shellAssets(tag, ORIGIN)).toEqual([]);
  });
});

/**
 * Builds a Response that looks as if it came from the network. Without extras it is a 200 of type
 * `basic` with an empty address, and an empty address skips the origin check in isOwnAnswer.
 */
function answer(
  body: string,
  type: string,
  extra: { status?: number; url?: string; redirected?: boolean; kind?: ResponseType; encoding?: string; etag?: string } = {},
): Response {
  const headers: Record<string, string> = { 'content-type': type };
  if (extra.encoding) headers['content-encoding'] = extra.encoding;
  if (extra.etag) headers.etag = extra.etag;
  const response = new Response(body, { status: extra.status ?? 200, headers });
  // The constructor offers no way to set these three, and they are read-only getters on the
  // prototype, so own properties shadow them. A `clone()` does not carry them over.
  Object.defineProperties(response, {
    url: { value: extra.url ?? '' },
    redirected: { value: extra.redirected ?? false },
    type: { value: extra.kind ?? 'basic' },
  });
  return response;
}

describe('isOwnAnswer', () => {
  // The refused rows aim at one check at a time. The opaque rows, for example, keep status 200 so
  // that the type check refuses them rather than the status check.
  test.each([
    ['the shell', answer('<html>', 'text/html; charset=utf-8', { url: `${ORIGIN}/` }), 'document', `${ORIGIN}/`, true],
    ['a script', answer('x', 'text/javascript; charset=utf-8', { url: ENTRY }), 'asset', ENTRY, true],
    ['a stylesheet', answer('x', 'text/css', { url: STYLE }), 'asset', STYLE, true],
    ['an error page', answer('<html>', 'text/html', { status: 503 }), 'document', `${ORIGIN}/`, false],
    ['a redirected answer', answer('<html>', 'text/html', { redirected: true }), 'document', `${ORIGIN}/`, false],
    ['an answer of another origin', answer('<html>', 'text/html', { url: 'https://portal.example/' }), 'document', `${ORIGIN}/`, false],
    ['an opaque answer', answer('', 'text/html', { kind: 'opaque' }), 'document', `${ORIGIN}/`, false],
    ['a manual redirect', answer('', 'text/html', { kind: 'opaqueredirect' }), 'document', `${ORIGIN}/`, false],
    ['a page in place of a script', answer('<html>', 'text/html', { url: ENTRY }), 'asset', ENTRY, false],
    ['a script in place of a page', answer('x', 'text/javascript'), 'document', `${ORIGIN}/`, false],
  ] as const)('%s → %s', (_name, response, kind, url, expected) => {
    expect(isOwnAnswer(response, ORIGIN, kind, url)).toBe(expected);
  });
});

/** Just enough of a Cache, in memory, keyed by address. */
function memoryCache() {
  const entries = new Map<string, Response>();
  // Callers pass a string, a URL or a Request; all three are reduced to the full address, so a
  // match by text finds what was put by request. Method and headers play no part.
  const key = (request: RequestInfo | URL) => (typeof request === 'string' ? request : request instanceof URL ? request.href : request.url);
  return {
    entries,
    async match(request: RequestInfo | URL) {
      // A body can be read once, so a clone is handed out and the stored entry stays readable for
      // the next match. A missing address gives undefined, as a real Cache does.
      return entries.get(key(request))?.clone();
    },
    async put(request: RequestInfo | URL, response: Response) {
      entries.set(key(request), response);
    },
    async delete(request: RequestInfo | URL) {
      return entries.delete(key(request));
    },
    async keys() {
      // The addresses are copied into an array first, so refresh can delete entries while it walks
      // the result. They become Requests because refresh reads `key.url`.
      return [...entries.keys()].map((url) => new Request(url));
    },
  };
}

/** A server that answers the shell and its assets, counting what it was asked; `down` fails every fetch. */
function server(page = shellPage()) {
  const asked: string[] = [];
  // Tests change these fields between calls, and fetch reads them at each request, so one server
  // can go down, change its page or break a single address midway.
  const state = { down: false, page, broken: new Set<string>(), vendorTag: 'W/"v1"' };
  const fetch = async (request: Request): Promise<Response> => {
    // Recorded before any failure is thrown, so requests made while the server is down are counted
    // too.
    asked.push(request.url);
    if (state.down) throw new TypeError('Failed to fetch');
    if (state.broken.has(request.url)) return answer('<html>proxy</html>', 'text/html', { status: 502, url: request.url });
    const path = new URL(request.url).pathname;
    if (path === '/' || path === '/auth-callback') return answer(state.page, 'text/html; charset=utf-8', { url: request.url });
    if (path.endsWith('.css')) return answer(`/* ${path} */`, 'text/css', { url: request.url });
    // Claims Brotli over a plain body, so the refresh test can see that the stored copy drops that
    // header. The tag lets a later refresh recognise the same file.
    if (path.includes('/vendor/')) return answer(`// ${path}`, 'text/javascript', { url: request.url, encoding: 'br', etag: state.vendorTag });
    return answer(`// ${path}`, 'text/javascript', { url: request.url });
  };
  return { asked, state, fetch };
}

/**
 * Wires the strategy to the fakes. The clock is an object because the strategy reads `clock.now`
 * at each call, so moving it later changes the age of what is kept. `background` collects the
 * promises for tests to await.
 */
function setUp(at = 10 * HOUR) {
  const cache = memoryCache();
  const net = server();
  const clock = { now: at };
  const strategy = shellCache({ open: async () => cache as unknown as Cache, fetch: net.fetch, now: () => clock.now, origin: ORIGIN });
  const pending: Promise<unknown>[] = [];
  const background = (work: Promise<unknown>) => void pending.push(work);
  return { cache, net, clock, strategy, pending, background };
}

/**
 * This Request does not have the mode `navigate`; answerNavigation does not look at it, as that
 * choice belongs to isShellNavigation.
 */
const navigation = (url = `${ORIGIN}/`) => new Request(url);

describe('shellCache refresh', () => {
  test('keeps the document and every asset it loads, each stamped', async () => {
    const { cache, strategy, clock } = setUp();
    await expect(strategy.refresh()).resolves.toBe(true);
    // Sorted on both sides because refresh stores the assets before the document, which is not the
    // order of the expected list.
    expect([...cache.entries.keys()].sort()).toEqual([`${ORIGIN}/`, ...shellAssets(shellPage(), ORIGIN)].sort());
    for (const response of cache.entries.values()) {
      expect(response.headers.get(STAMP_HEADER)).toBe(String(clock.now));
      expect(response.headers.has('content-encoding')).toBe(false);
    }
  });

  test('a part that is not this server’s answer keeps the last whole shell', async () => {
    const { cache, net, strategy } = setUp();
    await strategy.refresh();
    const before = new Map([...cache.entries].map(([k, v]) => [k, v.headers.get(STAMP_HEADER)]));
    const next = `${ORIGIN}/assets/index-NEWhash12.js`;
    net.state.page = shellPage(next);
    // The new entry answers 502, so fetchOwn throws and the combined fetch rejects before the
    // first `put`. That is why the old entries must all still be there.
    net.state.broken.add(next);
    await expect(strategy.refresh()).rejects.toThrow(/Not kept/);
    expect(new Map([...cache.entries].map(([k, v]) => [k, v.headers.get(STAMP_HEADER)]))).toEqual(before);
    expect(await (await cache.match(`${ORIGIN}/`))!.text()).toBe(shellPage());
  });

  test('a new build: hashed assets already kept are not fetched again, the rest are, and the old build’s go', async () => {
    const { cache, net, strategy } = setUp();
    await strategy.refresh();
    const next = `${ORIGIN}/assets/index-NEWhash12.js`;
    net.state.page = shellPage(next);
    // Emptied in place: the fake fetch pushes to this same array, so assigning a new one would
    // leave the test looking at a list that never fills.
    net.asked.length = 0;
    await strategy.refresh();
    // The unhashed library name may hold a new version: it is asked again, revalidated.
    expect(net.asked.sort()).toEqual([`${ORIGIN}/`, next, VENDOR].sort());
    expect(cache.entries.has(next)).toBe(true);
    // The new page no longer names this entry, so the clean-up after the swap deletes it. The
    // stylesheet is still named and, being hashed and kept, needs no request.
    expect(cache.entries.has(ENTRY)).toBe(false);
    expect(cache.entries.has(STYLE)).toBe(true);
  });

  test('an unhashed asset is asked again and stored anew only when its tag changed', async () => {
    const { cache, net, strategy, clock } = setUp();
    await strategy.refresh();
    const first = clock.now;
    clock.now += HOUR;
    await strategy.refresh();
    // The stamp stays at 10 hours although the clock reads 11: the tags are equal, so the fresh
    // answer is dropped and nothing is stored for this address.
    expect(cache.entries.get(VENDOR)!.headers.get(STAMP_HEADER)).toBe(String(first));
    net.state.vendorTag = 'W/"v2"';
    await strategy.refresh();
    expect(cache.entries.get(VENDOR)!.headers.get(STAMP_HEADER)).toBe(String(clock.now));
  });

  test('refreshes at the same moment share one round', async () => {
    const { net, strategy } = setUp();
    await Promise.all([strategy.refresh(), strategy.refresh()]);
    // The second call finds the first round still running and gets the same promise, so the
    // document is asked for once.
    expect(net.asked.filter((url) => url === `${ORIGIN}/`)).toHaveLength(1);
  });
});

describe('shellCache answerNavigation', () => {
  test('a kept shell answers at once; the fresh copy is fetched behind it', async () => {
    const { net, strategy, pending, background } = setUp();
    await strategy.refresh();
    net.state.down = true;
    const response = await strategy.answerNavigation(navigation(`${ORIGIN}/?tab=matches`), background);
    expect(await response.text()).toBe(shellPage());
    // The address had a query, yet the lookup uses the document's own address, so the kept shell
    // answers. The refresh behind it fails, and its rejection is turned into false rather than
    // reaching the page.
    expect(pending).toHaveLength(1);
    await expect(pending[0]).resolves.toBe(false);
  });

  // The age must be at least zero and below 24 hours. 23 hours passes, exactly 24 does not, and a
  // stamp one hour ahead gives −1 hour and is refused as well.
  test.each([
    { name: '23 hours ago', age: 23 * HOUR, from: 'kept' },
    { name: '24 hours ago', age: 24 * HOUR, from: 'network' },
    { name: 'an hour ahead of the clock', age: -HOUR, from: 'network' },
  ])('a shell stamped $name: answered from the $from', async ({ age, from }) => {
    const { net, strategy, clock, background } = setUp();
    await strategy.refresh();
    net.state.page = '<html>new</html>';
    clock.now += age;
    net.asked.length = 0;
    const response = await strategy.answerNavigation(navigation(), background);
    expect(await response.text()).toBe(from === 'kept' ? shellPage() : '<html>new</html>');
    // Holds for each row: the first request is either the background refresh or the navigation
    // itself.
    expect(net.asked[0]).toBe(`${ORIGIN}/`);
    expect(SHELL_MAX_AGE_MS).toBe(24 * HOUR);
  });

  test('an old shell still answers when the network fails; with none kept the failure stands', async () => {
    const kept = setUp();
    await kept.strategy.refresh();
    // Twice the age limit, so the network is tried first; its failure then falls back to the old
    // copy whatever its age.
    kept.clock.now += 48 * HOUR;
    kept.net.state.down = true;
    expect(await (await kept.strategy.answerNavigation(navigation(), kept.background)).text()).toBe(shellPage());

    const empty = setUp();
    empty.net.state.down = true;
    await expect(empty.strategy.answerNavigation(navigation(), empty.background)).rejects.toThrow('Failed to fetch');
  });

  test('with nothing kept, the page comes from the network and the shell is kept for the next visit', async () => {
    const { cache, strategy, pending, background } = setUp();
    const response = await strategy.answerNavigation(navigation(), background);
    expect(await response.text()).toBe(shellPage());
    // The visitor's response is not the one stored: a separate refresh fetches the document again,
    // so the cache can be checked once that work has settled.
    await Promise.all(pending);
    expect(cache.entries.has(`${ORIGIN}/`)).toBe(true);
  });

  test('an entry without the worker’s stamp is not a kept shell', async () => {
    const { cache, net, strategy, background } = setUp();
    // No stamp: not one of the worker's own copies.
    await cache.put(`${ORIGIN}/`, new Response('<html>planted</html>', { headers: { 'content-type': 'text/html' } }));
    const response = await strategy.answerNavigation(navigation(), background);
    expect(await response.text()).toBe(shellPage());
    // A missing header reads as null, and `Number(null)` is 0. With the clock at 10 hours that
    // would pass for a shell 10 hours old, so stampOf also checks that the header exists.
    expect(net.asked[0]).toBe(`${ORIGIN}/`);
  });
});

describe('shellCache answerAsset', () => {
  test('a kept asset comes from the cache; any other from the network', async () => {
    const { net, strategy } = setUp();
    await strategy.refresh();
    net.asked.length = 0;
    expect(await (await strategy.answerAsset(new Request(ENTRY))).text()).toBe('// /assets/index-Bifb9CJy.js');
    expect(net.asked).toEqual([]);
    const other = `${ORIGIN}/assets/details-B_cA5O95.js`;
    await strategy.answerAsset(new Request(other));
    // The page does not name this chunk, so refresh never stored it. answerAsset passes it to the
    // network and does not add it to the cache.
    expect(net.asked).toEqual([other]);
  });
});
