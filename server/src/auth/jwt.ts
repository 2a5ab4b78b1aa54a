import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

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

/** Verifies an HS256 token; answers its claims or the cause of the refusal. */
export async function verifyAccessToken(
  secret: Uint8Array,
  token: string,
): Promise<{ ok: true; claims: AccessClaims } | { ok: false; error: TokenError }> {
  try {
    const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], clockTolerance: CLOCK_SKEW_SECONDS });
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
