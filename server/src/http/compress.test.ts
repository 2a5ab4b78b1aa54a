/*
 * Checks how answers are compressed, from choosing an encoding to the bytes that travel. The first
 * two groups call `chooseEncoding` and `compressLive` directly, while the last sends raw HTTP
 * requests to a running test server. That server serves a temporary web root, which is filled and
 * precompressed while the module loads, before `beforeAll` starts it. The HTTP tests share one
 * banner row, and a later test replaces it with a short one, so they depend on running in order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
// @ts-expect-error plain build script without type declarations
import { precompress } from '../../../scripts/precompress.mjs';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { chooseEncoding, compressLive } from './compress.js';

describe('chooseEncoding', () => {
  // An encoding wins only with a strictly higher q, so equal values keep the order of the offer:
  // `*` gives both 1 and br stays. A named entry beats the wildcard: in `*;q=0.2, br;q=0` br stays
  // at 0, gzip takes 0.2 and wins.
  test.each([
    [null, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0.2, br;q=0', 'gzip'],
    ['identity', null],
    ['BR', 'br'],
  ])('%s → %s', (header, expected) => expect(chooseEncoding(header)).toBe(expected));

  test('only what is on offer', () => expect(chooseEncoding('br, gzip', ['gzip'])).toBe('gzip'));
});

describe('compressLive', () => {
  // Small and large answers are compressed at different levels.
  const json = (rows: number) => Buffer.from(JSON.stringify(Array.from({ length: rows }, (_, i) => ({ id: i, title: `Evening Squad Cup #${i}`, fee: (i % 5) * 10 }))));
  // The row counts fall on either side of the 64 KB level switch: 20 rows make about 1 KB, 5000
  // well over 200 KB.
  test.each([
    ['br', 20, brotliDecompressSync],
    ['br', 5000, brotliDecompressSync],
    ['gzip', 20, gunzipSync],
    ['gzip', 5000, gunzipSync],
  ] as const)('%s of %i rows decodes to the same bytes, smaller', async (encoding, rows, decode) => {
    const body = json(rows);
    const packed = await compressLive(body, encoding);
    expect(packed.byteLength).toBeLessThan(body.byteLength / 3);
    expect(decode(packed).equals(body)).toBe(true);
  });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// A raw request: fetch would decode the body itself and hide what travelled.
function get(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Settles once the whole body has arrived. Errors are caught on both the request and the
  // response, because a refused connection never produces a response to listen on.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes whatever encoding the answer declares; a body without one is returned untouched, so the
 * result can be compared with the plain answer either way.
 */
function decode(answer: RawAnswer): Buffer {
  const enc = answer.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(answer.body);
  if (enc === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

const webRoot = mkdtempSync(join(tmpdir(), 'kivo-web-'));
/**
 * The repeated word alone makes 10,000 characters, enough for the file to count as large and to
 * shrink well.
 */
const script = `console.log(${JSON.stringify('kivo '.repeat(2000))});`;
writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>shell</title>');
writeFileSync(join(webRoot, 'app.js'), script);
// 4096 equal bytes would compress very well, so an image that still travels plain is not explained
// by its content being dense.
writeFileSync(join(webRoot, 'logo.png'), Buffer.alloc(4096, 7));
precompress(webRoot);

describe('compressed answers', () => {
  let server: TestServer;
  let apikey: string;
  beforeAll(async () => {
    server = await startTestServer({ env: { WEB_ROOT: webRoot, KIVO_SEED: 'demo' } });
    apikey = server.settings.publishableKey;
    // Thirty slides push the banner answer past the 1024 bytes the route test requires.
    const slides = Array.from({ length: 30 }, (_, i) => ({ type: 'image', url: `/api/banner-media/demo-${i}.svg`, title: `Slide ${i}`, subtitle: 'Weekend squad cup' }));
    await server.db.query(`insert into public.promo_banners (id, slides) values (1, $1::jsonb) on conflict (id) do update set slides = excluded.slides`, [JSON.stringify(slides)]);
  });
  afterAll(async () => {
    // The optional call lets cleanup go on to remove the web root when the server failed to start.
    await server?.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  const routes = [
    ['the query API', '/rest/v1/duvizadedov?select=*'],
    ['the app web API', '/api/banners'],
    ['a built text file', '/app.js'],
  ] as const;

  test.each(routes)('%s: every encoding decodes to the plain bytes', async (_name, path) => {
    const headers = { apikey };
    const plain = await get(server.url + path, headers);
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // `compressAnswers` leaves bodies under 1024 bytes alone by default, so a shorter answer would
    // fail below for its size and not for its encoding.
    expect(plain.body.byteLength).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      const packed = await get(server.url + path, { ...headers, 'accept-encoding': encoding });
      expect(packed.headers['content-encoding']).toBe(encoding);
      // Without this header a shared cache could hand brotli bytes to a client that cannot decode
      // them.
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      expect(packed.body.byteLength).toBeLessThan(plain.body.byteLength);
      expect(decode(packed).equals(plain.body)).toBe(true);
    }
  });

  test.each([
    ['a small answer', '/rest/v1/duvizadedov?select=id&limit=1'],
    ['an image', '/logo.png'],
    ['a small page', '/index.html'],
  ])('%s travels as it is', async (_name, path) => {
    // Both encodings are accepted here, so a plain answer is the server's choice and not the
    // client's.
    const answer = await get(server.url + path, { apikey, 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });

  test('a plain query answer declares its length in bytes, also for text beyond ASCII', async () => {
    // 18 UTF-16 units but 30 bytes in UTF-8, so a length taken from the string would be too small
    // and cut the JSON short.
    const title = 'इनाम ₹500 🎮 Squad';
    // Overwrites the thirty slides, so a test that needs a large banner answer has to run before
    // this one.
    await server.db.query(`update public.promo_banners set slides = $1::jsonb where id = 1`, [JSON.stringify([{ type: 'image', url: '/x.svg', title, subtitle: '' }])]);
    // The body is parsed without decoding in both rounds: this answer is far below 1024 bytes, so
    // it stays plain even when brotli is accepted.
    for (const encoding of ['identity', 'br']) {
      const answer = await get(`${server.url}/rest/v1/promo_banners?select=slides&id=eq.1`, { apikey, 'accept-encoding': encoding });
      expect(answer.status).toBe(200);
      expect(Number(answer.headers['content-length'])).toBe(answer.body.byteLength);
      expect((JSON.parse(answer.body.toString('utf8')) as { slides: { title: string }[] }[])[0]?.slides[0]?.title).toBe(title);
    }
  });

  test('each encoding of a built file has its own validator', async () => {
    const br = await get(`${server.url}/app.js`, { 'accept-encoding': 'br' });
    const plain = await get(`${server.url}/app.js`);
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    expect((await get(`${server.url}/app.js`, { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) })).status).toBe(304);
    // The brotli validator must not match a plain request: a 304 here would let a cache reuse
    // brotli bytes for a client that did not ask for them.
    expect((await get(`${server.url}/app.js`, { 'if-none-match': String(br.headers.etag) })).status).toBe(200);
  });
});
