import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { withRequestContext } from '../db/index.js';
import { readBodyBytes } from '../http/body.js';
import { requirePlayer } from './guards.js';
import { type ApiEnv, ApiRefusal, NO_STORE } from './request.js';

/** Largest banner picture accepted; a prepared 1280-pixel banner is far smaller. */
export const BANNER_UPLOAD_LIMIT = 2 * 1024 * 1024;

/** The picture types a banner may be, each recognised by its first bytes, not the sender's word. */
const SIGNATURES: { type: string; extension: string; matches: (b: Buffer) => boolean }[] = [
  { type: 'image/webp', extension: 'webp', matches: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
  { type: 'image/jpeg', extension: 'jpg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/png', extension: 'png', matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
];

/** The kind of picture `bytes` holds, or null for anything else (SVG included: it can carry script). */
export function sniffBannerType(bytes: Buffer): { type: string; extension: string } | null {
  if (bytes.length < 12) return null;
  const found = SIGNATURES.find((s) => s.matches(bytes));
  return found ? { type: found.type, extension: found.extension } : null;
}

/** `POST /banners/upload`: an operator stores one banner picture and gets its address back. */
export function bannerUploadRoutes(ctx: AppContext): Hono<ApiEnv> {
  const app = new Hono<ApiEnv>();
  const mediaDir = join(ctx.settings.dataDir, 'banner-media');

  app.post('/banners/upload', async (c) => {
    const player = await requirePlayer(ctx, c);
    const operator = await withRequestContext(ctx.db, player.claims, (tx) => tx.query<{ ok: boolean }>(`select public.is_operator() as ok`));
    if (operator.rows[0]?.ok !== true) throw new ApiRefusal(403, 'Only operators can upload banners.');

    const declared = (c.req.header('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    if (!SIGNATURES.some((s) => s.type === declared)) throw new ApiRefusal(415, 'Banners must be WebP, JPEG or PNG pictures.');
    const bytes = await readBodyBytes(c.req.raw, BANNER_UPLOAD_LIMIT);
    const kind = sniffBannerType(bytes);
    if (!kind || kind.type !== declared) throw new ApiRefusal(400, 'The file is not the picture type it claims to be.');

    const name = `banner-${Date.now().toString(36)}-${randomBytes(6).toString('hex')}.${kind.extension}`;
    mkdirSync(mediaDir, { recursive: true, mode: 0o750 });
    writeFileSync(join(mediaDir, name), bytes, { flag: 'wx', mode: 0o640 });
    return c.json({ success: true, url: `/api/banner-media/${name}`, size: bytes.length, type: kind.type }, 201, NO_STORE);
  });

  return app;
}
