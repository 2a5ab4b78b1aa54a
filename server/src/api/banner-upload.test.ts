/*
 * Runs the upload endpoint on a real test server, over HTTP, and checks both the answer and the
 * media folder on disk. One server, one operator and one ordinary player are shared by all tests,
 * so files stored by an earlier test remain for later ones. Refusals are therefore judged by
 * comparing the folder before and after the request.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { createPlayer, type TestPlayer } from '../../test/players.js';
import { BANNER_UPLOAD_LIMIT } from './banner-upload.js';

/**
 * Just enough to pass the signature check: RIFF at bytes 0 to 3 and WEBP at 8 to 11, then filler,
 * 48 bytes in all. The latin1 encoding keeps each character one byte.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.alloc(32, 7)]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 1)]);
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

describe('banner upload', () => {
  let server: TestServer;
  let operator: TestPlayer;
  let player: TestPlayer;
  beforeAll(async () => {
    server = await startTestServer();
    operator = await createPlayer(server, { operator: true });
    player = await createPlayer(server);
  });
  afterAll(() => server.close());

  // Passing null sends no authorization header; leaving the token out means the operator, since a
  // default applies only to undefined.
  const upload = (body: Buffer, type: string, token: string | null = operator.token) =>
    fetch(`${server.url}/api/banners/upload`, {
      method: 'POST',
      headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: new Uint8Array(body),
    });
  const stored = () => {
    try {
      return readdirSync(join(server.settings.dataDir, 'banner-media'));
    } catch {
      // The folder is created by the first accepted upload, so before that a missing folder counts
      // as empty.
      return [];
    }
  };

  test('an operator uploads a WebP and it is served back byte for byte from the answered address', async () => {
    const r = await upload(WEBP, 'image/webp');
    expect(r.status).toBe(201);
    const body = (await r.json()) as { success: boolean; url: string };
    expect(body.success).toBe(true);
    // The name is a base 36 timestamp, then six random bytes as 12 hex digits.
    expect(body.url).toMatch(/^\/api\/banner-media\/banner-[a-z0-9]+-[0-9a-f]{12}\.webp$/);
    const media = await fetch(server.url + body.url);
    expect(media.headers.get('content-type')).toBe('image/webp');
    expect(Buffer.from(await media.arrayBuffer()).equals(WEBP)).toBe(true);
  });

  // The last row is the 40-byte PNG plus the full limit, so 40 bytes too many; its valid signature
  // leaves size as the only reason to refuse.
  test.each([
    ['no session', PNG, 'image/png', null, 401],
    ['a player who is not an operator', PNG, 'image/png', 'player', 403],
    ['an SVG, which could carry script', SVG, 'image/svg+xml', 'operator', 415],
    ['a PNG that claims to be a WebP', PNG, 'image/webp', 'operator', 400],
    ['text that claims to be a PNG', Buffer.from('hello, not a picture at all'), 'image/png', 'operator', 400],
    ['a picture over the size limit', Buffer.concat([PNG, Buffer.alloc(BANNER_UPLOAD_LIMIT)]), 'image/png', 'operator', 413],
  ])('%s is refused and nothing is stored', async (_name, body, type, who, status) => {
    const before = stored();
    const token = who === 'operator' ? operator.token : who === 'player' ? player.token : null;
    const r = await upload(body, type, token);
    expect(r.status).toBe(status);
    expect(((await r.json()) as { success: boolean }).success).toBe(false);
    expect(stored()).toEqual(before);
  });
});
