import { timingSafeEqual } from 'node:crypto';
import type { Database, RequestClaims } from '../db/index.js';
import type { Settings } from '../settings.js';
import { type AccessClaims, type TokenError, verifyAccessToken } from './jwt.js';
import { sessionIsLive } from './live-sessions.js';

/** Who is calling, from the `apikey` and `Authorization` headers. */
export type Caller =
  | { ok: true; claims: RequestClaims; token: string | null; user: AccessClaims | null }
  | { ok: false; error: 'no_api_key' | 'bad_api_key' | 'session_ended' | TokenError['kind']; detail?: string };

/** What resolving a caller needs: the keys, and the database that knows which sessions live. */
export interface CallerContext {
  settings: Pick<Settings, 'publishableKey' | 'serviceKey' | 'jwtSecret'>;
  db: Database;
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Resolves the caller. The `apikey` must be the publishable key (anonymous) or the service key;
 * a bearer token, when present, must verify and its session must not have ended, and then it
 * decides the role. A bearer equal to the publishable key counts as anonymous, as the client
 * library sends it so before sign-in.
 */
export async function resolveCaller(
  ctx: CallerContext,
  headers: { get(name: string): string | null | undefined },
  opts: { requireApiKey?: boolean } = {},
): Promise<Caller> {
  const { settings } = ctx;
  const apikey = headers.get('apikey') ?? null;
  const auth = headers.get('authorization') ?? '';
  const bearer = /^bearer\s+(.+)$/i.exec(auth.trim())?.[1]?.trim() ?? null;
  const requireApiKey = opts.requireApiKey ?? true;

  let service = false;
  if (apikey !== null) {
    if (sameSecret(apikey, settings.serviceKey)) service = true;
    else if (!sameSecret(apikey, settings.publishableKey)) return { ok: false, error: 'bad_api_key' };
  } else if (requireApiKey) {
    return { ok: false, error: 'no_api_key' };
  }

  if (bearer === null || sameSecret(bearer, settings.publishableKey)) {
    return { ok: true, claims: { role: service ? 'service_role' : 'anon' }, token: null, user: null };
  }
  if (sameSecret(bearer, settings.serviceKey)) {
    return { ok: true, claims: { role: 'service_role' }, token: null, user: null };
  }
  const verified = await verifyAccessToken(settings.jwtSecret, bearer);
  if (!verified.ok) {
    return { ok: false, error: verified.error.kind, ...(verified.error.kind === 'claims' ? { detail: verified.error.detail } : {}) };
  }
  const claims = verified.claims;
  if (!(await sessionIsLive(ctx.db, claims))) return { ok: false, error: 'session_ended' };
  return { ok: true, claims: { ...claims, role: claims.role } as RequestClaims, token: bearer, user: claims.role === 'authenticated' ? claims : null };
}
