/*
 * Mails one-time links and redeems them when they are followed. The POST handlers charge the
 * client's mail limit, read the body, then look up the account and store the link's token hash in
 * one transaction; the mails gathered there are sent once it has resolved. The GET handler hashes
 * the token it is given, finds the account by that hash and finishes the sign-in in the same
 * transaction, so both take effect or neither does. The hash ties the two halves together: it sits
 * on the account row and, for a link made with a PKCE challenge, in auth.flow_state too.
 */
import type { Context, Hono } from 'hono';
import type { AppContext } from '../context.js';
import type { Queryable } from '../db/index.js';
import { sha256Hex } from './crypto.js';
import { AuthError } from './errors.js';
import { applyEmailChange, errorRedirect, finishFlow } from './flows.js';
import { takeRequest } from './limits.js';
import { isLinkType, LINK_COLUMNS, LINK_SECONDS, type LinkType, mailLink, type Outgoing, sendAll, sentRecently, storeLink } from './links.js';
import { returnAddress } from './redirects.js';
import { BODY_LIMITS, type CodeChallenge, challengeOf, clientInfo, jsonBody, str } from './request.js';
import { findUserByEmail, isBanned, normalizeEmail } from './users.js';

type Handler = (c: Context) => Promise<Response>;

/** Asking for a mail counts against the client's mail limit before anything else is read. */
async function mailRequest(ctx: AppContext, c: Context): Promise<void> {
  // Counted on ctx.db and not in a handler's transaction, so a later failure does not undo the
  // count.
  await takeRequest(ctx.db, 'emailSent', ctx.settings.auth.rateLimits, clientInfo(c, ctx.settings.auth.trustProxy).ip);
}

/** `POST /recover`: mails a password-reset link; the same answer whether or not the address has an account. */
function recover(ctx: AppContext): Handler {
  const { db } = ctx;
  return async (c) => {
    await mailRequest(ctx, c);
    const body = await jsonBody(c, BODY_LIMITS.mail);
    const email = normalizeEmail(body.email);
    const challenge = challengeOf(body);
    const redirectTo = returnAddress(ctx.settings, c.req.query('redirect_to') ?? str(body.redirect_to));
    const outgoing: Outgoing = [];
    await db.transaction(async (tx) => {
      const user = await findUserByEmail(tx, email, true);
      // Each early return still ends in the same empty answer. A mail sent 59 seconds ago stops a
      // new one here; one sent 60 seconds ago does not.
      if (!user || isBanned(user) || sentRecently(user.row.recovery_sent_at)) return;
      const hash = await mailLink(ctx, tx, outgoing, { type: 'recovery', userId: user.row.id, to: email, redirectTo, challenge });
      // Overwrites the token hash, so an older link stops matching, and stamps the time that
      // sentRecently reads on the next request.
      await storeLink(tx, 'recovery', user.row.id, hash);
    });
    sendAll(ctx, outgoing);
    return c.json({});
  };
}

async function resendConfirmation(ctx: AppContext, tx: Queryable, outgoing: Outgoing, email: string, redirectTo: string, challenge: CodeChallenge | null) {
  const user = await findUserByEmail(tx, email, true);
  if (!user || user.row.email_confirmed_at || isBanned(user) || sentRecently(user.row.confirmation_sent_at)) return;
  const hash = await mailLink(ctx, tx, outgoing, { type: 'signup', userId: user.row.id, to: email, redirectTo, challenge });
  await storeLink(tx, 'signup', user.row.id, hash);
}

/**
 * Finds the account by the address it wants to change to, not by its current one. No challenge is
 * passed on, so makeLink writes no flow row and the link ends in a session.
 */
async function resendAddressChange(ctx: AppContext, tx: Queryable, outgoing: Outgoing, email: string, redirectTo: string) {
  // The row lock makes simultaneous requests take turns: the second one sees the new sent time and
  // stops.
  const res = await tx.query<{ id: string; sent: Date | string | null }>(`select id, email_change_sent_at as sent from auth.users where email_change = $1 for update`, [email]);
  const row = res.rows[0];
  if (!row || sentRecently(row.sent)) return;
  const hash = await mailLink(ctx, tx, outgoing, { type: 'email_change', userId: row.id, to: email, redirectTo, challenge: null });
  await tx.query(`update auth.users set email_change_token = $2, email_change_sent_at = now() where id = $1`, [row.id, hash]);
}

/** `POST /resend`: the confirmation mail again (sign-up or a pending address change); always `{}`. */
function resend(ctx: AppContext): Handler {
  const { db } = ctx;
  return async (c) => {
    await mailRequest(ctx, c);
    const body = await jsonBody(c, BODY_LIMITS.mail);
    // Comes before the address is read, so a body with a phone gets this error whatever else it
    // holds.
    if (body.phone !== undefined) throw new AuthError('phone_provider_disabled', 'Unsupported phone provider');
    const email = normalizeEmail(body.email);
    const type = body.type;
    if (type !== 'signup' && type !== 'email_change') throw new AuthError('validation_failed', 'type must be signup or email_change');
    const challenge = challengeOf(body);
    const redirectTo = returnAddress(ctx.settings, c.req.query('redirect_to'));
    const outgoing: Outgoing = [];
    await db.transaction((tx) => (type === 'signup' ? resendConfirmation(ctx, tx, outgoing, email, redirectTo, challenge) : resendAddressChange(ctx, tx, outgoing, email, redirectTo)));
    sendAll(ctx, outgoing);
    return c.json({});
  };
}

/** Takes the link (once) and applies what it stands for; answers the account it belongs to. */
async function useLink(tx: Queryable, type: LinkType, hash: string): Promise<string> {
  // The recovery and magiclink types share one pair of columns, and signup and invite another, so
  // storing one kind replaces a pending link of its partner.
  const col = LINK_COLUMNS[type];
  // The age test is strict: a recovery link works 3599 seconds after sending but not at 3600. The
  // lock makes a second visit with the same token wait for the first to finish.
  const res = await tx.query<{ id: string; email_change: string | null }>(
    `select id, email_change from auth.users where ${col.token} = $1 and ${col.sentAt} > now() - make_interval(secs => $2) for update`,
    [hash, LINK_SECONDS[type]],
  );
  const row = res.rows[0];
  if (!row) throw new AuthError('otp_expired');
  if (type === 'email_change') {
    // Another account may have taken the address while the mail was waiting, so this is asked
    // again when the link is followed.
    const taken = await tx.query(`select 1 from auth.users where email = $1 and id <> $2`, [row.email_change, row.id]);
    if (taken.rows.length || !row.email_change) throw new AuthError('email_exists');
    await applyEmailChange(tx, row.id, row.email_change);
  } else {
    // Following any mailed link proves the mailbox.
    await tx.query(`update auth.users set ${col.token} = null, email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`, [row.id]);
    await tx.query(`update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb where user_id = $1 and provider = 'email'`, [row.id]);
  }
  return row.id;
}

/** `GET /verify`: the mailed links land here, one use each, then on to the app with a session or a code. */
function verifyLink(ctx: AppContext): Handler {
  const { settings, db } = ctx;
  return async (c) => {
    const type = c.req.query('type') ?? '';
    const token = c.req.query('token') ?? '';
    // Worked out before the try because the success and the failure redirect both need it.
    const redirectTo = returnAddress(ctx.settings, c.req.query('redirect_to'));
    const client = clientInfo(c, settings.auth.trustProxy);
    const hash = sha256Hex(token);
    try {
      await takeRequest(db, 'verify', settings.auth.rateLimits, client.ip);
      // If finishFlow throws, the rollback also restores the token, and the link can be followed
      // again within its lifetime.
      const target = await db.transaction(async (tx) => {
        if (!isLinkType(type) || !token) throw new AuthError('otp_expired');
        const userId = await useLink(tx, type, hash);
        // makeLink wrote this row if the link had a challenge. Without a row, pkce is null and the
        // flow ends in a session instead of a code.
        const flow = await tx.query<{ id: string; code_challenge: string; code_challenge_method: 's256' | 'plain' }>(
          `select id, code_challenge, code_challenge_method from auth.flow_state where link_token_hash = $1 and auth_code_hash is null`,
          [hash],
        );
        const f = flow.rows[0];
        return finishFlow(ctx, tx, {
          userId,
          method: type === 'recovery' ? 'recovery' : 'otp',
          redirectTo,
          client,
          pkce: f ? { flowId: f.id, challenge: f.code_challenge, method: f.code_challenge_method } : null,
          type,
        });
      });
      return c.redirect(target, 303);
    } catch (err) {
      if (!(err instanceof AuthError)) ctx.log(`verify failed: ${(err as Error)?.name}: ${(err as Error)?.message}`);
      // Runs outside the rolled-back transaction. A failed lookup counts as no PKCE, so the
      // visitor still gets a redirect.
      const pkce = (await db.query(`select 1 from auth.flow_state where link_token_hash = $1`, [hash]).catch(() => ({ rows: [] }))).rows.length > 0;
      return c.redirect(errorRedirect(ctx, redirectTo, err instanceof AuthError ? err : new AuthError('otp_expired'), pkce), 303);
    }
  };
}

/** The mailed links: password reset, confirmation sent again, and the links' landing. */
export function linkRoutes(ctx: AppContext, app: Hono): void {
  // Paths are relative: makeLink writes /auth/v1/verify, so the app passed in has to be served
  // under /auth/v1 for mailed links to arrive.
  app.post('/recover', recover(ctx));
  app.post('/resend', resend(ctx));
  app.get('/verify', verifyLink(ctx));
}
