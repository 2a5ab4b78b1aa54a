import type { Context, MiddlewareHandler } from 'hono';
import type { AppContext } from '../context.js';
import { sameSecret } from './caller.js';
import { AuthError } from './errors.js';
import { type AccessClaims, verifyAccessToken, verifyIgnoringExpiry } from './jwt.js';
import { isSessionId, liveSessions } from './live-sessions.js';
import { findUserById, isBanned, type StoredUser } from './users.js';

/** Requests from the client library carry the project key (publishable or service). */
export function requireApiKey(ctx: AppContext): MiddlewareHandler {
  return async (c, next) => {
    const key = c.req.header('apikey') ?? c.req.query('apikey') ?? null;
    if (!key) throw new AuthError('no_api_key');
    if (!sameSecret(key, ctx.settings.publishableKey) && !sameSecret(key, ctx.settings.serviceKey)) throw new AuthError('bad_api_key');
    await next();
  };
}

const TOKEN_FAULTS = { malformed: 'token is malformed', bad_signature: 'signature is invalid', expired: 'token has expired', claims: 'claims are invalid' };

export interface UserToken {
  claims: AccessClaims;
  sessionId: string;
}

/**
 * The verified user access token of the request. `allowExpired` also takes one past its
 * expiry: signing out may come long after the token was last refreshed.
 */
export async function userToken(ctx: AppContext, c: Context, opts: { allowExpired?: boolean } = {}): Promise<UserToken> {
  const bearer = /^bearer\s+(.+)$/i.exec((c.req.header('authorization') ?? '').trim())?.[1]?.trim();
  if (!bearer || sameSecret(bearer, ctx.settings.publishableKey)) throw new AuthError('no_authorization');
  const verified = await (opts.allowExpired ? verifyIgnoringExpiry : verifyAccessToken)(ctx.settings.jwtSecret, bearer);
  if (!verified.ok) throw new AuthError('bad_jwt', `invalid JWT: unable to parse or verify signature, ${TOKEN_FAULTS[verified.error.kind]}`);
  const claims = verified.claims;
  if (claims.role !== 'authenticated' || !isSessionId(claims.session_id)) throw new AuthError('bad_jwt', 'invalid JWT: not a user access token');
  return { claims, sessionId: claims.session_id.toLowerCase() };
}

/** The signed-in account behind the bearer token, whose session must still exist. */
export async function authenticate(ctx: AppContext, c: Context): Promise<{ user: StoredUser; sessionId: string }> {
  const { claims, sessionId } = await userToken(ctx, c);
  if (!(await liveSessions(ctx.db).isLive(sessionId))) throw new AuthError('session_not_found');
  const user = await findUserById(ctx.db, claims.sub);
  if (!user) throw new AuthError('user_not_found');
  if (isBanned(user)) throw new AuthError('user_banned');
  return { user, sessionId };
}
