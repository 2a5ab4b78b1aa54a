/*
 * Turns a `POST /token` request into a session answer. The `grant_type` query picks an entry from
 * a table, the request is counted against that entry's limit, and only then is the body read and
 * handed to the grant. A grant checks its own credentials and then starts or rotates the session
 * inside a database transaction. Refusals surface as a thrown `AuthError`; where a refusal has
 * writes to keep, the transaction returns it as a value and it is thrown after the commit.
 */
import type { Context, Hono } from 'hono';
import type { AppContext } from '../context.js';
import { sha256Hex, verifierMatches, verifyPassword } from './crypto.js';
import { AuthError } from './errors.js';
import { googleAccount } from './flows.js';
import { verifyGoogleIdToken } from './google.js';
import { BODY_LIMITS, clientInfo, type Json, jsonBody, nowSeconds, str } from './request.js';
import { checkFailedAttempts, clearFailedAttempts, recordFailedAttempt, type RequestKind, takeRequest } from './limits.js';
import { rotateRefreshToken, type SessionAnswer, type SignInMethod, startSession } from './sessions.js';
import { findUserByEmail, isBanned, normalizeEmail } from './users.js';

/** An authorization code must be exchanged within this many seconds. */
const AUTH_CODE_SECONDS = 300;

/**
 * The body is parsed JSON whose fields are still unchecked, so a grant must validate what it
 * reads.
 */
type Grant = (ctx: AppContext, c: Context, body: Json) => Promise<SessionAnswer>;

const password: Grant = async (ctx, c, body) => {
  const { db, settings } = ctx;
  // A phone is refused only when no email comes with it; with both present the phone is ignored.
  if (body.phone !== undefined && body.phone !== '' && (body.email === undefined || body.email === '')) {
    throw new AuthError('phone_provider_disabled', 'Phone logins are disabled');
  }
  const email = normalizeEmail(body.email);
  // A password that is not a string becomes empty and is refused below, before it can count as a
  // failed attempt.
  const given = typeof body.password === 'string' ? body.password : '';
  if (!given) throw new AuthError('validation_failed', 'missing password');
  const client = clientInfo(c, settings.auth.trustProxy);
  // Must run before the password is checked: a client over its limit gets 429 even with the right
  // password, and that refusal adds no further failure.
  await checkFailedAttempts(db, settings.auth, email, client.ip);
  const user = await findUserByEmail(db, email);
  const ok = await verifyPassword(given, user?.row.encrypted_password);
  // An unknown address and a wrong password get the same answer, and both count as failures.
  if (!ok || !user) {
    // Written through `db`, outside any transaction, so the throw that follows does not undo the
    // count.
    await recordFailedAttempt(db, settings.auth, email, client.ip);
    throw new AuthError('invalid_credentials');
  }
  // Account state is disclosed only to a caller who has already given the right password, and
  // neither refusal counts as a failure.
  if (!user.row.email_confirmed_at) throw new AuthError('email_not_confirmed');
  if (isBanned(user)) throw new AuthError('user_banned');
  // Removes only the count for this address and client together; the counts of the client and of
  // the address stay until their window passes.
  await clearFailedAttempts(db, email, client.ip);
  return db.transaction((tx) => startSession(settings, tx, user.row.id, 'password', client, nowSeconds(ctx)));
};

const refresh: Grant = async (ctx, _c, body) => {
  const token = str(body.refresh_token);
  if (!token) throw new AuthError('refresh_token_not_found');
  // A detected reuse ends the session and must commit, so the refusal comes back as a value.
  const result = await ctx.db.transaction((tx) => rotateRefreshToken(ctx.settings, tx, token, nowSeconds(ctx)));
  if (result instanceof AuthError) throw result;
  return result;
};

const idToken: Grant = async (ctx, c, body) => {
  const provider = str(body.provider);
  const token = str(body.id_token);
  if (!provider || !token) throw new AuthError('validation_failed', 'provider and id_token are required');
  if (provider !== 'google') throw new AuthError('oauth_provider_not_supported', `Custom OIDC provider "${provider}" not allowed`);
  const profile = await verifyGoogleIdToken(ctx.settings, token, str(body.nonce));
  const client = clientInfo(c, ctx.settings.auth.trustProxy);
  const opts = { linkToPasswordAccounts: true, allowNew: !ctx.settings.auth.disableSignup };
  // Account and session share one transaction, so a session that fails to start leaves no newly
  // made account behind.
  return ctx.db.transaction(async (tx) => startSession(ctx.settings, tx, await googleAccount(tx, profile, opts), 'oauth', client, nowSeconds(ctx)));
};

/**
 * One row of `auth.flow_state`, except `expired`, which the query computes by the database clock.
 */
interface FlowRow {
  id: string;
  user_id: string;
  code_challenge: string;
  code_challenge_method: 's256' | 'plain';
  authentication_method: string;
  provider_token: string | null;
  provider_refresh_token: string | null;
  expired: boolean;
}

const pkce: Grant = async (ctx, c, body) => {
  const code = str(body.auth_code);
  const verifier = str(body.code_verifier);
  if (!code || !verifier) throw new AuthError('validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
  const client = clientInfo(c, ctx.settings.auth.trustProxy);
  // Refusals are returned, not thrown, because a throw would roll back the deletes made here.
  const outcome = await ctx.db.transaction(async (tx): Promise<SessionAnswer | AuthError> => {
    // `for update` makes a second exchange of the same code wait; once the first commits its
    // delete, the second finds no row. A code issued 301 seconds ago is expired, one issued 299
    // seconds ago is not.
    const res = await tx.query<FlowRow>(
      `select id, user_id, code_challenge, code_challenge_method, authentication_method, provider_token, provider_refresh_token,
              auth_code_issued_at < now() - make_interval(secs => $2) as expired
         from auth.flow_state where auth_code_hash = $1 for update`,
      [sha256Hex(code), AUTH_CODE_SECONDS],
    );
    // Sweeps flows abandoned for over a day, even when the code given is unknown.
    await tx.query(`delete from auth.flow_state where created_at < now() - interval '1 day'`);
    const flow = res.rows[0];
    if (!flow) return new AuthError('flow_state_not_found');
    if (flow.expired) {
      await tx.query(`delete from auth.flow_state where id = $1`, [flow.id]);
      return new AuthError('flow_state_expired');
    }
    // A mismatch leaves the row, so the code can still be exchanged with the right verifier until
    // it expires.
    if (!verifierMatches(verifier, flow.code_challenge, flow.code_challenge_method)) return new AuthError('bad_code_verifier');
    // Makes the code single use. If starting the session throws, this delete rolls back with it
    // and the code remains valid.
    await tx.query(`delete from auth.flow_state where id = $1`, [flow.id]);
    const via = flow.authentication_method;
    // For example, `email_change` becomes `otp`, while a value not named here becomes `oauth`.
    const method: SignInMethod = via === 'recovery' ? 'recovery' : via === 'signup' || via === 'email_change' ? 'otp' : 'oauth';
    const s = await startSession(ctx.settings, tx, flow.user_id, method, client, nowSeconds(ctx));
    if (flow.provider_token) s.provider_token = flow.provider_token;
    if (flow.provider_refresh_token) s.provider_refresh_token = flow.provider_refresh_token;
    return s;
  });
  if (outcome instanceof AuthError) throw outcome;
  return outcome;
};

/**
 * Listed in the table so that callers get this specific refusal instead of
 * `unsupported_grant_type`.
 */
const web3: Grant = async () => {
  throw new AuthError('web3_provider_disabled');
};

/** Each grant and the request limit it counts against. */
const GRANTS: Record<string, { grant: Grant; kind: RequestKind }> = {
  password: { grant: password, kind: 'signIns' },
  refresh_token: { grant: refresh, kind: 'tokenRefresh' },
  id_token: { grant: idToken, kind: 'signIns' },
  pkce: { grant: pkce, kind: 'signIns' },
  web3: { grant: web3, kind: 'signIns' },
};

/** `POST /token?grant_type=…`: every way of getting a session as JSON. */
export function tokenRoutes(ctx: AppContext, app: Hono): void {
  const { settings } = ctx;
  app.post('/token', async (c) => {
    const name = c.req.query('grant_type') ?? '';
    // A plain lookup would also find inherited names such as `constructor`; `hasOwn` admits only
    // the listed grants.
    const entry = Object.hasOwn(GRANTS, name) ? GRANTS[name] : undefined;
    if (!entry) throw new AuthError('validation_failed', 'unsupported_grant_type');
    // Counted before the body is parsed, so malformed bodies and failed sign-ins use up the limit
    // too, but unsupported grant types do not.
    await takeRequest(ctx.db, entry.kind, settings.auth.rateLimits, clientInfo(c, settings.auth.trustProxy).ip);
    return c.json(await entry.grant(ctx, c, await jsonBody(c, BODY_LIMITS.token)));
  });
}
