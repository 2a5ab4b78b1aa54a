// The worker's copy of the app shell: the shell document and the scripts and styles it names,
// each fetched by the worker itself from this origin. A returning visit is answered from it at
// once while a fresh copy is fetched behind it, so the page paints its snapshot of the schedule
// without waiting for the network. Nothing else is kept: data, the API and other pages always
// come from the network.
import { CACHE_PREFIX, STAMP_HEADER } from './image-cache';

export const SHELL_CACHE_NAME = `${CACHE_PREFIX}shell-v1`;
/**
 * A shell older than this is fetched first and answered from the cache only when the network
 * fails: past it the page holds no usable schedule snapshot either (it keeps one for 24 hours).
 */
export const SHELL_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** Addresses the server answers with the shell document. */
const SHELL_PATHS = new Set(['/', '/index.html', '/auth-callback', '/auth-callback/']);
const SHELL_DOCUMENT = '/';
// Bundler output names carry a content hash: such a file never changes, so it is fetched once.
const HASHED = /[-.][A-Za-z0-9_-]{8,}\.(js|mjs|css)$/;
const ASSET_TYPES: Record<string, RegExp> = { js: /^(text|application)\/javascript\b/i, mjs: /^(text|application)\/javascript\b/i, css: /^text\/css\b/i };

interface RequestLike {
  method: string;
  url: string;
  mode?: string;
  destination?: string;
}

function sameOriginUrl(text: string, origin: string): URL | null {
  try {
    const url = new URL(text, origin);
    return url.origin === origin ? url : null;
  } catch {
    return null;
  }
}

/** A page load of the shell on this origin (any query: the shell reads it itself). */
export function isShellNavigation(request: RequestLike, origin: string): boolean {
  if (request.method !== 'GET' || request.mode !== 'navigate') return false;
  const url = sameOriginUrl(request.url, origin);
  return url !== null && SHELL_PATHS.has(url.pathname);
}

/** A script or style the page loads from this origin's assets: one the shell may hold. */
export function isShellAssetRequest(request: RequestLike, origin: string): boolean {
  if (request.method !== 'GET' || (request.destination !== 'script' && request.destination !== 'style')) return false;
  const url = sameOriginUrl(request.url, origin);
  return url?.pathname.startsWith('/assets/') === true && url.search === '';
}

/**
 * The same-origin scripts and styles a shell document loads before it runs: its scripts, module
 * preloads and stylesheets under /assets/, in document order, without repeats.
 * @example shellAssets('<script defer src="/assets/vendor/x.js"></script>', o) → [`${o}/assets/vendor/x.js`]
 */
export function shellAssets(html: string, origin: string): string[] {
  const found = new Set<string>();
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const isLink = /^<link/i.test(tag);
    if (isLink && !/\brel=["']?(stylesheet|modulepreload)["'\s>]/i.test(tag)) continue;
    const address = (isLink ? /\bhref=["']([^"']+)["']/i : /\bsrc=["']([^"']+)["']/i).exec(tag)?.[1];
    const url = address ? sameOriginUrl(address, origin) : null;
    if (url?.pathname.startsWith('/assets/') && url.search === '' && /\.(m?js|css)$/.test(url.pathname)) found.add(url.href);
  }
  return [...found];
}

/** Whether a response is this server's own answer of the expected kind, fit to keep. */
export function isOwnAnswer(response: Response, origin: string, kind: 'document' | 'asset', url: string): boolean {
  if (response.status !== 200 || response.redirected) return false;
  // An opaque or cross-origin answer (a redirect elsewhere, a proxy's page) is never kept.
  if (response.type !== 'basic' && response.type !== 'default') return false;
  if (response.url && sameOriginUrl(response.url, origin) === null) return false;
  const type = response.headers.get('content-type') ?? '';
  if (kind === 'document') return /^text\/html\b/i.test(type);
  const ext = /\.(m?js|css)$/.exec(new URL(url).pathname)?.[1] ?? '';
  return ASSET_TYPES[ext]?.test(type) ?? false;
}

function sameTag(kept: Response, fresh: Response): boolean {
  const tag = fresh.headers.get('etag');
  return tag !== null && tag === kept.headers.get('etag');
}

function stampOf(response: Response): number | null {
  const stamp = Number(response.headers.get(STAMP_HEADER));
  return response.headers.has(STAMP_HEADER) && Number.isFinite(stamp) ? stamp : null;
}

async function stamped(response: Response, now: number): Promise<Response> {
  const headers = new Headers(response.headers);
  // The body read here is already decoded: the kept copy must not claim the wire's encoding.
  headers.delete('content-encoding');
  headers.delete('content-length');
  headers.set(STAMP_HEADER, String(now));
  return new Response(await response.arrayBuffer(), { status: response.status, statusText: response.statusText, headers });
}

export interface ShellCacheDeps {
  open(): Promise<Cache>;
  fetch(request: Request): Promise<Response>;
  now(): number;
  origin: string;
}

export interface ShellCache {
  /** Answers a shell page load: the kept shell at once (refreshed behind it), else the network. */
  answerNavigation(request: Request, background: (work: Promise<unknown>) => void): Promise<Response>;
  /** Answers a script or style: the kept copy when the shell holds it, else the network. */
  answerAsset(request: Request): Promise<Response>;
  /** Fetches the shell and what it loads; keeps them only when every part came from this server. True when kept. */
  refresh(): Promise<boolean>;
}

/** The strategy; one per worker start. Refreshes run one at a time. */
export function shellCache(deps: ShellCacheDeps): ShellCache {
  const documentUrl = new URL(SHELL_DOCUMENT, deps.origin).href;
  let running: Promise<boolean> | null = null;

  async function fetchOwn(url: string, kind: 'document' | 'asset'): Promise<Response> {
    // The document is revalidated; a hashed asset may come from the HTTP cache, which holds only
    // this server's answers too.
    const cacheMode: RequestCache = kind === 'asset' && HASHED.test(new URL(url).pathname) ? 'default' : 'no-cache';
    const response = await deps.fetch(new Request(url, { cache: cacheMode, credentials: 'same-origin', redirect: 'manual' }));
    if (!isOwnAnswer(response, deps.origin, kind, url)) throw new Error(`Not kept: ${url} answered ${response.status} ${response.type}`);
    return response;
  }

  async function refreshOnce(): Promise<boolean> {
    const cache = await deps.open();
    const page = await fetchOwn(documentUrl, 'document');
    const text = await page.clone().text();
    const assets = shellAssets(text, deps.origin);
    // Every part first, then the swap: a failure halfway keeps the last whole shell.
    const fetched = await Promise.all(
      assets.map(async (url) => {
        const kept = await cache.match(url);
        if (kept && HASHED.test(new URL(url).pathname)) return null;
        const fresh = await fetchOwn(url, 'asset');
        // The same file again is left as kept: storing it anew would drop the compiled code the
        // browser keeps beside the entry.
        if (kept && sameTag(kept, fresh)) return null;
        return [url, await stamped(fresh, deps.now())] as const;
      }),
    );
    for (const entry of fetched) if (entry) await cache.put(entry[0], entry[1]);
    await cache.put(documentUrl, await stamped(page, deps.now()));
    const wanted = new Set([documentUrl, ...assets]);
    for (const key of await cache.keys()) if (!wanted.has(key.url)) await cache.delete(key);
    return true;
  }

  function refresh(): Promise<boolean> {
    if (!running) {
      running = refreshOnce().finally(() => {
        running = null;
      });
    }
    return running;
  }

  const quietRefresh = () => refresh().catch(() => false);

  return {
    refresh,
    async answerNavigation(request, background) {
      const cache = await deps.open();
      const kept = await cache.match(documentUrl);
      const stamp = kept ? stampOf(kept) : null;
      if (kept && stamp !== null && deps.now() - stamp >= 0 && deps.now() - stamp < SHELL_MAX_AGE_MS) {
        background(quietRefresh());
        return kept;
      }
      try {
        const response = await deps.fetch(request);
        background(quietRefresh());
        return response;
      } catch (error) {
        if (kept) return kept;
        throw error;
      }
    },
    async answerAsset(request) {
      const cache = await deps.open();
      // Only what the kept shell names is in this cache; anything else goes to the network.
      const kept = await cache.match(request.url);
      return kept ?? deps.fetch(request);
    },
  };
}
