/*
 * Holds the request helpers of the sign-in routes: they read the clock, client address, body,
 * cookies and PKCE challenge, check the project key and the bearer token, and shape error answers.
 * The parsing helpers return null for absent values and throw an AuthError for invalid ones they
 * refuse. requireApiKey answers through failure itself, while authenticate throws and leaves the
 * response to its caller.
 */
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context, MiddlewareHandler } from 'hono';
import type { AppContext } from '../context.js';
import { sameSecret } from './caller.js';
import { AuthError } from './errors.js';
import { verifyAccessToken } from './jwt.js';
import type { ClientInfo } from './sessions.js';
import { sessionExists } from './sessions.js';
import { findUserById, isBanned, type StoredUser } from './users.js';

export type Json = Record<string, unknown>;

export type CodeChallenge = { challenge: string; method: 's256' | 'plain' };

export function nowSeconds(ctx: AppContext): number {
  // An injected ctx.now must already be in seconds; the system clock is divided down from
  // milliseconds, so 1999 ms gives 1.
  return Math.floor(ctx.now?.() ?? Date.now() / 1000);
}

/** The caller's address: the socket's, or behind one trusted proxy the last forwarded hop. */
export function clientInfo(c: Context, trustProxy: boolean): ClientInfo {
  let ip: string | null = null;
  if (trustProxy) {
    // The last hop is the one the proxy itself appended; earlier entries are whatever the client
    // sent. 'a, b' gives 'b', and an empty header gives null, which falls back to the socket.
    const hops = (c.req.header('x-forwarded-for') ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    ip = hops.at(-1) ?? null;
  }
  if (!ip) {
    // getConnInfo throws when the request did not arrive through the Node server; the address is
    // then null and the request goes on.
    try {
      ip = getConnInfo(c).remote.address ?? null;
    } catch {
      ip = null;
    }
  }
  return { ip, userAgent: c.req.header('user-agent') ?? null };
}

/** The JSON object of the body; an empty body is an empty object. */
export async function jsonBody(c: Context): Promise<Json> {
  const text = await c.req.text();
  if (!text.trim()) return {};
  try {
    const v = JSON.parse(text);
    // JSON null also has typeof 'object', hence the first test. Null, arrays and bare values fall
    // through to bad_json, as unparsable text does.
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Json;
  } catch {
    // answered below
  }
  throw new AuthError('bad_json');
}

/**
 * Treats an empty string like a missing value, so callers need a single null check.
 */
export function str(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The PKCE challenge of a request, if it has one. */
export function challengeOf(body: Json | Record<string, string | undefined>): CodeChallenge | null {
  const challenge = str(body.code_challenge);
  if (!challenge) return null;
  // An absent method means 'plain', and case is ignored, so 'S256' is accepted as 's256'.
  const method = String(body.code_challenge_method ?? 'plain').toLowerCase();
  if (method !== 's256' && method !== 'plain') throw new AuthError('validation_failed', 'Unsupported code challenge method');
  // The PKCE standard allows 43 to 128 of these characters; a base64url SHA-256 digest is exactly
  // 43 long.
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) throw new AuthError('validation_failed', 'Invalid code challenge');
  return { challenge, method };
}

export function cookieValue(c: Context, name: string): string | null {
  for (const part of (c.req.header('cookie') ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    // The value is rejoined because it may contain '=' itself: 'k=a=b' gives 'a=b'. The first
    // cookie of that name wins.
    if (k === name) return decodeURIComponent(v.join('='));
  }
  return null;
}

/** Answers a refusal in the service's shape; anything else is logged and answered as a 500. */
export function failure(ctx: AppContext, c: Context, err: unknown): Response {
  if (err instanceof AuthError) {
    if (err.retryAfter !== undefined) c.header('retry-after', String(err.retryAfter));
    // The cast just satisfies Hono's status type; the error's real status is sent.
    return c.json(err.body(), err.status as 400);
  }
  // Logs the path without its query string, where requireApiKey also accepts a key. The optional
  // chaining copes with a thrown null or undefined.
  ctx.log(`sign-in service error on ${c.req.method} ${new URL(c.req.url).pathname}: ${(err as Error)?.name}: ${(err as Error)?.message}`);
  return c.json({ code: 500, error_code: 'unexpected_failure', msg: 'Unexpected failure, please check server logs for more information' }, 500);
}

/** Requests from the client library carry the project key (publishable or service). */
export function requireApiKey(ctx: AppContext): MiddlewareHandler {
  return async (c, next) => {
    const key = c.req.header('apikey') ?? c.req.query('apikey') ?? null;
    if (!key) return failure(ctx, c, new AuthError('no_api_key'));
    if (!sameSecret(key, ctx.settings.publishableKey) && !sameSecret(key, ctx.settings.serviceKey)) return failure(ctx, c, new AuthError('bad_api_key'));
    await next();
  };
}

const TOKEN_FAULTS = { malformed: 'token is malformed', bad_signature: 'signature is invalid', expired: 'token has expired', claims: 'claims are invalid' };

/** The signed-in account behind the bearer token, whose session must still exist. */
export async function authenticate(ctx: AppContext, c: Context): Promise<{ user: StoredUser; sessionId: string }> {
  const bearer = /^bearer\s+(.+)$/i.exec((c.req.header('authorization') ?? '').trim())?.[1]?.trim();
  // A bearer that is just the publishable key names no account, so it is answered as missing
  // authorization before any JWT parsing.
  if (!bearer || sameSecret(bearer, ctx.settings.publishableKey)) throw new AuthError('no_authorization');
  const verified = await verifyAccessToken(ctx.settings.jwtSecret, bearer);
  if (!verified.ok) throw new AuthError('bad_jwt', `invalid JWT: unable to parse or verify signature, ${TOKEN_FAULTS[verified.error.kind]}`);
  const claims = verified.claims;
  // verifyAccessToken also accepts the anon and service_role roles. For 'authenticated' it has
  // already required sub to be a user id, so the lookup below can rely on it.
  if (claims.role !== 'authenticated' || typeof claims.session_id !== 'string') throw new AuthError('bad_jwt', 'invalid JWT: not a user access token');
  // A token outlives a sign-out until its exp, so the session row decides whether it still counts.
  if (!(await sessionExists(ctx.db, claims.session_id))) throw new AuthError('session_not_found');
  const user = await findUserById(ctx.db, claims.sub);
  if (!user) throw new AuthError('user_not_found');
  if (isBanned(user)) throw new AuthError('user_banned');
  return { user, sessionId: claims.session_id };
}
