import { isSafeLink } from '../../../common/hidden-characters.js';
import type { Settings } from '../settings.js';

/**
 * Whether `target` may be returned to after sign-in. An allowed entry is an origin (any path on
 * it), an origin with a path (that path only), or an origin with a path ending in `*` (paths
 * under that prefix). Only http(s) addresses without credentials qualify, written without
 * backslashes or control characters, whose path does not begin with two slashes (which the
 * app, reading the path alone, would take for another host).
 */
export function isAllowedRedirect(target: string, allowed: string[]): boolean {
  if (!isSafeLink(target)) return false;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return false;
  if (url.pathname.startsWith('//')) return false;
  return allowed.some((entry) => {
    const wildcard = entry.endsWith('*');
    let base: URL;
    try {
      base = new URL(wildcard ? entry.slice(0, -1) : entry);
    } catch {
      return false;
    }
    if (base.origin !== url.origin) return false;
    const rawPath = entry.slice(base.origin.length).replace(/\*$/, '');
    if (wildcard) return url.pathname.startsWith(base.pathname);
    if (rawPath === '' || rawPath === '/') return true;
    return url.pathname === base.pathname;
  });
}

/** The requested target when allowed, else the public origin; never an open redirect. */
export function resolveRedirect(target: string | null | undefined, allowed: string[], publicOrigin: string): string {
  if (target && isAllowedRedirect(target, allowed)) return target;
  return publicOrigin;
}

/** Where a sign-in asked to return, when this server allows it; else its public origin. */
export function returnAddress(settings: Pick<Settings, 'allowedRedirects' | 'publicOrigin'>, target: string | null | undefined): string {
  return resolveRedirect(target, settings.allowedRedirects, settings.publicOrigin);
}

/** Appends parameters in the fragment (implicit flow) or the query (codes, PKCE errors). */
export function withParams(target: string, params: Record<string, string | undefined>, where: 'fragment' | 'query'): string {
  const url = new URL(target);
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined) p.set(k, v);
  if (where === 'fragment') {
    url.hash = p.toString();
  } else {
    for (const [k, v] of p) url.searchParams.set(k, v);
  }
  return url.toString();
}
