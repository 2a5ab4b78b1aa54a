import type { Context } from 'hono';
import { type Caller, resolveCaller } from '../auth/caller.js';
import type { AppContext } from '../context.js';
import type { RequestClaims } from '../db/index.js';
import { ApiRefusal } from './request.js';

/** A signed-in player, from a verified bearer token. */
export interface Player {
  id: string;
  claims: RequestClaims;
}

const REFUSED_CALLER: Partial<Record<Extract<Caller, { ok: false }>['error'], string>> = {
  expired: 'Session expired. Please sign in again.',
  session_ended: 'Your session has ended. Please sign in again.',
};

/**
 * The caller's verified identity; refuses with 401 otherwise. Only a signed-in account counts:
 * the anonymous and service keys are not players.
 */
export async function requirePlayer(ctx: AppContext, c: Context): Promise<Player> {
  const auth = c.req.header('authorization');
  if (!auth || !/^bearer\s+\S+/i.test(auth.trim())) throw new ApiRefusal(401, 'Sign in required');
  const caller = await resolveCaller(ctx, c.req.raw.headers, { requireApiKey: false });
  if (!caller.ok) throw new ApiRefusal(401, REFUSED_CALLER[caller.error] ?? 'Invalid session token');
  if (!caller.user || caller.claims.role !== 'authenticated' || typeof caller.claims.sub !== 'string') {
    throw new ApiRefusal(401, 'Sign in required');
  }
  return { id: caller.claims.sub, claims: caller.claims };
}
