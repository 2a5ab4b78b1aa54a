import type { Queryable } from '../db/index.js';
import type { Settings } from '../settings.js';
import { randomToken, sha256Hex } from './crypto.js';
import { AuthError } from './errors.js';
import { signAccessToken } from './jwt.js';
import { findUserById, publicUser, type StoredUser } from './users.js';

/** Within this many seconds a rotated refresh token may be used again (concurrent refreshes). */
export const REFRESH_REUSE_INTERVAL_SECONDS = 10;

export type SignInMethod = 'password' | 'oauth' | 'id_token' | 'recovery' | 'otp' | 'email/signup' | 'email_change';

export interface SessionAnswer {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
  provider_token?: string;
  provider_refresh_token?: string;
}

export interface ClientInfo {
  ip: string | null;
  userAgent: string | null;
}

type TokenSettings = Pick<Settings, 'jwtSecret' | 'jwtExpirySeconds' | 'publicOrigin'> & { auth: Pick<Settings['auth'], 'maxSessionsPerUser'> };

async function accessToken(settings: TokenSettings, user: StoredUser, sessionId: string, amr: unknown, now: number): Promise<string> {
  const u = user.row;
  return signAccessToken(
    settings.jwtSecret,
    {
      iss: `${settings.publicOrigin}/auth/v1`,
      sub: u.id,
      role: 'authenticated',
      aud: u.aud,
      email: u.email ?? '',
      phone: '',
      session_id: sessionId,
      app_metadata: u.raw_app_meta_data,
      user_metadata: u.raw_user_meta_data,
      aal: 'aal1',
      amr,
      is_anonymous: u.is_anonymous,
    },
    settings.jwtExpirySeconds,
    now,
  );
}

async function mintRefreshToken(db: Queryable, sessionId: string, userId: string, parentId: string | null): Promise<string> {
  const token = randomToken(32);
  await db.query(`insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id) values ($1, $2, $3, $4)`, [
    sha256Hex(token),
    sessionId,
    userId,
    parentId,
  ]);
  return token;
}

async function answer(settings: TokenSettings, db: Queryable, userId: string, sessionId: string, amr: unknown, refreshToken: string, now: number): Promise<SessionAnswer> {
  const user = await findUserById(db, userId);
  if (!user) throw new AuthError('user_not_found');
  return {
    access_token: await accessToken(settings, user, sessionId, amr, now),
    token_type: 'bearer',
    expires_in: settings.jwtExpirySeconds,
    expires_at: now + settings.jwtExpirySeconds,
    refresh_token: refreshToken,
    user: publicUser(user),
  };
}

/**
 * Starts a session for a signed-in account and records the sign-in time. An account holds at
 * most `maxSessionsPerUser` sessions: beyond that the longest unused ones end.
 */
export async function startSession(
  settings: TokenSettings,
  db: Queryable,
  userId: string,
  method: SignInMethod,
  client: ClientInfo,
  now = Math.floor(Date.now() / 1000),
): Promise<SessionAnswer> {
  const amr = [{ method, timestamp: now }];
  const s = await db.query<{ id: string }>(
    `insert into auth.sessions (user_id, amr, ip, user_agent) values ($1, $2::jsonb, $3, $4) returning id`,
    [userId, JSON.stringify(amr), client.ip, client.userAgent?.slice(0, 512) ?? null],
  );
  const sessionId = s.rows[0]!.id;
  await db.query(
    `delete from auth.sessions where id in (
       select id from auth.sessions where user_id = $1 and id <> $2
        order by coalesce(refreshed_at, created_at) desc, created_at desc offset $3)`,
    [userId, sessionId, settings.auth.maxSessionsPerUser - 1],
  );
  await db.query(`update auth.users set last_sign_in_at = now() where id = $1`, [userId]);
  const refresh = await mintRefreshToken(db, sessionId, userId, null);
  return answer(settings, db, userId, sessionId, amr, refresh, now);
}

interface TokenRow {
  id: string;
  session_id: string;
  user_id: string;
  revoked_at: Date | string | null;
  amr: unknown;
  banned_until: Date | string | null;
}

/**
 * Rotates a refresh token. A token already rotated may be used again only within the reuse
 * interval (two tabs refreshing at once); later reuse means it leaked, so the whole session ends.
 * Returns the error instead of throwing when the session was ended, so the caller can commit it.
 */
export async function rotateRefreshToken(
  settings: TokenSettings,
  db: Queryable,
  token: string,
  now = Math.floor(Date.now() / 1000),
): Promise<SessionAnswer | AuthError> {
  const res = await db.query<TokenRow>(
    `select t.id::text, t.session_id, t.user_id, t.revoked_at, s.amr, u.banned_until
       from auth.refresh_tokens t
       join auth.sessions s on s.id = t.session_id
       join auth.users u on u.id = t.user_id
      where t.token_hash = $1
      for update of s, t`,
    [sha256Hex(token)],
  );
  const row = res.rows[0];
  if (!row) return new AuthError('refresh_token_not_found');
  if (row.banned_until && new Date(row.banned_until).getTime() > now * 1000) return new AuthError('user_banned');
  if (row.revoked_at) {
    const revokedAt = Math.floor(new Date(row.revoked_at).getTime() / 1000);
    if (now - revokedAt > REFRESH_REUSE_INTERVAL_SECONDS) {
      await db.query(`delete from auth.sessions where id = $1`, [row.session_id]);
      return new AuthError('refresh_token_already_used');
    }
    // Concurrent refresh: a sibling of the token the first caller got, which stays valid too.
  } else {
    await db.query(`update auth.refresh_tokens set revoked_at = to_timestamp($2) where id = $1`, [row.id, now]);
  }
  await db.query(`update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`, [row.session_id]);
  // Tokens rotated long ago are only kept to recognise reuse; after a day a reused one is simply unknown.
  await db.query(`delete from auth.refresh_tokens where session_id = $1 and revoked_at < to_timestamp($2) - interval '1 day'`, [row.session_id, now]);
  const next = await mintRefreshToken(db, row.session_id, row.user_id, row.id);
  return answer(settings, db, row.user_id, row.session_id, row.amr, next, now);
}

export type SignOutScope = 'global' | 'local' | 'others';

/**
 * Ends sessions of a user: this one, all, or all but this one. Answers the ids ended, which the
 * caller hands to its cache of live sessions once the change has committed.
 */
export async function endSessions(db: Queryable, userId: string, sessionId: string | null, scope: SignOutScope): Promise<string[]> {
  let res: { rows: { id: string }[] };
  if (scope === 'global' || !sessionId) {
    res = await db.query<{ id: string }>(`delete from auth.sessions where user_id = $1 returning id::text`, [userId]);
  } else if (scope === 'local') {
    res = await db.query<{ id: string }>(`delete from auth.sessions where id = $1 and user_id = $2 returning id::text`, [sessionId, userId]);
  } else {
    res = await db.query<{ id: string }>(`delete from auth.sessions where user_id = $1 and id <> $2 returning id::text`, [userId, sessionId]);
  }
  return res.rows.map((r) => r.id);
}
