import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { Readable } from 'node:stream';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chooseEncoding, type Encoding, PRECOMPRESSED_SUFFIX, varyOnEncoding } from './http/compress.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

// Bundler output names carry a content hash (`index-B3x_9aQf.js`): such a file never changes.
const HASHED = /[-.][A-Za-z0-9_-]{8,}\.(js|mjs|css|svg|png|jpg|jpeg|webp|avif|woff2)$/;

/** Cache-Control for a file of the built client, by its path below the web root. */
export function cacheControl(relPath: string): string {
  if (relPath.endsWith('.html') || relPath === 'sw.js' || relPath === 'manifest.json') return 'no-cache';
  if (relPath.startsWith('assets/') && HASHED.test(relPath)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** Paths the app shell answers: the root and the sign-in return. */
const SHELL_ROUTES = new Set(['/', '/index.html', '/auth-callback', '/auth-callback/']);

/**
 * The public pages' short and older addresses: each serves its page directly, with no redirect,
 * since the app and printed material link to these exact forms.
 */
export const PAGE_ALIASES: Readonly<Record<string, string>> = {
  '/fair-play': '/fair-play/',
  '/trust/fair-play': '/fair-play/',
  '/trust/fair-play/': '/fair-play/',
  '/faq': '/faq/',
  '/privacy': '/privacy/',
  '/trust/privacy': '/privacy/',
  '/trust/privacy/': '/privacy/',
  '/refund': '/refund/',
  '/trust/refund-policy': '/refund/',
  '/trust/refund-policy/': '/refund/',
  '/terms': '/terms/',
  '/trust/terms': '/terms/',
  '/trust/terms/': '/terms/',
  '/support': '/support/',
};

/**
 * Pages are built with this stand-in for the site's origin in their canonical and sharing
 * addresses; the server writes its configured origin in, so one build serves any domain.
 */
export const CANONICAL_PLACEHOLDER = 'https://canonical-origin.kivo.invalid';

/**
 * Maps a request path to a file below `root`, or null. Directory paths get their index.html;
 * anything that would leave the root (dot segments, encoded separators, NUL) is refused.
 */
export function resolveStaticPath(root: string, pathname: string): { file: string; rel: string } | { redirect: string } | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.split('/').some((seg) => seg === '..' || seg === '.')) return null;
  if (SHELL_ROUTES.has(decoded)) decoded = '/index.html';
  else if (Object.hasOwn(PAGE_ALIASES, decoded)) decoded = PAGE_ALIASES[decoded] as string;
  const rel = normalize(decoded).replace(/^[/\\]+/, '');
  const full = join(root, rel);
  if (full !== root && !full.startsWith(root + sep)) return null;
  if (!existsSync(full)) return null;
  const st = statSync(full);
  if (st.isDirectory()) {
    // One leading slash only: `//guides/` in a Location header is another host to a browser.
    if (!decoded.endsWith('/')) return { redirect: `/${pathname.replace(/^\/+/, '')}/` };
    const index = join(full, 'index.html');
    return existsSync(index) ? { file: index, rel: join(rel, 'index.html').split(sep).join('/') } : null;
  }
  return st.isFile() ? { file: full, rel: rel.split(sep).join('/') } : null;
}

export interface StaticOptions {
  /** Written into pages in place of `CANONICAL_PLACEHOLDER`. */
  canonicalOrigin?: string;
}

// Text types the build leaves compressed copies of (see scripts/precompress.mjs).
const PRECOMPRESSED_TYPES = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml)/;

/** The compressed copy of `file` that the client takes, when the build made one. */
function precompressedCopy(file: string, acceptEncoding: string | null): { path: string; encoding: Encoding } | null {
  const offered = (Object.keys(PRECOMPRESSED_SUFFIX) as Encoding[]).filter((enc) => existsSync(file + PRECOMPRESSED_SUFFIX[enc]));
  const encoding = chooseEncoding(acceptEncoding, offered);
  return encoding ? { path: file + PRECOMPRESSED_SUFFIX[encoding], encoding } : null;
}

/** A page with the site's origin written in, whole and compressed, as it is served. */
interface RewrittenPage {
  mtimeMs: number;
  origin: string;
  /** Null for a page without the stand-in, served as built. */
  bytes: Record<Encoding | 'identity', Buffer> | null;
}

// Pages are few and small; each is rewritten and compressed once per build and origin, so its
// compressed copies do not go unused because the build's copies still hold the stand-in.
const rewrittenPages = new Map<string, RewrittenPage>();

/** A page with the site's origin written in, or null when the file needs no rewriting. */
function rewrittenPage(file: string, rel: string, origin: string | undefined, mtimeMs: number): RewrittenPage | null {
  if (!origin || !rel.endsWith('.html')) return null;
  const known = rewrittenPages.get(file);
  if (known && known.mtimeMs === mtimeMs && known.origin === origin) return known.bytes ? known : null;
  const page = readFileSync(file, 'utf8');
  if (!page.includes(CANONICAL_PLACEHOLDER)) {
    rewrittenPages.set(file, { mtimeMs, origin, bytes: null });
    return null;
  }
  const plain = Buffer.from(page.replaceAll(CANONICAL_PLACEHOLDER, origin));
  const made: RewrittenPage = {
    mtimeMs,
    origin,
    bytes: {
      identity: plain,
      br: brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } }),
      gzip: gzipSync(plain, { level: 9 }),
    },
  };
  rewrittenPages.set(file, made);
  return made;
}

/** Answers a GET or HEAD for a file of the built client, with caching and conditional requests. */
export function serveStatic(root: string, req: Request, options: StaticOptions = {}): Response | null {
  const url = new URL(req.url);
  const found = resolveStaticPath(root, url.pathname);
  if (!found) return null;
  if ('redirect' in found) return new Response(null, { status: 301, headers: { location: found.redirect + url.search } });
  const type = contentType(found.file);
  const acceptEncoding = req.headers.get('accept-encoding');
  const original = statSync(found.file);
  const rewritten = rewrittenPage(found.file, found.rel, options.canonicalOrigin, original.mtimeMs);
  const rewrittenEncoding = rewritten ? chooseEncoding(acceptEncoding) : null;
  const copy = !rewritten && PRECOMPRESSED_TYPES.test(type) ? precompressedCopy(found.file, acceptEncoding) : null;
  const served = copy?.path ?? found.file;
  const st = copy ? statSync(served) : original;
  const body = rewritten?.bytes ? rewritten.bytes[rewrittenEncoding ?? 'identity'] : null;
  const size = body ? body.length : st.size;
  const encoding = copy?.encoding ?? rewrittenEncoding;
  // Each encoding is its own representation, and a rewritten page changes with the origin too.
  const originMark = rewritten ? `-${createHash('sha256').update(rewritten.origin).digest('hex').slice(0, 8)}` : '';
  const etag = `W/"${size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}${originMark}${encoding ? `-${encoding}` : ''}"`;
  const headers = new Headers({
    'content-type': type,
    'cache-control': cacheControl(found.rel),
    etag,
    'last-modified': st.mtime.toUTCString(),
  });
  if (PRECOMPRESSED_TYPES.test(type)) varyOnEncoding(headers);
  if (encoding) headers.set('content-encoding', encoding);
  if (req.headers.get('if-none-match') === etag) return new Response(null, { status: 304, headers });
  headers.set('content-length', String(size));
  if (req.method === 'HEAD') return new Response(null, { status: 200, headers });
  if (body) return new Response(new Uint8Array(body), { status: 200, headers });
  return new Response(Readable.toWeb(createReadStream(served)) as ReadableStream, { status: 200, headers });
}
