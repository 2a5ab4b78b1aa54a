import type { AppContext } from '../context.js';
import type { Queryable } from '../db/index.js';
import { sha256Hex } from './crypto.js';
import { AuthError } from './errors.js';
import { type GoogleProfile, googleIdentityData } from './google.js';
import { type CodeChallenge, nowSeconds } from './request.js';
import { withParams } from './redirects.js';
import { type ClientInfo, type SignInMethod, startSession } from './sessions.js';
import { findUserByEmail, findUserByIdentity, insertUser, isBanned, upsertIdentity } from './users.js';

export interface GoogleAccountOptions {
  /** The local chooser proves nothing about an address: it never opens an account with a password. */
  linkToPasswordAccounts: boolean;
  /** Off while sign-ups are: only existing accounts may sign in. */
  allowNew: boolean;
}

/**
 * Finds or creates the account of a Google identity, linking it to an account with the same
 * (provider-verified) address.
 */
export async function googleAccount(tx: Queryable, p: GoogleProfile, opts: GoogleAccountOptions): Promise<string> {
  const data = googleIdentityData(p);
  const linked = await findUserByIdentity(tx, 'google', p.sub);
  let id: string;
  if (linked) {
    if (isBanned(linked)) throw new AuthError('user_banned');
    id = linked.row.id;
  } else {
    if (!p.emailVerified) throw new AuthError('provider_email_needs_verification');
    const byEmail = await findUserByEmail(tx, p.email, true);
    if (byEmail) {
      if (isBanned(byEmail)) throw new AuthError('user_banned');
      if (byEmail.row.encrypted_password && !opts.linkToPasswordAccounts) {
        throw new AuthError('email_exists', 'This address belongs to a password account; sign in with its password');
      }
      id = byEmail.row.id;
      await tx.query(`update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`, [id]);
    } else {
      if (!opts.allowNew) throw new AuthError('signup_disabled');
      ({ id } = await insertUser(tx, { email: p.email, confirmed: true, userMetadata: data }, 'google'));
    }
  }
  await upsertIdentity(tx, id, 'google', p.sub, data);
  await tx.query(`update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1`, [id, JSON.stringify(data)]);
  return id;
}

export interface FlowEnd {
  userId: string;
  method: SignInMethod;
  redirectTo: string;
  client: ClientInfo;
  /** PKCE: the challenge to bind the code to, or the id of a flow already holding it. */
  pkce: (CodeChallenge & { flowId: string | null }) | null;
  providerToken?: string | null;
  providerRefreshToken?: string | null;
  /** Told to the app in the fragment (`recovery`, `signup`...). */
  type?: string;
}

/** Ends a browser flow: a session in the fragment, or for PKCE a one-time code in the query. */
export async function finishFlow(ctx: AppContext, tx: Queryable, end: FlowEnd): Promise<string> {
  if (end.pkce) {
    const code = crypto.randomUUID();
    if (end.pkce.flowId) {
      await tx.query(`update auth.flow_state set auth_code_hash = $2, auth_code_issued_at = now(), user_id = $3 where id = $1`, [end.pkce.flowId, sha256Hex(code), end.userId]);
    } else {
      await tx.query(
        `insert into auth.flow_state (user_id, auth_code_hash, code_challenge, code_challenge_method, authentication_method, provider_token, provider_refresh_token, auth_code_issued_at)
         values ($1, $2, $3, $4, $5, $6, $7, now())`,
        [end.userId, sha256Hex(code), end.pkce.challenge, end.pkce.method, end.method, end.providerToken ?? null, end.providerRefreshToken ?? null],
      );
    }
    return withParams(end.redirectTo, { code }, 'query');
  }
  const s = await startSession(ctx.settings, tx, end.userId, end.method, end.client, nowSeconds(ctx));
  return withParams(
    end.redirectTo,
    {
      access_token: s.access_token,
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      provider_refresh_token: end.providerRefreshToken ?? undefined,
      provider_token: end.providerToken ?? undefined,
      refresh_token: s.refresh_token,
      token_type: 'bearer',
      type: end.type,
    },
    'fragment',
  );
}

/** A failed browser flow returns to the app with the error where the library looks for it. */
export function errorRedirect(ctx: AppContext, target: string, err: unknown, pkce: boolean): string {
  if (!(err instanceof AuthError)) ctx.log(`sign-in flow failed: ${(err as Error)?.name}: ${(err as Error)?.message}`);
  const e = err instanceof AuthError ? err : new AuthError('bad_oauth_callback');
  const params = { error: e.status === 403 ? 'access_denied' : 'server_error', error_code: e.errorCode, error_description: e.message };
  return withParams(target, params, pkce ? 'query' : 'fragment');
}

export async function applyEmailChange(tx: Queryable, userId: string, email: string): Promise<void> {
  await tx.query(
    `update auth.users set email = $2, email_confirmed_at = now(), email_change = null, email_change_token = null, updated_at = now() where id = $1`,
    [userId, email],
  );
  await tx.query(
    `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text), updated_at = now() where user_id = $1 and provider = 'email'`,
    [userId, email],
  );
}
