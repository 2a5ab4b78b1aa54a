import type { Settings } from './settings.js';

/** Foreign origins the app needs: avatars, the video site's embed and thumbnails, the gateway. */
const GOOGLE_AVATARS = ['https://lh3.googleusercontent.com', 'https://*.googleusercontent.com'];
const VIDEO_FRAMES = ['https://www.youtube-nocookie.com'];
const VIDEO_THUMBS = ['https://i.ytimg.com', 'https://img.youtube.com'];

function wsOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

/**
 * The Content-Security-Policy of every answer: no inline script and no foreign script origin.
 * Inline style attributes stay allowed (bars and banners set widths and images through them).
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'publicOrigin' | 'backendUrl' | 'gateway'>): string {
  const backend = settings.backendUrl;
  const gateway = settings.gateway.hosts;
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...GOOGLE_AVATARS, ...VIDEO_THUMBS, ...gateway],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", backend, wsOrigin(backend), wsOrigin(settings.publicOrigin)],
    'frame-src': ["'self'", ...VIDEO_FRAMES, ...gateway],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'", ...gateway],
    'frame-ancestors': ["'self'"],
  };
  return Object.entries(directives)
    .map(([k, v]) => `${k} ${[...new Set(v)].join(' ')}`)
    .join('; ');
}

/** A year, as browsers and preload lists expect of a site that is on https for good. */
const HSTS_SECONDS = 31_536_000;

export function securityHeaders(settings: Pick<Settings, 'publicOrigin' | 'backendUrl' | 'gateway'>): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(settings),
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'SAMEORIGIN',
    'cross-origin-opener-policy': 'same-origin-allow-popups',
    'permissions-policy': 'camera=(), microphone=(), geolocation=()',
    // Browsers reach an https origin over https only from then on, even from a typed address.
    ...(settings.publicOrigin.startsWith('https:') ? { 'strict-transport-security': `max-age=${HSTS_SECONDS}; includeSubDomains` } : {}),
  };
}
