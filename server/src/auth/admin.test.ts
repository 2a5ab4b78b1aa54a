/*
 * Checks the ban-duration parser on its own, then drives the admin endpoints of a running test
 * server through the Supabase client, once for each driver that testDrivers returns. Each driver
 * gets one server and one service-key client, which its tests share, so accounts pile up in one
 * database and every test makes its own under a fresh address. Where the API's answer is not proof
 * enough, a test queries the tables through srv.db or acts as the player through a second client.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer, testDrivers } from '../../test/harness.js';
import { banSeconds } from './admin.js';
import { createUser } from './users.js';

let n = 0;
/**
 * The counter keeps two addresses apart even when both are made in the same millisecond with the
 * same tag.
 */
const address = (tag: string) => `${tag}.${Date.now().toString(36)}.${++n}@example.test`;

describe('ban durations', () => {
  // Units add up: 1h30m is 3600 + 1800. The 876000h row gives a number too big for a 32-bit
  // integer, and null instead of 0 sets "none" apart from a ban of no length.
  test.each([
    ['24h', 86_400],
    ['1h30m', 5_400],
    ['90s', 90],
    ['1.5h', 5_400],
    ['876000h', 3_153_600_000],
    ['none', null],
  ])('%s is %s seconds', (text, seconds) => {
    expect(banSeconds(text)).toBe(seconds);
  });

  // "2h junk" and "-1h" each contain a valid piece, so they show that the whole text has to match;
  // "24" lacks a unit and "1d" uses one that is not accepted.
  test.each(['', '24', 'forever', '1d', '2h junk', '-1h'])('%j is refused', (text) => {
    expect(() => banSeconds(text)).toThrow(/invalid format for ban duration/);
  });
});

describe.each(testDrivers())('the admin API with the service key on %s', (driver) => {
  let srv: TestServer;
  let admin: SupabaseClient;
  beforeAll(async () => {
    srv = await startTestServer({ driver });
    // With no stored or refreshed session, the client keeps sending the service key as its bearer.
    admin = createClient(srv.url, srv.settings.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
  });
  // If the start failed, srv is unset, and the optional call avoids a second error that would hide
  // the first.
  afterAll(async () => srv?.close());

  // Goes through createUser directly instead of the admin API, so a test of one endpoint does not
  // depend on another. The sign-ins below rely on this fixed password.
  async function account(tag: string) {
    const email = address(tag);
    const { id } = await createUser(srv.db, { email, password: 'account pass' });
    return { id, email };
  }

  test('gets one account, and lists them a page at a time with the total', async () => {
    const a = await account('listed-a');
    await account('listed-b');
    const one = await admin.auth.admin.getUserById(a.id);
    expect(one.error).toBeNull();
    expect(one.data.user).toMatchObject({ id: a.id, email: a.email, identities: [expect.objectContaining({ provider: 'email' })] });
    // A random UUID is well formed, so this 404 comes from the lookup and not from the check on
    // the id's shape.
    expect((await admin.auth.admin.getUserById(crypto.randomUUID())).error).toMatchObject({ status: 404, code: 'user_not_found' });

    // Counted from the table because other tests add accounts to the same database. The cast to
    // text makes the value arrive in the same form from either kind of driver.
    const total = Number((await srv.db.query<{ n: string }>(`select count(*)::text as n from auth.users`)).rows[0]!.n);
    const first = await admin.auth.admin.listUsers({ page: 1, perPage: 1 });
    expect(first.error).toBeNull();
    expect(first.data.users).toHaveLength(1);
    // The two accounts made above guarantee a second page at one account per page, so nextPage
    // must be 2.
    expect(first.data).toMatchObject({ total, nextPage: 2, aud: 'authenticated' });
    const second = await admin.auth.admin.listUsers({ page: 2, perPage: 1 });
    expect(second.data.users[0]!.id).not.toBe(first.data.users[0]!.id);
  });

  test('updates an account, and a ban ends its sessions at once', async () => {
    const a = await account('banned');
    const player = srv.client();
    const { data } = await player.auth.signInWithPassword({ email: a.email, password: 'account pass' });
    const token = data.session!.access_token;
    // Only tier is sent, yet provider is expected to survive: app_metadata is merged, not
    // replaced.
    const updated = await admin.auth.admin.updateUserById(a.id, { user_metadata: { full_name: 'Renamed' }, app_metadata: { tier: 'gold' } });
    expect(updated.data.user).toMatchObject({ user_metadata: { full_name: 'Renamed' }, app_metadata: { provider: 'email', tier: 'gold' } });

    const banned = await admin.auth.admin.updateUserById(a.id, { ban_duration: '24h' });
    expect(banned.error).toBeNull();
    // One hour of slack below the 24 absorbs the time the call takes and small clock differences.
    expect(new Date(banned.data.user!.banned_until as string).getTime()).toBeGreaterThan(Date.now() + 23 * 3600_000);
    // The token was issued before the ban, so a 401 shows that access already handed out stops
    // working too.
    const read = await fetch(`${srv.url}/rest/v1/profiles?select=id`, { headers: { apikey: srv.settings.publishableKey, authorization: `Bearer ${token}` } });
    expect(read.status).toBe(401);
    expect((await player.auth.refreshSession()).error).toMatchObject({ code: 'refresh_token_not_found' });
    // The password is right, so the code must name the ban and not bad credentials.
    expect((await srv.client().auth.signInWithPassword({ email: a.email, password: 'account pass' })).error).toMatchObject({ status: 403, code: 'user_banned' });

    // Lifting the ban leaves the field out of the answer, hence undefined and not null.
    expect((await admin.auth.admin.updateUserById(a.id, { ban_duration: 'none' })).data.user?.banned_until).toBeUndefined();
    expect((await srv.client().auth.signInWithPassword({ email: a.email, password: 'account pass' })).error).toBeNull();
    expect((await admin.auth.admin.updateUserById(a.id, { ban_duration: 'a while' })).error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  test('deletes an unused account, and refuses one with money or match history', async () => {
    const unused = await account('unused');
    expect((await admin.auth.admin.deleteUser(unused.id)).error).toBeNull();
    expect((await srv.db.query(`select 1 from auth.users where id = $1`, [unused.id])).rows).toEqual([]);
    const used = await account('used');
    // A balance alone counts as use; no transaction or registration is needed for the refusal.
    await srv.db.query(`update public.profiles set wallet_balance = 10 where id = $1`, [used.id]);
    expect((await admin.auth.admin.deleteUser(used.id)).error).toMatchObject({ status: 409, code: 'conflict' });
    expect((await srv.db.query(`select 1 from auth.users where id = $1`, [used.id])).rows).toHaveLength(1);
  });

  test('generates links that are answered, not mailed, and sign in once', async () => {
    const a = await account('linked');
    const recovery = await admin.auth.admin.generateLink({ type: 'recovery', email: a.email });
    expect(recovery.error).toBeNull();
    expect(recovery.data.user?.id).toBe(a.id);
    expect(recovery.data.properties).toMatchObject({ verification_type: 'recovery', action_link: expect.stringContaining('/auth/v1/verify?'), hashed_token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect((await srv.db.query(`select 1 from auth.mail_outbox where to_address = $1`, [a.email])).rows).toEqual([]);
    // A link answers with a redirect whose result sits in the URL fragment. The redirect is not
    // followed, so the location header can be read here; slice(1) drops the leading "#".
    const follow = async (link: string) => new URLSearchParams(new URL((await fetch(link, { redirect: 'manual' })).headers.get('location')!).hash.slice(1));
    const landed = await follow(recovery.data.properties!.action_link);
    expect(landed.get('type')).toBe('recovery');
    expect(landed.get('access_token')).toEqual(expect.any(String));
    // The first visit spent the link, so the same address now reports an error in its fragment.
    expect((await follow(recovery.data.properties!.action_link)).get('error_code')).toBe('otp_expired');

    const magic = await admin.auth.admin.generateLink({ type: 'magiclink', email: a.email });
    expect((await follow(magic.data.properties!.action_link)).get('type')).toBe('magiclink');

    // No account has this address yet: generating the invitation creates it unconfirmed, and only
    // following the link confirms it.
    const invited = address('invited');
    const invite = await admin.auth.admin.generateLink({ type: 'invite', email: invited });
    expect(invite.data.user).toMatchObject({ email: invited });
    expect(invite.data.user?.email_confirmed_at).toBeUndefined();
    expect((await follow(invite.data.properties!.action_link)).get('access_token')).toEqual(expect.any(String));
    expect((await admin.auth.admin.getUserById(invite.data.user!.id)).data.user?.email_confirmed_at).toEqual(expect.any(String));
    // Unlike an invitation, a recovery link for an unknown address creates nothing and fails.
    expect((await admin.auth.admin.generateLink({ type: 'recovery', email: address('nobody') })).error).toMatchObject({ status: 404, code: 'user_not_found' });
  });

  test('a player token or the publishable key does not open it', async () => {
    const a = await account('not-admin');
    const player = srv.client();
    await player.auth.signInWithPassword({ email: a.email, password: 'account pass' });
    const token = (await player.auth.getSession()).data.session!.access_token;
    // A bearer that is present but lacks the role gets 403, while a missing one gets 401. The
    // apikey header is the same in all three cases, so the bearer alone decides.
    for (const [bearer, status, code] of [
      [token, 403, 'not_admin'],
      [srv.settings.publishableKey, 403, 'not_admin'],
      [null, 401, 'no_authorization'],
    ] as const) {
      const res = await fetch(`${srv.url}/auth/v1/admin/users`, { headers: { apikey: srv.settings.publishableKey, ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) } });
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ error_code: code });
    }
  });
});
