import { sameSecret } from '../auth/caller.js';
import { SESSION_ENDED } from '../auth/errors.js';
import { verifyAccessToken } from '../auth/jwt.js';
import { sessionIsLive } from '../auth/live-sessions.js';
import type { Database, RequestClaims } from '../db/index.js';
import type { Settings } from '../settings.js';
import { REASONS } from './constants.js';

export type KeyRole = 'anon' | 'service_role';

export type ChannelAuth =
  | { ok: true; claims: RequestClaims; /** Expiry in seconds since the epoch, when the token has one. */ exp: number | null }
  | { ok: false; reason: string };

/** The role an `apikey` grants: the publishable key is anonymous, the service key is the service. */
export function roleOfApiKey(settings: Pick<Settings, 'publishableKey' | 'serviceKey'>, apikey: string | null): KeyRole | null {
  if (apikey === null) return null;
  if (sameSecret(apikey, settings.serviceKey)) return 'service_role';
  if (sameSecret(apikey, settings.publishableKey)) return 'anon';
  return null;
}

/** The reason a channel whose session has ended is refused or closed with. */
export const SESSION_ENDED_REASON = `${REASONS.invalidToken}: ${SESSION_ENDED}`;

/**
 * Claims of a channel from the `access_token` its join or update carried. No token, or the
 * publishable key (what the library sends before sign-in), leaves the role of the socket's key.
 */
export async function authorizeChannel(
  settings: Pick<Settings, 'publishableKey' | 'serviceKey' | 'jwtSecret'>,
  db: Database,
  keyRole: KeyRole,
  token: unknown,
  /** Asked with the verified claims before the database is: a refusal reason, or null to go on. */
  admit: (claims: RequestClaims) => string | null = () => null,
): Promise<ChannelAuth> {
  if (token === undefined || token === null || (typeof token === 'string' && sameSecret(token, settings.publishableKey))) {
    return { ok: true, claims: { role: keyRole }, exp: null };
  }
  if (typeof token !== 'string' || token === '') {
    return { ok: false, reason: `${REASONS.malformedToken}: The token provided is not a valid JWT` };
  }
  if (sameSecret(token, settings.serviceKey)) return { ok: true, claims: { role: 'service_role' }, exp: null };
  const verified = await verifyAccessToken(settings.jwtSecret, token);
  if (!verified.ok) {
    switch (verified.error.kind) {
      case 'expired':
        return { ok: false, reason: `${REASONS.invalidToken}: Token has expired` };
      case 'bad_signature':
        return { ok: false, reason: `${REASONS.invalidToken}: Failed to validate JWT signature` };
      case 'claims':
        return { ok: false, reason: `${REASONS.invalidToken}: Invalid claim ${verified.error.detail}` };
      default:
        return { ok: false, reason: `${REASONS.malformedToken}: The token provided is not a valid JWT` };
    }
  }
  const claims = verified.claims;
  const refused = admit(claims as RequestClaims);
  if (refused !== null) return { ok: false, reason: refused };
  if (!(await sessionIsLive(db, claims))) return { ok: false, reason: SESSION_ENDED_REASON };
  return { ok: true, claims: claims as RequestClaims, exp: typeof claims.exp === 'number' ? claims.exp : null };
}
