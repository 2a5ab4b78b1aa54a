/*
 * Guards routes in two independent steps: requireApiKey admits requests that carry a project key,
 * and authenticate resolves the bearer token to a stored user and session. Both refuse by throwing
 * an AuthError, so the app they are mounted on needs an error handler that turns it into a
 * response.
 */
import type { Context, MiddlewareHandler } from 'hono';
import type { AppContext } from '../context.js';
import { sameSecret } from './caller.js';
import { AuthError } from './errors.js';
import { verifyAccessToken } from './jwt.js';
import { sessionExists } from './sessions.js';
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

/** The signed-in account behind the bearer token, whose session must still exist. */
export async function authenticate(ctx: AppContext, c: Context): Promise<{ user: StoredUser; sessionId: string }> {
  const bearer = /^bearer\s+(.+)$/i.exec((c.req.header('authorization') ?? '').trim())?.[1]?.trim();
  // The publishable key as bearer identifies no account, so it counts as no authorization, not as
  // a bad JWT.
  if (!bearer || sameSecret(bearer, ctx.settings.publishableKey)) throw new AuthError('no_authorization');
  const verified = await verifyAccessToken(ctx.settings.jwtSecret, bearer);
  if (!verified.ok) throw new AuthError('bad_jwt', `invalid JWT: unable to parse or verify signature, ${TOKEN_FAULTS[verified.error.kind]}`);
  const claims = verified.claims;
  // Validly signed anon and service_role tokens also get this far and are refused here.
  if (claims.role !== 'authenticated' || typeof claims.session_id !== 'string') throw new AuthError('bad_jwt', 'invalid JWT: not a user access token');
  // A verified token may be answered from memory until it expires, so session, user and ban are
  // looked up on each request.
  if (!(await sessionExists(ctx.db, claims.session_id))) throw new AuthError('session_not_found');
  const user = await findUserById(ctx.db, claims.sub);
  if (!user) throw new AuthError('user_not_found');
  if (isBanned(user)) throw new AuthError('user_banned');
  return { user, sessionId: claims.session_id };
}
