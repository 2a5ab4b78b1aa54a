/*
 * Exercises the failure limits, the request limits and the sign-up switch against a running test
 * server, partly through the client library and partly over plain HTTP. A client is nothing more
 * than the `x-forwarded-for` address it sends, so a test plays several devices by drawing several
 * addresses. Tests in a group share one server and its counters; they stay independent because
 * accounts and client addresses are drawn fresh, and reusing one would carry its earlier counts
 * along.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer, testDrivers } from '../../test/harness.js';
import { createUser } from './users.js';

let n = 0;
/**
 * The counter keeps addresses distinct even when two are made in the same millisecond.
 */
const address = (tag: string) => `${tag}.${Date.now().toString(36)}.${++n}@example.test`;
/** A fresh client address each call (documentation range), as the proxy in front reports it. */
let clients = 0;
/**
 * The counter runs across the whole file and fills the last octet, so it yields valid addresses
 * only up to 255 calls.
 */
const clientAddress = () => `198.51.100.${++clients}`;

/** The library as one device behind the trusted proxy. */
function device(srv: TestServer, ip: string): SupabaseClient {
  // With no stored session and no automatic refresh, devices share no state and send no background
  // requests that would use up a limit.
  return createClient(srv.url, srv.settings.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { 'x-forwarded-for': ip } },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Bypasses the library so that tests can see the status, `Retry-After` and the redirect target,
 * which is kept by not following it.
 */
async function raw(srv: TestServer, ip: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${srv.url}/auth/v1${path}`, {
    method,
    headers: { apikey: srv.settings.publishableKey, 'content-type': 'application/json', 'x-forwarded-for': ip },
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: 'manual',
  });
  // Redirects may come without a body, and parsing an empty text would throw, so it is read as an
  // empty object.
  const text = await res.text();
  return { status: res.status, retryAfter: res.headers.get('retry-after'), location: res.headers.get('location'), body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

describe.each(testDrivers())('sign-in limits per client on %s', (driver) => {
  let srv: TestServer;
  beforeAll(async () => {
    // The failure limits rise from 3 for a client with an address, to 4 for an address, to 6 for a
    // client, so a test can reach one without the next. The 12 sign-in requests leave room above
    // them: the busiest client in the failure tests makes 8.
    srv = await startTestServer({
      driver,
      env: {
        TRUST_PROXY: 'true',
        AUTH_MAX_FAILED_PER_EMAIL_AND_IP: '3',
        AUTH_MAX_FAILED_PER_EMAIL: '4',
        AUTH_MAX_FAILED_PER_IP: '6',
        AUTH_RATE_LIMIT_SIGN_INS: '12',
        AUTH_RATE_LIMIT_TOKEN_REFRESH: '2',
        AUTH_RATE_LIMIT_VERIFY: '2',
        AUTH_RATE_LIMIT_EMAIL_SENT: '2',
      },
    });
  });
  // If the server failed to start, `srv` is unset, and the optional call keeps that first error
  // from being joined by another.
  afterAll(async () => srv?.close());

  const signIn = (ip: string, email: string, password: string) => device(srv, ip).auth.signInWithPassword({ email, password });

  test('failures from one client never lock out the owner, who signs in from a device that has not failed', async () => {
    const victim = address('owner');
    await createUser(srv.db, { email: victim, password: 'owner password' });
    const attacker = clientAddress();
    // The check runs before each failure is recorded, so the third guess still sees a count of 2
    // and passes; the fourth attempt sees 3 and is refused. That refusal is not recorded, which
    // leaves the address at 3.
    for (let i = 0; i < 3; i++) expect((await signIn(attacker, victim, `guess ${i}`)).error?.code).toBe('invalid_credentials');
    // The attacker is stopped for this address, even with the right password...
    expect((await signIn(attacker, victim, 'owner password')).error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // ...while the owner's phone, which has not failed, is let through.
    const owner = clientAddress();
    expect((await signIn(owner, victim, 'owner password')).error).toBeNull();

    // A second guesser's one failure brings the address to its own limit: from then on every
    // client that has failed for it is stopped, and the owner still is not.
    const second = clientAddress();
    // The check sees the address at 3, below 4, so this guess is still answered as wrong
    // credentials and then raises the count to 4.
    expect((await signIn(second, victim, 'another guess')).error?.code).toBe('invalid_credentials');
    // This client has failed only once, under both its own limits, so the address's limit is what
    // stops it.
    expect((await signIn(second, victim, 'owner password')).error).toMatchObject({ status: 429 });
    // The address is still at 4, but this client has no failure recorded for it, so that limit
    // does not bind it; the same holds for the brand-new client below.
    expect((await signIn(owner, victim, 'owner password')).error).toBeNull();
    expect((await signIn(clientAddress(), victim, 'owner password')).error).toBeNull();
  });

  test('a client guessing across addresses is stopped for every address, others are not', async () => {
    const sprayer = clientAddress();
    // Six different addresses keep each address count at 1, so only the client's count reaches its
    // limit of 6. None of these accounts exists, which shows that unknown addresses count too.
    for (let i = 0; i < 6; i++) expect((await signIn(sprayer, address(`spray-${i}`), 'wrong password')).error?.code).toBe('invalid_credentials');
    const someone = address('bystander');
    await createUser(srv.db, { email: someone, password: 'bystander pass' });
    // The password is right and nobody has failed for this address, so the refusal can come only
    // from the client's count.
    const res = await raw(srv, sprayer, 'POST', '/token?grant_type=password', { email: someone, password: 'bystander pass' });
    expect(res).toMatchObject({ status: 429, body: { code: 429, error_code: 'over_request_rate_limit', msg: expect.stringMatching(/try again in \d+ seconds/) } });
    expect(Number(res.retryAfter)).toBeGreaterThan(0);
    expect((await signIn(clientAddress(), someone, 'bystander pass')).error).toBeNull();

    // When the window has passed, the client may try again.
    await srv.db.query(`update auth.failed_attempts set window_start = now() - interval '1 day' where key like $1`, [`%${sprayer}`]);
    // The backdated keys are those ending in this client's address, both its own count and its
    // counts per address; outside the window the check ignores them.
    expect((await signIn(sprayer, someone, 'bystander pass')).error).toBeNull();
  });

  // Signs in from a client of its own, so that preparing a token uses up nothing of the client
  // under test.
  async function refreshToken(): Promise<string> {
    const email = address('refresher');
    await createUser(srv.db, { email, password: 'refresh pass' });
    const { data } = await signIn(clientAddress(), email, 'refresh pass');
    return data.session!.refresh_token;
  }

  // Each kind of request past its limit (2 here, sign-ins 12) answers 429 with Retry-After.
  test.each([
    { kind: 'sign-ups', limit: 12, code: 'over_request_rate_limit', call: (i: number) => ['POST', '/signup', { email: address(`signup-${i}`), password: 'signup pass' }] as const },
    { kind: 'password resets', limit: 2, code: 'over_email_send_rate_limit', call: (i: number) => ['POST', '/recover', { email: address(`reset-${i}`) }] as const },
    { kind: 'confirmations sent again', limit: 2, code: 'over_email_send_rate_limit', call: (i: number) => ['POST', '/resend', { type: 'signup', email: address(`resend-${i}`) }] as const },
    { kind: 'mailed links followed', limit: 2, code: null, call: () => ['GET', '/verify?type=recovery&token=nothing'] as const },
  ])('$kind are limited per client', async ({ limit, code, call }) => {
    const ip = clientAddress();
    for (let i = 0; i < limit; i++) {
      const [method, path, body] = call(i);
      // Anything but 429 will do, since these requests may fail for other reasons, such as a link
      // token that does not exist.
      expect((await raw(srv, ip, method, path, body)).status).not.toBe(429);
    }
    // With a limit of 2, calls 0 and 1 passed and this is call 2, the third request. The mail and
    // sign-up cases use a new address each time, so a repeated address cannot be the cause.
    const [method, path, body] = call(limit);
    const over = await raw(srv, ip, method, path, body);
    if (code) {
      expect(over).toMatchObject({ status: 429, body: { code: 429, error_code: code } });
      expect(Number(over.retryAfter)).toBeGreaterThan(0);
    } else {
      // A link is followed by a browser: the refusal goes back to the app in the address.
      expect(over.status).toBe(303);
      // The error travels in the URL fragment; `slice(1)` drops the `#` so the rest parses as
      // parameters.
      expect(new URLSearchParams(new URL(over.location!).hash.slice(1)).get('error_code')).toBe('over_request_rate_limit');
    }
    // Another client is not held back by it.
    const [m2, p2, b2] = call(limit + 1);
    expect((await raw(srv, clientAddress(), m2, p2, b2)).status).not.toBe(429);
  });

  test('token refreshes are limited per client', async () => {
    const ip = clientAddress();
    // Three separate accounts, so each request presents a token that has not been used before.
    const tokens = [await refreshToken(), await refreshToken(), await refreshToken()];
    for (const token of tokens.slice(0, 2)) expect((await raw(srv, ip, 'POST', '/token?grant_type=refresh_token', { refresh_token: token })).status).toBe(200);
    const over = await raw(srv, ip, 'POST', '/token?grant_type=refresh_token', { refresh_token: tokens[2] });
    expect(over).toMatchObject({ status: 429, body: { error_code: 'over_request_rate_limit' } });
    expect(Number(over.retryAfter)).toBeGreaterThan(0);
    // The limit is applied before the grant runs, so the refused request did not use up the third
    // token, and another client can still refresh with it.
    expect((await raw(srv, clientAddress(), 'POST', '/token?grant_type=refresh_token', { refresh_token: tokens[2] })).status).toBe(200);
  });
});

describe('with sign-up turned off', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ env: { AUTH_DISABLE_SIGNUP: 'true' } });
  });
  afterAll(async () => srv?.close());

  test('the settings say so, new accounts are refused, and existing ones still sign in', async () => {
    const ip = clientAddress();
    expect((await raw(srv, ip, 'GET', '/settings')).body).toMatchObject({ disable_signup: true });
    const up = await device(srv, ip).auth.signUp({ email: address('newcomer'), password: 'newcomer pass' });
    expect(up.error).toMatchObject({ status: 422, code: 'signup_disabled', message: 'Signups not allowed for this instance' });
    const existing = address('member');
    // Creates the account directly in the database, so the sign-up switch does not stand in the
    // way.
    await createUser(srv.db, { email: existing, password: 'member pass' });
    expect((await device(srv, ip).auth.signInWithPassword({ email: existing, password: 'member pass' })).error).toBeNull();
  });

  test('a first Google sign-in would make an account, so it is refused; a known Google account signs in', async () => {
    // Plays the browser through the server's own account chooser: opens the page, takes `state`
    // from its form, and posts the chosen email back with the cookie the page set.
    const viaChooser = async (email: string) => {
      const start = await fetch(`${srv.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(`${srv.url}/auth-callback`)}`);
      const html = await start.text();
      const state = /name="state" value="([^"]+)"/.exec(html)?.[1] ?? '';
      // Only the `name=value` part of `set-cookie` is sent back, as a browser would, without the
      // attributes after the first semicolon.
      const res = await fetch(`${srv.url}/auth/v1/callback`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: start.headers.get('set-cookie')?.split(';')[0] ?? '' },
        body: new URLSearchParams({ state, email, name: '' }),
        redirect: 'manual',
      });
      // Success and refusal both come back in the fragment of the redirect. Without a `location`
      // header `new URL` throws, so the test fails here.
      return new URLSearchParams(new URL(res.headers.get('location') ?? '').hash.slice(1));
    };
    expect((await viaChooser(address('stranger'))).get('error_code')).toBe('signup_disabled');
    const known = address('known');
    // Made without a password; the account already exists under this email, so signing in needs no
    // new one.
    await createUser(srv.db, { email: known });
    expect((await viaChooser(known)).get('access_token')).toEqual(expect.any(String));
  });
});
