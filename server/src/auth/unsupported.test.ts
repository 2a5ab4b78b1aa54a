/*
 * Runs a real test server for each database driver and checks that sign-in features it does not
 * offer are refused with a definite status and error code. Most cases go through the Supabase
 * client, to see the error an app would receive; the rest use plain HTTP, where headers and the
 * raw JSON body matter. The server and one signed-in client are set up once per driver and shared
 * by the tests of that run.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer, testDrivers } from '../../test/harness.js';
import { createUser } from './users.js';

/**
 * The part of a client result these tests read. The auth methods return different data types, and
 * this shape lets them all sit in one table.
 */
type Refused = { error: { status?: number; code?: string; message: string } | null };

describe.each(testDrivers())('sign-in features that are not offered, on %s', (driver) => {
  let srv: TestServer;
  // Used by the rows that act on an account, such as enrolling a factor; the other rows take a new
  // client from `srv.client()` for each call.
  let signedIn: SupabaseClient;
  beforeAll(async () => {
    srv = await startTestServer({ driver });
    // The account is written straight to the database and must exist before the password sign-in
    // below, which gives `signedIn` its session.
    await createUser(srv.db, { email: 'feature.tester@example.test', password: 'feature pass' });
    signedIn = srv.client();
    await signedIn.auth.signInWithPassword({ email: 'feature.tester@example.test', password: 'feature pass' });
  });
  // If the server failed to start, `srv` is still unset; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(async () => srv?.close());

  // What the client library reports for each, as it would from the hosted service with the feature off.
  test.each<{ name: string; call: () => Promise<Refused>; status: number; code: string }>([
    { name: 'single sign-on', call: () => srv.client().auth.signInWithSSO({ domain: 'example.test' }), status: 404, code: 'saml_provider_disabled' },
    { name: 'a phone sign-up', call: () => srv.client().auth.signUp({ phone: '+919876543210', password: 'phone pass' }), status: 400, code: 'phone_provider_disabled' },
    { name: 'a phone password sign-in', call: () => srv.client().auth.signInWithPassword({ phone: '+919876543210', password: 'phone pass' }), status: 400, code: 'phone_provider_disabled' },
    { name: 'a code by SMS', call: () => srv.client().auth.signInWithOtp({ phone: '+919876543210' }), status: 400, code: 'phone_provider_disabled' },
    { name: 'a code or magic link by mail', call: () => srv.client().auth.signInWithOtp({ email: 'feature.tester@example.test' }), status: 422, code: 'otp_disabled' },
    { name: 'verifying a typed code', call: () => srv.client().auth.verifyOtp({ email: 'feature.tester@example.test', token: '123456', type: 'email' }), status: 422, code: 'otp_disabled' },
    { name: 'verifying a token hash', call: () => srv.client().auth.verifyOtp({ token_hash: 'abc', type: 'recovery' }), status: 422, code: 'otp_disabled' },
    { name: 'anonymous sign-in', call: () => srv.client().auth.signInAnonymously(), status: 422, code: 'anonymous_provider_disabled' },
    { name: 'a TOTP factor', call: () => signedIn.auth.mfa.enroll({ factorType: 'totp' }), status: 422, code: 'mfa_totp_enroll_not_enabled' },
    { name: 'a phone factor', call: () => signedIn.auth.mfa.enroll({ factorType: 'phone', phone: '+919876543210' }), status: 422, code: 'mfa_phone_enroll_not_enabled' },
    { name: 'a factor challenge', call: () => signedIn.auth.mfa.challenge({ factorId: crypto.randomUUID() }), status: 404, code: 'mfa_factor_not_found' },
    { name: 'removing a factor', call: () => signedIn.auth.mfa.unenroll({ factorId: crypto.randomUUID() }), status: 404, code: 'mfa_factor_not_found' },
    { name: 'linking another identity', call: () => signedIn.auth.linkIdentity({ provider: 'google', options: { skipBrowserRedirect: true } }), status: 404, code: 'manual_linking_disabled' },
    { name: 'reauthentication by code', call: () => signedIn.auth.reauthenticate(), status: 422, code: 'otp_disabled' },
  ])('$name: $status $code', async ({ call, status, code }) => {
    // Each row holds a function, not a promise, because the table is built while tests are
    // collected, before `beforeAll` has assigned `srv` and `signedIn`.
    const { error } = await call();
    // A call that succeeds has a null error and fails this match. The message only has to be a
    // string, so its wording can change without breaking the table.
    expect(error).toMatchObject({ status, code, message: expect.any(String) });
  });

  test('web3 sign-in is refused with its own code', async () => {
    // Sent by hand so that the body can be read as the server wrote it, not as the client library
    // converts it.
    const res = await fetch(`${srv.url}/auth/v1/token?grant_type=web3`, {
      method: 'POST',
      headers: { apikey: srv.settings.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ chain: 'solana', message: 'sign in', signature: 'x' }),
    });
    expect(res.status).toBe(422);
    // In the raw body `code` repeats the HTTP status as a number, while the textual code is in
    // `error_code`.
    expect(await res.json()).toMatchObject({ code: 422, error_code: 'web3_provider_disabled', msg: 'Web3 provider is disabled' });
  });

  test('features that act on an account ask for a signed-in user first', async () => {
    // Only the API key is sent, with no Authorization header. The same TOTP enrolment gives 422
    // for the signed-in client above, so a 401 here shows that the missing user is reported ahead
    // of the disabled feature.
    const res = await fetch(`${srv.url}/auth/v1/factors`, {
      method: 'POST',
      headers: { apikey: srv.settings.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ factor_type: 'totp' }),
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error_code: 'no_authorization' });
  });

  test('the settings say which exist, and the key set is empty (tokens are signed with a shared secret)', async () => {
    const headers = { apikey: srv.settings.publishableKey };
    const settings = await (await fetch(`${srv.url}/auth/v1/settings`, { headers })).json();
    // A partial match: further providers or settings may appear in the answer without failing the
    // test.
    expect(settings).toMatchObject({ external: { email: true, phone: false, anonymous_users: false, saml: false }, saml_enabled: false });
    // An exact match, so even one published key would fail. A shared secret has no public half
    // that could be listed here.
    expect(await (await fetch(`${srv.url}/auth/v1/.well-known/jwks.json`, { headers })).json()).toEqual({ keys: [] });
  });
});
