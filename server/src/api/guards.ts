import type { Context } from 'hono';
import { resolveCaller } from '../auth/caller.js';
import type { AppContext } from '../context.js';
import type { RequestClaims } from '../db/index.js';
import type { Refusal } from './request.js';

/** A signed-in player, from a verified bearer token. */
export interface Player {
  id: string;
  claims: RequestClaims;
}

/**
 * The caller's verified identity, or a 401 in the endpoint's own refusal shape. Only a signed-in
 * account counts: the anonymous and service keys are not players.
 */
export async function requirePlayer(ctx: AppContext, c: Context, refuse: Refusal): Promise<Player | Response> {
  const auth = c.req.header('authorization');
  if (!auth || !/^bearer\s+\S+/i.test(auth.trim())) return refuse(401, 'Sign in required');
  const caller = await resolveCaller(ctx.settings, c.req.raw.headers, { requireApiKey: false });
  if (!caller.ok) return refuse(401, caller.error === 'expired' ? 'Session expired. Please sign in again.' : 'Invalid session token');
  if (!caller.user || caller.claims.role !== 'authenticated' || typeof caller.claims.sub !== 'string') {
    return refuse(401, 'Sign in required');
  }
  return { id: caller.claims.sub, claims: caller.claims };
}

