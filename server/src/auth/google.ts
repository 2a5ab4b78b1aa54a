/*
 * Turns a Google sign-in into a GoogleProfile by two routes that share one verifier. An ID token
 * the client already holds goes straight to verifyGoogleIdToken. A browser round trip starts at
 * googleAuthorizeUrl and ends in exchangeGoogleCode, which trades the code for an ID token and
 * hands that to the same verifier. Failed token checks leave as an AuthError built from an
 * IdTokenFault. Key sets are kept per URL for the life of the process, so sign-ins share the
 * fetched signing keys.
 */
import { createRemoteJWKSet, errors, type JWTPayload, jwtVerify } from 'jose';
import type { Settings } from '../settings.js';
import { sha256Hex } from './crypto.js';
import { AuthError } from './errors.js';

type GoogleSettings = Pick<Settings, 'google' | 'auth'>;

/** What a verified Google identity tells us. */
export interface GoogleProfile {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
  issuer: string;
}

/** Why an ID token was refused; each cause keeps its own message. */
export type IdTokenFault = 'malformed' | 'bad_signature' | 'expired' | 'wrong_issuer' | 'wrong_audience' | 'nonce_mismatch' | 'no_email' | 'keys_unavailable';

const FAULT_MESSAGES: Record<IdTokenFault, string> = {
  malformed: 'Bad ID token: it could not be parsed',
  bad_signature: 'Bad ID token: signature verification failed',
  expired: 'Bad ID token: token has expired',
  wrong_issuer: 'Bad ID token: unexpected issuer',
  wrong_audience: 'Bad ID token: unexpected audience',
  nonce_mismatch: 'Bad ID token: nonces mismatch',
  no_email: 'Bad ID token: it carries no email address',
  keys_unavailable: "Bad ID token: the provider's signing keys could not be fetched",
};

/**
 * A wrong audience has its own error code, so callers can tell a token meant for another client
 * from a broken one; the other faults share bad_id_token and differ by message.
 */
export function idTokenError(fault: IdTokenFault): AuthError {
  return new AuthError(fault === 'wrong_audience' ? 'unexpected_audience' : 'bad_id_token', FAULT_MESSAGES[fault]);
}

const keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

function keySet(url: string) {
  let set = keySets.get(url);
  if (!set) {
    // The set must be reused: jose caches the keys inside it and waits out the 30 second cooldown
    // before an unknown key id triggers another fetch. A new set per call would fetch the keys for
    // each token.
    set = createRemoteJWKSet(new URL(url), { timeoutDuration: 5000, cooldownDuration: 30000 });
    keySets.set(url, set);
  }
  return set;
}

/**
 * Order matters: the specific jose errors are subclasses of JOSEError, so the general test comes
 * after them. What remains, such as a failed network fetch, counts as keys_unavailable.
 */
function classify(err: unknown): IdTokenFault {
  if (err instanceof errors.JWTExpired) return 'expired';
  if (err instanceof errors.JWSSignatureVerificationFailed || err instanceof errors.JWKSNoMatchingKey) return 'bad_signature';
  if (err instanceof errors.JWTClaimValidationFailed) {
    if (err.claim === 'iss') return 'wrong_issuer';
    if (err.claim === 'aud') return 'wrong_audience';
    // A token with no exp at all fails requiredClaims and lands here, not in JWTExpired; a missing
    // sub falls through to malformed.
    if (err.claim === 'exp') return 'expired';
    return 'malformed';
  }
  if (err instanceof errors.JWKSTimeout || err instanceof errors.JWKSInvalid) return 'keys_unavailable';
  if (err instanceof errors.JOSEError) return 'malformed';
  return 'keys_unavailable';
}

/**
 * Verifies a Google ID token: signature against the provider's key set, issuer, audience,
 * expiry, and — when either side has one — that the token's nonce is the SHA-256 (hex) of the
 * raw nonce the client sent.
 */
export async function verifyGoogleIdToken(settings: GoogleSettings, idToken: string, rawNonce: string | null): Promise<GoogleProfile> {
  // An empty audience list means no client is accepted, so the call ends before the token is
  // parsed or keys are fetched.
  if (settings.auth.googleAudiences.length === 0) throw new AuthError('provider_disabled');
  let payload: JWTPayload;
  try {
    // The 30 seconds of tolerance absorb clock drift: a token with exp 1000 still passes at 1029
    // and is expired at 1030. The fixed algorithm list keeps the token's own header from choosing
    // another one.
    ({ payload } = await jwtVerify(idToken, keySet(settings.google.jwksUrl), {
      issuer: settings.google.issuers,
      audience: settings.auth.googleAudiences,
      algorithms: ['RS256', 'ES256'],
      clockTolerance: 30,
      requiredClaims: ['exp', 'sub'],
    }));
  } catch (err) {
    throw idTokenError(classify(err));
  }
  const tokenNonce = typeof payload.nonce === 'string' ? payload.nonce : null;
  // A nonce on one side alone is a mismatch. An empty nonce claim also enters this block, because
  // it is not null, and is refused there.
  if (tokenNonce !== null || rawNonce) {
    if (!tokenNonce || !rawNonce || sha256Hex(rawNonce) !== tokenNonce.toLowerCase()) throw idTokenError('nonce_mismatch');
  }
  return profileFrom(payload);
}

function profileFrom(payload: JWTPayload): GoogleProfile {
  // A missing, non-text or blank address ends as the empty string, so the single test below covers
  // all three.
  const email = typeof payload.email === 'string' ? payload.email.trim().toLowerCase() : '';
  if (!email) throw idTokenError('no_email');
  return {
    sub: String(payload.sub),
    email,
    emailVerified: payload.email_verified === true || payload.email_verified === 'true',
    name: typeof payload.name === 'string' ? payload.name : null,
    picture: typeof payload.picture === 'string' ? payload.picture : null,
    issuer: String(payload.iss),
  };
}

/** The address of Google's consent page for one round trip. */
export function googleAuthorizeUrl(settings: GoogleSettings, callbackUrl: string, state: string, extra: Record<string, string>): string {
  const url = new URL(settings.auth.googleAuthUrl);
  const p = url.searchParams;
  // The extras go in first so the fixed parameters overwrite any of the same name. An extra scope
  // is merged, not lost: 'a b' becomes 'openid email profile a b'.
  for (const [k, v] of Object.entries(extra)) p.set(k, v);
  p.set('client_id', settings.google.clientId ?? '');
  p.set('redirect_uri', callbackUrl);
  p.set('response_type', 'code');
  p.set('scope', extra.scope ? `openid email profile ${extra.scope}` : 'openid email profile');
  p.set('state', state);
  return url.toString();
}

/** Exchanges an authorization code at Google's token endpoint and verifies the ID token it answers. */
export async function exchangeGoogleCode(
  settings: GoogleSettings,
  code: string,
  callbackUrl: string,
): Promise<{ profile: GoogleProfile; accessToken: string | null; refreshToken: string | null }> {
  let res: Response;
  try {
    res = await fetch(settings.auth.googleTokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        redirect_uri: callbackUrl,
        client_id: settings.google.clientId ?? '',
        client_secret: settings.google.clientSecret ?? '',
      }),
      signal: AbortSignal.timeout(10000),
    });
  } catch {
    throw new AuthError('bad_oauth_callback', 'Google could not be reached to complete the sign-in');
  }
  const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  // An unreadable body was turned into null above, so it takes the same refusal as an error status
  // or an answer without an ID token.
  if (!res.ok || !body || typeof body.id_token !== 'string') {
    throw new AuthError('bad_oauth_callback', 'Google refused the sign-in code');
  }
  // No raw nonce exists on this route, so a token that carries a nonce claim is refused as a
  // mismatch.
  const profile = await verifyGoogleIdToken(settings, body.id_token, null);
  return {
    profile,
    accessToken: typeof body.access_token === 'string' ? body.access_token : null,
    refreshToken: typeof body.refresh_token === 'string' ? body.refresh_token : null,
  };
}

/** Identity data as the hosted service stores it for Google accounts. */
export function googleIdentityData(p: GoogleProfile): Record<string, unknown> {
  return {
    iss: p.issuer,
    sub: p.sub,
    provider_id: p.sub,
    email: p.email,
    email_verified: p.emailVerified,
    phone_verified: false,
    name: p.name ?? undefined,
    full_name: p.name ?? undefined,
    picture: p.picture ?? undefined,
    avatar_url: p.picture ?? undefined,
  };
}
