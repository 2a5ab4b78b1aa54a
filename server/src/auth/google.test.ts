import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { createClient } from '@supabase/supabase-js';
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer, testDrivers } from '../../test/harness.js';
import { createUser } from './users.js';

const CLIENT_ID = 'kivo-test-client.apps.googleusercontent.com';
const NATIVE_CLIENT_ID = 'kivo-native-client.apps.googleusercontent.com';
const sha256Hex = (s: string) => createHash('sha256').update(s).digest('hex');

/** A stand-in for Google's key set and token endpoint, with a key made for this run. */
async function fakeGoogle() {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const stranger = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  const codes = new Map<string, JWTPayload>();
  const sign = (claims: JWTPayload, opts: { key?: 'own' | 'stranger'; exp?: number } = {}) =>
    new SignJWT({ email_verified: true, ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
      .setIssuedAt()
      .setExpirationTime(opts.exp ?? Math.floor(Date.now() / 1000) + 600)
      .sign(opts.key === 'stranger' ? stranger.privateKey : privateKey);
  const server: Server = createServer((req, res) => {
    if (req.url === '/certs') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: [jwk] }));
      return;
    }
    if (req.url === '/token' && req.method === 'POST') {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', async () => {
        const form = new URLSearchParams(body);
        const claims = codes.get(form.get('code') ?? '');
        res.setHeader('content-type', 'application/json');
        if (!claims || form.get('client_secret') !== 'test-secret' || form.get('client_id') !== CLIENT_ID) {
          res.statusCode = 400;
          res.end(JSON.stringify({ error: 'invalid_grant' }));
          return;
        }
        res.end(JSON.stringify({ access_token: 'google-access-token', id_token: await sign(claims), token_type: 'Bearer' }));
      });
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return { base, sign, codes, close: () => new Promise<void>((r) => server.close(() => r())) };
}

function pkceClient(srv: TestServer) {
  return createClient(srv.url, srv.settings.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' },
    realtime: { transport: WebSocket as never },
  });
}

/** Opens the authorize address like a browser would: the chooser page and its state cookie. */
async function openChooser(url: string) {
  const res = await fetch(url, { redirect: 'manual' });
  const html = await res.text();
  const cookie = res.headers.get('set-cookie')?.split(';')[0] ?? '';
  const state = /name="state" value="([^"]+)"/.exec(html)?.[1] ?? '';
  const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1] ?? '';
  return { res, html, cookie, state, action };
}

async function choose(srv: TestServer, page: Awaited<ReturnType<typeof openChooser>>, fields: { email: string; name?: string }) {
  const res = await fetch(new URL(page.action, srv.url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: page.cookie },
    body: new URLSearchParams({ state: page.state, email: fields.email, name: fields.name ?? '' }),
    redirect: 'manual',
  });
  return { status: res.status, location: res.headers.get('location') ? new URL(res.headers.get('location')!) : null, body: await res.text() };
}

describe.each(testDrivers())('Google sign-in through the local account chooser on %s', (driver) => {
  let srv: TestServer;
  let callback: string;
  beforeAll(async () => {
    srv = await startTestServer({ driver });
    callback = `${srv.settings.publicOrigin}/auth-callback`;
  });
  afterAll(async () => srv?.close());

  test('the chooser is one plain form with email, name and a single submit button, without script', async () => {
    const { data } = await srv.client().auth.signInWithOAuth({ provider: 'google', options: { redirectTo: callback, skipBrowserRedirect: true } });
    const page = await openChooser(data.url!);
    expect(page.res.status).toBe(200);
    const csp = page.res.headers.get('content-security-policy')!;
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('script-src');
    // Browsers check the redirect after the post against form-action, so the return origin is named.
    expect(csp).toContain(`form-action 'self' ${new URL(callback).origin}`);
    expect(page.html).not.toMatch(/<script|\son[a-z]+=/i);
    expect(page.html.match(/<button/g)).toHaveLength(1);
    expect(page.html).toMatch(/<input[^>]+name="email"[^>]+type="email"[^>]+required/);
    expect(page.html).toMatch(/<input[^>]+name="name"/);
    expect(page.cookie).toMatch(/^kivo_oauth_state=/);
  });

  test('implicit flow: the return carries a session in the fragment with a Google identity', async () => {
    const sb = srv.client();
    const { data, error } = await sb.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: `${callback}?tab=wallet`, skipBrowserRedirect: true, queryParams: { access_type: 'offline', prompt: 'select_account' } },
    });
    expect(error).toBeNull();
    const back = await choose(srv, await openChooser(data.url!), { email: 'Meera.Iyer@Example.test', name: 'Meera Iyer' });
    expect(back.status).toBe(303);
    expect(`${back.location!.origin}${back.location!.pathname}${back.location!.search}`).toBe(`${callback}?tab=wallet`);
    const fragment = new URLSearchParams(back.location!.hash.slice(1));
    expect(fragment.get('token_type')).toBe('bearer');
    expect(Number(fragment.get('expires_in'))).toBe(srv.settings.jwtExpirySeconds);
    expect(Number(fragment.get('expires_at'))).toBeGreaterThan(Date.now() / 1000);

    const set = await sb.auth.setSession({ access_token: fragment.get('access_token')!, refresh_token: fragment.get('refresh_token')! });
    expect(set.error).toBeNull();
    const user = set.data.user!;
    expect(user.email).toBe('meera.iyer@example.test');
    expect(user.app_metadata).toMatchObject({ provider: 'google', providers: ['google'] });
    expect(user.user_metadata).toMatchObject({ full_name: 'Meera Iyer', name: 'Meera Iyer', email_verified: true, avatar_url: expect.stringMatching(/^data:image\/svg\+xml/) });
    const identity = user.identities!.find((i) => i.provider === 'google')!;
    expect(identity.identity_data).toMatchObject({
      email: 'meera.iyer@example.test',
      name: 'Meera Iyer',
      full_name: 'Meera Iyer',
      sub: expect.stringMatching(/^\d{21}$/),
      email_verified: true,
      picture: identity.identity_data!.avatar_url,
    });

    // Choosing the same address again is the same account.
    const again = await sb.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: callback, skipBrowserRedirect: true } });
    const second = await choose(srv, await openChooser(again.data.url!), { email: 'meera.iyer@example.test' });
    const token = new URLSearchParams(second.location!.hash.slice(1)).get('access_token')!;
    expect((await sb.auth.getUser(token)).data.user?.id).toBe(user.id);
  });

  test('PKCE flow: the return carries a code that the library exchanges once', async () => {
    const sb = pkceClient(srv);
    const { data } = await sb.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: callback, skipBrowserRedirect: true } });
    expect(new URL(data.url!).searchParams.get('code_challenge_method')).toBe('s256');
    const back = await choose(srv, await openChooser(data.url!), { email: 'pkce.player@example.test', name: 'Pkce Player' });
    expect(back.location!.hash).toBe('');
    const code = back.location!.searchParams.get('code')!;
    expect(code).toBeTruthy();
    const exchanged = await sb.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe('pkce.player@example.test');
    expect((await sb.auth.getUser()).data.user?.id).toBe(exchanged.data.user?.id);

    // A code is single-use, and useless without the verifier.
    const replay = await fetch(`${srv.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: srv.settings.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(43) }),
    });
    expect(replay.status).toBe(404);
    expect(await replay.json()).toMatchObject({ error_code: 'flow_state_not_found' });

    const other = pkceClient(srv);
    const { data: d2 } = await other.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: callback, skipBrowserRedirect: true } });
    const code2 = (await choose(srv, await openChooser(d2.url!), { email: 'pkce.player@example.test' })).location!.searchParams.get('code')!;
    const wrong = await pkceClient(srv).auth.exchangeCodeForSession(code2);
    expect(wrong.error?.name).toBe('AuthPKCECodeVerifierMissingError');
    const stolen = await fetch(`${srv.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: srv.settings.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code2, code_verifier: randomBytes(40).toString('base64url') }),
    });
    expect(stolen.status).toBe(403);
    expect(await stolen.json()).toMatchObject({ error_code: 'bad_code_verifier' });
    expect((await other.auth.exchangeCodeForSession(code2)).error).toBeNull();
  });

  test('with PKCE every return carries its answer in the query, a code or an error, and never a token', async () => {
    await createUser(srv.db, { email: 'pkce.guarded@example.test', password: 'guarded pass' });
    const start = async (provider = 'google') => {
      const { data } = await pkceClient(srv).auth.signInWithOAuth({ provider: provider as 'google', options: { redirectTo: callback, skipBrowserRedirect: true } });
      return data.url!;
    };
    const returns = [
      (await choose(srv, await openChooser(await start()), { email: 'pkce.fresh@example.test' })).location!,
      (await choose(srv, await openChooser(await start()), { email: 'pkce.guarded@example.test' })).location!,
      new URL((await fetch(await start('github'), { redirect: 'manual' })).headers.get('location')!),
    ];
    expect(returns.map((l) => [l.searchParams.has('code') ? 'code' : l.searchParams.get('error_code'), l.hash])).toEqual([
      ['code', ''],
      ['email_exists', ''],
      ['oauth_provider_not_supported', ''],
    ]);
    expect(returns.every((l) => !l.href.includes('access_token') && !l.href.includes('refresh_token'))).toBe(true);
  });

  test('the chooser links to an existing account without a password, but never opens a password account', async () => {
    const { id } = await createUser(srv.db, { email: 'demo.player@example.test', name: 'Demo Player' });
    await createUser(srv.db, { email: 'guarded@example.test', password: 'guarded pass' });
    const { data: start } = await srv.client().auth.signInWithOAuth({ provider: 'google', options: { redirectTo: callback, skipBrowserRedirect: true } });
    const listed = (await openChooser(start.url!)).html;
    expect(listed).toContain('<option value="demo.player@example.test">');
    expect(listed).not.toContain('guarded@example.test');
    const pick = async (email: string) => {
      const { data } = await srv.client().auth.signInWithOAuth({ provider: 'google', options: { redirectTo: callback, skipBrowserRedirect: true } });
      return new URLSearchParams((await choose(srv, await openChooser(data.url!), { email })).location!.hash.slice(1));
    };
    const linked = await pick('demo.player@example.test');
    const user = (await srv.client().auth.getUser(linked.get('access_token')!)).data.user!;
    expect(user.id).toBe(id);
    // Left blank, the name stays the account's own.
    expect(user.user_metadata).toMatchObject({ full_name: 'Demo Player', name: 'Demo Player' });
    expect(user.app_metadata).toMatchObject({ provider: 'email', providers: ['email', 'google'] });
    expect(user.identities?.map((i) => i.provider).sort()).toEqual(['email', 'google']);

    const refused = await pick('guarded@example.test');
    expect(refused.get('access_token')).toBeNull();
    expect(refused.get('error_code')).toBe('email_exists');
  });

  test.each([
    { name: 'a foreign site', target: 'https://evil.example/steal' },
    { name: 'a look-alike host', target: 'http://127.0.0.1.evil.example/auth-callback' },
    { name: 'credentials before the host', target: 'http://127.0.0.1:PORT@evil.example/' },
    { name: 'a script address', target: 'javascript:alert(1)' },
    { name: 'a protocol-relative address', target: '//evil.example/' },
    { name: 'another port of the same host', target: 'http://127.0.0.1:1/auth-callback' },
  ])('a return address on $name is replaced by the public origin', async ({ target }) => {
    const redirectTo = target.replace('PORT', String(srv.server.port));
    const { data } = await srv.client().auth.signInWithOAuth({ provider: 'google', options: { redirectTo, skipBrowserRedirect: true } });
    const back = await choose(srv, await openChooser(data.url!), { email: 'redirected@example.test' });
    expect(back.location!.origin).toBe(srv.settings.publicOrigin);
    expect(back.location!.pathname).toBe('/');
  });

  test.each([
    { name: 'no state cookie', cookie: false, state: true },
    { name: 'a made-up state', cookie: true, state: false },
  ])('a chooser answer with $name is refused', async ({ cookie, state }) => {
    const { data } = await srv.client().auth.signInWithOAuth({ provider: 'google', options: { redirectTo: callback, skipBrowserRedirect: true } });
    const page = await openChooser(data.url!);
    const back = await choose(srv, { ...page, cookie: cookie ? page.cookie : '', state: state ? page.state : 'forged' }, { email: 'csrf@example.test' });
    expect(back.status).toBe(400);
    expect(JSON.parse(back.body)).toMatchObject({ error_code: 'bad_oauth_state' });
  });

  test('a bad address redraws the form with a message and keeps the round trip usable', async () => {
    const { data } = await srv.client().auth.signInWithOAuth({ provider: 'google', options: { redirectTo: callback, skipBrowserRedirect: true } });
    const page = await openChooser(data.url!);
    const bad = await choose(srv, page, { email: 'not an address', name: '<b>Bold</b>' });
    expect(bad.status).toBe(400);
    expect(bad.body).toContain('role="alert"');
    expect(bad.body).toContain('&lt;b&gt;Bold');
    expect(bad.body).not.toContain('<b>Bold');
    const good = await choose(srv, page, { email: 'fixed@example.test' });
    expect(good.status).toBe(303);
    expect(good.location!.hash).toContain('access_token=');
  });

  test('unknown providers are refused', async () => {
    const res = await fetch(`${srv.url}/auth/v1/authorize?provider=github&redirect_to=${encodeURIComponent(callback)}`, { redirect: 'manual' });
    const location = new URL(res.headers.get('location')!);
    expect(`${location.origin}${location.pathname}`).toBe(callback);
    expect(new URLSearchParams(location.hash.slice(1)).get('error_code')).toBe('oauth_provider_not_supported');
  });
});

describe.each(testDrivers())('Google ID tokens and the authorization-code flow on %s', (driver) => {
  let srv: TestServer;
  let google: Awaited<ReturnType<typeof fakeGoogle>>;
  beforeAll(async () => {
    google = await fakeGoogle();
    srv = await startTestServer({
      driver,
      env: {
        GOOGLE_CLIENT_ID: CLIENT_ID,
        GOOGLE_CLIENT_SECRET: 'test-secret',
        GOOGLE_ID_TOKEN_AUDIENCES: NATIVE_CLIENT_ID,
        GOOGLE_JWKS_URL: `${google.base}/certs`,
        GOOGLE_TOKEN_URL: `${google.base}/token`,
        GOOGLE_AUTH_URL: `${google.base}/o/oauth2/v2/auth`,
      },
    });
  });
  afterAll(async () => {
    await srv?.close();
    await google?.close();
  });

  const rawNonce = randomBytes(32).toString('hex');
  const good = { iss: 'https://accounts.google.com', aud: NATIVE_CLIENT_ID, sub: '104729000000000000001', email: 'native@example.test', name: 'Native Player', picture: 'https://lh3.googleusercontent.com/a/native', nonce: sha256Hex(rawNonce) };

  test('a valid token with the hashed nonce signs in and creates a Google account', async () => {
    const sb = srv.client();
    const { data, error } = await sb.auth.signInWithIdToken({ provider: 'google', token: await google.sign(good), nonce: rawNonce });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user).toMatchObject({ email: 'native@example.test', app_metadata: { provider: 'google', providers: ['google'] } });
    expect(data.user?.user_metadata).toMatchObject({ full_name: 'Native Player', avatar_url: good.picture, picture: good.picture });
    expect(data.user?.identities?.[0]).toMatchObject({ provider: 'google', id: good.sub, identity_data: expect.objectContaining({ sub: good.sub }) });
    // The web client id is an accepted audience as well.
    const web = await srv.client().auth.signInWithIdToken({ provider: 'google', token: await google.sign({ ...good, aud: CLIENT_ID }), nonce: rawNonce });
    expect(web.data.user?.id).toBe(data.user?.id);
  });

  test.each([
    { name: 'a signature by another key', token: () => google.sign(good, { key: 'stranger' }), nonce: rawNonce, code: 'bad_jwt', msg: /signature/ },
    { name: 'another issuer', token: () => google.sign({ ...good, iss: 'https://evil.example' }), nonce: rawNonce, code: 'bad_jwt', msg: /issuer/ },
    { name: 'another audience', token: () => google.sign({ ...good, aud: 'someone-else' }), nonce: rawNonce, code: 'unexpected_audience', msg: /audience/ },
    { name: 'an expired token', token: () => google.sign(good, { exp: Math.floor(Date.now() / 1000) - 3600 }), nonce: rawNonce, code: 'bad_jwt', msg: /expired/ },
    { name: 'a different raw nonce', token: () => google.sign(good), nonce: 'f'.repeat(64), code: 'bad_jwt', msg: /nonce/ },
    { name: 'the hashed nonce sent as the raw one', token: () => google.sign(good), nonce: good.nonce, code: 'bad_jwt', msg: /nonce/ },
    { name: 'no nonce sent for a token that has one', token: () => google.sign(good), nonce: undefined, code: 'bad_jwt', msg: /nonce/ },
    { name: 'a nonce sent for a token without one', token: () => google.sign({ ...good, nonce: undefined }), nonce: rawNonce, code: 'bad_jwt', msg: /nonce/ },
    { name: 'an unverified address', token: () => google.sign({ ...good, sub: '104729000000000000099', email: 'unverified@example.test', email_verified: false }), nonce: rawNonce, code: 'provider_email_needs_verification', msg: /verified/ },
    { name: 'garbage', token: async () => 'not.a.token', nonce: rawNonce, code: 'bad_jwt', msg: /parsed/ },
  ])('a token with $name is refused', async ({ token, nonce, code, msg }) => {
    const { data, error } = await srv.client().auth.signInWithIdToken({ provider: 'google', token: await token(), nonce });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code });
    expect(error?.message).toMatch(msg);
  });

  test('the authorization-code flow goes through Google and returns with a session and provider token', async () => {
    const sb = srv.client();
    const callback = `${srv.settings.publicOrigin}/auth-callback`;
    const { data } = await sb.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: callback, skipBrowserRedirect: true, queryParams: { access_type: 'offline', prompt: 'select_account' } },
    });
    const start = await fetch(data.url!, { redirect: 'manual' });
    expect(start.status).toBe(302);
    const consent = new URL(start.headers.get('location')!);
    expect(`${consent.origin}${consent.pathname}`).toBe(`${google.base}/o/oauth2/v2/auth`);
    expect(Object.fromEntries(consent.searchParams)).toMatchObject({
      client_id: CLIENT_ID,
      redirect_uri: `${srv.settings.publicOrigin}/auth/v1/callback`,
      response_type: 'code',
      scope: 'openid email profile',
      access_type: 'offline',
      prompt: 'select_account',
    });
    const cookie = start.headers.get('set-cookie')!.split(';')[0]!;
    google.codes.set('good-code', { iss: 'https://accounts.google.com', aud: CLIENT_ID, sub: '104729000000000000007', email: 'web@example.test', name: 'Web Player' });

    const back = await fetch(`${srv.url}/auth/v1/callback?state=${consent.searchParams.get('state')}&code=good-code`, { headers: { cookie }, redirect: 'manual' });
    const location = new URL(back.headers.get('location')!);
    expect(`${location.origin}${location.pathname}`).toBe(callback);
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('provider_token')).toBe('google-access-token');
    const user = (await sb.auth.getUser(fragment.get('access_token')!)).data.user!;
    expect(user.email).toBe('web@example.test');

    // The state is single-use; a refused code returns an error to the app.
    const replay = await fetch(`${srv.url}/auth/v1/callback?state=${consent.searchParams.get('state')}&code=good-code`, { headers: { cookie }, redirect: 'manual' });
    expect(replay.status).toBe(400);
    const { data: d2 } = await sb.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: callback, skipBrowserRedirect: true } });
    const start2 = await fetch(d2.url!, { redirect: 'manual' });
    const state2 = new URL(start2.headers.get('location')!).searchParams.get('state');
    const refused = await fetch(`${srv.url}/auth/v1/callback?state=${state2}&code=bad-code`, { headers: { cookie: start2.headers.get('set-cookie')!.split(';')[0]! }, redirect: 'manual' });
    const err = new URLSearchParams(new URL(refused.headers.get('location')!).hash.slice(1));
    expect(err.get('error_code')).toBe('bad_oauth_callback');
    expect(err.get('access_token')).toBeNull();
  });

  test('with Google configured the local chooser is off', async () => {
    const res = await fetch(`${srv.url}/auth/v1/callback`, { method: 'POST', body: new URLSearchParams({ email: 'x@example.test' }) });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error_code: 'provider_disabled' });
  });
});

describe('outside local development without Google settings', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ env: { PUBLIC_ORIGIN: 'https://play.example.test', KIVO_SANDBOX_GATEWAY: 'true', ALLOWED_REDIRECTS: 'https://play.example.test/*' } });
  });
  afterAll(async () => srv?.close());

  test('Google sign-in is refused instead of offering the password-less chooser', async () => {
    const res = await fetch(`${srv.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent('https://play.example.test/auth-callback')}`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    const location = new URL(res.headers.get('location')!);
    expect(`${location.origin}${location.pathname}`).toBe('https://play.example.test/auth-callback');
    expect(new URLSearchParams(location.hash.slice(1)).get('error_code')).toBe('provider_disabled');
  });
});
