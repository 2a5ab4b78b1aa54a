import type { Context, Hono } from 'hono';
import type { AppContext } from '../context.js';
import type { Queryable } from '../db/index.js';
import { hashPassword, verifyPassword } from './crypto.js';
import { AuthError } from './errors.js';
import { applyEmailChange } from './flows.js';
import { authenticate, userToken } from './guards.js';
import { takeRequest } from './limits.js';
import { mailLink, type Outgoing, sendAll, sentRecently, storeLink } from './links.js';
import { liveSessions } from './live-sessions.js';
import { returnAddress } from './redirects.js';
import { BODY_LIMITS, type CodeChallenge, challengeOf, clientInfo, type Json, jsonBody, nowSeconds } from './request.js';
import { endSessions, type SessionAnswer, type SignOutScope, startSession } from './sessions.js';
import { checkPassword, findUserByEmail, findUserById, insertUser, normalizeEmail, publicUser } from './users.js';

type Handler = (c: Context) => Promise<Response>;

/** User metadata travels in every access token, so it is kept to a size headers can carry. */
const MAX_METADATA_BYTES = 8192;

/**
 * Counts UTF-8 bytes of the JSON text, not characters, so an "é" counts as two. Returns its
 * argument so that it can wrap a value in place.
 */
function checkMetadata(data: Json): Json {
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_METADATA_BYTES) throw new AuthError('validation_failed', 'User metadata is too large');
  return data;
}

async function mailConfirmation(ctx: AppContext, tx: Queryable, outgoing: Outgoing, userId: string, email: string, redirectTo: string, challenge: CodeChallenge | null) {
  const hash = await mailLink(ctx, tx, outgoing, { type: 'signup', userId, to: email, redirectTo, challenge });
  await storeLink(tx, 'signup', userId, hash);
}

/** `POST /signup`: a new e-mail account, answered with a session (or a user awaiting its link). */
function signUp(ctx: AppContext): Handler {
  const { settings, db } = ctx;
  return async (c) => {
    const client = clientInfo(c, settings.auth.trustProxy);
    await takeRequest(db, 'signIns', settings.auth.rateLimits, client.ip);
    const body = await jsonBody(c, BODY_LIMITS.account);
    if (settings.auth.disableSignup) throw new AuthError('signup_disabled');
    if (body.phone !== undefined && body.phone !== '') throw new AuthError('phone_provider_disabled');
    if ((body.email === undefined || body.email === '') && body.password === undefined) throw new AuthError('anonymous_provider_disabled');
    const email = normalizeEmail(body.email);
    const password = checkPassword(body.password);
    const data = checkMetadata(body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? (body.data as Json) : {});
    const challenge = challengeOf(body);
    const redirectTo = returnAddress(settings, c.req.query('redirect_to'));
    const outgoing: Outgoing = [];
    const result = await db.transaction(async (tx): Promise<SessionAnswer | Json> => {
      const existing = await findUserByEmail(tx, email, true);
      if (existing) {
        if (settings.autoconfirm) throw new AuthError('user_already_exists');
        if (existing.row.email_confirmed_at) {
          // With confirmation on, a taken address answers like a new one (no enumeration).
          const now = new Date().toISOString();
          return { id: crypto.randomUUID(), aud: 'authenticated', role: 'authenticated', email, phone: '', app_metadata: { provider: 'email', providers: ['email'] }, user_metadata: data, identities: [], created_at: now, updated_at: now, is_anonymous: false };
        }
        if (!sentRecently(existing.row.confirmation_sent_at)) await mailConfirmation(ctx, tx, outgoing, existing.row.id, email, redirectTo, challenge);
        return publicUser((await findUserById(tx, existing.row.id))!);
      }
      const { id } = await insertUser(tx, { email, password, confirmed: settings.autoconfirm, userMetadata: data });
      if (settings.autoconfirm) return startSession(settings, tx, id, 'password', client, nowSeconds(ctx));
      await mailConfirmation(ctx, tx, outgoing, id, email, redirectTo, challenge);
      return publicUser((await findUserById(tx, id))!);
    });
    sendAll(ctx, outgoing);
    return c.json(result);
  };
}

/** `GET /user`: the signed-in account. */
function getUser(ctx: AppContext): Handler {
  return async (c) => c.json(publicUser((await authenticate(ctx, c)).user));
}

/** `PUT /user`: a new password, metadata or address for the signed-in account. */
function updateUser(ctx: AppContext): Handler {
  const { settings, db } = ctx;
  return async (c) => {
    const { user, sessionId } = await authenticate(ctx, c);
    const body = await jsonBody(c, BODY_LIMITS.account);
    if (body.phone !== undefined && body.phone !== '') throw new AuthError('phone_provider_disabled', 'Phone sign-ins are disabled');
    const redirectTo = returnAddress(settings, c.req.query('redirect_to'));
    const outgoing: Outgoing = [];
    const ended: string[] = [];
    const updated = await db.transaction(async (tx) => {
      const current = (await findUserById(tx, user.row.id, true)) ?? user;
      const id = current.row.id;
      if (body.password !== undefined) {
        const password = checkPassword(body.password);
        if (current.row.encrypted_password && (await verifyPassword(password, current.row.encrypted_password))) throw new AuthError('same_password');
        await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [id, await hashPassword(password)]);
        // A new password ends every other session of the account.
        ended.push(...(await endSessions(tx, id, sessionId, 'others')));
      }
      if (body.data !== undefined) {
        if (!body.data || typeof body.data !== 'object' || Array.isArray(body.data)) throw new AuthError('validation_failed', 'data must be an object');
        // Top-level keys merge; a null value removes its key.
        const merged: Json = { ...current.row.raw_user_meta_data, ...(body.data as Json) };
        for (const [k, v] of Object.entries(merged)) if (v === null) delete merged[k];
        await tx.query(`update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1`, [id, JSON.stringify(checkMetadata(merged))]);
      }
      if (body.email !== undefined) {
        const email = normalizeEmail(body.email);
        if (email !== current.row.email) {
          const taken = await tx.query(`select 1 from auth.users where email = $1`, [email]);
          if (taken.rows.length) throw new AuthError('email_exists');
          if (settings.autoconfirm) {
            await applyEmailChange(tx, id, email);
          } else {
            const hash = await mailLink(ctx, tx, outgoing, { type: 'email_change', userId: id, to: email, redirectTo, challenge: null });
            await tx.query(`update auth.users set email_change = $2, email_change_token = $3, email_change_sent_at = now() where id = $1`, [id, email, hash]);
          }
        }
      }
      return (await findUserById(tx, id))!;
    });
    liveSessions(db).forget(ended);
    sendAll(ctx, outgoing);
    return c.json(publicUser(updated));
  };
}

/**
 * `POST /logout`: ends this session, every session or every other one. Safe to retry: a token
 * whose session has already ended is answered as signed out, and one past its expiry still
 * signs out, so a sign-out sent long after the device went offline still ends the session.
 */
function signOut(ctx: AppContext): Handler {
  const { db } = ctx;
  return async (c) => {
    const scope = c.req.query('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') throw new AuthError('validation_failed', 'scope must be global, local or others');
    const { claims, sessionId } = await userToken(ctx, c, { allowExpired: true });
    const sessions = liveSessions(db);
    // A token of an ended session ends nothing else, whatever scope it asks for.
    if (!(await sessions.isLive(sessionId))) return c.body(null, 204);
    sessions.forget(await endSessions(db, claims.sub, sessionId, scope as SignOutScope));
    return c.body(null, 204);
  };
}

/** Sign-up, the account itself and sign-out. */
export function accountRoutes(ctx: AppContext, app: Hono): void {
  app.post('/signup', signUp(ctx));
  app.get('/user', getUser(ctx));
  app.put('/user', updateUser(ctx));
  app.post('/logout', signOut(ctx));
}
