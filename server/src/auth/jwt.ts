import { decodeJwt, errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { VerifiedTokens } from './token-cache.js';

/** Claims of an access token as this server issues them. */
export interface AccessClaims extends JWTPayload {
  sub: string;
  role: 'authenticated' | 'anon' | 'service_role';
  email?: string;
  aud: string;
  session_id?: string;
  user_metadata?: Record<string, unknown>;
  app_metadata?: Record<string, unknown>;
  is_anonymous?: boolean;
}

/** Why a token was refused; each cause is its own case so callers can tell them apart. */
export type TokenError =
  | { kind: 'malformed' }
  | { kind: 'bad_signature' }
  | { kind: 'expired' }
  | { kind: 'claims'; detail: string };

export const CLOCK_SKEW_SECONDS = 30;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function signAccessToken(
  secret: Uint8Array,
  claims: Omit<AccessClaims, 'iat' | 'exp'>,
  expiresInSeconds: number,
  now = Math.floor(Date.now() / 1000),
): Promise<string> {
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSeconds)
    .sign(secret);
}

// Per signing key, so a token verified under one key is never taken as verified under another.
const verifiedBySecret = new WeakMap<Uint8Array, VerifiedTokens<AccessClaims>>();

/**
 * Verifies an HS256 token; answers its claims or the cause of the refusal. A token verified
 * before is answered from memory until its expiry (`now` in seconds, for tests).
 */
export async function verifyAccessToken(
  secret: Uint8Array,
  token: string,
  now = Math.floor(Date.now() / 1000),
): Promise<{ ok: true; claims: AccessClaims } | { ok: false; error: TokenError }> {
  let cache = verifiedBySecret.get(secret);
  if (!cache) {
    cache = new VerifiedTokens<AccessClaims>();
    verifiedBySecret.set(secret, cache);
  }
  const known = cache.get(token, now);
  if (known) return { ok: true, claims: known };
  const verified = await verifyUncached(secret, token, now);
  // Without an expiry a token could be remembered for ever; those are verified every time.
  if (verified.ok && typeof verified.claims.exp === 'number') cache.set(token, Object.freeze(verified.claims), verified.claims.exp);
  return verified;
}

/**
 * Verifies a token as `verifyAccessToken` does, except that an expired one still passes: for
 * acts that only end what the token granted, such as signing out after a long time offline.
 */
export async function verifyIgnoringExpiry(
  secret: Uint8Array,
  token: string,
  now = Math.floor(Date.now() / 1000),
): Promise<{ ok: true; claims: AccessClaims } | { ok: false; error: TokenError }> {
  let exp: unknown;
  try {
    exp = decodeJwt(token).exp;
  } catch {
    return { ok: false, error: { kind: 'malformed' } };
  }
  return verifyUncached(secret, token, typeof exp === 'number' ? Math.min(now, exp - 1) : now);
}

async function verifyUncached(
  secret: Uint8Array,
  token: string,
  now: number,
): Promise<{ ok: true; claims: AccessClaims } | { ok: false; error: TokenError }> {
  try {
    const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], clockTolerance: CLOCK_SKEW_SECONDS, currentDate: new Date(now * 1000) });
    const role = payload.role;
    if (role !== 'authenticated' && role !== 'anon' && role !== 'service_role') {
      return { ok: false, error: { kind: 'claims', detail: 'unknown role' } };
    }
    if (role === 'authenticated' && typeof payload.sub !== 'string') {
      return { ok: false, error: { kind: 'claims', detail: 'missing sub' } };
    }
    // The database reads `sub` as a user id (uuid); anything else must stop here, not there.
    if (payload.sub !== undefined && (typeof payload.sub !== 'string' || !UUID.test(payload.sub))) {
      return { ok: false, error: { kind: 'claims', detail: 'sub is not a user id' } };
    }
    return { ok: true, claims: payload as AccessClaims };
  } catch (err) {
    if (err instanceof errors.JWTExpired) return { ok: false, error: { kind: 'expired' } };
    if (err instanceof errors.JWSSignatureVerificationFailed) return { ok: false, error: { kind: 'bad_signature' } };
    if (err instanceof errors.JWTClaimValidationFailed) return { ok: false, error: { kind: 'claims', detail: err.claim } };
    return { ok: false, error: { kind: 'malformed' } };
  }
}
