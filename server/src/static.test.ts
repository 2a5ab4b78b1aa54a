/*
 * Checks how the built client is served at two levels: `cacheControl` and `resolveStaticPath` are
 * called directly, then the same folder is requested from a running test server. The web root is a
 * temporary folder filled while the module loads, so it is complete before the first test and
 * before the server starts. Both levels share it and no test writes to it. The HTTP tests also
 * share one server, which gets the folder through `WEB_ROOT`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';
import { removeTempDirs, tempDir } from '../test/temp.js';
import { CANONICAL_PLACEHOLDER, cacheControl, resolveStaticPath } from './static.js';

const root = tempDir('web');
afterAll(removeTempDirs);
mkdirSync(join(root, 'assets'), { recursive: true });
mkdirSync(join(root, 'support'), { recursive: true });
writeFileSync(join(root, 'index.html'), '<!doctype html><title>shell</title>');
writeFileSync(join(root, 'support', 'index.html'), '<!doctype html><title>support</title>');
mkdirSync(join(root, 'guides'), { recursive: true });
writeFileSync(join(root, 'guides', 'index.html'), '<!doctype html><title>guides</title>');
writeFileSync(join(root, 'assets', 'index-B3x_9aQf.js'), 'console.log(1)');
writeFileSync(join(root, 'sw.js'), 'self.addEventListener("push", () => {})');
writeFileSync(join(root, 'secret.txt'), 'outside');
mkdirSync(join(root, 'about'), { recursive: true });
/**
 * Holds the placeholder, so this page takes the rewriting path in `rewrittenPage`; the other pages
 * lack it and are served as built.
 */
const aboutPage = `<!doctype html><title>about</title><link rel="canonical" href="${CANONICAL_PLACEHOLDER}/about/">${'<p>Fair play.</p>'.repeat(200)}`;
writeFileSync(join(root, 'about', 'index.html'), aboutPage);

describe('cacheControl', () => {
  // Only the path text is examined, so these names need no files on disk. `supabase-Qm3xY_k2aB.js`
  // has ten name characters after its dash, at least the eight `HASHED` asks for, and gets a year;
  // `supabase.js` has no such part and gets an hour.
  test.each([
    ['index.html', 'no-cache'],
    ['support/index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['manifest.json', 'no-cache'],
    ['assets/index-B3x_9aQf.js', 'public, max-age=31536000, immutable'],
    ['assets/style-Dk2_l0aZ.css', 'public, max-age=31536000, immutable'],
    ['assets/vendor/supabase.js', 'public, max-age=3600'],
    ['assets/vendor/supabase-Qm3xY_k2aB.js', 'public, max-age=31536000, immutable'],
    ['assets/icons/coin.svg', 'public, max-age=3600'],
  ])('%s → %s', (path, expected) => expect(cacheControl(path)).toBe(expected));
});

describe('resolveStaticPath', () => {
  // The escaped forms turn into dots, slashes or NUL only on decoding, so the checks must run on
  // the decoded path. `/%E0%A4%A` is a malformed escape: `decodeURIComponent` throws and the
  // result is null.
  test.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fetc/passwd',
    '/assets/%00.js',
    '/assets\\..\\index.html',
    '/%E0%A4%A',
  ])('refuses %s', (path) => {
    // With `assets` as the root, `secret.txt` really exists one level above it, so null for that
    // path comes from the refusal and not from an absent file.
    expect(resolveStaticPath(join(root, 'assets'), path)).toBeNull();
  });

  test('the sign-in return and the root both answer the shell', () => {
    // `SHELL_ROUTES` swaps both for `/index.html` before the disk is consulted, so no
    // `auth-callback` folder is needed.
    for (const p of ['/', '/auth-callback']) {
      expect(resolveStaticPath(root, p)).toMatchObject({ rel: 'index.html' });
    }
  });

  test('a folder without its slash redirects; with it, its index page', () => {
    // `/guides` has no entry in `PAGE_ALIASES`, so it reaches the directory branch, where the
    // missing slash decides.
    expect(resolveStaticPath(root, '/guides')).toEqual({ redirect: '/guides/' });
    expect(resolveStaticPath(root, '/guides/')).toMatchObject({ rel: 'guides/index.html' });
  });

  // A redirect starting with two slashes would send the browser to the host `guides`.
  test.each([
    ['//guides', '/guides/'],
    ['///guides', '/guides/'],
    ['/%2Fguides', '/%2Fguides/'],
  ])('the redirect for %s stays on this site: %s', (path, target) => {
    // The folder is found by the decoded path, but the target is built from the raw one with its
    // leading slashes cut to one. `/%2Fguides` therefore finds `guides` and keeps its escape in
    // the redirect.
    expect(resolveStaticPath(root, path)).toEqual({ redirect: target });
  });

  test('the short page addresses answer their folder page directly, without a redirect', () => {
    // The alias becomes `/support/` before the lookup, so the redirect for a missing slash is
    // never reached.
    expect(resolveStaticPath(root, '/support')).toMatchObject({ rel: 'support/index.html' });
  });
});

describe('static hosting over HTTP', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { WEB_ROOT: root } });
  });
  afterAll(() => server.close());

  test('every answer carries the security headers; the policy allows no inline script', async () => {
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const csp = res.headers.get('content-security-policy') ?? '';
    // `'self'` must be the sole source, as a semicolon or the end has to follow it. In the next
    // check `[^;]*` stays within this directive, so another directive's `unsafe-inline` does not
    // count.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  test('a local http origin gets no HSTS header (it would pin browsers to https)', async () => {
    expect((await fetch(`${server.url}/`)).headers.get('strict-transport-security')).toBeNull();
  });

  test('/auth-callback with a code answers the app shell', async () => {
    const res = await fetch(`${server.url}/auth-callback?code=abc`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>shell</title>');
  });

  test('an unchanged file answers 304 to its ETag', async () => {
    const first = await fetch(`${server.url}/assets/index-B3x_9aQf.js`);
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    // The tag is compared as an exact string and names the encoding, so both requests leave
    // `accept-encoding` at the same default.
    const again = await fetch(`${server.url}/assets/index-B3x_9aQf.js`, { headers: { 'if-none-match': etag! } });
    expect(again.status).toBe(304);
  });

  // A page carrying the origin stand-in is rewritten per origin; its compressed copies from the
  // build still hold the stand-in, so the rewritten page is compressed by the server instead.
  test.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
    ['identity', (b: Buffer) => b],
  ] as const)('a rewritten page is sent with %s when the client takes it, and answers 304 to its own ETag', async (encoding, decode) => {
    const res = await server.request('/about/', { headers: { 'accept-encoding': encoding } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding === 'identity' ? null : encoding);
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    // `decode` runs on the body as received, so the request helper must not decompress it first.
    const page = decode(Buffer.from(await res.arrayBuffer())).toString();
    expect(page).toBe(aboutPage.replaceAll(CANONICAL_PLACEHOLDER, server.settings.canonicalOrigin));
    const etag = res.headers.get('etag') as string;
    const again = await server.request('/about/', { headers: { 'accept-encoding': encoding, 'if-none-match': etag } });
    expect(again.status).toBe(304);
    // The tag ends in `-br`, `-gzip` or, for identity, no encoding. Asking for `gzip` after `br`,
    // and `br` otherwise, always picks a different one; a shared tag could confirm a cached copy
    // in the wrong encoding.
    const otherEncoding = await server.request('/about/', { headers: { 'accept-encoding': encoding === 'br' ? 'gzip' : 'br' } });
    expect(otherEncoding.headers.get('etag')).not.toBe(etag);
  });

  test('idle connections are kept open for a minute, as the answer tells the client', async () => {
    const header = await new Promise<string | undefined>((resolve, reject) => {
      const req = httpRequest(`${server.url}/`, { headers: { connection: 'keep-alive' } }, (res) => {
        // Drains the unread body so the response can finish and let go of its socket.
        res.resume();
        resolve(String(res.headers['keep-alive']));
      });
      req.on('error', reject);
      req.end();
    });
    // The value is in seconds. An absent header would arrive as the text `undefined` and fail
    // here.
    expect(header).toBe('timeout=65');
  });

  test('a missing page is a 404 page, the health endpoint reports the database', async () => {
    expect((await fetch(`${server.url}/nope.html`)).status).toBe(404);
    const health = await fetch(`${server.url}/healthz`);
    expect(await health.json()).toMatchObject({ status: 'ok', database: 'pglite', database_health: { state: expect.stringMatching(/^(up|unknown)$/) } });
  });
});
