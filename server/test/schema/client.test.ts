/*
 * Starts a real server for each driver and acts on it as players and an operator through
 * supabase-js, checking both what they may do and how a refusal reaches them. signUp and operator
 * trade credentials for an access token and return a client that carries it, while server.db gives
 * the tests a direct line to the database for setup and for reading back results. Tests of one
 * driver share that server and its data, so emails, UIDs and match codes have to differ between
 * them. Refusals come in two forms: an error with a code, or ordinary data with success: false.
 * The last test also follows changes over realtime channels, which are removed before the server
 * closes.
 */
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer, testDrivers } from '../harness.js';
import { createTournament, one, rpc } from './fixture.js';

/** The player's own view of the rules, through the official client library and the real server. */
describe.each(testDrivers())('access through the client library (%s)', (driver) => {
  let server: TestServer;
  let counter = 0;
  beforeAll(async () => {
    server = await startTestServer({ driver });
  });

  // Holds the clients signUp hands out, so that afterAll can drop their realtime channels before
  // it closes the server they are connected to.
  const clients: SupabaseClient[] = [];
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await server.close();
  });

  // Creates an account with one client, then builds a second from the access token alone, so later
  // requests rest on that token. The token is returned too because the realtime test has to pass
  // it to the socket itself. The counter keeps emails apart when two sign-ups fall in the same
  // millisecond.
  async function signUp(name: string): Promise<{ sb: SupabaseClient; id: string; token: string }> {
    counter += 1;
    const sb = server.client();
    const { data, error } = await sb.auth.signUp({
      email: `player${counter}.${Date.now()}@test.local`,
      password: 'long enough password',
      options: { data: { full_name: name } },
    });
    // An answer with neither an error nor a session also stops here, so a test never goes on
    // without a token.
    if (error || !data.session || !data.user) throw error ?? new Error('no session');
    const token = data.session.access_token;
    const client = server.client({ accessToken: token });
    clients.push(client);
    return { sb: client, id: data.user.id, token };
  }

  // Signs in rather than up, so the operator account must already exist once the server has
  // started, under the email in its settings.
  async function operator(): Promise<SupabaseClient> {
    const sb = server.client();
    const { data, error } = await sb.auth.signInWithPassword({ email: server.settings.operatorEmail, password: 'operator-test-password' });
    if (error || !data.session) throw error ?? new Error('no session');
    return server.client({ accessToken: data.session.access_token });
  }

  test('a new player finds their profile, edits identity columns and is refused the money columns', async () => {
    const { sb, id } = await signUp('Asha Rao');
    // maybeSingle gives null data when no row matches, so a missing profile fails at the next
    // assertion.
    const { data: profile } = await sb.from('profiles').select('*').eq('id', id).maybeSingle();
    expect(profile).toMatchObject({ id, ign: 'Asha Rao', wallet_balance: 0, is_admin: false, onboarding_completed: false });

    const ok = await sb.from('profiles').update({ ign: 'AshaX', updated_at: new Date().toISOString() }).eq('id', id);
    expect(ok.error).toBeNull();
    // Each column is sent in an update of its own; sent together, one refused column would hide
    // that another is writable.
    for (const change of [{ wallet_balance: 1000 }, { is_admin: true }, { onboarding_completed: true }, { total_winnings: 5 }]) {
      const bad = await sb.from('profiles').update(change).eq('id', id);
      expect(bad.error?.code).toBe('42501');
      expect(bad.status).toBe(403);
    }
    // Sent without a filter, so an answer of exactly one row shows that the server narrows the
    // table to the caller.
    const all = await sb.from('profiles').select('id');
    expect(all.data).toEqual([{ id }]);
  });

  test('a UID taken by another account answers 23505 through the procedure', async () => {
    const a = await signUp('First Player');
    const b = await signUp('Second Player');
    // Both accounts send these values and differ only in name. The phone repeats as well, but
    // other tests give that same number to further accounts, so the clash is over the UID.
    const args = { p_ign: 'First', p_uid: '918273645', p_phone: '9876543210', p_level: 45 };
    const first = await a.sb.rpc('save_player_profile', args);
    expect(first.data).toMatchObject({ success: true, profile: { onboarding_completed: true } });
    const second = await b.sb.rpc('save_player_profile', { ...args, p_ign: 'Second' });
    expect(second.error?.code).toBe('23505');
  });

  test('joining, reading own entries with their tournament, and refusals as results', async () => {
    const { sb, id } = await signUp('Joiner');
    await sb.rpc('save_player_profile', { p_ign: 'Joiner', p_uid: '564738291', p_phone: '9876543210', p_level: 50 });
    // Four slots put slot 2 in range, and the default fee of 0 lets a player with an empty wallet
    // join.
    const t = await createTournament(server.db, { slots: 4 });
    const join = await sb.rpc('join_tournament_with_slot_atomic', { p_tournament_id: t, p_preferred_slot: 2 });
    expect(join.data).toMatchObject({ success: true, slot_number: 2, waitlisted: false });
    // The second attempt goes through the other join procedure, so an entry made by one must be
    // seen by the other. The refusal is data with success: false, not an error.
    const again = await sb.rpc('join_tournament_atomic', { p_tournament_id: t });
    expect(again.data).toMatchObject({ success: false });

    const regs = await sb.from('registrations').select('*, duvizadedov(*)').eq('user_id', id);
    expect(regs.error).toBeNull();
    // The outer array is matched exactly while its row may carry more columns, so the refused
    // second join must not have left another entry.
    expect(regs.data).toEqual([expect.objectContaining({ tournament_id: t, slot_number: 2, duvizadedov: expect.objectContaining({ id: t }) })]);

    const other = await signUp('Onlooker');
    // Rows the caller may not see are left out without an error, so the onlooker gets an empty
    // list.
    expect((await other.sb.from('registrations').select('*').eq('tournament_id', t)).data).toEqual([]);
    expect((await other.sb.rpc('cancel_tournament_atomic', { p_tournament_id: t, p_reason: 'x' })).data).toEqual({
      success: false,
      message: 'Operator access required.',
    });
    const bad = await sb.rpc('join_tournament_atomic', { p_tournament_id: 'not-a-uuid' });
    expect(bad.error?.code).toBe('22P02');
    // Leaving out p_preferred_slot means no function fits the given argument names, which is
    // answered as a function not found.
    const missing = await sb.rpc('join_tournament_with_slot_atomic', { p_tournament_id: t });
    expect(missing.error?.code).toBe('PGRST202');
    // The ledger procedure gets the same code as a call that fits no function, so the answer does
    // not tell a player that it exists.
    const hidden = await sb.rpc('post_ledger', { p_user_id: id, p_delta: 100, p_type: 'deposit', p_key: 'x' });
    expect(hidden.error?.code).toBe('PGRST202');
    // Read straight from the database, the numeric column arrives as the string '0.00', whereas
    // the client library gave the number 0 in the first test.
    expect(await one(server.db, `select wallet_balance from public.profiles where id = $1`, [id])).toEqual({ wallet_balance: '0.00' });
  });

  test('an operator publishes a match; a repeated code is refused by its named constraint', async () => {
    const op = await operator();
    const row = { title: 'Op Cup', match_code: `OP-${Date.now()}`, match_time: new Date(Date.now() + 86_400_000).toISOString(), status: 'upcoming', slots_filled: 0 };
    const created = await op.from('duvizadedov').insert(row).select().single();
    expect(created.error).toBeNull();
    expect(created.data).toMatchObject({ title: 'Op Cup', max_slots: 48, status: 'upcoming' });
    const dup = await op.from('duvizadedov').insert(row).select().single();
    expect(dup.error?.code).toBe('23505');
    expect(dup.error?.message).toContain('tournament_match_code_key');

    const { sb } = await signUp('Not Operator');
    // A fresh match code rules out the duplicate key as the reason, leaving only the missing
    // permission.
    const refused = await sb.from('duvizadedov').insert({ ...row, match_code: `X-${Date.now()}` }).select().single();
    expect(refused.error?.code).toBe('42501');
    const settings = await sb.from('platform_settings').upsert({ key: 'min_withdrawal', value: '1' });
    expect(settings.error?.code).toBe('42501');
  });

  test('operator records: upserts by their natural keys and the player embed of fraud cases', async () => {
    const op = await operator();
    const { id: suspect } = await signUp('Suspect');
    const t = await createTournament(server.db);
    // Writes one row per tournament and slot: a second call for slot 3 updates the first row. Only
    // the columns sent are changed, so is_present: true from the first call must still stand after
    // the second, which does not mention it.
    const upsert = (changes: Record<string, unknown>) =>
      op
        .from('room_verification')
        .upsert({ tournament_id: t, slot_number: 3, ...changes, updated_at: new Date().toISOString() }, { onConflict: 'tournament_id,slot_number' })
        .select()
        .single();
    expect((await upsert({ is_present: true })).error).toBeNull();
    const second = await upsert({ is_uid_verified: true, notes: 'ok' });
    expect(second.data).toMatchObject({ is_present: true, is_uid_verified: true, notes: 'ok' });

    expect((await op.from('platform_settings').upsert({ key: 'announcement_banner', value: 'Hello • World' })).error).toBeNull();
    // The same key again must update the row; a plain insert would break on the duplicate.
    expect((await op.from('platform_settings').upsert({ key: 'announcement_banner', value: 'Again' })).error).toBeNull();

    const logged = await op.from('fraud_cases').insert({ user_id: suspect, risk_level: 'high', reason_codes: ['multi_account'], evidence: {} }).select().single();
    expect(logged.data).toMatchObject({ status: 'open', risk_level: 'high' });
    // Newest first puts the case just logged at index 0, whatever cases were there before.
    const cases = await op.from('fraud_cases').select('*, profiles(ign, freefire_uid, google_email)').order('created_at', { ascending: false });
    expect(cases.error).toBeNull();
    expect(cases.data?.[0]).toMatchObject({ user_id: suspect, profiles: { ign: 'Suspect' } });
  });

  test('a player marks their own notification read but cannot rewrite it', async () => {
    const { sb, id } = await signUp('Reader');
    await server.db.query(`insert into public.notifications (user_id, title, message) values ($1, 'Room ready', 'Check My Matches')`, [id]);
    const list = await sb.from('notifications').select('id, title, is_read').eq('user_id', id);
    const n = list.data?.[0];
    expect(n).toMatchObject({ title: 'Room ready', is_read: false });
    expect((await sb.from('notifications').update({ is_read: true }).eq('id', n?.id).eq('user_id', id)).error).toBeNull();
    expect((await sb.from('notifications').update({ title: 'x' }).eq('id', n?.id)).error?.code).toBe('42501');
    // The stored row is read back because an update that matches no row also reports no error.
    expect(await one(server.db, `select is_read, title from public.notifications where id = $1`, [n?.id])).toEqual({ is_read: true, title: 'Room ready' });
  });
  test('released room credentials reach the slot holder live, and nobody else', async () => {
    const holder = await signUp('Holder');
    const stranger = await signUp('Stranger');
    await holder.sb.rpc('save_player_profile', { p_ign: 'Holder', p_uid: '371946285', p_phone: '9876543210', p_level: 50 });
    const t = await createTournament(server.db, { startsIn: 300 });
    expect((await holder.sb.rpc('join_tournament_atomic', { p_tournament_id: t })).data).toMatchObject({ success: true });
    // Inserted before anyone listens, so that the first secrets event the holder gets is the one
    // with the credentials, which is read at index 0 below.
    await server.db.query(`insert into public.tournament_secrets (tournament_id) values ($1)`, [t]);

    // Each also hears the public tournament table, whose later change is the sign that the
    // secret's change has been handled for that listener.
    const listen = async (who: { sb: SupabaseClient; token: string }) => {
      // Returned while still filling: the channel callbacks keep pushing into this same array
      // after listen has finished.
      const got: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
      await who.sb.realtime.setAuth(who.token);
      // Waits for SUBSCRIBED, since a change made earlier could be missed. Other statuses such as
      // a timeout reject, except CLOSED, which is also what removing the channels at the end
      // brings about.
      await new Promise<void>((resolve, reject) => {
        who.sb
          .channel(`secrets-${who.token.slice(-8)}`)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'tournament_secrets' }, (c) => got.push(c))
          .on('postgres_changes', { event: '*', schema: 'public', table: 'duvizadedov' }, (c) => got.push(c))
          .subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status))));
      });
      return got;
    };
    const holderSees = await listen(holder);
    const strangerSees = await listen(stranger);

    const op = await one<{ id: string }>(server.db, `select id from auth.users where email = $1`, [server.settings.operatorEmail]);
    expect(await rpc(server.db, op.id, 'admin_set_room_credentials', { p_tournament_id: t, p_room_id: '7700', p_room_pass: 'pw1', p_instructions: 'Go' })).toMatchObject({ success: true });
    const secretsOf = (seen: typeof holderSees) => seen.filter((c) => c.table === 'tournament_secrets');
    // Until the event arrives the value is undefined and the matcher throws, which makes waitFor
    // try again for up to five seconds.
    await vi.waitFor(() => expect(secretsOf(holderSees)[0]?.new).toMatchObject({ tournament_id: t, room_id: '7700', room_pass: 'pw1' }), { timeout: 5000 });
    await server.db.query(`update public.duvizadedov set title = 'Sentinel Cup' where id = $1`, [t]);
    await vi.waitFor(() => expect(strangerSees.some((c) => c.table === 'duvizadedov')).toBe(true), { timeout: 5000 });
    expect(secretsOf(strangerSees)).toEqual([]);
  });
});
