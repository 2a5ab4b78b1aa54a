import type { Context } from 'hono';
import { resolveCaller } from '../auth/caller.js';
import type { AppContext } from '../context.js';
import type { RequestClaims } from '../db/index.js';
import { readBodyText } from '../http/body.js';

/** Largest JSON body any endpoint reads; a push subscription is well under 1 KB. */
export const JSON_BODY_LIMIT = 16 * 1024;

export const NO_STORE = { 'cache-control': 'no-store' } as const;

/** A signed-in player, from a verified bearer token. */
export interface Player {
  id: string;
  claims: RequestClaims;
}

export type RefusalStatus = 400 | 401 | 403 | 404 | 409 | 413 | 429 | 500 | 502 | 503;
export type Refusal = (status: RefusalStatus, message: string) => Response;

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

/**
 * The request's JSON object body, read with the size limit. Answers a refusal for a body that
 * is too large, not JSON or not an object; an empty body counts as `{}`.
 */
export async function readJsonObject(c: Context, refuse: Refusal, limit = JSON_BODY_LIMIT): Promise<Record<string, unknown> | Response> {
  let text: string | null;
  try {
    text = await readBodyText(c.req.raw, limit);
  } catch {
    return refuse(400, 'Request body could not be read');
  }
  if (text === null) return refuse(413, 'Request body too large');
  if (!text.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return refuse(400, 'Request body must be JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return refuse(400, 'Request body must be a JSON object');
  return value as Record<string, unknown>;
}

/** Postgres error fields, when `err` is a database error. */
export function sqlState(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}
