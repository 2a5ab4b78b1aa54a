import type { Context } from 'hono';
import { resolveCaller } from '../auth/caller.js';
import type { AppContext } from '../context.js';
import type { RequestClaims } from '../db/index.js';
import { ApiRefusal } from './request.js';

/** A signed-in player, from a verified bearer token. */
export interface Player {
  id: string;
  claims: RequestClaims;
}

/**
 * The caller's verified identity; refuses with 401 otherwise. Only a signed-in account counts:
 * the anonymous and service keys are not players.
 */
export async function requirePlayer(ctx: AppContext, c: Context): Promise<Player> {
  const auth = c.req.header('authorization');
  if (!auth || !/^bearer\s+\S+/i.test(auth.trim())) throw new ApiRefusal(401, 'Sign in required');
  const caller = await resolveCaller(ctx.settings, c.req.raw.headers, { requireApiKey: false });
  if (!caller.ok) throw new ApiRefusal(401, caller.error === 'expired' ? 'Session expired. Please sign in again.' : 'Invalid session token');
  if (!caller.user || caller.claims.role !== 'authenticated' || typeof caller.claims.sub !== 'string') {
    throw new ApiRefusal(401, 'Sign in required');
  }
  return { id: caller.claims.sub, claims: caller.claims };
}
