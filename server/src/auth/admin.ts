/*
 * Serves the account administration endpoints: listing, reading, creating, updating and deleting
 * accounts, and generating one-time links. adminRoutes puts the service-role check in front of
 * handlers that close over the AppContext. Handlers that write do so inside one transaction,
 * starting from an account row read with the lock flag set, and report failure by throwing
 * AuthError, which stops the remaining steps. When a write ends sessions, their ids travel out of
 * the transaction and are passed to liveSessions only after it has succeeded.
 */
import type { Context, Hono, MiddlewareHandler } from 'hono';
import type { AppContext } from '../context.js';
import type { Queryable } from '../db/index.js';
import { sameSecret } from './caller.js';
import { hashPassword } from './crypto.js';
import { AuthError } from './errors.js';
import { applyEmailChange } from './flows.js';
import { verifyAccessToken } from './jwt.js';
import { makeLink, storeLink } from './links.js';
import { liveSessions } from './live-sessions.js';
import { returnAddress } from './redirects.js';
import { BODY_LIMITS, type Json, jsonBody, str } from './request.js';
import { endSessions } from './sessions.js';
import { checkPassword, findUserByEmail, findUserById, insertUser, normalizeEmail, publicUser, type StoredUser } from './users.js';

/**
 * Tested before an id reaches a query, so a path such as /admin/users/abc is answered as an
 * unknown account.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_PER_PAGE = 1000;

/** Seconds per unit of a Go duration, the form `ban_duration` takes ("24h", "1h30m", "876000h"). */
const DURATION_UNITS: Record<string, number> = { ns: 1e-9, us: 1e-6, µs: 1e-6, ms: 1e-3, s: 1, m: 60, h: 3600 };

/**
 * Seconds of a Go duration; null for "none" (lifts a ban).
 * @example banSeconds('1h30m') === 5400
 */
export function banSeconds(text: string): number | null {
  if (text === 'none') return null;
  // Alternatives are tried in order, so "ms" has to stand before "m"; otherwise "5ms" would match
  // as "5m" and leave an "s" over.
  const parts = [...text.matchAll(/(\d+(?:\.\d+)?)(ns|us|µs|ms|s|m|h)/g)];
  // matchAll skips text it cannot match, so the pieces are joined and compared with the input: "2h
  // junk" yields only "2h" and is refused. The length test is for empty input, where the joined
  // text would equal it.
  if (parts.length === 0 || parts.map((p) => p[0]).join('') !== text) {
    throw new AuthError('validation_failed', `invalid format for ban duration: time: invalid duration "${text}"`);
  }
  // "1h30m" sums 1 * 3600 + 30 * 60 = 5400. Fractions survive, so "1500ms" gives 1.5.
  return parts.reduce((sum, p) => sum + Number(p[1]) * (DURATION_UNITS[p[2] as string] as number), 0);
}

/** Only the service key (or a token of the service role) opens the admin API. */
function requireServiceRole(ctx: AppContext): MiddlewareHandler {
  return async (c, next) => {
    const bearer = /^bearer\s+(.+)$/i.exec((c.req.header('authorization') ?? '').trim())?.[1]?.trim();
    if (!bearer) throw new AuthError('no_authorization');
    let admin = sameSecret(bearer, ctx.settings.serviceKey);
    // The publishable key is no token, so it skips verification and ends as not_admin. A token
    // that fails verification ends the same way, as does a valid one with another role.
    if (!admin && !sameSecret(bearer, ctx.settings.publishableKey)) {
      const verified = await verifyAccessToken(ctx.settings.jwtSecret, bearer);
      admin = verified.ok && verified.claims.role === 'service_role';
    }
    if (!admin) throw new AuthError('not_admin');
    await next();
  };
}

/**
 * Missing and null both mean "no change". Arrays need their own test because typeof reports them
 * as objects.
 */
function objectOr(value: unknown, name: string): Json | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new AuthError('validation_failed', `${name} must be an object`);
  return value as Json;
}

/** Top-level keys merge; a null value removes its key. */
function merged(current: Json, change: Json): Json {
  // With {provider: "email", tier: "gold"} stored, a change of {tier: null} leaves {provider:
  // "email"}. Nested objects are replaced whole, not merged.
  const out: Json = { ...current, ...change };
  for (const [k, v] of Object.entries(out)) if (v === null) delete out[k];
  return out;
}

/**
 * Malformed and unknown ids fail with the same error. Callers that go on to write pass lock = true
 * and the transaction's handle, not ctx.db.
 */
async function userOrNotFound(db: Queryable, id: string, lock = false): Promise<StoredUser> {
  const user = UUID.test(id) ? await findUserById(db, id, lock) : null;
  if (!user) throw new AuthError('admin_user_not_found');
  return user;
}

/** Applies the changes an operator asked for; a ban ends every session of the account. */
async function applyChanges(tx: Queryable, user: StoredUser, body: Json): Promise<string[]> {
  const id = user.row.id;
  // Each field is tested on its own, and one that is absent leaves its column alone.
  if (body.email !== undefined) {
    const email = normalizeEmail(body.email);
    // Sending the current address again is no change and skips applyEmailChange.
    if (email !== user.row.email) {
      // The account's own row is excluded, so only another holder of the address raises
      // email_exists.
      if ((await tx.query(`select 1 from auth.users where email = $1 and id <> $2`, [email, id])).rows.length) throw new AuthError('email_exists');
      await applyEmailChange(tx, id, email);
    }
  }
  if (body.password !== undefined) {
    await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [id, await hashPassword(checkPassword(body.password))]);
  }
  // coalesce keeps an earlier confirmation time. Only true has an effect: false does not take a
  // confirmation back.
  if (body.email_confirm === true) await tx.query(`update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`, [id]);
  const userMeta = objectOr(body.user_metadata, 'user_metadata');
  // The merge starts from the row the caller loaded, so that row must be current and locked, or a
  // change made meanwhile would be overwritten.
  if (userMeta) await tx.query(`update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1`, [id, JSON.stringify(merged(user.row.raw_user_meta_data, userMeta))]);
  const appMeta = objectOr(body.app_metadata, 'app_metadata');
  if (appMeta) await tx.query(`update auth.users set raw_app_meta_data = $2::jsonb, updated_at = now() where id = $1`, [id, JSON.stringify(merged(user.row.raw_app_meta_data, appMeta))]);
  if (body.ban_duration !== undefined) {
    if (typeof body.ban_duration !== 'string') throw new AuthError('validation_failed', 'ban_duration must be text such as "24h" or "none"');
    const seconds = banSeconds(body.ban_duration);
    // A null duration clears the ban. Otherwise it runs from now, so "24h" on an account already
    // banned sets the end to one day ahead and adds nothing to the old end.
    await tx.query(`update auth.users set banned_until = case when $2::float8 is null then null else now() + make_interval(secs => $2::float8) end, updated_at = now() where id = $1`, [id, seconds]);
    // Returns early with the ended session ids, so the ban has to stay the last change; a step
    // placed after it would be skipped. A duration of "0s" ends no sessions.
    if (seconds !== null && seconds > 0) return endSessions(tx, id, null, 'global');
  }
  return [];
}

type Handler = (c: Context) => Promise<Response>;

function listUsers(ctx: AppContext): Handler {
  return async (c) => {
    // The || turns unreadable text and 0 into the default, and Math.max lifts negatives to 1.
    const page = Math.max(1, Number.parseInt(c.req.query('page') ?? '1', 10) || 1);
    // per_page=0 gives 50, -5 gives 1 and 5000 gives 1000.
    const perPage = Math.min(MAX_PER_PAGE, Math.max(1, Number.parseInt(c.req.query('per_page') ?? '50', 10) || 50));
    const total = Number((await ctx.db.query<{ n: string }>(`select count(*)::text as n from auth.users`)).rows[0]?.n ?? 0);
    // The id breaks ties between equal creation times, so an account does not move between pages
    // from one query to the next. Page 3 at 50 a page skips 100 rows.
    const ids = await ctx.db.query<{ id: string }>(`select id::text from auth.users order by created_at, id limit $1 offset $2`, [perPage, (page - 1) * perPage]);
    const users: Record<string, unknown>[] = [];
    for (const { id } of ids.rows) {
      const u = await findUserById(ctx.db, id);
      // An account deleted since the ids were read is left out, so a page can come back shorter
      // than asked.
      if (u) users.push(publicUser(u));
    }
    // The library reads the page numbers out of these links; `page` comes first in each.
    const last = Math.max(1, Math.ceil(total / perPage));
    // With 120 accounts at 50 a page, last is 3, and page 3 gets no "next" link. An empty table
    // still has a last page of 1.
    const links = [`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`];
    if (page < last) links.unshift(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
    c.header('x-total-count', String(total));
    c.header('link', links.join(', '));
    return c.json({ users, aud: 'authenticated' });
  };
}

function createUser(ctx: AppContext): Handler {
  return async (c) => {
    const body = await jsonBody(c, BODY_LIMITS.account);
    const { user, ended } = await ctx.db.transaction(async (tx) => {
      // Without a password the account is created with none; null is passed on to insertUser.
      const password = body.password === undefined ? null : checkPassword(body.password);
      const { id } = await insertUser(tx, { email: normalizeEmail(body.email), password, confirmed: body.email_confirm === true, userMetadata: objectOr(body.user_metadata, 'user_metadata') ?? {} });
      const created = (await findUserById(tx, id, true))!;
      // Only the fields insertUser did not take are passed, so the address and password are not
      // written twice. app_metadata merges over whatever the new row already holds.
      const ended = await applyChanges(tx, created, { app_metadata: body.app_metadata, ban_duration: body.ban_duration });
      // Read again because `created` was loaded before the changes were applied.
      return { user: (await findUserById(tx, id))!, ended };
    });
    // Reached only when the transaction succeeded, so a failed change forgets no session.
    liveSessions(ctx.db).forget(ended);
    return c.json(publicUser(user));
  };
}

function getUser(ctx: AppContext): Handler {
  return async (c) => c.json(publicUser(await userOrNotFound(ctx.db, c.req.param('id') ?? '')));
}

function updateUser(ctx: AppContext): Handler {
  return async (c) => {
    const body = await jsonBody(c, BODY_LIMITS.account);
    const { user, ended } = await ctx.db.transaction(async (tx) => {
      // The row is locked before applyChanges merges metadata into it. A missing id becomes '',
      // which fails the shape check and is answered as not found.
      const current = await userOrNotFound(tx, c.req.param('id') ?? '', true);
      const ended = await applyChanges(tx, current, body);
      return { user: (await findUserById(tx, current.row.id))!, ended };
    });
    liveSessions(ctx.db).forget(ended);
    return c.json(publicUser(user));
  };
}

/**
 * Deletes an account outright. As in the operator console, only an unused one: an account with
 * money or match history keeps its ledger, and is banned instead.
 */
function deleteUser(ctx: AppContext): Handler {
  return async (c) => {
    const body = await jsonBody(c, BODY_LIMITS.mail);
    // Refused openly, so that a caller asking for a soft deletion does not get a permanent one.
    if (body.should_soft_delete === true) throw new AuthError('validation_failed', 'Soft deletion is not offered; ban the account with ban_duration instead');
    const { user, ended } = await ctx.db.transaction(async (tx) => {
      const current = await userOrNotFound(tx, c.req.param('id') ?? '', true);
      // Any one condition is enough: a single registration with both balances at zero already
      // counts as history.
      const used = await tx.query(
        `select 1 from public.profiles p where p.id = $1 and (p.wallet_balance > 0 or p.reserved_balance > 0
            or exists (select 1 from public.transactions x where x.user_id = p.id)
            or exists (select 1 from public.registrations r where r.user_id = p.id)
            or exists (select 1 from public.withdrawal_requests w where w.user_id = p.id)
            or exists (select 1 from public.deposit_requests d where d.user_id = p.id))`,
        [current.row.id],
      );
      if (used.rows.length) throw new AuthError('user_has_history');
      // Runs while the account still exists, so the ids of its sessions can be collected for
      // forget.
      const ended = await endSessions(tx, current.row.id, null, 'global');
      await tx.query(`delete from auth.users where id = $1`, [current.row.id]);
      // The row is gone by now, so the answer is built from the copy read before the deletion.
      return { user: current, ended };
    });
    liveSessions(ctx.db).forget(ended);
    return c.json(publicUser(user));
  };
}

/**
 * One list serves both the runtime check and the type below, so adding a link type here extends
 * both.
 */
const LINK_TYPES = ['signup', 'invite', 'magiclink', 'recovery', 'email_change_new'] as const;
type AdminLinkType = (typeof LINK_TYPES)[number];

/** The account a link is for, created first for an invitation or a sign-up. */
async function linkAccount(tx: Queryable, type: AdminLinkType, body: Json): Promise<StoredUser> {
  const email = normalizeEmail(body.email);
  const existing = await findUserByEmail(tx, email, true);
  if (type === 'signup' || type === 'invite') {
    // Only a confirmed account blocks a sign-up or invitation. An unconfirmed one is reused, so
    // inviting the same address twice gives a new link for the same account.
    if (existing?.row.email_confirmed_at) throw new AuthError('email_exists');
    if (existing) return existing;
    const password = type === 'signup' ? checkPassword(body.password) : null;
    const { id } = await insertUser(tx, { email, password, confirmed: false, userMetadata: objectOr(body.data, 'data') ?? {} });
    return (await findUserById(tx, id, true))!;
  }
  if (!existing) throw new AuthError('admin_user_not_found');
  return existing;
}

/**
 * `POST /admin/generate_link`: a one-time link for an account, answered instead of mailed, for
 * an operator to hand over. Codes to type are not offered, so `email_otp` stays empty.
 */
function generateLink(ctx: AppContext): Handler {
  return async (c) => {
    const body = await jsonBody(c, BODY_LIMITS.account);
    const type = body.type;
    if (typeof type !== 'string' || !(LINK_TYPES as readonly string[]).includes(type)) {
      throw new AuthError('validation_failed', `type must be one of ${LINK_TYPES.join(', ')}`);
    }
    const kind = type as AdminLinkType;
    const redirectTo = returnAddress(ctx.settings, str(body.redirect_to));
    const out = await ctx.db.transaction(async (tx) => {
      const user = await linkAccount(tx, kind, body);
      const id = user.row.id;
      // body.email finds the account and body.new_email is the address it will move to. The link's
      // type is written as email_change, not as the requested name.
      if (kind === 'email_change_new') {
        const next = normalizeEmail(body.new_email);
        // No row is excluded here, so the account's present address is refused as a new one as
        // well.
        if ((await tx.query(`select 1 from auth.users where email = $1`, [next])).rows.length) throw new AuthError('email_exists');
        const link = await makeLink(ctx, tx, { type: 'email_change', userId: id, redirectTo, challenge: null });
        // The pending address and the link's hash are stored together; the email column itself is
        // not touched at this point.
        await tx.query(`update auth.users set email_change = $2, email_change_token = $3, email_change_sent_at = now() where id = $1`, [id, next, link.hash]);
        return { link, verification: 'email_change', id };
      }
      // The null challenge means no PKCE verifier is tied to the link, as the operator asking for
      // it is not the browser that will open it.
      const link = await makeLink(ctx, tx, { type: kind, userId: id, redirectTo, challenge: null });
      await storeLink(tx, kind, id, link.hash);
      return { link, verification: kind, id };
    });
    // Read after the transaction, so the answer shows an account or pending address it has just
    // written.
    const user = (await findUserById(ctx.db, out.id))!;
    return c.json({
      ...publicUser(user),
      action_link: out.link.url,
      email_otp: '',
      hashed_token: out.link.hash,
      redirect_to: redirectTo,
      verification_type: out.verification,
    });
  };
}

/** The admin API under `/admin`, for operators' tools holding the service key. */
export function adminRoutes(ctx: AppContext, app: Hono): void {
  // Hono runs handlers in the order they are registered, so this has to stay above the routes; one
  // registered before it would answer without the role check.
  app.use('/admin/*', requireServiceRole(ctx));
  app.get('/admin/users', listUsers(ctx));
  app.post('/admin/users', createUser(ctx));
  app.get('/admin/users/:id', getUser(ctx));
  app.put('/admin/users/:id', updateUser(ctx));
  app.delete('/admin/users/:id', deleteUser(ctx));
  app.post('/admin/generate_link', generateLink(ctx));
}
