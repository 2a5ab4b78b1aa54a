/** Players' pictures: the Google avatar, the candidates with a fallback, and drawn initials. */
import { httpAddress, safeExternalUrl } from './addresses';
import { html } from './html';

interface AvatarUser {
  user_metadata?: Record<string, unknown> | null;
  identities?: { provider?: string; identity_data?: Record<string, unknown> | null }[] | null;
}

/** The Google picture of a signed-in user, normalised, or ''. */
export function getGoogleAvatarSource(user: AvatarUser | null | undefined): string {
  if (!user) return '';
  const meta = user.user_metadata ?? {};
  const google = (user.identities ?? []).find((i) => i?.provider === 'google')?.identity_data ?? {};
  for (const candidate of [meta.avatar_url, meta.picture, google.avatar_url, google.picture]) {
    const url = httpAddress(candidate);
    if (url) return url;
  }
  return '';
}

/** Valid avatar addresses for a player, best first, without repeats. */
export function getProfileAvatarCandidates(user: AvatarUser | null | undefined, profile: { google_avatar?: unknown } | null | undefined): string[] {
  const list = [getGoogleAvatarSource(user), httpAddress(profile?.google_avatar)].filter(Boolean);
  return [...new Set(list)];
}

/** @public The first avatar address, ready for markup; no screen of the app uses it. */
export function getProfileAvatarUrl(user: AvatarUser | null | undefined, profile: { google_avatar?: unknown } | null | undefined): string {
  const first = getProfileAvatarCandidates(user, profile)[0];
  return first ? safeExternalUrl(first) : '';
}

/** Shows the fallback at once, then the first candidate that really loads. */
export function loadResilientAvatar(image: HTMLImageElement | null | undefined, candidates: unknown[], fallback: string): void {
  if (!image) return;
  image.src = fallback;
  const queue = [...new Set(candidates.filter((c): c is string => typeof c === 'string' && c.length > 0))];
  const next = () => {
    const src = queue.shift();
    if (!src) return;
    const probe = new Image();
    probe.referrerPolicy = 'no-referrer';
    probe.onload = () => {
      image.src = src;
    };
    probe.onerror = next;
    probe.src = src;
  };
  next();
}

export const AVATAR_PALETTE: readonly (readonly [fill: string, ring: string])[] = [
  ['#ff5500', '#ff8800'],
  ['#2563eb', '#3b82f6'],
  ['#059669', '#10b981'],
  ['#7c3aed', '#8b5cf6'],
  ['#db2777', '#ec4899'],
  ['#0891b2', '#06b6d4'],
  ['#d97706', '#f59e0b'],
];

/** Palette index of a name; the hash wraps only the shifted part, the sums stay exact. */
export function avatarPaletteIndex(name: string): number {
  let hash = 0;
  for (let i = 0; i < name.length; i += 1) hash = name.charCodeAt(i) + ((hash | 0) << 5) - hash;
  return Math.abs(hash) % AVATAR_PALETTE.length;
}

/** A round initial avatar as a data address of an SVG picture. */
export function generateColorAvatar(name: unknown = 'Survivor'): string {
  const text = name === null || name === undefined ? 'Survivor' : String(name).trim();
  const initial = text ? text.charAt(0).toUpperCase() : 'S';
  const [fill, ring] = AVATAR_PALETTE[avatarPaletteIndex(text)]!;
  const svg = html`<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128"><circle cx="64" cy="64" r="60" fill="${fill}" stroke="${ring}" stroke-width="4"/><text x="50%" y="54%" text-anchor="middle" dominant-baseline="middle" fill="#ffffff" font-family="system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif" font-weight="800" font-size="58">${initial}</text></svg>`;
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg.toString())}`;
}
