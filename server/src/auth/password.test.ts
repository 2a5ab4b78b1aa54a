import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer, testDrivers } from '../../test/harness.js';
import { signAccessToken } from './jwt.js';
import { createUser } from './users.js';

let n = 0;
const address = (tag: string) => `${tag}.${Date.now().toString(36)}.${++n}@example.test`;

async function raw(srv: TestServer, path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  headers.set('apikey', srv.settings.publishableKey);
  if (init.body) headers.set('content-type', 'application/json');
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  const res = await fetch(`${srv.url}/auth/v1${path}`, { ...init, headers, redirect: 'manual' });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
}

async function outbox(srv: TestServer, to: string) {
  const res = await srv.db.query<{ kind: string; body_text: string; subject: string }>(
    `select kind, body_text, subject from auth.mail_outbox where to_address = $1 order by id`,
    [to],
  );
  return res.rows;
}

function linkIn(text: string): string {
  const m = /(http\S+\/auth\/v1\/verify\?\S+)/.exec(text);
  if (!m) throw new Error(`no link in mail: ${text}`);
  return m[1]!;
}

describe.each(testDrivers())('e-mail and password sign-in on %s', (driver) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ driver });
  });
  afterAll(async () => srv?.close());

  test('sign up, sign in, refresh, read and update the user, sign out', async () => {
    const email = address('Player');
    const sb = srv.client();
    const up = await sb.auth.signUp({ email, password: 'correct horse 1', options: { data: { full_name: 'Asha Rao' } } });
    expect(up.error).toBeNull();
    expect(up.data.session?.token_type).toBe('bearer');
    const user = up.data.user!;
    expect(user.email).toBe(email.toLowerCase());
    expect(user.user_metadata).toMatchObject({ full_name: 'Asha Rao' });
    expect(user.app_metadata).toMatchObject({ provider: 'email', providers: ['email'] });
    expect(user.identities).toEqual([
      expect.objectContaining({ provider: 'email', identity_id: expect.any(String), identity_data: expect.objectContaining({ email: email.toLowerCase(), sub: user.id }) }),
    ]);
    expect(user.email_confirmed_at).toEqual(expect.any(String));

    const other = srv.client();
    const signIn = await other.auth.signInWithPassword({ email: email.toUpperCase(), password: 'correct horse 1' });
    expect(signIn.error).toBeNull();
    const session = signIn.data.session!;
    expect(session.expires_in).toBe(srv.settings.jwtExpirySeconds);
    expect(session.expires_at).toBeGreaterThan(Date.now() / 1000);
    expect(signIn.data.user?.last_sign_in_at).toEqual(expect.any(String));

    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1]!, 'base64url').toString());
    expect(claims).toMatchObject({ sub: user.id, role: 'authenticated', aud: 'authenticated', email: email.toLowerCase(), aal: 'aal1', is_anonymous: false });
    expect(claims.session_id).toEqual(expect.any(String));
    expect(claims.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);
    expect(claims.user_metadata).toMatchObject({ full_name: 'Asha Rao' });

    const refreshed = await other.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(session.refresh_token);
    const got = await other.auth.getUser();
    expect(got.data.user?.id).toBe(user.id);

    const updated = await other.auth.updateUser({ data: { full_name: 'Asha R.', city: 'Pune' } });
    expect(updated.error).toBeNull();
    expect(updated.data.user?.user_metadata).toMatchObject({ full_name: 'Asha R.', city: 'Pune' });
    const removed = await other.auth.updateUser({ data: { city: null } });
    expect(removed.data.user?.user_metadata).not.toHaveProperty('city');
    const huge = await other.auth.updateUser({ data: { bio: 'x'.repeat(20000) } });
    expect(huge.error).toMatchObject({ status: 400, code: 'validation_failed' });
    expect((await other.auth.getUser()).data.user?.user_metadata).not.toHaveProperty('bio');

    const out = await other.auth.signOut();
    expect(out.error).toBeNull();
    const after = await raw(srv, '/user', { token: refreshed.data.session!.access_token });
    expect(after).toMatchObject({ status: 403, body: { error_code: 'session_not_found' } });
    // A global sign-out ends the first client's session too.
    const first = await sb.auth.refreshSession();
    expect(first.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  test.each([
    { name: 'an invalid address', body: { email: 'not-an-address', password: 'secret123' }, status: 400, code: 'email_address_invalid' },
    { name: 'no password', body: { email: 'x@example.test' }, status: 400, code: 'validation_failed' },
    { name: 'a short password', body: { email: 'y@example.test', password: '12345' }, status: 422, code: 'weak_password' },
  ])('sign-up with $name is refused', async ({ body, status, code }) => {
    const res = await raw(srv, '/signup', { method: 'POST', body: JSON.stringify(body) });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code: status, error_code: code, msg: expect.any(String) });
  });

  test('a taken address, a wrong password and an unknown address answer the library with pinned codes', async () => {
    const email = address('taken');
    await createUser(srv.db, { email, password: 'first password', name: 'Seeded' });
    const sb = srv.client();
    const again = await sb.auth.signUp({ email, password: 'another one' });
    expect(again.error).toMatchObject({ status: 422, code: 'user_already_exists' });
    const wrong = await sb.auth.signInWithPassword({ email, password: 'not it at all' });
    expect(wrong.error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
    const unknown = await sb.auth.signInWithPassword({ email: address('nobody'), password: 'whatever1' });
    expect(unknown.error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
    const good = await sb.auth.signInWithPassword({ email, password: 'first password' });
    expect(good.data.user?.user_metadata).toMatchObject({ name: 'Seeded', full_name: 'Seeded' });
    const weak = await sb.auth.updateUser({ password: '123' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
    const same = await sb.auth.updateUser({ password: 'first password' });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
  });

  test.each([
    { name: 'no token', token: undefined, status: 401, code: 'no_authorization' },
    { name: 'a forged token', token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4Iiwicm9sZSI6ImF1dGhlbnRpY2F0ZWQifQ.c2lnbmF0dXJl', status: 403, code: 'bad_jwt' },
    { name: 'garbage', token: 'not-a-jwt', status: 403, code: 'bad_jwt' },
  ])('GET /user with $name is refused', async ({ token, status, code }) => {
    const res = await raw(srv, '/user', { token });
    expect(res).toMatchObject({ status, body: { code: status, error_code: code } });
  });

  test('an expired access token is refused with its cause', async () => {
    const email = address('expired');
    const { id } = await createUser(srv.db, { email, password: 'expired pass' });
    const token = await signAccessToken(srv.settings.jwtSecret, { sub: id, role: 'authenticated', aud: 'authenticated', session_id: crypto.randomUUID() }, 60, Math.floor(Date.now() / 1000) - 3600);
    const res = await raw(srv, '/user', { token });
    expect(res).toMatchObject({ status: 403, body: { error_code: 'bad_jwt', msg: expect.stringContaining('expired') } });
  });

  test('a banned account can neither sign in nor refresh', async () => {
    const email = address('banned');
    await createUser(srv.db, { email, password: 'banned pass' });
    const sb = srv.client();
    await sb.auth.signInWithPassword({ email, password: 'banned pass' });
    await srv.db.query(`update auth.users set banned_until = now() + interval '1 day' where email = $1`, [email]);
    expect((await sb.auth.refreshSession()).error).toMatchObject({ status: 403, code: 'user_banned' });
    expect((await srv.client().auth.signInWithPassword({ email, password: 'banned pass' })).error).toMatchObject({ status: 403, code: 'user_banned' });
  });

  test('requests without the project key are refused', async () => {
    const res = await fetch(`${srv.url}/auth/v1/token?grant_type=password`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error_code: 'no_api_key' });
  });

  test('a new password works, the old one stops, and other sessions end', async () => {
    const email = address('changer');
    await createUser(srv.db, { email, password: 'old password' });
    const a = srv.client();
    const b = srv.client();
    await a.auth.signInWithPassword({ email, password: 'old password' });
    await b.auth.signInWithPassword({ email, password: 'old password' });
    expect((await a.auth.updateUser({ password: 'new password' })).error).toBeNull();
    expect((await a.auth.refreshSession()).error).toBeNull();
    expect((await b.auth.refreshSession()).error).toMatchObject({ code: 'refresh_token_not_found' });
    const old = await srv.client().auth.signInWithPassword({ email, password: 'old password' });
    expect(old.error?.code).toBe('invalid_credentials');
    const fresh = await srv.client().auth.signInWithPassword({ email, password: 'new password' });
    expect(fresh.error).toBeNull();
    const stored = await srv.db.query<{ encrypted_password: string }>(`select encrypted_password from auth.users where email = $1`, [email]);
    expect(stored.rows[0]!.encrypted_password).toMatch(/^scrypt\$/);
    expect(stored.rows[0]!.encrypted_password).not.toContain('new password');
  });

  test('changing the address updates the e-mail identity and refuses a taken one', async () => {
    const email = address('mover');
    const taken = address('occupied');
    await createUser(srv.db, { email, password: 'mover pass' });
    await createUser(srv.db, { email: taken, password: 'occupied pass' });
    const sb = srv.client();
    await sb.auth.signInWithPassword({ email, password: 'mover pass' });
    expect((await sb.auth.updateUser({ email: taken })).error).toMatchObject({ status: 422, code: 'email_exists' });
    const next = address('moved');
    const moved = await sb.auth.updateUser({ email: next });
    expect(moved.data.user?.email).toBe(next);
    expect(moved.data.user?.identities?.[0]?.identity_data?.email).toBe(next);
    expect((await srv.client().auth.signInWithPassword({ email: next, password: 'mover pass' })).error).toBeNull();
  });

  test.each(['local', 'others', 'global'] as const)('sign-out with scope %s ends the right sessions', async (scope) => {
    const email = address(`scope-${scope}`);
    await createUser(srv.db, { email, password: 'scope pass' });
    const me = srv.client();
    const peer = srv.client();
    await me.auth.signInWithPassword({ email, password: 'scope pass' });
    await peer.auth.signInWithPassword({ email, password: 'scope pass' });
    const mine = (await me.auth.getSession()).data.session!;
    expect((await me.auth.signOut({ scope })).error).toBeNull();
    const meAlive = (await raw(srv, '/user', { token: mine.access_token })).status === 200;
    const peerAlive = (await peer.auth.refreshSession()).error === null;
    expect({ meAlive, peerAlive }).toEqual({ meAlive: scope === 'others', peerAlive: scope === 'local' });
  });

  test('a rotated refresh token may be reused briefly, but later reuse ends the whole session', async () => {
    const email = address('rotate');
    await createUser(srv.db, { email, password: 'rotate pass' });
    const first = await raw(srv, '/token?grant_type=password', { method: 'POST', body: JSON.stringify({ email, password: 'rotate pass' }) });
    const r0 = first.body.refresh_token as string;
    const refresh = (token: string) => raw(srv, '/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: token }) });

    const r1 = await refresh(r0);
    expect(r1.status).toBe(200);
    // Two tabs refreshing with the same token at once both succeed.
    const concurrent = await refresh(r0);
    expect(concurrent.status).toBe(200);
    expect(concurrent.body.refresh_token).not.toBe(r1.body.refresh_token);

    await srv.db.query(`update auth.refresh_tokens set revoked_at = revoked_at - interval '1 minute' where revoked_at is not null`);
    const reuse = await refresh(r0);
    expect(reuse).toMatchObject({ status: 400, body: { error_code: 'refresh_token_already_used', msg: 'Invalid Refresh Token: Already Used' } });
    // The thief's and the owner's newer tokens are dead too, and so is the access token.
    expect((await refresh(r1.body.refresh_token)).body.error_code).toBe('refresh_token_not_found');
    expect((await refresh(concurrent.body.refresh_token)).body.error_code).toBe('refresh_token_not_found');
    expect((await raw(srv, '/user', { token: r1.body.access_token })).body.error_code).toBe('session_not_found');
    expect((await refresh('made-up-token')).body.error_code).toBe('refresh_token_not_found');
  });

  test('tokens rotated long ago are pruned without taking their live descendants along', async () => {
    const email = address('pruned');
    await createUser(srv.db, { email, password: 'pruned pass' });
    const refresh = (token: string) => raw(srv, '/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: token }) });
    const r0 = (await raw(srv, '/token?grant_type=password', { method: 'POST', body: JSON.stringify({ email, password: 'pruned pass' }) })).body.refresh_token;
    const r1 = (await refresh(r0)).body.refresh_token;
    const tokenCount = async () =>
      (await srv.db.query<{ n: string }>(`select count(*)::text as n from auth.refresh_tokens t join auth.users u on u.id = t.user_id where u.email = $1`, [email])).rows[0]!.n;
    await srv.db.query(
      `update auth.refresh_tokens set revoked_at = now() - interval '2 days' where revoked_at is not null and user_id = (select id from auth.users where email = $1)`,
      [email],
    );
    const r2 = await refresh(r1);
    expect(r2.status).toBe(200);
    expect(await tokenCount()).toBe('2');
    expect((await refresh(r0)).body.error_code).toBe('refresh_token_not_found');
    expect((await refresh(r2.body.refresh_token)).status).toBe(200);
  });

  test('a password reset mails a link to the outbox, which signs the player in to set a new password', async () => {
    const email = address('forgetful');
    const { id } = await createUser(srv.db, { email, password: 'forgotten one' });
    const sb = srv.client();
    const reset = await sb.auth.resetPasswordForEmail(email, { redirectTo: `${srv.settings.publicOrigin}/auth-callback` });
    expect(reset).toEqual({ data: {}, error: null });
    // Unknown addresses get the same answer and no mail.
    const nobody = address('ghost');
    expect(await sb.auth.resetPasswordForEmail(nobody)).toEqual({ data: {}, error: null });
    expect(await outbox(srv, nobody)).toEqual([]);
    // A second request right away sends nothing more.
    await sb.auth.resetPasswordForEmail(email);
    const mails = await outbox(srv, email);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ kind: 'recovery', subject: 'Reset your Kivo Duvizadedov password' });
    const stored = await srv.db.query<{ recovery_token: string }>(`select recovery_token from auth.users where id = $1`, [id]);
    const link = linkIn(mails[0]!.body_text);
    expect(link).not.toContain(stored.rows[0]!.recovery_token);

    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get('location')!);
    expect(`${location.origin}${location.pathname}`).toBe(`${srv.settings.publicOrigin}/auth-callback`);
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');
    const set = await sb.auth.setSession({ access_token: fragment.get('access_token')!, refresh_token: fragment.get('refresh_token')! });
    expect(set.error).toBeNull();
    expect((await sb.auth.updateUser({ password: 'remembered now' })).error).toBeNull();
    expect((await srv.client().auth.signInWithPassword({ email, password: 'remembered now' })).error).toBeNull();

    // The link works once.
    const again = await fetch(link, { redirect: 'manual' });
    expect(new URLSearchParams(new URL(again.headers.get('location')!).hash.slice(1)).get('error_code')).toBe('otp_expired');
  });
});

describe.each(testDrivers())('sign-in limits and confirmation on %s', (driver) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({
      driver,
      env: { AUTH_MAX_FAILED_PER_EMAIL: '3', AUTH_MAX_FAILED_PER_IP: '5', KIVO_AUTOCONFIRM: 'false' },
    });
  });
  afterAll(async () => srv?.close());

  test('failed sign-ins are limited per address, then per client', async () => {
    const victim = address('victim');
    await createUser(srv.db, { email: victim, password: 'victim pass' });
    const sb = srv.client();
    for (let i = 0; i < 3; i++) {
      expect((await sb.auth.signInWithPassword({ email: victim, password: `guess ${i}` })).error?.code).toBe('invalid_credentials');
    }
    // Once over the limit even the right password is refused.
    const blocked = await sb.auth.signInWithPassword({ email: victim, password: 'victim pass' });
    expect(blocked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });

    // Two more failures on other addresses reach this client's limit of five.
    for (const tag of ['spray-a', 'spray-b']) {
      expect((await sb.auth.signInWithPassword({ email: address(tag), password: 'nope nope' })).error?.code).toBe('invalid_credentials');
    }
    const anyone = await sb.auth.signInWithPassword({ email: address('fresh'), password: 'nope nope' });
    expect(anyone.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    const res = await fetch(`${srv.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: srv.settings.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: address('late'), password: 'nope nope' }),
    });
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await res.json()).toMatchObject({ code: 429, error_code: 'over_request_rate_limit', msg: expect.stringMatching(/try again in \d+ seconds/) });

    // When the window has passed, the right password works again.
    await srv.db.query(`update auth.failed_attempts set window_start = now() - interval '1 day'`);
    expect((await sb.auth.signInWithPassword({ email: victim, password: 'victim pass' })).error).toBeNull();
  });

  test('with confirmation on, sign-up answers a user, mails a link, and the link confirms', async () => {
    await srv.db.query(`delete from auth.failed_attempts`);
    const email = address('confirm');
    const sb = srv.client();
    const up = await sb.auth.signUp({ email, password: 'confirm pass' });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    expect(up.data.user?.email_confirmed_at).toBeUndefined();
    const early = await sb.auth.signInWithPassword({ email, password: 'confirm pass' });
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });
    // Signing up again with a confirmed address would reveal it; an unconfirmed one just re-mails later.
    const mails = await outbox(srv, email);
    expect(mails.map((m) => m.kind)).toEqual(['confirmation']);
    const res = await fetch(linkIn(mails[0]!.body_text), { redirect: 'manual' });
    expect(new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1)).get('type')).toBe('signup');
    expect((await sb.auth.signInWithPassword({ email, password: 'confirm pass' })).error).toBeNull();
    const dup = await srv.client().auth.signUp({ email, password: 'someone else' });
    expect(dup.error).toBeNull();
    expect(dup.data.user?.id).not.toBe(up.data.user?.id);
    expect(dup.data.user?.identities).toEqual([]);
  });
  test('a PKCE client gets a code from the reset link and the library reports a recovery', async () => {
    const email = address('pkce-reset');
    await createUser(srv.db, { email, password: 'before reset' });
    const sb = createClient(srv.url, srv.settings.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' },
      realtime: { transport: WebSocket as never },
    });
    expect((await sb.auth.resetPasswordForEmail(email)).error).toBeNull();
    const [mail] = await outbox(srv, email);
    const res = await fetch(linkIn(mail!.body_text), { redirect: 'manual' });
    const location = new URL(res.headers.get('location')!);
    expect(location.origin).toBe(srv.settings.publicOrigin);
    const code = location.searchParams.get('code')!;
    const events: string[] = [];
    sb.auth.onAuthStateChange((event) => events.push(event));
    const exchanged = await sb.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect((exchanged.data as { redirectType?: string | null }).redirectType).toBe('recovery');
    expect(events).toContain('PASSWORD_RECOVERY');
    expect((await sb.auth.updateUser({ password: 'after reset' })).error).toBeNull();
  });

  test('with confirmation on, a new address waits for the link mailed to it', async () => {
    const email = address('old-home');
    await createUser(srv.db, { email, password: 'home pass' });
    const sb = srv.client();
    await sb.auth.signInWithPassword({ email, password: 'home pass' });
    const next = address('new-home');
    const pending = await sb.auth.updateUser({ email: next });
    expect(pending.data.user).toMatchObject({ email, new_email: next });
    const [mail] = await outbox(srv, next);
    expect(mail?.kind).toBe('email_change');
    await fetch(linkIn(mail!.body_text), { redirect: 'manual' });
    expect((await srv.client().auth.signInWithPassword({ email: next, password: 'home pass' })).error).toBeNull();
    expect((await srv.client().auth.signInWithPassword({ email, password: 'home pass' })).error?.code).toBe('invalid_credentials');
  });

  test('a confirmation mail can be sent again after a minute, only for unconfirmed addresses', async () => {
    const email = address('resend');
    const sb = srv.client();
    await sb.auth.signUp({ email, password: 'resend pass' });
    expect(await sb.auth.resend({ type: 'signup', email })).toMatchObject({ error: null });
    expect(await outbox(srv, email)).toHaveLength(1);
    await srv.db.query(`update auth.users set confirmation_sent_at = now() - interval '2 minutes' where email = $1`, [email]);
    await sb.auth.resend({ type: 'signup', email });
    const mails = await outbox(srv, email);
    expect(mails).toHaveLength(2);
    // Only the newest link works.
    const stale = await fetch(linkIn(mails[0]!.body_text), { redirect: 'manual' });
    expect(new URLSearchParams(new URL(stale.headers.get('location')!).hash.slice(1)).get('error_code')).toBe('otp_expired');
    const fresh = await fetch(linkIn(mails[1]!.body_text), { redirect: 'manual' });
    expect(new URL(fresh.headers.get('location')!).hash).toContain('access_token=');
    await srv.db.query(`update auth.users set confirmation_sent_at = now() - interval '2 minutes' where email = $1`, [email]);
    await sb.auth.resend({ type: 'signup', email });
    expect(await outbox(srv, email)).toHaveLength(2);
  });

  test('the settings tell the library which sign-ins exist', async () => {
    const res = await raw(srv, '/settings');
    expect(res.body).toMatchObject({ external: { email: true, google: true }, mailer_autoconfirm: false, disable_signup: false });
  });
});
