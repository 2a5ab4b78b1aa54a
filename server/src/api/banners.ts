import { createReadStream, realpathSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import { Readable } from 'node:stream';
import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { withRequestContext } from '../db/index.js';
import { contentType } from '../static.js';
import { isSafeLink } from '../../../common/hidden-characters.js';
import { DEMO_BANNER_MEDIA } from './banner-demo.js';

/** Media names: one plain file name with a known picture or video extension. */
const MEDIA_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*\.(svg|png|jpe?g|webp|avif|gif|mp4|webm)$/i;
const MEDIA_CACHE = 'public, max-age=2592000';
// Media is shown as pictures; an SVG opened on its own must not run anything.
const MEDIA_CSP = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox";

export interface BannerSlide {
  enabled: boolean;
  type: string;
  url: string;
  title: string;
  subtitle: string;
  action_url: string;
}

/**
 * A banner's media or tap target: a path on this site or an http(s) address, written so that
 * a browser cannot read it as another host (the database refuses others when they are saved).
 */
export function isBannerLink(link: string): boolean {
  return isSafeLink(link) && (link.startsWith('/') || /^https?:\/\//i.test(link));
}

/**
 * A stored slide with the fields the slider reads, each of the right type; null when not a
 * slide. Rows saved before links were checked may hold an unsafe one: such media drops the
 * slide, such a tap target is left out.
 */
export function cleanSlide(value: unknown): BannerSlide | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const s = value as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  if (typeof s.type !== 'string' || typeof s.url !== 'string' || !isBannerLink(s.url)) return null;
  const action = str(s.action_url);
  return {
    enabled: s.enabled !== false,
    type: s.type,
    url: s.url,
    title: str(s.title),
    subtitle: str(s.subtitle),
    action_url: action && isBannerLink(action) ? action : '',
  };
}

export function isMediaName(name: string): boolean {
  return name.length <= 128 && MEDIA_NAME.test(name) && !name.includes('..');
}

/** The media folder's file for `name`, only when it really lies inside the folder. */
function mediaFile(dir: string, name: string): string | null {
  try {
    const root = realpathSync(dir);
    const full = realpathSync(join(root, name));
    if (!full.startsWith(root + sep)) return null;
    return statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

/** `GET /banners` and `GET /banner-media/<name>`. */
export function bannerRoutes(ctx: AppContext): Hono {
  const app = new Hono();
  const mediaDir = join(ctx.settings.dataDir, 'banner-media');

  app.get('/banners', async (c) => {
    const r = await withRequestContext(ctx.db, { role: 'anon' }, (tx) =>
      tx.query<{ rotation_mode: string; slides: unknown }>(`select rotation_mode, slides from public.promo_banners where id = 1`),
    );
    const row = r.rows[0];
    const slides = Array.isArray(row?.slides) ? row.slides.map(cleanSlide).filter((s): s is BannerSlide => s !== null) : [];
    return c.json({ rotation_mode: row?.rotation_mode ?? 'rotate', slides }, 200, { 'cache-control': 'public, max-age=60' });
  });

  app.on(['GET', 'HEAD'], '/banner-media/:name', (c) => {
    const name = c.req.param('name');
    const notFound = () => c.json({ success: false, message: 'Not found' }, 404);
    if (!isMediaName(name)) return notFound();
    const headers: Record<string, string> = {
      'content-type': contentType(name),
      'cache-control': MEDIA_CACHE,
      'content-security-policy': MEDIA_CSP,
    };
    const file = mediaFile(mediaDir, name);
    if (file) {
      const st = statSync(file);
      const etag = `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
      headers.etag = etag;
      if (c.req.header('if-none-match') === etag) return c.body(null, 304, headers);
      headers['content-length'] = String(st.size);
      if (c.req.method === 'HEAD') return c.body(null, 200, headers);
      return new Response(Readable.toWeb(createReadStream(file)) as ReadableStream, { status: 200, headers });
    }
    const demo = DEMO_BANNER_MEDIA[name];
    if (demo === undefined) return notFound();
    return new Response(c.req.method === 'HEAD' ? null : demo, { status: 200, headers });
  });

  return app;
}
