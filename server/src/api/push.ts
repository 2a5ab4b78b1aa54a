/*
 * Serves the push notification routes: a browser's subscription is saved or forgotten, and test or
 * operator messages go out through the `PushSender` handed in. Every handler that touches a
 * player's data starts with `requirePlayer`, then reads a size-limited JSON body and checks it
 * before any subscription is read or written. Refusals are thrown as `ApiRefusal`, and the
 * `refusalFields` middleware set on each route supplies the fields that go with them. `pushRoutes`
 * builds the shared dependencies and the two rate limiters once, so their state lasts across
 * requests.
 */
import { type Context, Hono } from 'hono';
import type { AppContext } from '../context.js';
import { withRequestContext } from '../db/index.js';
import { requirePlayer } from './guards.js';
import { ApiRefusal, type ApiEnv, BODY_LIMITS, NO_STORE, readJsonObject, refusalFields, sqlState } from './request.js';
import type { PushPayload, PushSender } from './push-delivery.js';
import { rateLimiter } from './rate-limit.js';
import { endpointHostAllowed } from './push-endpoint.js';
import { isSafeLink } from '../../../common/hidden-characters.js';

/**
 * Claims for statements run as the service role instead of as the caller. Handlers using them name
 * the player in the SQL themselves.
 */
const SERVICE = { role: 'service_role' } as const;
/**
 * Checks the shape only, in either letter case, which is why `parseTarget` lowercases ids before
 * removing duplicates.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Devices kept per player; the oldest beyond this are dropped when a new one subscribes. */
const MAX_SUBSCRIPTIONS_PER_PLAYER = 20;
/**
 * Fits the `pushSend` body limit: 5000 quoted ids with commas take about 195,000 of its 262,144
 * bytes, leaving room for the message.
 */
const MAX_TARGET_USERS = 5000;

/**
 * Decodes base64url with or without `=` padding. The pattern is tested first because Node's
 * decoder skips characters it does not know instead of failing. The 200-character cap is ample: 65
 * bytes need 87 characters and 16 bytes need 22.
 */
function base64urlBytes(value: unknown): Buffer | null {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value) || value.length > 200) return null;
  return Buffer.from(value.replace(/=+$/, ''), 'base64url');
}

/** The Push API's subscription JSON, checked; null when it is not one. */
export function parseSubscription(body: Record<string, unknown>): { endpoint: string; p256dh: string; auth: string } | null {
  const endpoint = body.endpoint;
  if (typeof endpoint !== 'string' || endpoint.length > 2048) return null;
  try {
    if (new URL(endpoint).protocol !== 'https:') return null;
  } catch {
    return null;
  }
  const keys = body.keys as { p256dh?: unknown; auth?: unknown } | null | undefined;
  // `typeof null` is also 'object', hence the separate falsy test. An array gets through here but
  // has no `p256dh`, so the length check below turns it down.
  if (!keys || typeof keys !== 'object') return null;
  const p256dh = base64urlBytes(keys.p256dh);
  const auth = base64urlBytes(keys.auth);
  // The browser's P-256 public key (uncompressed point) and its 16-byte auth secret.
  if (p256dh?.length !== 65 || p256dh[0] !== 4 || auth?.length !== 16) return null;
  // Encoding the decoded bytes again stores one unpadded spelling, however the browser sent the
  // keys.
  return { endpoint, p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}

/** A notification's click target: a path on this site, or an http(s) address. */
export function validPushUrl(value: string): boolean {
  if (value.length > 2048 || !isSafeLink(value)) return false;
  // Relative paths are accepted before the parse below, since `new URL` without a base throws on
  // them.
  if (value.startsWith('/') || value.startsWith('./')) return true;
  try {
    const u = new URL(value);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

type Target = { kind: 'tournament'; id: string } | { kind: 'users'; ids: string[] } | { kind: 'admins' } | { kind: 'all' };

/**
 * Returns the target, or a string holding the refusal message; callers tell them apart with
 * `typeof`.
 */
function parseTarget(body: Record<string, unknown>): Target | string {
  // null and false count as not given, so `{ admin_only: false, user_ids: [...] }` names one
  // target. Other values such as 0 or an empty string do count and then fail their own check.
  const given = ['tournament_id', 'user_ids', 'admin_only', 'broadcast_all'].filter((k) => body[k] !== undefined && body[k] !== null && body[k] !== false);
  if (given.length !== 1) return 'Give exactly one target: tournament_id, user_ids, admin_only or broadcast_all.';
  const [key] = given;
  if (key === 'tournament_id') {
    return typeof body.tournament_id === 'string' && UUID.test(body.tournament_id) ? { kind: 'tournament', id: body.tournament_id } : 'tournament_id must be a tournament id.';
  }
  if (key === 'user_ids') {
    const ids = body.user_ids;
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_TARGET_USERS || !ids.every((i) => typeof i === 'string' && UUID.test(i))) {
      return `user_ids must be a list of 1 to ${MAX_TARGET_USERS} player ids.`;
    }
    // Duplicates must go, because `sendPush` subtracts the number of reachable players from this
    // list's length; an id listed twice would be reported as an unavailable player.
    return { kind: 'users', ids: [...new Set(ids.map((i: string) => i.toLowerCase()))] };
  }
  if (key === 'admin_only') return body.admin_only === true ? { kind: 'admins' } : 'admin_only must be true.';
  return body.broadcast_all === true ? { kind: 'all' } : 'broadcast_all must be true.';
}

/**
 * Follows `parseTarget`'s convention: a string result is the refusal message. Lengths are measured
 * after trimming, and a title that is not text is treated as empty and refused.
 */
function parsePayload(body: Record<string, unknown>): PushPayload | string {
  const title = typeof body.title === 'string' ? body.title.trim() : '';
  if (!title || title.length > 120) return 'title must be 1 to 120 characters.';
  if (body.body !== undefined && typeof body.body !== 'string') return 'body must be text.';
  const text = ((body.body as string | undefined) ?? '').trim();
  if (text.length > 1000) return 'body must be at most 1000 characters.';
  if (body.url !== undefined && typeof body.url !== 'string') return 'url must be text.';
  // A missing or blank url falls back to the site's root, so the payload always has a click
  // target.
  const url = ((body.url as string | undefined) ?? '/').trim() || '/';
  if (!validPushUrl(url)) return 'url must be a path on this site or an http(s) address.';
  if (body.tag !== undefined && body.tag !== null && (typeof body.tag !== 'string' || !/^[\w.:-]{1,100}$/.test(body.tag))) {
    return 'tag must be 1 to 100 letters, digits, dots, colons, dashes or underscores.';
  }
  // `tag` is left out entirely when absent or null, not set to undefined.
  return { title, body: text, url, ...(typeof body.tag === 'string' ? { tag: body.tag } : {}) };
}

interface PushRouteDeps {
  ctx: AppContext;
  sender: PushSender;
  /** Runs `fn` in a transaction as the service role. */
  service: <T>(fn: Parameters<typeof withRequestContext<T>>[2]) => Promise<T>;
}

type PushContext = Context<ApiEnv>;

/** `POST /push/subscription`: binds this browser's push subscription to the signed-in player. */
function saveSubscription({ ctx, service }: PushRouteDeps) {
  return async (c: PushContext) => {
    const player = await requirePlayer(ctx, c);
    const body = await readJsonObject(c, BODY_LIMITS.subscription);
    const sub = parseSubscription(body);
    if (!sub) throw new ApiRefusal(400, 'A push subscription needs an https endpoint and its p256dh and auth keys.');
    if (!endpointHostAllowed(sub.endpoint, ctx.settings.vapid.allowPrivateEndpoints)) {
      throw new ApiRefusal(400, 'A push subscription must point to a public push service.');
    }
    // Kept to 300 characters; a missing or empty header is stored as null.
    const userAgent = (c.req.header('user-agent') ?? '').slice(0, 300) || null;
    try {
      await service(async (tx) => {
        // One row per endpoint: a browser that signs in as someone else now belongs to them.
        await tx.query(
          `insert into public.push_subscriptions (user_id, endpoint, p256dh, auth, user_agent)
           values ($1, $2, $3, $4, $5)
           on conflict (endpoint) do update set user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth,
             user_agent = excluded.user_agent, failure_count = 0`,
          [player.id, sub.endpoint, sub.p256dh, sub.auth, userAgent],
        );
        // Runs in the same transaction as the insert, so a failure here undoes both. With 21 rows,
        // `offset 20` skips the newest 20 and deletes the one left; with 20 or fewer it deletes
        // nothing.
        await tx.query(
          `delete from public.push_subscriptions where id in (
             select id from public.push_subscriptions where user_id = $1 order by updated_at desc offset $2)`,
          [player.id, MAX_SUBSCRIPTIONS_PER_PLAYER],
        );
      });
    } catch (err) {
      // 23503 is Postgres's foreign key violation: the row refers to a player id that does not
      // exist. Other errors go on unchanged.
      if (sqlState(err) === '23503') throw new ApiRefusal(403, 'Your player profile was not found. Please sign in again.');
      throw err;
    }
    return c.json({ success: true }, 200, NO_STORE);
  };
}

// Signing out: the browser's row goes, so no push for this player reaches it any more. Asking
// again answers the same (nothing left to delete).
/** `DELETE /push/subscription`: forgets this browser's subscription of the signed-in player. */
function forgetSubscription({ ctx, service }: PushRouteDeps) {
  return async (c: PushContext) => {
    const player = await requirePlayer(ctx, c);
    const body = await readJsonObject(c, BODY_LIMITS.subscription);
    if (typeof body.endpoint !== 'string' || !body.endpoint) throw new ApiRefusal(400, 'endpoint is required.');
    const endpoint = body.endpoint;
    // The `user_id` condition limits the delete to the caller's own row, as the statement runs as
    // the service role. Endpoints are unique, so the count is 0 or 1.
    const gone = await service((tx) =>
      tx.query(`delete from public.push_subscriptions where user_id = $1 and endpoint = $2 returning id`, [player.id, endpoint]),
    );
    return c.json({ success: true, deleted: gone.rows.length }, 200, NO_STORE);
  };
}

/** `POST /push/test`: a test push to one of the player's own devices. */
function sendTestPush({ ctx, sender }: PushRouteDeps, testLimit: ReturnType<typeof rateLimiter>) {
  return async (c: PushContext) => {
    const player = await requirePlayer(ctx, c);
    // The token is taken before the body is read, so a request later refused with 400 or 404 has
    // still used one. The bucket belongs to the player, not the device.
    if (!testLimit.take(player.id)) throw new ApiRefusal(429, 'Too many test pushes. Please wait a minute.');
    const body = await readJsonObject(c, BODY_LIMITS.subscription);
    if (typeof body.endpoint !== 'string' || !body.endpoint) throw new ApiRefusal(400, 'endpoint is required.');
    // Searching only the player's own subscriptions means an endpoint bound to someone else gets
    // the same 404 as an unknown one.
    const mine = (await sender.subscriptionsOf([player.id])).filter((s) => s.endpoint === body.endpoint);
    if (mine.length === 0) throw new ApiRefusal(404, 'This device is not subscribed yet. Enable push again.');
    const counts = await sender.deliver(mine, {
      title: 'Kivo Duvizadedov',
      body: 'Background alerts are working on this device.',
      url: '/',
      tag: 'kivo-push-test',
    });
    // A vanished subscription counts as failed here, while `sendPush` reports it as unavailable.
    // The status stays 200 either way; `success` and `message` carry the outcome.
    const failed = counts.failed + counts.gone;
    return c.json(
      {
        success: counts.sent > 0,
        sent: counts.sent,
        failed,
        ...(counts.sent > 0 ? {} : { message: counts.gone ? 'This device unsubscribed. Enable push again.' : 'The push service did not accept the test message.' }),
      },
      200,
      NO_STORE,
    );
  };
}

/** `POST /push/send`: an operator's push to a match's players, chosen players, the operators or everyone. */
function sendPush({ ctx, sender, service }: PushRouteDeps, sendLimit: ReturnType<typeof rateLimiter>) {
  return async (c: PushContext) => {
    const player = await requirePlayer(ctx, c);
    // The database decides who is an operator, with the caller's own claims.
    const operator = await withRequestContext(ctx.db, player.claims, (tx) => tx.query<{ ok: boolean }>(`select public.is_operator() as ok`));
    // Comparing with `true` refuses on a missing row or a null as well. The limiter comes after
    // this check, so callers who are not operators use no tokens.
    if (operator.rows[0]?.ok !== true) throw new ApiRefusal(403, 'Only operators can send pushes.');
    if (!sendLimit.take(player.id)) throw new ApiRefusal(429, 'Too many pushes. Please wait a moment.');
    const body = await readJsonObject(c, BODY_LIMITS.pushSend);
    const target = parseTarget(body);
    if (typeof target === 'string') throw new ApiRefusal(400, target);
    const payload = parsePayload(body);
    if (typeof payload === 'string') throw new ApiRefusal(400, payload);

    // Turns the target into player ids in a transaction that ends before delivery starts, so none
    // is held open here while pushes go out.
    const users = await service(async (tx) => {
      const q = (sql: string, values: unknown[] = []) => tx.query<{ id: string }>(sql, values).then((r) => r.rows.map((row) => row.id));
      switch (target.kind) {
        case 'tournament':
          return q(
            `select distinct user_id::text as id from public.registrations
              where tournament_id = $1 and kivo_internal.holds_slot(status)`,
            [target.id],
          );
        case 'users':
          return target.ids;
        case 'admins':
          return q(`select id::text as id from public.profiles where is_admin and not is_suspended and account_status = 'active'`);
        case 'all':
          // Starts from the subscriptions, so players without a device are not in the list and do
          // not add to `unavailable`.
          return q(`select distinct user_id::text as id from public.push_subscriptions`);
      }
    });
    const subs = await sender.subscriptionsOf(users);
    // Counts players, not devices. With three targeted players, one having two devices, one having
    // one and one having none, this holds 2; if one device turns out to be gone, `unavailable` is
    // 3 - 2 + 1 = 2.
    const reachable = new Set(subs.map((s) => s.user_id));
    const counts = await sender.deliver(subs, payload);
    // Unavailable: targeted players with no device on file, plus devices the push service no longer knows.
    return c.json(
      { success: true, sent: counts.sent, unavailable: users.length - reachable.size + counts.gone, failed: counts.failed },
      200,
      NO_STORE,
    );
  };
}

/** `GET /push/config`, `POST` and `DELETE /push/subscription`, `POST /push/test`, `POST /push/send`. */
export function pushRoutes(ctx: AppContext, sender: PushSender): Hono<ApiEnv> {
  const app = new Hono<ApiEnv>();
  const deps: PushRouteDeps = { ctx, sender, service: (fn) => withRequestContext(ctx.db, SERVICE, fn) };
  // Needs no sign-in: a browser uses this public key to create its subscription.
  app.get('/push/config', (c) => c.json({ success: true, publicKey: sender.publicKey }, 200, NO_STORE));
  // `refusalFields` must stand before the handler, so the fields are already set when the handler
  // throws.
  app.post('/push/subscription', refusalFields({ success: false }), saveSubscription(deps));
  app.delete('/push/subscription', refusalFields({ success: false, deleted: 0 }), forgetSubscription(deps));
  // The limiter is made here, once; made inside the handler, it would start each request with a
  // full bucket. Five calls at once, then one every 12 seconds, so an empty bucket is full again
  // after a minute.
  app.post('/push/test', refusalFields({ success: false, sent: 0, failed: 0 }), sendTestPush(deps, rateLimiter({ capacity: 5, refillMs: 12_000 })));
  // A separate set of buckets from the test route: 30 sends at once, then one every two seconds.
  app.post('/push/send', refusalFields({ success: false, sent: 0, unavailable: 0, failed: 0 }), sendPush(deps, rateLimiter({ capacity: 30, refillMs: 2_000 })));
  return app;
}
