import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import type { AppContext } from '../context.js';
import { JsonRefused, parseJsonBody, readBodyText } from '../http/body.js';
import { AuthError } from './errors.js';
import type { ClientInfo } from './sessions.js';

export type Json = Record<string, unknown>;

export type CodeChallenge = { challenge: string; method: 's256' | 'plain' };

export function nowSeconds(ctx: AppContext): number {
  return Math.floor(ctx.now?.() ?? Date.now() / 1000);
}

/** The caller's address: the socket's, or behind one trusted proxy the last forwarded hop. */
export function clientInfo(c: Context, trustProxy: boolean): ClientInfo {
  let ip: string | null = null;
  if (trustProxy) {
    const hops = (c.req.header('x-forwarded-for') ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    ip = hops.at(-1) ?? null;
  }
  if (!ip) {
    try {
      ip = getConnInfo(c).remote.address ?? null;
    } catch {
      ip = null;
    }
  }
  return { ip, userAgent: c.req.header('user-agent') ?? null };
}

/** Body limits per route, each sized to what the route takes with room to spare. */
export const BODY_LIMITS = {
  /**
   * E-mail, password, a PKCE challenge and up to 8 KiB of user metadata, which JSON escapes can
   * make six times longer on the wire; metadata over its own limit still gets its own message.
   */
  account: 64 * 1024,
  /** A grant: credentials, a refresh token, or an ID token with its nonce. */
  token: 16 * 1024,
  /** An e-mail address, a type, a return address and a PKCE challenge. */
  mail: 4 * 1024,
  /** The account chooser's form: state, e-mail and name. */
  form: 4 * 1024,
} as const;

/** The JSON object of the body, read with the route's limit; an empty body is an empty object. */
export async function jsonBody(c: Context, limit: number): Promise<Json> {
  const text = await readBodyText(c.req.raw, limit);
  if (!text.trim()) return {};
  try {
    const v = parseJsonBody(text, { refuseNul: true });
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Json;
  } catch (err) {
    if (err instanceof JsonRefused && err.reason !== 'syntax') throw new AuthError('validation_failed', `Request body refused: ${err.message}`);
  }
  throw new AuthError('bad_json');
}

export function str(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The PKCE challenge of a request, if it has one. */
export function challengeOf(body: Json | Record<string, string | undefined>): CodeChallenge | null {
  const challenge = str(body.code_challenge);
  if (!challenge) return null;
  const method = String(body.code_challenge_method ?? 'plain').toLowerCase();
  if (method !== 's256' && method !== 'plain') throw new AuthError('validation_failed', 'Unsupported code challenge method');
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) throw new AuthError('validation_failed', 'Invalid code challenge');
  return { challenge, method };
}

export function cookieValue(c: Context, name: string): string | null {
  for (const part of (c.req.header('cookie') ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k !== name) continue;
    try {
      return decodeURIComponent(v.join('='));
    } catch {
      return null; // a value that is not percent-encoding is no value of ours
    }
  }
  return null;
}
