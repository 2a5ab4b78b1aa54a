/*
 * Checks the public banner list and the media route against a running test server with its own
 * database and data folder. The tests share one banner row and run in order: the first needs the
 * untouched row of a fresh install, and later ones overwrite it through the client or directly in
 * SQL. The last group sends raw paths to show that the media route does not reach files outside
 * its folder.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { call, createPlayer } from '../../test/players.js';

/** A GET with the path sent exactly as written (fetch would normalise dot segments). */
function rawGet(server: TestServer, path: string): Promise<{ status: number; type: string | undefined; body: string }> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    // The path goes to node:http as a plain string and is not parsed as a URL, so "/../" and
    // "%2e%2e" reach the server unchanged.
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      // A missing status becomes 0, which no expectation accepts, so it fails the test instead of
      // passing unnoticed.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    // Without this a connection error would leave the promise pending until the test timed out.
    req.on('error', reject);
    req.end();
  });
}

describe('promo banners', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    mkdirSync(join(server.settings.dataDir, 'banner-media'), { recursive: true });
    // Seven bytes are no complete PNG, but the media route takes the content type from the file
    // name and does not inspect the contents.
    writeFileSync(join(server.settings.dataDir, 'banner-media', 'diwali.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    // Lies one level above the media folder, exactly where "../secret.txt" would lead, so a
    // successful escape would show this text.
    writeFileSync(join(server.settings.dataDir, 'secret.txt'), 'do not serve');
  });
  afterAll(() => server.close());

  test('a fresh install answers the demo slides, and their media is served', async () => {
    const r = await call(server, '/api/banners', { headers: { accept: 'application/json' } });
    expect(r.status).toBe(200);
    expect(r.body.rotation_mode).toBe('rotate');
    const slides = r.body.slides as { url: string; type: string }[];
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(slides.length).toBeGreaterThan(0);
    for (const s of slides) {
      expect(s.type).toBe('image');
      const media = await fetch(`${server.url}${s.url}`);
      expect(media.status).toBe(200);
      expect(media.headers.get('content-type')).toBe('image/svg+xml');
      // At least six digits means a day or more; the route sends 2592000 seconds, which is 30
      // days.
      expect(media.headers.get('cache-control')).toMatch(/max-age=\d{6,}/);
      expect(await media.text()).toMatch(/^<svg /);
    }
  });

  test('what an operator stores round-trips; players cannot change it', async () => {
    const operator = await createPlayer(server, { operator: true });
    const player = await createPlayer(server);
    // The second slide is disabled and must still come back: the endpoint passes the enabled flag
    // on and does not filter by it.
    const slides = [
      { enabled: true, type: 'youtube', url: 'https://www.youtube.com/watch?v=abc123', title: '', subtitle: 'Finals', action_url: 'https://www.youtube.com/watch?v=abc123' },
      { enabled: false, type: 'image', url: '/api/banner-media/diwali.png', title: 'Diwali Cup', subtitle: '', action_url: '/?tab=matches' },
    ];
    const denied = await server.client({ accessToken: player.token }).from('promo_banners').update({ rotation_mode: 'static' }).eq('id', 1).select();
    // Accepts either form of denial, an error with null data or an update that matched no rows.
    // The final comparison also proves the row took the operator's values.
    expect(denied.data ?? []).toEqual([]);
    const saved = await server.client({ accessToken: operator.token }).from('promo_banners').update({ rotation_mode: 'static', slides }).eq('id', 1).select();
    expect(saved.error).toBeNull();
    expect(saved.data).toHaveLength(1);
    const r = await call(server, '/api/banners');
    expect(r.body).toEqual({ rotation_mode: 'static', slides });
  });

  // Every player's browser follows these links: none may lead off the site unnoticed.
  test.each([
    ['media on another host', { url: '//evil.example/cup.png' }],
    ['a tap target on another host', { action_url: '//evil.example/' }],
    ['a tap target whose tab a browser drops', { action_url: '/\t/evil.example/' }],
    ['a tap target with a backslash', { action_url: '/\\evil.example/' }],
    ['media with an invisible character', { url: '/api/banner-media/cup\u202E.png' }],
  ])('an operator saving %s is refused', async (_name, link) => {
    const operator = await createPlayer(server, { operator: true });
    // The spread comes last, so each case replaces one link of an otherwise valid slide, and the
    // refusal can only come from that link.
    const slide = { enabled: true, type: 'image', url: '/api/banner-media/diwali.png', title: 'Cup', subtitle: '', action_url: '/?tab=matches', ...link };
    const saved = await server.client({ accessToken: operator.token }).from('promo_banners').update({ slides: [slide] }).eq('id', 1).select();
    // P0001 is the Postgres code for an exception raised by database code, so the refusal comes
    // from the database. The message counts slides from 1.
    expect(saved.error).toMatchObject({ code: 'P0001', message: expect.stringMatching(/^Slide 1: /) });
    // The row still holds slides from an earlier test, so this looks for the refused link and does
    // not expect an empty list.
    expect((await call(server, '/api/banners')).body.slides).not.toContainEqual(expect.objectContaining(link));
  });

  test('links stored before they were checked are left out of the answer', async () => {
    // Despite its name this slide has an off-site tap target. Its media link is valid, so
    // cleanSlide keeps the slide and blanks action_url, while the other slide has off-site media
    // and is dropped whole.
    const good = { enabled: true, type: 'image', url: '/api/banner-media/diwali.png', title: 'Kept', subtitle: '', action_url: '//evil.example/' };
    const bad = { enabled: true, type: 'image', url: '//evil.example/x.png', title: 'Dropped', subtitle: '', action_url: '/' };
    // The server's own writes are not checked, so this stands in for a row of an older release.
    await server.db.query(`update public.promo_banners set slides = $1::jsonb where id = 1`, [JSON.stringify([good, bad])]);
    const r = await call(server, '/api/banners');
    expect(r.body.slides).toEqual([{ ...good, action_url: '' }]);
  });

  test('an uploaded file is served with its own type', async () => {
    const r = await fetch(`${server.url}/api/banner-media/diwali.png`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await r.arrayBuffer())).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  });

  test('a database failure answers a plain 500 without SQL or a stack trace', async () => {
    // Renaming the table makes the endpoint's query fail with a genuine database error, one that
    // counts as a 500 and not as the 503 for an unreachable database.
    await server.db.query(`alter table public.promo_banners rename to promo_banners_away`);
    try {
      const r = await call(server, '/api/banners');
      expect(r.status).toBe(500);
      // toEqual rejects extra fields, so an added error detail or code would fail here.
      expect(r.body).toEqual({ success: false, message: expect.any(String) });
      expect(JSON.stringify(r.body)).not.toMatch(/promo_banners|relation|select|at \w+ \(/i);
    } finally {
      // Runs even when an expectation fails, so the shared database gets its table back.
      await server.db.query(`alter table public.promo_banners_away rename to promo_banners`);
    }
  });

  // The names fail for different reasons: separators and dot segments, an extension that is not
  // media, a leading dot, and an encoded zero byte before a permitted extension. The last is a
  // well-formed name with no file behind it.
  test.each([
    '/api/banner-media/../secret.txt',
    '/api/banner-media/..%2Fsecret.txt',
    '/api/banner-media/%2e%2e%2fsecret.txt',
    '/api/banner-media/..%5Csecret.txt',
    '/api/banner-media/%2e%2e/secret.txt',
    '/api/banner-media/secret.txt',
    '/api/banner-media/.hidden.png',
    '/api/banner-media/diwali.png%00.svg',
    '/api/banner-media/missing.png',
  ])('%s is refused', async (path) => {
    const r = await rawGet(server, path);
    // Either status will do, since a path may be turned down before it reaches the media route or
    // by the route itself.
    expect([400, 404]).toContain(r.status);
    expect(r.body).not.toContain('do not serve');
  });
});
