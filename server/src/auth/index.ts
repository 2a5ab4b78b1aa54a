import { getConnInfo } from '@hono/node-server/conninfo';
import { type Context, Hono } from 'hono';
import type { AppContext } from '../context.js';
import type { Queryable } from '../db/index.js';
import { sameSecret } from './caller.js';
import { chooserPage, localAvatar, localGoogleSub } from './chooser.js';
import { randomToken, sha256Hex, verifierMatches, verifyPassword, hashPassword } from './crypto.js';
import { AuthError } from './errors.js';
import { exchangeGoogleCode, type GoogleProfile, googleAuthorizeUrl, googleIdentityData, verifyGoogleIdToken } from './google.js';
import { verifyAccessToken } from './jwt.js';
import { checkFailedAttempts, clearFailedAttempts, recordFailedAttempt } from './limits.js';
import { deliverMail, linkMail, type Mail, queueMail } from './mail.js';
import { resolveRedirect, withParams } from './redirects.js';
import { type ClientInfo, endSessions, rotateRefreshToken, type SessionAnswer, type SignInMethod, sessionExists, startSession } from './sessions.js';
import {
  checkPassword,
  findUserByEmail,
  findUserById,
  findUserByIdentity,
  insertUser,
  isBanned,
  normalizeEmail,
  publicUser,
  type StoredUser,
  upsertIdentity,
} from './users.js';

const STATE_COOKIE = 'kivo_oauth_state';
const OAUTH_STATE_SECONDS = 600;
const AUTH_CODE_SECONDS = 300;
const RECOVERY_LINK_SECONDS = 3600;
const CONFIRM_LINK_SECONDS = 86400;
const MAIL_RESEND_SECONDS = 60;

type Json = Record<string, unknown>;

function nowSeconds(ctx: AppContext): number {
  return Math.floor(ctx.now?.() ?? Date.now() / 1000);
}

function clientInfo(c: Context, trustProxy: boolean): ClientInfo {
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

async function jsonBody(c: Context): Promise<Json> {
  const text = await c.req.text();
  if (!text.trim()) return {};
  try {
    const v = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Json;
  } catch {
    // answered below
  }
  throw new AuthError('bad_json');
}

function str(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function challengeOf(body: Json | Record<string, string | undefined>): { challenge: string; method: 's256' | 'plain' } | null {
  const challenge = str(body.code_challenge);
  if (!challenge) return null;
  const method = String(body.code_challenge_method ?? 'plain').toLowerCase();
  if (method !== 's256' && method !== 'plain') throw new AuthError('validation_failed', 'Unsupported code challenge method');
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) throw new AuthError('validation_failed', 'Invalid code challenge');
  return { challenge, method };
}

function cookieValue(c: Context, name: string): string | null {
  for (const part of (c.req.header('cookie') ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return decodeURIComponent(v.join('='));
  }
  return null;
}

/** The sign-in service under `/auth/v1`, speaking what the client library expects. */
export function authRoutes(ctx: AppContext): Hono {
  const { settings, db } = ctx;
  const app = new Hono();
  const secure = settings.publicOrigin.startsWith('https:');
  const callbackUrl = `${settings.publicOrigin}/auth/v1/callback`;
  const googleCodeFlow = Boolean(settings.google.clientId && settings.google.clientSecret);

  const fail = (c: Context, err: unknown) => {
    if (err instanceof AuthError) return c.json(err.body(), err.status as 400);
    ctx.log(`sign-in service error on ${c.req.method} ${new URL(c.req.url).pathname}: ${(err as Error)?.name}: ${(err as Error)?.message}`);
    return c.json({ code: 500, error_code: 'unexpected_failure', msg: 'Unexpected failure, please check server logs for more information' }, 500);
  };

  app.use('*', async (c, next) => {
    await next();
    c.header('cache-control', 'no-store');
  });

  // Requests from the library carry the project key; browser navigations (authorize, callback,
  // verify) cannot, and need none.
  const requireApiKey = async (c: Context, next: () => Promise<void>) => {
    const key = c.req.header('apikey') ?? c.req.query('apikey') ?? null;
    if (!key) return fail(c, new AuthError('no_api_key'));
    if (!sameSecret(key, settings.publishableKey) && !sameSecret(key, settings.serviceKey)) return fail(c, new AuthError('bad_api_key'));
    await next();
  };
  for (const path of ['/signup', '/token', '/user', '/logout', '/recover', '/resend', '/settings']) app.use(path, requireApiKey);

  /** The signed-in account behind the bearer token, with a live session. */
  async function authenticate(c: Context): Promise<{ user: StoredUser; sessionId: string }> {
    const bearer = /^bearer\s+(.+)$/i.exec((c.req.header('authorization') ?? '').trim())?.[1]?.trim();
    if (!bearer || sameSecret(bearer, settings.publishableKey)) throw new AuthError('no_authorization');
    const verified = await verifyAccessToken(settings.jwtSecret, bearer);
    if (!verified.ok) {
      const why = { malformed: 'token is malformed', bad_signature: 'signature is invalid', expired: 'token has expired', claims: 'claims are invalid' }[verified.error.kind];
      throw new AuthError('bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
    }
    const claims = verified.claims;
    if (claims.role !== 'authenticated' || typeof claims.session_id !== 'string') throw new AuthError('bad_jwt', 'invalid JWT: not a user access token');
    if (!(await sessionExists(db, claims.session_id))) throw new AuthError('session_not_found');
    const user = await findUserById(db, claims.sub);
    if (!user) throw new AuthError('user_not_found');
    if (isBanned(user)) throw new AuthError('user_banned');
    return { user, sessionId: claims.session_id };
  }

  /** Mails leave after the transaction that queued them has committed. */
  function send(mails: { id: string; mail: Mail }[]): void {
    for (const m of mails) void deliverMail(ctx, m.id, m.mail);
  }

  async function newLinkToken(tx: Queryable, mails: { id: string; mail: Mail }[], kind: Mail['kind'], userId: string, to: string, type: string, redirectTo: string, challenge: ReturnType<typeof challengeOf>) {
    const token = randomToken(32);
    const link = `${settings.publicOrigin}/auth/v1/verify?${new URLSearchParams({ token, type, redirect_to: redirectTo })}`;
    if (challenge) {
      await tx.query(
        `insert into auth.flow_state (user_id, link_token_hash, code_challenge, code_challenge_method, authentication_method) values ($1, $2, $3, $4, $5)`,
        [userId, sha256Hex(token), challenge.challenge, challenge.method, type],
      );
    }
    const mail = linkMail(kind, userId, to, link);
    mails.push({ id: await queueMail(tx, mail), mail });
    return sha256Hex(token);
  }

  /** Finds or creates the account of a Google identity and links it by verified address. */
  async function googleUser(tx: Queryable, p: GoogleProfile, opts: { linkToPasswordAccounts: boolean } = { linkToPasswordAccounts: true }): Promise<string> {
    const data = googleIdentityData(p);
    const mergeMeta = (id: string) =>
      tx.query(`update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1`, [id, JSON.stringify(data)]);
    const linked = await findUserByIdentity(tx, 'google', p.sub);
    let id: string;
    if (linked) {
      id = linked.row.id;
      if (isBanned(linked)) throw new AuthError('user_banned');
    } else {
      if (!p.emailVerified) throw new AuthError('provider_email_needs_verification');
      const byEmail = await findUserByEmail(tx, p.email, true);
      if (byEmail) {
        if (isBanned(byEmail)) throw new AuthError('user_banned');
        // The local chooser proves nothing about the address, so it never opens a password account.
        if (byEmail.row.encrypted_password && !opts.linkToPasswordAccounts) {
          throw new AuthError('email_exists', 'This address belongs to a password account; sign in with its password');
        }
        id = byEmail.row.id;
        await tx.query(`update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`, [id]);
      } else {
        ({ id } = await insertUser(tx, { email: p.email, confirmed: true, userMetadata: data }, 'google'));
      }
    }
    await upsertIdentity(tx, id, 'google', p.sub, data);
    await mergeMeta(id);
    return id;
  }

  /** Ends a flow: a session now (fragment) or an authorization code for PKCE (query). */
  async function finishFlow(
    tx: Queryable,
    userId: string,
    method: SignInMethod,
    redirectTo: string,
    client: ClientInfo,
    pkce: { flowId: string | null; challenge: string; method: 's256' | 'plain' } | null,
    extra: { providerToken?: string | null; providerRefreshToken?: string | null; type?: string } = {},
  ): Promise<string> {
    if (pkce) {
      const code = crypto.randomUUID();
      if (pkce.flowId) {
        await tx.query(`update auth.flow_state set auth_code_hash = $2, auth_code_issued_at = now(), user_id = $3 where id = $1`, [pkce.flowId, sha256Hex(code), userId]);
      } else {
        await tx.query(
          `insert into auth.flow_state (user_id, auth_code_hash, code_challenge, code_challenge_method, authentication_method, provider_token, provider_refresh_token, auth_code_issued_at)
           values ($1, $2, $3, $4, $5, $6, $7, now())`,
          [userId, sha256Hex(code), pkce.challenge, pkce.method, method, extra.providerToken ?? null, extra.providerRefreshToken ?? null],
        );
      }
      return withParams(redirectTo, { code }, 'query');
    }
    const s = await startSession(settings, tx, userId, method, client, nowSeconds(ctx));
    return withParams(
      redirectTo,
      {
        access_token: s.access_token,
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        provider_refresh_token: extra.providerRefreshToken ?? undefined,
        provider_token: extra.providerToken ?? undefined,
        refresh_token: s.refresh_token,
        token_type: 'bearer',
        type: extra.type,
      },
      'fragment',
    );
  }

  function errorRedirect(target: string, err: unknown, pkce: boolean): string {
    const e = err instanceof AuthError ? err : new AuthError('bad_oauth_callback');
    if (!(err instanceof AuthError)) ctx.log(`sign-in flow failed: ${(err as Error)?.name}: ${(err as Error)?.message}`);
    const params = { error: e.status === 403 ? 'access_denied' : 'server_error', error_code: e.errorCode, error_description: e.message };
    return withParams(target, params, pkce ? 'query' : 'fragment');
  }

  // ---- e-mail and password ----

  app.post('/signup', async (c) => {
    try {
      const body = await jsonBody(c);
      const email = normalizeEmail(body.email);
      const password = checkPassword(body.password);
      const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? (body.data as Json) : {};
      const challenge = challengeOf(body);
      const redirectTo = resolveRedirect(c.req.query('redirect_to'), settings.allowedRedirects, settings.publicOrigin);
      const client = clientInfo(c, settings.auth.trustProxy);
      const mails: { id: string; mail: Mail }[] = [];
      const result = await db.transaction(async (tx): Promise<SessionAnswer | Json> => {
        const existing = await findUserByEmail(tx, email, true);
        if (existing) {
          if (settings.autoconfirm) throw new AuthError('user_already_exists');
          if (existing.row.email_confirmed_at) {
            // With confirmation on, a taken address answers like a new one (no enumeration).
            const now = new Date().toISOString();
            return { id: crypto.randomUUID(), aud: 'authenticated', role: 'authenticated', email, phone: '', app_metadata: { provider: 'email', providers: ['email'] }, user_metadata: data, identities: [], created_at: now, updated_at: now, is_anonymous: false };
          }
          const sent = existing.row.confirmation_sent_at ? new Date(existing.row.confirmation_sent_at).getTime() : 0;
          if (Date.now() - sent > MAIL_RESEND_SECONDS * 1000) {
            const hash = await newLinkToken(tx, mails, 'confirmation', existing.row.id, email, 'signup', redirectTo, challenge);
            await tx.query(`update auth.users set confirmation_token = $2, confirmation_sent_at = now() where id = $1`, [existing.row.id, hash]);
          }
          return publicUser((await findUserById(tx, existing.row.id))!);
        }
        const { id } = await insertUser(tx, { email, password, confirmed: settings.autoconfirm, userMetadata: data });
        if (settings.autoconfirm) return startSession(settings, tx, id, 'password', client, nowSeconds(ctx));
        const hash = await newLinkToken(tx, mails, 'confirmation', id, email, 'signup', redirectTo, challenge);
        await tx.query(`update auth.users set confirmation_token = $2, confirmation_sent_at = now() where id = $1`, [id, hash]);
        return publicUser((await findUserById(tx, id))!);
      });
      send(mails);
      return c.json(result);
    } catch (err) {
      return fail(c, err);
    }
  });

  async function passwordGrant(c: Context, body: Json): Promise<SessionAnswer> {
    const email = normalizeEmail(body.email);
    const password = typeof body.password === 'string' ? body.password : '';
    if (!password) throw new AuthError('validation_failed', 'missing password');
    const client = clientInfo(c, settings.auth.trustProxy);
    await checkFailedAttempts(db, settings.auth, email, client.ip);
    const user = await findUserByEmail(db, email);
    const ok = await verifyPassword(password, user?.row.encrypted_password);
    if (!ok || !user) {
      await recordFailedAttempt(db, settings.auth, email, client.ip);
      throw new AuthError('invalid_credentials');
    }
    if (!user.row.email_confirmed_at) throw new AuthError('email_not_confirmed');
    if (isBanned(user)) throw new AuthError('user_banned');
    await clearFailedAttempts(db, email);
    return db.transaction((tx) => startSession(settings, tx, user.row.id, 'password', client, nowSeconds(ctx)));
  }

  async function refreshGrant(body: Json): Promise<SessionAnswer> {
    const token = str(body.refresh_token);
    if (!token) throw new AuthError('refresh_token_not_found');
    const result = await db.transaction((tx) => rotateRefreshToken(settings, tx, token, nowSeconds(ctx)));
    if (result instanceof AuthError) throw result;
    return result;
  }

  async function idTokenGrant(c: Context, body: Json): Promise<SessionAnswer> {
    const provider = str(body.provider);
    const idToken = str(body.id_token);
    if (!provider || !idToken) throw new AuthError('validation_failed', 'provider and id_token are required');
    if (provider !== 'google') throw new AuthError('oauth_provider_not_supported', `Custom OIDC provider "${provider}" not allowed`);
    const profile = await verifyGoogleIdToken(settings, idToken, str(body.nonce));
    const client = clientInfo(c, settings.auth.trustProxy);
    return db.transaction(async (tx) => startSession(settings, tx, await googleUser(tx, profile), 'oauth', client, nowSeconds(ctx)));
  }

  async function pkceGrant(c: Context, body: Json): Promise<SessionAnswer> {
    const code = str(body.auth_code);
    const verifier = str(body.code_verifier);
    if (!code || !verifier) throw new AuthError('validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
    const client = clientInfo(c, settings.auth.trustProxy);
    const outcome = await db.transaction(async (tx): Promise<SessionAnswer | AuthError> => {
      const res = await tx.query<{
        id: string;
        user_id: string;
        code_challenge: string;
        code_challenge_method: 's256' | 'plain';
        authentication_method: string;
        provider_token: string | null;
        provider_refresh_token: string | null;
        expired: boolean;
      }>(
        `select id, user_id, code_challenge, code_challenge_method, authentication_method, provider_token, provider_refresh_token,
                auth_code_issued_at < now() - make_interval(secs => $2) as expired
           from auth.flow_state where auth_code_hash = $1 for update`,
        [sha256Hex(code), AUTH_CODE_SECONDS],
      );
      const flow = res.rows[0];
      await tx.query(`delete from auth.flow_state where created_at < now() - interval '1 day'`);
      if (!flow) return new AuthError('flow_state_not_found');
      if (flow.expired) {
        await tx.query(`delete from auth.flow_state where id = $1`, [flow.id]);
        return new AuthError('flow_state_expired');
      }
      if (!verifierMatches(verifier, flow.code_challenge, flow.code_challenge_method)) return new AuthError('bad_code_verifier');
      await tx.query(`delete from auth.flow_state where id = $1`, [flow.id]);
      const method = (['recovery', 'signup', 'email_change'].includes(flow.authentication_method) ? 'otp' : 'oauth') as SignInMethod;
      const s = await startSession(settings, tx, flow.user_id, flow.authentication_method === 'recovery' ? 'recovery' : method, client, nowSeconds(ctx));
      if (flow.provider_token) s.provider_token = flow.provider_token;
      if (flow.provider_refresh_token) s.provider_refresh_token = flow.provider_refresh_token;
      return s;
    });
    if (outcome instanceof AuthError) throw outcome;
    return outcome;
  }

  app.post('/token', async (c) => {
    try {
      const body = await jsonBody(c);
      const grant = c.req.query('grant_type');
      const answer =
        grant === 'password'
          ? await passwordGrant(c, body)
          : grant === 'refresh_token'
            ? await refreshGrant(body)
            : grant === 'id_token'
              ? await idTokenGrant(c, body)
              : grant === 'pkce'
                ? await pkceGrant(c, body)
                : null;
      if (!answer) throw new AuthError('validation_failed', 'unsupported_grant_type');
      return c.json(answer);
    } catch (err) {
      return fail(c, err);
    }
  });

  app.get('/user', async (c) => {
    try {
      const { user } = await authenticate(c);
      return c.json(publicUser(user));
    } catch (err) {
      return fail(c, err);
    }
  });

  app.put('/user', async (c) => {
    try {
      const { user, sessionId } = await authenticate(c);
      const body = await jsonBody(c);
      const redirectTo = resolveRedirect(c.req.query('redirect_to'), settings.allowedRedirects, settings.publicOrigin);
      const mails: { id: string; mail: Mail }[] = [];
      const updated = await db.transaction(async (tx) => {
        const current = (await findUserById(tx, user.row.id, true)) ?? user;
        if (body.password !== undefined) {
          const password = checkPassword(body.password);
          if (current.row.encrypted_password && (await verifyPassword(password, current.row.encrypted_password))) throw new AuthError('same_password');
          await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [current.row.id, await hashPassword(password)]);
          // A new password ends every other session of the account.
          await endSessions(tx, current.row.id, sessionId, 'others');
        }
        if (body.data !== undefined) {
          if (!body.data || typeof body.data !== 'object' || Array.isArray(body.data)) throw new AuthError('validation_failed', 'data must be an object');
          const merged: Json = { ...current.row.raw_user_meta_data, ...(body.data as Json) };
          for (const [k, v] of Object.entries(merged)) if (v === null) delete merged[k];
          await tx.query(`update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1`, [current.row.id, JSON.stringify(merged)]);
        }
        if (body.email !== undefined) {
          const email = normalizeEmail(body.email);
          if (email !== current.row.email) {
            const taken = await tx.query(`select 1 from auth.users where email = $1`, [email]);
            if (taken.rows.length) throw new AuthError('email_exists');
            if (settings.autoconfirm) {
              await applyEmailChange(tx, current.row.id, email);
            } else {
              const hash = await newLinkToken(tx, mails, 'email_change', current.row.id, email, 'email_change', redirectTo, null);
              await tx.query(`update auth.users set email_change = $2, email_change_token = $3, email_change_sent_at = now() where id = $1`, [current.row.id, email, hash]);
            }
          }
        }
        return (await findUserById(tx, current.row.id))!;
      });
      send(mails);
      return c.json(publicUser(updated));
    } catch (err) {
      return fail(c, err);
    }
  });

  async function applyEmailChange(tx: Queryable, userId: string, email: string): Promise<void> {
    await tx.query(
      `update auth.users set email = $2, email_confirmed_at = now(), email_change = null, email_change_token = null, updated_at = now() where id = $1`,
      [userId, email],
    );
    await tx.query(
      `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text), updated_at = now() where user_id = $1 and provider = 'email'`,
      [userId, email],
    );
  }

  app.post('/logout', async (c) => {
    try {
      const scope = c.req.query('scope') ?? 'global';
      if (scope !== 'global' && scope !== 'local' && scope !== 'others') throw new AuthError('validation_failed', 'scope must be global, local or others');
      const { user, sessionId } = await authenticate(c);
      await endSessions(db, user.row.id, sessionId, scope);
      return c.body(null, 204);
    } catch (err) {
      return fail(c, err);
    }
  });

  app.post('/recover', async (c) => {
    try {
      const body = await jsonBody(c);
      const email = normalizeEmail(body.email);
      const challenge = challengeOf(body);
      const redirectTo = resolveRedirect(c.req.query('redirect_to') ?? str(body.redirect_to), settings.allowedRedirects, settings.publicOrigin);
      const mails: { id: string; mail: Mail }[] = [];
      await db.transaction(async (tx) => {
        const user = await findUserByEmail(tx, email, true);
        if (!user || isBanned(user)) return;
        const sent = user.row.recovery_sent_at ? new Date(user.row.recovery_sent_at).getTime() : 0;
        if (Date.now() - sent < MAIL_RESEND_SECONDS * 1000) return;
        const hash = await newLinkToken(tx, mails, 'recovery', user.row.id, email, 'recovery', redirectTo, challenge);
        await tx.query(`update auth.users set recovery_token = $2, recovery_sent_at = now() where id = $1`, [user.row.id, hash]);
      });
      send(mails);
      // The same answer whether or not the address has an account.
      return c.json({});
    } catch (err) {
      return fail(c, err);
    }
  });

  // Sends the confirmation mail again (sign-up or a pending address change); always {}.
  app.post('/resend', async (c) => {
    try {
      const body = await jsonBody(c);
      const email = normalizeEmail(body.email);
      const type = body.type;
      if (type !== 'signup' && type !== 'email_change') throw new AuthError('validation_failed', 'type must be signup or email_change');
      const challenge = challengeOf(body);
      const redirectTo = resolveRedirect(c.req.query('redirect_to'), settings.allowedRedirects, settings.publicOrigin);
      const mails: { id: string; mail: Mail }[] = [];
      await db.transaction(async (tx) => {
        if (type === 'signup') {
          const user = await findUserByEmail(tx, email, true);
          if (!user || user.row.email_confirmed_at || isBanned(user)) return;
          const sent = user.row.confirmation_sent_at ? new Date(user.row.confirmation_sent_at).getTime() : 0;
          if (Date.now() - sent < MAIL_RESEND_SECONDS * 1000) return;
          const hash = await newLinkToken(tx, mails, 'confirmation', user.row.id, email, 'signup', redirectTo, challenge);
          await tx.query(`update auth.users set confirmation_token = $2, confirmation_sent_at = now() where id = $1`, [user.row.id, hash]);
        } else {
          const res = await tx.query<{ id: string; sent: Date | string | null }>(
            `select id, email_change_sent_at as sent from auth.users where email_change = $1 for update`,
            [email],
          );
          const row = res.rows[0];
          if (!row || (row.sent && Date.now() - new Date(row.sent).getTime() < MAIL_RESEND_SECONDS * 1000)) return;
          const hash = await newLinkToken(tx, mails, 'email_change', row.id, email, 'email_change', redirectTo, null);
          await tx.query(`update auth.users set email_change_token = $2, email_change_sent_at = now() where id = $1`, [row.id, hash]);
        }
      });
      send(mails);
      return c.json({});
    } catch (err) {
      return fail(c, err);
    }
  });

  app.get('/verify', async (c) => {
    const type = c.req.query('type') ?? '';
    const token = c.req.query('token') ?? '';
    const redirectTo = resolveRedirect(c.req.query('redirect_to'), settings.allowedRedirects, settings.publicOrigin);
    const client = clientInfo(c, settings.auth.trustProxy);
    const hash = sha256Hex(token);
    try {
      const target = await db.transaction(async (tx) => {
        const column = { recovery: ['recovery_token', 'recovery_sent_at', RECOVERY_LINK_SECONDS], signup: ['confirmation_token', 'confirmation_sent_at', CONFIRM_LINK_SECONDS], email_change: ['email_change_token', 'email_change_sent_at', CONFIRM_LINK_SECONDS] }[type] as
          | [string, string, number]
          | undefined;
        if (!column || !token) throw new AuthError('otp_expired');
        const res = await tx.query<{ id: string; email_change: string | null }>(
          `select id, email_change from auth.users where ${column[0]} = $1 and ${column[1]} > now() - make_interval(secs => $2) for update`,
          [hash, column[2]],
        );
        const row = res.rows[0];
        if (!row) throw new AuthError('otp_expired');
        if (type === 'email_change') {
          const taken = await tx.query(`select 1 from auth.users where email = $1 and id <> $2`, [row.email_change, row.id]);
          if (taken.rows.length || !row.email_change) throw new AuthError('email_exists');
          await applyEmailChange(tx, row.id, row.email_change);
        } else {
          await tx.query(`update auth.users set ${column[0]} = null, email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`, [row.id]);
          await tx.query(`update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb where user_id = $1 and provider = 'email'`, [row.id]);
        }
        const flow = await tx.query<{ id: string; code_challenge: string; code_challenge_method: 's256' | 'plain' }>(
          `select id, code_challenge, code_challenge_method from auth.flow_state where link_token_hash = $1 and auth_code_hash is null`,
          [hash],
        );
        const f = flow.rows[0];
        const method: SignInMethod = type === 'recovery' ? 'recovery' : 'otp';
        return finishFlow(tx, row.id, method, redirectTo, client, f ? { flowId: f.id, challenge: f.code_challenge, method: f.code_challenge_method } : null, { type });
      });
      return c.redirect(target, 303);
    } catch (err) {
      if (!(err instanceof AuthError)) ctx.log(`verify failed: ${(err as Error)?.name}`);
      const pkce = (await db.query(`select 1 from auth.flow_state where link_token_hash = $1`, [hash]).catch(() => ({ rows: [] }))).rows.length > 0;
      return c.redirect(errorRedirect(redirectTo, err instanceof AuthError ? err : new AuthError('otp_expired'), pkce), 303);
    }
  });

  // ---- Google ----

  app.get('/authorize', async (c) => {
    const q = c.req.query();
    const redirectTo = resolveRedirect(q.redirect_to, settings.allowedRedirects, settings.publicOrigin);
    let pkce = false;
    try {
      if (q.provider !== 'google') throw new AuthError('oauth_provider_not_supported', `Unsupported provider: provider ${q.provider ?? ''} could not be found`);
      const challenge = challengeOf(q);
      pkce = challenge !== null;
      if (!googleCodeFlow && !settings.auth.localGoogleChooser) throw new AuthError('provider_disabled');
      const state = randomToken(32);
      await db.query(`delete from auth.oauth_states where created_at < now() - make_interval(secs => $1)`, [OAUTH_STATE_SECONDS]);
      await db.query(`insert into auth.oauth_states (state_hash, provider, redirect_to, code_challenge, code_challenge_method) values ($1, 'google', $2, $3, $4)`, [
        sha256Hex(state),
        redirectTo,
        challenge?.challenge ?? null,
        challenge?.method ?? null,
      ]);
      c.header('set-cookie', `${STATE_COOKIE}=${state}; Path=/auth/v1; Max-Age=${OAUTH_STATE_SECONDS}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`);
      if (googleCodeFlow) {
        const { provider: _p, redirect_to: _r, code_challenge: _c, code_challenge_method: _m, scopes, ...extra } = q;
        return c.redirect(googleAuthorizeUrl(settings, callbackUrl, state, { ...extra, ...(scopes ? { scope: scopes } : {}) }), 302);
      }
      return chooser(c, redirectTo, { state, email: q.login_hint });
    } catch (err) {
      return c.redirect(errorRedirect(redirectTo, err, pkce), 302);
    }
  });

  /**
   * The chooser page. Browsers apply `form-action` to the redirect that follows the post too, so
   * the page's own policy names the return origin; it allows no script at all.
   */
  async function chooser(c: Context, redirectTo: string, page: { state: string; email?: string; name?: string; error?: string }, status: 200 | 400 = 200) {
    // Accounts without a password (the demo players) are the ones the chooser can open.
    const accounts = await db.query<{ email: string }>(
      `select email from auth.users where encrypted_password is null and email is not null order by created_at limit 8`,
    );
    c.header(
      'content-security-policy',
      `default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self' ${new URL(redirectTo).origin}; base-uri 'none'; frame-ancestors 'none'`,
    );
    return c.html(chooserPage({ action: '/auth/v1/callback', accounts: accounts.rows.map((r) => r.email), ...page }), status);
  }

  /** Takes the round trip's state (once): it must match the browser's cookie and be fresh. */
  async function takeState(c: Context, state: string | null | undefined) {
    const cookie = cookieValue(c, STATE_COOKIE);
    if (!state || !cookie || !sameSecret(state, cookie)) return null;
    const res = await db.query<{ redirect_to: string; code_challenge: string | null; code_challenge_method: 's256' | 'plain' | null }>(
      `delete from auth.oauth_states where state_hash = $1 and created_at > now() - make_interval(secs => $2) returning redirect_to, code_challenge, code_challenge_method`,
      [sha256Hex(state), OAUTH_STATE_SECONDS],
    );
    return res.rows[0] ?? null;
  }

  const clearCookie = (c: Context) => c.header('set-cookie', `${STATE_COOKIE}=; Path=/auth/v1; Max-Age=0; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`);

  async function completeGoogle(
    c: Context,
    st: NonNullable<Awaited<ReturnType<typeof takeState>>>,
    profile: () => Promise<{ profile: GoogleProfile; accessToken?: string | null; refreshToken?: string | null }>,
    status: 302 | 303,
    local = false,
  ) {
    const pkce = st.code_challenge && st.code_challenge_method ? { flowId: null, challenge: st.code_challenge, method: st.code_challenge_method } : null;
    clearCookie(c);
    try {
      const got = await profile();
      const client = clientInfo(c, settings.auth.trustProxy);
      const target = await db.transaction(async (tx) =>
        finishFlow(tx, await googleUser(tx, got.profile, { linkToPasswordAccounts: !local }), 'oauth', st.redirect_to, client, pkce, { providerToken: got.accessToken, providerRefreshToken: got.refreshToken }),
      );
      return c.redirect(target, status);
    } catch (err) {
      return c.redirect(errorRedirect(st.redirect_to, err, pkce !== null), status);
    }
  }

  // The local account chooser posts here.
  app.post('/callback', async (c) => {
    if (!settings.auth.localGoogleChooser) return fail(c, new AuthError('provider_disabled'));
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
    const state = typeof form.state === 'string' ? form.state : '';
    const rawEmail = typeof form.email === 'string' ? form.email : '';
    const name = (typeof form.name === 'string' ? form.name : '').trim().slice(0, 80);
    let email: string;
    try {
      email = normalizeEmail(rawEmail);
    } catch {
      const pending = await db.query<{ redirect_to: string }>(`select redirect_to from auth.oauth_states where state_hash = $1`, [sha256Hex(state)]);
      return chooser(c, pending.rows[0]?.redirect_to ?? settings.publicOrigin, { state, email: rawEmail, name, error: 'Enter a valid e-mail address.' }, 400);
    }
    const st = await takeState(c, state);
    if (!st) return fail(c, new AuthError('bad_oauth_state'));
    const display = name || email.split('@')[0]!;
    const avatar = localAvatar(display, email);
    return completeGoogle(
      c,
      st,
      async () => ({ profile: { sub: localGoogleSub(email), email, emailVerified: true, name: display, picture: avatar, issuer: 'https://accounts.google.com' } }),
      303,
      true,
    );
  });

  // Google returns here in the real authorization-code flow.
  app.get('/callback', async (c) => {
    const q = c.req.query();
    const st = await takeState(c, q.state);
    if (!st) return fail(c, new AuthError('bad_oauth_state'));
    if (q.error || !q.code) {
      clearCookie(c);
      const pkce = st.code_challenge !== null;
      return c.redirect(withParams(st.redirect_to, { error: q.error || 'server_error', error_code: 'bad_oauth_callback', error_description: q.error_description || 'Google sign-in was not completed' }, pkce ? 'query' : 'fragment'), 302);
    }
    return completeGoogle(c, st, () => exchangeGoogleCode(settings, q.code!, callbackUrl), 302);
  });

  app.get('/settings', (c) =>
    c.json({
      external: { email: true, google: googleCodeFlow || settings.auth.localGoogleChooser || settings.auth.googleAudiences.length > 0, phone: false, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: settings.autoconfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );

  app.all('*', (c) => c.json({ code: 404, error_code: 'not_found', msg: 'Not found' }, 404));
  return app;
}
