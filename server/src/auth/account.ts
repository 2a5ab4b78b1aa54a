/*
 * Handles an account's life over HTTP: creating it, reading and changing it, signing out, and the
 * mails that confirm an address or reset a password. Routes that mail a link share one pattern:
 * validate the input, change the user row in a transaction while mails gather in `outgoing`, then
 * call `sendAll` once the transaction has committed. The database holds only the hash of a link's
 * token. `/verify` closes the loop by hashing the token it receives, finding the row with that
 * hash and redirecting to the app.
 */
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import type { Queryable } from '../db/index.js';
import { hashPassword, sha256Hex, verifyPassword } from './crypto.js';
import { AuthError } from './errors.js';
import { applyEmailChange, errorRedirect, finishFlow } from './flows.js';
import { authenticate } from './guards.js';
import { BODY_LIMITS, challengeOf, clientInfo, type Json, jsonBody, nowSeconds, str } from './request.js';
import { LINK_SECONDS, type LinkType, mailLink, type Outgoing, sendAll, sentRecently } from './links.js';
import { resolveRedirect } from './redirects.js';
import { endSessions, type SessionAnswer, startSession } from './sessions.js';
import { checkPassword, findUserByEmail, findUserById, insertUser, isBanned, normalizeEmail, publicUser } from './users.js';

/** The column holding each link's token hash, and the one holding when it was sent. */
const LINK_COLUMNS: Record<LinkType, { token: string; sentAt: string }> = {
  recovery: { token: 'recovery_token', sentAt: 'recovery_sent_at' },
  signup: { token: 'confirmation_token', sentAt: 'confirmation_sent_at' },
  email_change: { token: 'email_change_token', sentAt: 'email_change_sent_at' },
};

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

/**
 * `hasOwn` rejects inherited names such as `toString`, which a plain `in` would accept. `/verify`
 * depends on this, since the type picks the column names it puts into its SQL.
 */
function isLinkType(v: string): v is LinkType {
  return Object.hasOwn(LINK_COLUMNS, v);
}

/**
 * Overwrites the stored hash, so a confirmation link mailed earlier stops matching in `/verify`.
 * It works in the caller's transaction, and the caller must pass `outgoing` to `sendAll` after the
 * commit.
 */
async function mailConfirmation(ctx: AppContext, tx: Queryable, outgoing: Outgoing, userId: string, email: string, redirectTo: string, challenge: ReturnType<typeof challengeOf>) {
  const hash = await mailLink(ctx, tx, outgoing, { type: 'signup', userId, to: email, redirectTo, challenge });
  await tx.query(`update auth.users set confirmation_token = $2, confirmation_sent_at = now() where id = $1`, [userId, hash]);
}

/** Sign-up, the account itself, sign-out, and the mailed links (reset, confirmation, new address). */
export function accountRoutes(ctx: AppContext, app: Hono): void {
  const { settings, db } = ctx;
  const redirectOf = (target: string | null | undefined) => resolveRedirect(target, settings.allowedRedirects, settings.publicOrigin);

  app.post('/signup', async (c) => {
    // Input is read and checked before the transaction opens, so a malformed request holds no
    // database locks.
    const body = await jsonBody(c, BODY_LIMITS.account);
    const email = normalizeEmail(body.email);
    const password = checkPassword(body.password);
    const data = checkMetadata(body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? (body.data as Json) : {});
    const challenge = challengeOf(body);
    const redirectTo = redirectOf(c.req.query('redirect_to'));
    const client = clientInfo(c, settings.auth.trustProxy);
    const outgoing: Outgoing = [];
    const result = await db.transaction(async (tx): Promise<SessionAnswer | Json> => {
      const existing = await findUserByEmail(tx, email, true);
      if (existing) {
        // With autoconfirm a successful sign-up returns a session at once, which a taken address
        // can't get, so the conflict is stated openly.
        if (settings.autoconfirm) throw new AuthError('user_already_exists');
        if (existing.row.email_confirmed_at) {
          // With confirmation on, a taken address answers like a new one (no enumeration).
          const now = new Date().toISOString();
          return { id: crypto.randomUUID(), aud: 'authenticated', role: 'authenticated', email, phone: '', app_metadata: { provider: 'email', providers: ['email'] }, user_metadata: data, identities: [], created_at: now, updated_at: now, is_anonymous: false };
        }
        // An unconfirmed account gets a fresh link unless one went out recently. The password and
        // metadata of this repeated request are not stored; the row keeps those of the first
        // sign-up.
        if (!sentRecently(existing.row.confirmation_sent_at)) await mailConfirmation(ctx, tx, outgoing, existing.row.id, email, redirectTo, challenge);
        return publicUser((await findUserById(tx, existing.row.id))!);
      }
      const { id } = await insertUser(tx, { email, password, confirmed: settings.autoconfirm, userMetadata: data });
      if (settings.autoconfirm) return startSession(settings, tx, id, 'password', client, nowSeconds(ctx));
      await mailConfirmation(ctx, tx, outgoing, id, email, redirectTo, challenge);
      return publicUser((await findUserById(tx, id))!);
    });
    // Sent only after the commit: a rollback then leaves no mail behind whose token the database
    // doesn't know.
    sendAll(ctx, outgoing);
    return c.json(result);
  });

  app.get('/user', async (c) => {
    return c.json(publicUser((await authenticate(ctx, c)).user));
  });

  app.put('/user', async (c) => {
    const { user, sessionId } = await authenticate(ctx, c);
    const body = await jsonBody(c, BODY_LIMITS.account);
    const redirectTo = redirectOf(c.req.query('redirect_to'));
    const outgoing: Outgoing = [];
    const updated = await db.transaction(async (tx) => {
      // Read again inside the transaction, so the checks and the metadata merge below work on the
      // current row and not on the copy `authenticate` loaded earlier.
      const current = (await findUserById(tx, user.row.id, true)) ?? user;
      const id = current.row.id;
      // Password, data and email are handled independently, and an absent field is left alone. An
      // error in any of them rolls back all: a valid new password sent with a taken email changes
      // nothing.
      if (body.password !== undefined) {
        const password = checkPassword(body.password);
        // An account without a stored password skips the comparison and can set its first one
        // here.
        if (current.row.encrypted_password && (await verifyPassword(password, current.row.encrypted_password))) throw new AuthError('same_password');
        await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [id, await hashPassword(password)]);
        // A new password ends every other session of the account.
        await endSessions(tx, id, sessionId, 'others');
      }
      if (body.data !== undefined) {
        // The first test is needed because `typeof null` is 'object'.
        if (!body.data || typeof body.data !== 'object' || Array.isArray(body.data)) throw new AuthError('validation_failed', 'data must be an object');
        // Top-level keys merge; a null value removes its key.
        const merged: Json = { ...current.row.raw_user_meta_data, ...(body.data as Json) };
        // Nulls are removed after the merge, so they first replace the stored value. Stored `{
        // name: 'A', city: 'B' }` with `{ city: null, age: 5 }` gives `{ name: 'A', age: 5 }`.
        for (const [k, v] of Object.entries(merged)) if (v === null) delete merged[k];
        // The size limit applies to the merged result, otherwise many small updates could grow the
        // metadata past it.
        await tx.query(`update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1`, [id, JSON.stringify(checkMetadata(merged))]);
      }
      if (body.email !== undefined) {
        const email = normalizeEmail(body.email);
        // Sending back the current address is not a change, so it neither fails as taken nor mails
        // a link.
        if (email !== current.row.email) {
          const taken = await tx.query(`select 1 from auth.users where email = $1`, [email]);
          if (taken.rows.length) throw new AuthError('email_exists');
          if (settings.autoconfirm) {
            await applyEmailChange(tx, id, email);
          } else {
            // The new address only waits in `email_change`; `email` stays as it is until the link
            // mailed to the new address is opened.
            const hash = await mailLink(ctx, tx, outgoing, { type: 'email_change', userId: id, to: email, redirectTo, challenge: null });
            await tx.query(`update auth.users set email_change = $2, email_change_token = $3, email_change_sent_at = now() where id = $1`, [id, email, hash]);
          }
        }
      }
      return (await findUserById(tx, id))!;
    });
    sendAll(ctx, outgoing);
    return c.json(publicUser(updated));
  });

  app.post('/logout', async (c) => {
    const scope = c.req.query('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') throw new AuthError('validation_failed', 'scope must be global, local or others');
    const { user, sessionId } = await authenticate(ctx, c);
    await endSessions(db, user.row.id, sessionId, scope);
    return c.body(null, 204);
  });

  app.post('/recover', async (c) => {
    const body = await jsonBody(c, BODY_LIMITS.mail);
    const email = normalizeEmail(body.email);
    const challenge = challengeOf(body);
    const redirectTo = redirectOf(c.req.query('redirect_to') ?? str(body.redirect_to));
    const outgoing: Outgoing = [];
    await db.transaction(async (tx) => {
      const user = await findUserByEmail(tx, email, true);
      // An unknown address, a banned user and a recent mail all end here without an error, leaving
      // `outgoing` empty.
      if (!user || isBanned(user) || sentRecently(user.row.recovery_sent_at)) return;
      const hash = await mailLink(ctx, tx, outgoing, { type: 'recovery', userId: user.row.id, to: email, redirectTo, challenge });
      await tx.query(`update auth.users set recovery_token = $2, recovery_sent_at = now() where id = $1`, [user.row.id, hash]);
    });
    sendAll(ctx, outgoing);
    // The same answer whether or not the address has an account.
    return c.json({});
  });

  // Sends the confirmation mail again (sign-up or a pending address change); always {}.
  app.post('/resend', async (c) => {
    const body = await jsonBody(c, BODY_LIMITS.mail);
    const email = normalizeEmail(body.email);
    const type = body.type;
    if (type !== 'signup' && type !== 'email_change') throw new AuthError('validation_failed', 'type must be signup or email_change');
    const challenge = challengeOf(body);
    const redirectTo = redirectOf(c.req.query('redirect_to'));
    const outgoing: Outgoing = [];
    await db.transaction(async (tx) => {
      if (type === 'signup') {
        const user = await findUserByEmail(tx, email, true);
        if (!user || user.row.email_confirmed_at || isBanned(user) || sentRecently(user.row.confirmation_sent_at)) return;
        await mailConfirmation(ctx, tx, outgoing, user.row.id, email, redirectTo, challenge);
        return;
      }
      // Searches by the pending address, not the account's current one. The row lock keeps two
      // simultaneous requests from both passing the `sentRecently` check.
      const res = await tx.query<{ id: string; sent: Date | string | null }>(`select id, email_change_sent_at as sent from auth.users where email_change = $1 for update`, [email]);
      const row = res.rows[0];
      if (!row || sentRecently(row.sent)) return;
      const hash = await mailLink(ctx, tx, outgoing, { type: 'email_change', userId: row.id, to: email, redirectTo, challenge: null });
      await tx.query(`update auth.users set email_change_token = $2, email_change_sent_at = now() where id = $1`, [row.id, hash]);
    });
    sendAll(ctx, outgoing);
    return c.json({});
  });

  // The mailed links land here: one use each, then on to the app with a session or a code.
  app.get('/verify', async (c) => {
    const type = c.req.query('type') ?? '';
    const token = c.req.query('token') ?? '';
    const redirectTo = redirectOf(c.req.query('redirect_to'));
    const client = clientInfo(c, settings.auth.trustProxy);
    // Computed outside the `try` because the error path needs the hash too.
    const hash = sha256Hex(token);
    try {
      const target = await db.transaction(async (tx) => {
        if (!isLinkType(type) || !token) throw new AuthError('otp_expired');
        const col = LINK_COLUMNS[type];
        // Column names come from `LINK_COLUMNS`, while request values go in as parameters. Age is
        // measured by the database clock, which also wrote the sent time. The row lock makes a
        // second opening of the same link wait for the first.
        const res = await tx.query<{ id: string; email_change: string | null }>(
          `select id, email_change from auth.users where ${col.token} = $1 and ${col.sentAt} > now() - make_interval(secs => $2) for update`,
          [hash, LINK_SECONDS[type]],
        );
        const row = res.rows[0];
        if (!row) throw new AuthError('otp_expired');
        if (type === 'email_change') {
          // Checked again because another account may have taken the address since the link was
          // mailed.
          const taken = await tx.query(`select 1 from auth.users where email = $1 and id <> $2`, [row.email_change, row.id]);
          if (taken.rows.length || !row.email_change) throw new AuthError('email_exists');
          await applyEmailChange(tx, row.id, row.email_change);
        } else {
          // Clearing the token makes the link single-use. A recovery link confirms the address as
          // well, since opening it shows access to the mailbox; `coalesce` keeps an earlier
          // confirmation time.
          await tx.query(`update auth.users set ${col.token} = null, email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`, [row.id]);
          await tx.query(`update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb where user_id = $1 and provider = 'email'`, [row.id]);
        }
        // Looks for a flow tied to this link that has no auth code yet. If there is none,
        // `finishFlow` gets `pkce: null`.
        const flow = await tx.query<{ id: string; code_challenge: string; code_challenge_method: 's256' | 'plain' }>(
          `select id, code_challenge, code_challenge_method from auth.flow_state where link_token_hash = $1 and auth_code_hash is null`,
          [hash],
        );
        const f = flow.rows[0];
        return finishFlow(ctx, tx, {
          userId: row.id,
          method: type === 'recovery' ? 'recovery' : 'otp',
          redirectTo,
          client,
          pkce: f ? { flowId: f.id, challenge: f.code_challenge, method: f.code_challenge_method } : null,
          type,
        });
      });
      return c.redirect(target, 303);
    } catch (err) {
      // An `AuthError` is an expected outcome and isn't logged. Anything else is logged here and
      // shown to the user as an expired link.
      if (!(err instanceof AuthError)) ctx.log(`verify failed: ${(err as Error)?.name}: ${(err as Error)?.message}`);
      // Runs on `db` because the transaction has already rolled back. If this query fails too, the
      // flow counts as not PKCE, so the user still gets a redirect.
      const pkce = (await db.query(`select 1 from auth.flow_state where link_token_hash = $1`, [hash]).catch(() => ({ rows: [] }))).rows.length > 0;
      return c.redirect(errorRedirect(ctx, redirectTo, err instanceof AuthError ? err : new AuthError('otp_expired'), pkce), 303);
    }
  });
}
