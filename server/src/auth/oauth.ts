import type { Context, Hono } from 'hono';
import type { AppContext } from '../context.js';
import { sameSecret } from './caller.js';
import { chooserPage, localAvatar, localGoogleSub } from './chooser.js';
import { randomToken, sha256Hex } from './crypto.js';
import { AuthError } from './errors.js';
import { errorRedirect, finishFlow, googleAccount } from './flows.js';
import { exchangeGoogleCode, type GoogleProfile, googleAuthorizeUrl } from './google.js';
import { readFormBody } from '../http/body.js';
import { BODY_LIMITS, challengeOf, clientInfo, cookieValue } from './request.js';
import { returnAddress, withParams } from './redirects.js';
import { normalizeEmail } from './users.js';
import { withoutHiddenCharacters } from '../../../common/hidden-characters.js';

const STATE_COOKIE = 'kivo_oauth_state';
/** A Google round trip must come back within this many seconds. */
const OAUTH_STATE_SECONDS = 600;

interface PendingState {
  redirect_to: string;
  code_challenge: string | null;
  code_challenge_method: 's256' | 'plain' | null;
}

interface GoogleAnswer {
  profile: GoogleProfile;
  accessToken?: string | null;
  refreshToken?: string | null;
}

type Handler = (c: Context) => Promise<Response>;

/**
 * Google sign-in by redirect: the real authorization-code flow when a client id and secret are
 * set, else (a local server, or one told to) the server's own account chooser. Either way the
 * browser returns to the app as from the hosted service: a session in the fragment, or `?code=`
 * for PKCE, where the code is worth nothing without the verifier kept by the browser that began.
 */
export function oauthRoutes(ctx: AppContext, app: Hono): void {
  const { settings, db } = ctx;
  const secure = settings.publicOrigin.startsWith('https:');
  const callbackUrl = `${settings.publicOrigin}/auth/v1/callback`;
  const googleCodeFlow = Boolean(settings.google.clientId && settings.google.clientSecret);
  const cookie = (value: string, maxAge: number) =>
    `${STATE_COOKIE}=${value}; Path=/auth/v1; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
  if (settings.auth.localGoogleChooser && !settings.localServer) {
    ctx.log('warning: the password-less local account chooser is on (KIVO_LOCAL_ACCOUNT_CHOOSER) on a server reachable from other machines: anyone who reaches it can sign in as any account without a password');
  }

  /**
   * The chooser page. Browsers apply `form-action` to the redirect that follows the post too, so
   * the page's own policy names the return origin; it allows no script at all.
   */
  async function chooser(c: Context, redirectTo: string, page: { state: string; email?: string; name?: string; error?: string }, status: 200 | 400 = 200) {
    // Accounts without a password (the demo players) are the ones the chooser can open.
    const accounts = await db.query<{ email: string }>(`select email from auth.users where encrypted_password is null and email is not null order by created_at limit 8`);
    c.header(
      'content-security-policy',
      `default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self' ${new URL(redirectTo).origin}; base-uri 'none'; frame-ancestors 'none'`,
    );
    return c.html(chooserPage({ action: '/auth/v1/callback', accounts: accounts.rows.map((r) => r.email), ...page }), status);
  }

  /** Takes the round trip's state (once): it must match the browser's cookie and be fresh. */
  async function takeState(c: Context, state: string | null | undefined): Promise<PendingState | null> {
    const fromCookie = cookieValue(c, STATE_COOKIE);
    if (!state || !fromCookie || !sameSecret(state, fromCookie)) return null;
    const res = await db.query<PendingState>(
      `delete from auth.oauth_states where state_hash = $1 and created_at > now() - make_interval(secs => $2) returning redirect_to, code_challenge, code_challenge_method`,
      [sha256Hex(state), OAUTH_STATE_SECONDS],
    );
    return res.rows[0] ?? null;
  }

  async function complete(c: Context, st: PendingState, answer: () => Promise<GoogleAnswer>, status: 302 | 303, local: boolean) {
    const pkce = st.code_challenge && st.code_challenge_method ? { flowId: null, challenge: st.code_challenge, method: st.code_challenge_method } : null;
    c.header('set-cookie', cookie('', 0));
    try {
      const got = await answer();
      const client = clientInfo(c, settings.auth.trustProxy);
      const opts = { linkToPasswordAccounts: !local, allowNew: !settings.auth.disableSignup };
      const target = await db.transaction(async (tx) =>
        finishFlow(ctx, tx, {
          userId: await googleAccount(tx, got.profile, opts),
          method: 'oauth',
          redirectTo: st.redirect_to,
          client,
          pkce,
          providerToken: got.accessToken,
          providerRefreshToken: got.refreshToken,
        }),
      );
      return c.redirect(target, status);
    } catch (err) {
      return c.redirect(errorRedirect(ctx, st.redirect_to, err, pkce !== null), status);
    }
  }

  /** `GET /authorize`: starts the round trip, to Google or to the chooser. */
  const authorize: Handler = async (c) => {
    const q = c.req.query();
    const redirectTo = returnAddress(settings, q.redirect_to);
    // A browser that asked for a code gets its errors in the query too, whatever went wrong.
    const pkce = Boolean(q.code_challenge);
    try {
      if (q.provider !== 'google') throw new AuthError('oauth_provider_not_supported', `Unsupported provider: provider ${q.provider ?? ''} could not be found`);
      const challenge = challengeOf(q);
      if (!googleCodeFlow && !settings.auth.localGoogleChooser) throw new AuthError('provider_disabled');
      const state = randomToken(32);
      await db.query(`delete from auth.oauth_states where created_at < now() - make_interval(secs => $1)`, [OAUTH_STATE_SECONDS]);
      await db.query(`insert into auth.oauth_states (state_hash, provider, redirect_to, code_challenge, code_challenge_method) values ($1, 'google', $2, $3, $4)`, [
        sha256Hex(state),
        redirectTo,
        challenge?.challenge ?? null,
        challenge?.method ?? null,
      ]);
      c.header('set-cookie', cookie(state, OAUTH_STATE_SECONDS));
      if (googleCodeFlow) {
        // The app's extra parameters (access_type, prompt...) go on to Google.
        const { provider: _p, redirect_to: _r, code_challenge: _c, code_challenge_method: _m, scopes, ...extra } = q;
        return c.redirect(googleAuthorizeUrl(settings, callbackUrl, state, { ...extra, ...(scopes ? { scope: scopes } : {}) }), 302);
      }
      return chooser(c, redirectTo, { state, email: q.login_hint });
    } catch (err) {
      return c.redirect(errorRedirect(ctx, redirectTo, err, pkce), 302);
    }
  };

  /** `POST /callback`: the local account chooser's form. */
  const chooserCallback: Handler = async (c) => {
    if (!settings.auth.localGoogleChooser) throw new AuthError('provider_disabled');
    const form = await readFormBody(c.req.raw, BODY_LIMITS.form);
    const state = form.get('state') ?? '';
    const rawEmail = form.get('email') ?? '';
    const name = withoutHiddenCharacters(form.get('name') ?? '').trim().slice(0, 80);
    let email: string;
    try {
      email = normalizeEmail(rawEmail);
    } catch {
      const pending = await db.query<{ redirect_to: string }>(`select redirect_to from auth.oauth_states where state_hash = $1`, [sha256Hex(state)]);
      return chooser(c, pending.rows[0]?.redirect_to ?? settings.publicOrigin, { state, email: rawEmail, name, error: 'Enter a valid e-mail address.' }, 400);
    }
    const st = await takeState(c, state);
    if (!st) throw new AuthError('bad_oauth_state');
    // A blank name keeps the one the account already has.
    const known = await db.query<{ name: string | null }>(
      `select coalesce(raw_user_meta_data->>'full_name', raw_user_meta_data->>'name') as name from auth.users where email = $1`,
      [email],
    );
    const display = name || known.rows[0]?.name || email.split('@')[0]!;
    const profile: GoogleProfile = { sub: localGoogleSub(email), email, emailVerified: true, name: display, picture: localAvatar(display, email), issuer: 'https://accounts.google.com' };
    return complete(c, st, async () => ({ profile }), 303, true);
  };

  /** `GET /callback`: Google returns here in the real authorization-code flow. */
  const googleCallback: Handler = async (c) => {
    const q = c.req.query();
    const st = await takeState(c, q.state);
    if (!st) throw new AuthError('bad_oauth_state');
    if (q.error || !q.code) {
      c.header('set-cookie', cookie('', 0));
      const params = { error: q.error || 'server_error', error_code: 'bad_oauth_callback', error_description: q.error_description || 'Google sign-in was not completed' };
      return c.redirect(withParams(st.redirect_to, params, st.code_challenge !== null ? 'query' : 'fragment'), 302);
    }
    const code = q.code;
    return complete(c, st, () => exchangeGoogleCode(settings, code, callbackUrl), 302, false);
  };

  app.get('/authorize', authorize);
  app.post('/callback', chooserCallback);
  app.get('/callback', googleCallback);
}
