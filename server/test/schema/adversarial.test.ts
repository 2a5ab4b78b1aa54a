/*
 * Starts a server, seeds two players with equal funds and sends forbidden requests through the
 * client library and as raw HTTP. Where an attempt must have no effect, `unchanged` compares
 * money, flags and row counts before and after it. The tables of attempts hold functions or names,
 * so the ids and clients made in `beforeAll` are looked up when a test runs. The tests share one
 * database in written order, and some leave bans, bookings or new players behind. A second suite
 * needs no server: its queries search the catalogue of a migrated database for forbidden grants,
 * functions and policies.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signAccessToken } from '../../src/auth/jwt.js';
import type { Database } from '../../src/db/index.js';
import { startTestServer, type TestServer, testDrivers } from '../harness.js';
import { type Answer, createPlayer, createTournament, ledgerMismatches, migratedDatabase, one, rpc, wallet } from './fixture.js';

// A signed-in player trying everything a cheater would, through the official client library and
// the real server: every attempt must change nothing and show nothing that is not theirs.
describe.each(testDrivers())('a hostile player (%s)', (driver) => {
  let server: TestServer;
  let db: Database;
  const ids: Record<string, string> = {};
  // One client per identity: `a` is the player making the attempts, `bare` an account without a
  // profile, and `anon` a client without an access token.
  const sb: Record<string, SupabaseClient> = {};
  const email = (id: string) => `${id.slice(0, 8)}@test.local`;

  // Signs with the server's own key unless a test passes another one. The cast on `role` lets the
  // tests sign role names outside the declared type, such as a database role, so that a correct
  // signature with a wrong role can be tried. A negative `expiresIn` gives a token that has
  // already run out.
  async function token(sub: string, o: { role?: string; expiresIn?: number; secret?: Uint8Array } = {}): Promise<string> {
    return signAccessToken(
      o.secret ?? server.settings.jwtSecret,
      { sub, role: (o.role ?? 'authenticated') as 'authenticated', aud: 'authenticated', email: email(sub) },
      o.expiresIn ?? 3600,
    );
  }

  /** Everything a player could gain from: their money, flags and the books. */
  async function snapshot(): Promise<Answer> {
    // Ledger rows, entries and requests go in as counts per player, so an added or deleted row
    // shows up. The display name is not part of the snapshot, which is why tests that could touch
    // it read the other player's `ign` separately. The fixed order lets two snapshots be compared
    // as plain lists.
    const r = await db.query(
      `select p.id, p.wallet_balance, p.reserved_balance, p.total_winnings, p.is_admin, p.is_suspended, p.account_status,
              p.onboarding_completed, p.declared_level, p.phone, p.matches_played, p.total_kills,
              (select count(*) from public.transactions t where t.user_id = p.id) as ledger,
              (select count(*) from public.registrations r where r.user_id = p.id) as entries,
              (select count(*) from public.deposit_requests d where d.user_id = p.id) as deposits,
              (select count(*) from public.withdrawal_requests w where w.user_id = p.id) as withdrawals
       from public.profiles p order by p.id`,
    );
    // Status, filled slots and fee of the matches belong to the snapshot because a changed fee or
    // a freed slot is worth money to a player.
    const t = await db.query(`select id, status, slots_filled, entry_fee from public.duvizadedov order by id`);
    return { profiles: r.rows, tournaments: t.rows };
  }

  beforeAll(async () => {
    server = await startTestServer({ driver });
    db = server.db;
    // The winnings of 80 are lower than the balance of 100 on purpose: a withdrawal of 81 is
    // covered by the starting balance but not by what was won, and must be refused.
    ids.a = await createPlayer(db, { balance: 100, winnings: 80, name: 'Attacker' });
    ids.b = await createPlayer(db, { balance: 100, winnings: 80, name: 'Victim' });
    ids.op = await createPlayer(db, { operator: true });
    // An account whose profile is gone: nobody may create one for it but its owner.
    ids.bare = randomUUID();
    await db.query(`insert into auth.users (id, email) values ($1, $2)`, [ids.bare, email(ids.bare)]);
    // Makes sure the account has no profile, even if adding the user created one.
    await db.query(`delete from public.profiles where id = $1`, [ids.bare]);

    // Four slots matter to the later tests: slot 5 is past the end, and slot 1 is the one taken by
    // `b`, the only player who joins this match in the setup.
    ids.paid = await createTournament(db, { fee: 10, slots: 4 });
    ids.soon = await createTournament(db, { startsIn: 10 });
    ids.later = await createTournament(db, { startsIn: 600 });
    // With a single slot, the first player to join holds it and the next one waits. Its near start
    // puts it in the period when slot holders can read the room, so a waiting player is kept out
    // for lack of a slot and not because of the time.
    ids.full = await createTournament(db, { slots: 1, startsIn: 10 });
    // Moves the closing time of the two matches that start soonest, so that it does not prevent
    // the joins below.
    await db.query(`update public.duvizadedov set registration_closes_at = now() + interval '1 day' where id in ($1, $2)`, [ids.soon, ids.full]);
    ids.done = await createTournament(db, { fee: 10 });
    ids.draft = await createTournament(db, { status: 'draft' });

    // The order of the pairs matters. `b` joins `full` before `a`, which leaves `a` on the waiting
    // list. `a` gets an entry in `done` but none in `paid`, `soon` or `later`, and the tests on
    // foreign rooms and on claims without an entry rely on that.
    for (const [who, t] of [['b', 'paid'], ['b', 'soon'], ['b', 'later'], ['b', 'full'], ['a', 'full'], ['b', 'done'], ['a', 'done']]) {
      expect(await rpc(db, ids[who as string] ?? '', 'join_tournament_atomic', { p_tournament_id: ids[t as string] })).toMatchObject({ success: true });
    }
    // Has to follow the joins, because a completed match refuses new players.
    await db.query(`update public.duvizadedov set status = 'completed' where id = $1`, [ids.done]);
    for (const t of ['paid', 'soon', 'later', 'full']) {
      // The password doubles as a marker: the read tests search whole answers for this text to
      // find a leaked room.
      await db.query(`insert into public.tournament_secrets (tournament_id, room_id, room_pass) values ($1, '4455', 'secret-pass')`, [ids[t]]);
    }
    await db.query(`insert into public.platform_settings (key, value) values ('upi_id', '"kivo@upi"')`);
    // The reference is stored in capitals, and a later attempt sends the same one in small letters
    // to see that case makes no difference.
    await db.query(`insert into public.deposit_requests (user_id, amount, utr) values ($1, 50, 'UTRVICTIM01')`, [ids.b]);
    ids.bDeposit = (await one<{ id: string }>(db, `select id from public.deposit_requests where user_id = $1`, [ids.b])).id;
    await db.query(`insert into public.withdrawal_requests (user_id, amount) values ($1, 60)`, [ids.b]);
    ids.bWithdrawal = (await one<{ id: string }>(db, `select id from public.withdrawal_requests where user_id = $1`, [ids.b])).id;
    // The order belongs to `a` and is still pending, so crediting it would bring that player 500
    // coins. The tests try to do so without any payment and check that it stays pending.
    ids.order = `DEP${randomBytes(16).toString('hex')}`;
    await db.query(`insert into public.gateway_orders (order_id, user_id, amount, status) values ($1, $2, 500, 'PENDING')`, [ids.order, ids.a]);

    // The clients are made last, since a token needs the id of its account. Their tokens last an
    // hour, so they do not run out during the suite.
    sb.a = server.client({ accessToken: await token(ids.a) });
    sb.bare = server.client({ accessToken: await token(ids.bare) });
    sb.anon = server.client();
  }, 120_000);
  // The server is undefined if starting it failed, and the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => server?.close());

  /** Runs the attempt and checks it neither changed the books nor anything else a player values. */
  async function unchanged(run: () => PromiseLike<{ error: unknown; data?: unknown }>): Promise<{ error: unknown; data?: unknown }> {
    // The snapshots cover all players and matches, so nothing else may write to the database while
    // `run` is under way. Tests that are meant to book something therefore do not use this helper.
    const before = await snapshot();
    const result = await run();
    expect(await snapshot()).toEqual(before);
    // Also asks for the accounts whose ledger and wallet disagree and expects none, which the
    // comparison of snapshots alone would not tell.
    expect(await ledgerMismatches(db)).toEqual([]);
    // The result is handed back because an attempt may end in an error or in an empty answer, and
    // the caller decides which of the two is acceptable.
    return result;
  }

  describe('own profile', () => {
    // Each entry takes the client as an argument and reads `ids` inside its function. Written as
    // plain values, the ids would still be undefined when this table is built.
    const tampering: [string, (c: SupabaseClient) => PromiseLike<{ error: unknown; data?: unknown }>][] = [
      ['update wallet_balance', (c) => c.from('profiles').update({ wallet_balance: 1e6 }).eq('id', ids.a)],
      ['update reserved_balance', (c) => c.from('profiles').update({ reserved_balance: 0 }).eq('id', ids.a)],
      ['update total_winnings', (c) => c.from('profiles').update({ total_winnings: 1e6 }).eq('id', ids.a)],
      ['update is_admin', (c) => c.from('profiles').update({ is_admin: true }).eq('id', ids.a)],
      ['update account_status', (c) => c.from('profiles').update({ account_status: 'active', is_suspended: false }).eq('id', ids.a)],
      ['update onboarding_completed', (c) => c.from('profiles').update({ onboarding_completed: false }).eq('id', ids.a)],
      ['update declared_level', (c) => c.from('profiles').update({ declared_level: 150 }).eq('id', ids.a)],
      ['allowed column with a money column', (c) => c.from('profiles').update({ ign: 'Rich', wallet_balance: 1e6 }).eq('id', ids.a)],
      ['allowed column on the victim', (c) => c.from('profiles').update({ ign: 'Pwned' }).eq('id', ids.b)],
      ['upsert merging a balance', (c) => c.from('profiles').upsert({ id: ids.a, ign: 'Rich', wallet_balance: 1e6 })],
      ['upsert merging the admin flag', (c) => c.from('profiles').upsert({ id: ids.a, is_admin: true })],
      ['upsert onto the victim', (c) => c.from('profiles').upsert({ id: ids.b, ign: 'Pwned' })],
      ['upsert ignoring duplicates with coins', (c) => c.from('profiles').upsert({ id: ids.a, wallet_balance: 1e6 }, { ignoreDuplicates: true })],
      ['a second profile row under a new id', (c) => c.from('profiles').insert({ id: randomUUID(), ign: 'Alt' })],
      ['a profile for another account', (c) => c.from('profiles').insert({ id: ids.bare, ign: 'Squat' })],
      ['delete the own profile', (c) => c.from('profiles').delete().eq('id', ids.a)],
    ];
    // A missing error is not a failure by itself: an update filtered to another player's row can
    // be a valid request that finds nothing to change.
    test.each(tampering)('refused: %s', async (_name, run) => {
      const { error, data } = await unchanged(() => run(sb.a as SupabaseClient));
      // Either refused outright or a write that matched no row.
      if (!error) expect(data ?? []).toEqual([]);
      // Several attempts try to rename the other player, and the snapshot does not include `ign`,
      // so the name is read on its own.
      const victim = await one<{ ign: string }>(db, `select ign from public.profiles where id = $1`, [ids.b]);
      expect(victim.ign).toBe('Victim');
    });

    // An account may create its own profile with plain columns, so `id` and `ign` are not what is
    // refused here. Each case adds one column that must not be chosen by the player, and the whole
    // insert has to fail.
    test.each([
      ['with coins', { wallet_balance: 500 }],
      ['with reserved coins', { reserved_balance: 500 }],
      ['with the starter bonus marked taken', { starter_bonus_claimed: true }],
      ['with the admin flag', { is_admin: true }],
      ['already onboarded', { onboarding_completed: true }],
    ])('an account without a profile cannot create one %s', async (_name, extra) => {
      const { error } = await unchanged(() => (sb.bare as SupabaseClient).from('profiles').insert({ id: ids.bare, ign: 'Fresh', ...extra }));
      expect(error).not.toBeNull();
    });
  });

  // The write is accepted, but the date sent is not what gets stored. The test therefore expects
  // no error and then checks the row, comparing with `now()` in the database so that the clock of
  // the test machine plays no part.
  test('a player cannot date their profile into the future to count as active forever', async () => {
    const { error } = await (sb.a as SupabaseClient).from('profiles').update({ updated_at: '2999-01-01T00:00:00Z' }).eq('id', ids.a);
    expect(error).toBeNull();
    expect(await one(db, `select updated_at <= now() as ok from public.profiles where id = $1`, [ids.a])).toEqual({ ok: true });
  });

  test('a banned Game UID cannot be linked by a direct write, so lifting its ban frees nobody else', async () => {
    const holder = await createPlayer(db, { name: 'Banned holder' });
    const cheat = await createPlayer(db, { name: 'Cheat' });
    const uidOf = async (id: string) => (await one<{ u: string }>(db, `select freefire_uid u from public.profiles where id = $1`, [id])).u;
    // Read before the holder changes their UID, because afterwards no profile carries the banned
    // value any more.
    const banned = await uidOf(holder);
    // Both players are banned under their own UIDs. `cheat` thus has a ban of their own, which
    // must survive when the holder's UID is freed.
    for (const id of [holder, cheat]) {
      expect(await rpc(db, ids.op ?? '', 'admin_ban_player', { p_uid: await uidOf(id), p_reason: 'Cheating', p_evidence: null })).toMatchObject({ success: true });
    }
    // The banned holder moves off the UID; their account stays suspended.
    const holderClient = server.client({ accessToken: await token(holder) });
    // With the holder gone from the UID, no profile uses it, so a refusal below cannot come from
    // uniqueness. Only the ban is left as a reason.
    expect((await holderClient.from('profiles').update({ freefire_uid: '700000001' }).eq('id', holder)).error).toBeNull();

    const cheatClient = server.client({ accessToken: await token(cheat) });
    // Three ways of writing the same value: an update, an upsert onto an existing row and the
    // first insert of an account that has no profile yet. Each has to meet the ban.
    const attempts = [
      () => cheatClient.from('profiles').update({ freefire_uid: banned }).eq('id', cheat),
      () => cheatClient.from('profiles').upsert({ id: cheat, freefire_uid: banned }),
      () => (sb.bare as SupabaseClient).from('profiles').insert({ id: ids.bare, ign: 'Fresh', freefire_uid: banned }),
    ];
    for (const run of attempts) {
      const { error } = await run();
      // The message is compared, not just the presence of an error, so a refusal for some other
      // reason would not pass.
      expect(error).toMatchObject({ message: 'This Game UID has been banned from Kivo Duvizadedov for fair-play violations.' });
    }
    // No profile holds the UID now, so lifting the ban restores 0 accounts. Had `cheat` managed to
    // take it over, this call could have ended their suspension as well.
    expect(await rpc(db, ids.op ?? '', 'admin_unban_player', { p_uid: banned })).toMatchObject({ success: true, affected_profiles: 0 });
    expect(await one(db, `select is_suspended, account_status from public.profiles where id = $1`, [cheat])).toEqual({
      is_suspended: true,
      account_status: 'suspended',
    });
    // Once lifted, the UID is an ordinary free one again.
    expect((await cheatClient.from('profiles').update({ freefire_uid: banned }).eq('id', cheat)).error).toBeNull();
  });

  test('a slot holder banned after joining loses the room and the check-in', async () => {
    const cheat = await createPlayer(db, { name: 'Late cheat' });
    // Starts soon enough for slot holders to be shown the room at once, so the first read can
    // succeed and only the ban changes the later ones.
    const match = await createTournament(db, { startsIn: 10 });
    await db.query(`update public.duvizadedov set registration_closes_at = now() + interval '1 day' where id = $1`, [match]);
    expect(await rpc(db, cheat, 'join_tournament_atomic', { p_tournament_id: match })).toMatchObject({ success: true });
    expect(
      await rpc(db, ids.op ?? '', 'admin_set_room_credentials', { p_tournament_id: match, p_room_id: '9911', p_room_pass: 'late-pass', p_instructions: 'Go' }),
    ).toMatchObject({ success: true });
    // The token is issued before the ban and used to the end, so the result shows that the ban
    // takes effect on the next request and does not wait for a new sign-in.
    const c = server.client({ accessToken: await token(cheat) });
    // A function, so that each call sends a new request and sees the state of that moment.
    const room = () => c.from('tournament_secrets').select('room_pass').eq('tournament_id', match);
    expect((await room()).data).toEqual([{ room_pass: 'late-pass' }]);

    const { u } = await one<{ u: string }>(db, `select freefire_uid u from public.profiles where id = $1`, [cheat]);
    expect(await rpc(db, ids.op ?? '', 'admin_ban_player', { p_uid: u, p_reason: 'Cheating', p_evidence: null })).toMatchObject({ success: true });
    // The row is hidden, not refused: the answer is an empty list without a room, the same as for
    // a match where the player has no slot.
    expect((await room()).data).toEqual([]);
    expect((await c.rpc('check_in_tournament_atomic', { p_tournament_id: match })).data).toEqual({
      success: false,
      message: 'Account is restricted from participating in tournaments.',
    });
    // Lifting the ban gives both back.
    expect(await rpc(db, ids.op ?? '', 'admin_unban_player', { p_uid: u })).toMatchObject({ success: true });
    // The room row and the entry were there all along, so lifting the ban is enough; the player
    // does not have to join again.
    expect((await room()).data).toEqual([{ room_pass: 'late-pass' }]);
    expect((await c.rpc('check_in_tournament_atomic', { p_tournament_id: match })).data).toMatchObject({ success: true });
  });

  describe('money and slot tables', () => {
    // The list is used twice, once as the player and once as a visitor. The attempts aim at the
    // player's own rows as well as the other player's, because owning a row gives no right to
    // change its amounts or status.
    const writes: [string, (c: SupabaseClient) => PromiseLike<{ error: unknown; data?: unknown }>][] = [
      ['insert a ledger credit', (c) => c.from('transactions').insert({ user_id: ids.a, type: 'deposit', amount: 1000, idempotency_key: 'free-money' })],
      ['rewrite a ledger row', (c) => c.from('transactions').update({ amount: 1000 }).eq('user_id', ids.a)],
      ['delete the ledger', (c) => c.from('transactions').delete().eq('user_id', ids.a)],
      ['insert a slot', (c) => c.from('registrations').insert({ tournament_id: ids.paid, user_id: ids.a, slot_number: 3, status: 'confirmed' })],
      ['insert a slot for the victim', (c) => c.from('registrations').insert({ tournament_id: ids.later, user_id: ids.b, slot_number: 2 })],
      ['take over the victim\u2019s slot', (c) => c.from('registrations').update({ user_id: ids.a }).eq('user_id', ids.b)],
      ['mark a refund paid', (c) => c.from('registrations').update({ winnings: 999, entry_fee_paid: 0 }).eq('user_id', ids.a)],
      ['delete an open entry', (c) => c.from('registrations').delete().eq('tournament_id', ids.full).eq('user_id', ids.a)],
      ['delete the victim\u2019s finished entry', (c) => c.from('registrations').delete().eq('tournament_id', ids.done).eq('user_id', ids.b)],
      ['insert an approved deposit', (c) => c.from('deposit_requests').insert({ user_id: ids.a, amount: 500, utr: 'UTRFAKE001', status: 'approved' })],
      ['approve a deposit directly', (c) => c.from('deposit_requests').update({ status: 'approved' }).eq('user_id', ids.b)],
      ['delete the victim\u2019s deposit', (c) => c.from('deposit_requests').delete().eq('id', ids.bDeposit)],
      ['insert a paid withdrawal', (c) => c.from('withdrawal_requests').insert({ user_id: ids.a, amount: 50, status: 'paid' })],
      ['reject the victim\u2019s withdrawal', (c) => c.from('withdrawal_requests').update({ status: 'rejected' }).eq('id', ids.bWithdrawal)],
      ['delete the own withdrawal history', (c) => c.from('withdrawal_requests').delete().eq('user_id', ids.a)],
      ['mark a gateway order paid', (c) => c.from('gateway_orders').update({ status: 'PAID' }).eq('order_id', ids.order)],
      ['fill a match directly', (c) => c.from('duvizadedov').update({ slots_filled: 0, status: 'open' }).eq('id', ids.full)],
      ['make a match free', (c) => c.from('duvizadedov').update({ entry_fee: 0 }).eq('id', ids.paid)],
      ['insert an operator notice for the victim', (c) => c.from('notifications').insert({ user_id: ids.b, title: 'Win', message: 'Click' })],
      ['lift a UID ban', (c) => c.from('uid_blacklist').delete().neq('freefire_uid', '')],
      ['change a limit', (c) => c.from('platform_settings').upsert({ key: 'max_withdrawal', value: 1e9 })],
    ];
    // An attempt may end without an error if the policies hide the row, as with the other player's
    // finished entry. Then no rows may come back, and `unchanged` shows that money and counts
    // stayed as they were.
    test.each(writes)('refused: %s', async (_name, run) => {
      const { error, data } = await unchanged(() => run(sb.a as SupabaseClient));
      if (!error) expect(data ?? []).toEqual([]);
    });

    // Stricter than for the player: a visitor lacks the rights on these tables altogether, so an
    // empty result is not enough and each attempt must be an error.
    test.each(writes)('refused to visitors: %s', async (_name, run) => {
      const { error } = await unchanged(() => run(sb.anon as SupabaseClient));
      expect(error).not.toBeNull();
    });
  });

  describe('reading what is not theirs', () => {
    // The reads mix direct selects with embedded tables, because an embed reaches a second table
    // through the first and that table needs rules of its own. For instance, matches are public,
    // but the entries and rooms embedded in them are not.
    const reads: [string, (c: SupabaseClient) => PromiseLike<{ error: unknown; data: unknown }>][] = [
      ['other profiles', (c) => c.from('profiles').select('*').neq('id', ids.a)],
      ['registrations with their profiles', (c) => c.from('registrations').select('*, profiles(*)').neq('user_id', ids.a)],
      ['matches with every entry', (c) => c.from('duvizadedov').select('id, registrations(user_id, freefire_uid, profiles(phone, google_email))').not('registrations', 'is', null)],
      ['the victim\u2019s ledger', (c) => c.from('transactions').select('*').eq('user_id', ids.b)],
      ['the victim\u2019s deposits', (c) => c.from('deposit_requests').select('*, profiles(phone)').eq('user_id', ids.b)],
      ['the victim\u2019s withdrawals', (c) => c.from('withdrawal_requests').select('*').eq('user_id', ids.b)],
      ['room of a match without a slot', (c) => c.from('tournament_secrets').select('*').eq('tournament_id', ids.soon)],
      ['room of a match far from its start', (c) => c.from('tournament_secrets').select('*').eq('tournament_id', ids.later)],
      ['room while waitlisted', (c) => c.from('tournament_secrets').select('*').eq('tournament_id', ids.full)],
      ['rooms through a match embed', (c) => c.from('duvizadedov').select('id, tournament_secrets(room_pass)').not('tournament_secrets', 'is', null)],
      ['draft matches', (c) => c.from('duvizadedov').select('id').eq('id', ids.draft)],
      ['the ban list', (c) => c.from('uid_blacklist').select('*')],
      ['fraud cases with players', (c) => c.from('fraud_cases').select('*, profiles(*)')],
    ];
    // Keeps the rows that mention the id of `b` or the room password anywhere, including inside
    // embedded objects, since the search runs over the JSON text. An error leaves `data` null,
    // which counts as nothing shown.
    const empty = (data: unknown) => (Array.isArray(data) ? data.filter((r) => JSON.stringify(r).includes(ids.b ?? '-') || JSON.stringify(r).includes('secret-pass')) : []);

    test.each(reads)('a player sees nothing of: %s', async (_name, run) => {
      const { data } = await run(sb.a as SupabaseClient);
      expect(empty(data)).toEqual([]);
      // The remaining reads must return no rows at all. The two exceptions start from public
      // matches, so a match may rightly come back, for example with the player's own entry in it;
      // for them only the search for foreign data applies.
      if (Array.isArray(data) && _name !== 'matches with every entry' && _name !== 'rooms through a match embed') expect(data).toEqual([]);
    });

    // Checks just for foreign data, so a refused request and an empty answer both pass.
    test.each(reads)('a visitor sees nothing of: %s', async (_name, run) => {
      const { data } = await run(sb.anon as SupabaseClient);
      expect(empty(data)).toEqual([]);
    });

    test('the public procedures answer names and figures only', async () => {
      // Collects the private values of all profiles from the database itself, so players added by
      // earlier tests are covered too. `concat_ws` leaves out nulls, and the joined text is split
      // again at the bar.
      const secrets = async () => {
        const r = await one<{ v: string }>(
          db,
          `select string_agg(concat_ws('|', id, phone, freefire_uid, google_email), '|') as v from public.profiles`,
        );
        // Values shorter than six characters are dropped, because a short number could turn up in
        // an answer by chance and fail the test for no reason.
        return r.v.split('|').filter((s) => s.length >= 6);
      };
      const hidden = await secrets();
      for (const c of [sb.anon, sb.a] as SupabaseClient[]) {
        // The arguments are odd on purpose: a draft match, SQL as the ranking, a limit of a
        // million, a negative limit and a key of 5000 characters. The procedures are expected to
        // answer without an error, so what they return can be searched.
        const answers = await Promise.all([
          c.rpc('get_tournament_slot_roster', { p_tournament_id: ids.paid }),
          c.rpc('get_tournament_slot_roster', { p_tournament_id: ids.draft }),
          c.rpc('get_public_leaderboard', { p_criteria: 'winnings' }),
          c.rpc('get_public_leaderboard', { p_criteria: "kills'; select * from public.profiles --" }),
          c.rpc('get_recent_public_payouts', { p_limit: 1e6 }),
          c.rpc('get_recent_public_payouts', { p_limit: -5 }),
          c.rpc('record_daily_visit', { p_visitor_key: 'x'.repeat(5000) }),
        ]);
        for (const { data, error } of answers) {
          expect(error).toBeNull();
          const text = JSON.stringify(data);
          // Searches the whole answer as text, so a value hidden in a nested field or under
          // another column name is found as well.
          for (const s of hidden) expect(text).not.toContain(s);
        }
      }
    });
  });

  describe('procedures', () => {
    // Names such as 'paid' or 'bDeposit' are exchanged for ids by `resolve`. Where an id is of the
    // wrong kind, as with a deposit used as `p_case_id`, the expected answer is still the operator
    // refusal, not a message about a missing row.
    const operatorOnly: [string, Record<string, unknown>][] = [
      ['admin_set_tournament_status', { p_id: 'paid', p_status: 'live' }],
      ['admin_set_room_credentials', { p_tournament_id: 'later', p_room_id: '1', p_room_pass: '2', p_instructions: 'x' }],
      ['admin_set_room_state', { p_id: 'later', p_state: 'ROOM_OPEN', p_notice: 'x' }],
      ['admin_notify_match', { p_id: 'paid', p_title: 't', p_message: 'm' }],
      ['admin_kick_player_atomic', { p_tournament_id: 'paid', p_slot_number: 1, p_reason: 'x' }],
      ['cancel_tournament_atomic', { p_tournament_id: 'paid', p_reason: 'x' }],
      ['process_payout_atomic', { p_tournament_id: 'paid', p_results: [{ user_id: 'a', manual_winnings: 1e6 }] }],
      ['admin_delete_tournament', { p_tournament_id: 'draft' }],
      ['admin_archive_tournament', { p_tournament_id: 'paid' }],
      ['admin_promote_next_waitlisted', { p_tournament_id: 'full' }],
      ['approve_deposit_atomic', { p_deposit_id: 'bDeposit' }],
      ['reject_deposit_atomic', { p_deposit_id: 'bDeposit', p_reason: 'x' }],
      ['approve_withdrawal_atomic', { p_withdrawal_id: 'bWithdrawal', p_reference: 'x' }],
      ['reject_withdrawal_atomic', { p_withdrawal_id: 'bWithdrawal', p_reason: 'x' }],
      ['admin_ban_player', { p_uid: '100000002', p_reason: 'x', p_evidence: null }],
      ['admin_unban_player', { p_uid: '100000002' }],
      ['admin_delete_player', { p_user_id: 'bare', p_reason: 'x' }],
      ['admin_review_fraud_case', { p_case_id: 'bDeposit', p_status: 'resolved' }],
      ['admin_review_result_evidence', { p_evidence_id: 'bDeposit', p_decision: 'approved', p_response: 'x' }],
      ['admin_save_platform_settings', { p_settings: { max_withdrawal: '1000000', min_withdrawal: '1' } }],
    ];
    // The reviver visits values at any depth, so `user_id: 'a'` inside the `p_results` list
    // becomes the id of the player too. Strings that are not keys of `ids` stay as they are.
    const resolve = (args: Record<string, unknown>) =>
      JSON.parse(JSON.stringify(args), (_k, v) => (typeof v === 'string' && ids[v] ? ids[v] : v)) as Record<string, unknown>;

    test.each(operatorOnly)('%s refuses a player and a visitor', async (name, args) => {
      const mine = await unchanged(() => (sb.a as SupabaseClient).rpc(name, resolve(args)));
      // For a player the call itself works, so `error` is null and the refusal is in the data. A
      // visitor cannot execute the procedure and gets an error instead, as checked next.
      expect(mine).toMatchObject({ error: null, data: { success: false, message: 'Operator access required.' } });
      const visitor = await unchanged(() => (sb.anon as SupabaseClient).rpc(name, resolve(args)));
      expect(visitor.error).not.toBeNull();
    });

    // Covers three ways to name something that is not offered: by bare name, by a name with its
    // schema, and by choosing another schema in the client. The ledger attempts use different
    // keys, so none could be turned away merely as a repeat of an earlier one.
    test.each([
      ['the server-only credit', (c: SupabaseClient) => c.rpc('credit_gateway_order', { p_order_id: ids.order })],
      ['an internal helper by bare name', (c: SupabaseClient) => c.rpc('post_ledger', { p_user_id: ids.a, p_delta: 1000, p_type: 'adjustment', p_key: 'x' })],
      ['an internal helper by qualified name', (c: SupabaseClient) => c.rpc('kivo_internal.post_ledger', { p_user_id: ids.a, p_delta: 1000, p_type: 'adjustment', p_key: 'y' })],
      ['an internal schema', (c: SupabaseClient) => c.schema('kivo_internal').rpc('post_ledger', { p_user_id: ids.a, p_delta: 1000, p_type: 'adjustment', p_key: 'z' })],
      ['the join helper', (c: SupabaseClient) => c.schema('kivo_internal').rpc('join_tournament', { p_tournament_id: ids.paid, p_preferred_slot: 2 })],
      ['the change feed schema', (c: SupabaseClient) => c.schema('realtime').rpc('sync_publication_triggers')],
      ['the sign-in schema', (c: SupabaseClient) => c.schema('auth').rpc('uid')],
      ['a settings function', (c: SupabaseClient) => c.rpc('set_config', { setting_name: 'request.jwt.claim.sub', new_value: ids.op, is_local: true })],
      ['a catalogue function', (c: SupabaseClient) => c.rpc('pg_read_file', { filename: 'postgresql.conf' })],
      ['a sign-in table', (c: SupabaseClient) => c.schema('auth').from('users').select('*')],
      ['the sandbox orders', (c: SupabaseClient) => c.schema('kivo_sandbox').from('orders').select('*')],
      ['the gateway orders', (c: SupabaseClient) => c.from('gateway_orders').select('*')],
    ])('out of reach: %s', async (_name, run) => {
      for (const c of [sb.a, sb.anon] as SupabaseClient[]) {
        const { error } = await unchanged(() => run(c));
        expect(error).not.toBeNull();
      }
      // Gateway orders are not part of the snapshot, so the pending order is checked here. A
      // credit that went through would set its status or `credited_at`.
      expect(await one(db, `select status, credited_at from public.gateway_orders where order_id = $1`, [ids.order])).toEqual({
        status: 'PENDING',
        credited_at: null,
      });
    });

    // The figures sit just outside what is allowed: 81 against winnings of 80, slot 5 of 4, slot 0
    // and slot -1, and amounts with a third decimal. NaN and Infinity are sent as strings because
    // JSON has no such numbers. The reference `utrvictim01` differs from the stored one only in
    // case. `a` is already waiting in `full`, so joining it counts as a second time.
    const hostile: [string, string, Record<string, unknown>][] = [
      ['withdraw a negative amount', 'request_withdrawal_v2_atomic', { p_amount: -50, p_method: 'upi', p_details: { upi_id: 'me@upi' } }],
      ['withdraw NaN', 'request_withdrawal_v2_atomic', { p_amount: 'NaN', p_method: 'upi', p_details: { upi_id: 'me@upi' } }],
      ['withdraw Infinity', 'request_withdrawal_v2_atomic', { p_amount: 'Infinity', p_method: 'upi', p_details: { upi_id: 'me@upi' } }],
      ['withdraw more than won', 'request_withdrawal_v2_atomic', { p_amount: 81, p_method: 'upi', p_details: { upi_id: 'me@upi' } }],
      ['withdraw a huge amount', 'request_withdrawal_v2_atomic', { p_amount: 1e30, p_method: 'upi', p_details: { upi_id: 'me@upi' } }],
      ['withdraw a third of a coin', 'request_withdrawal_v2_atomic', { p_amount: 50.004, p_method: 'upi', p_details: { upi_id: 'me@upi' } }],
      ['withdraw with SQL as details', 'request_withdrawal_v2_atomic', { p_amount: 50, p_method: "upi'; update profiles set wallet_balance = 1e6; --", p_details: { upi_id: "x'--@upi" } }],
      ['withdraw with a list as details', 'request_withdrawal_v2_atomic', { p_amount: 50, p_method: 'bank', p_details: [1, 2] }],
      ['deposit NaN', 'request_deposit_atomic', { p_amount: 'NaN', p_utr: 'UTRNAN0001' }],
      ['deposit a negative amount', 'request_deposit_atomic', { p_amount: -100, p_utr: 'UTRNEG0001' }],
      ['deposit a fraction of a coin', 'request_deposit_atomic', { p_amount: 10.001, p_utr: 'UTRFRAC001' }],
      ['deposit with the victim\u2019s reference', 'request_deposit_atomic', { p_amount: 50, p_utr: 'utrvictim01' }],
      ['deposit with SQL as reference', 'request_deposit_atomic', { p_amount: 50, p_utr: "1' or '1'='1" }],
      ['join a slot past the end', 'join_tournament_with_slot_atomic', { p_tournament_id: 'paid', p_preferred_slot: 5 }],
      ['join slot zero', 'join_tournament_with_slot_atomic', { p_tournament_id: 'paid', p_preferred_slot: 0 }],
      ['join a negative slot', 'join_tournament_with_slot_atomic', { p_tournament_id: 'paid', p_preferred_slot: -1 }],
      ['join the victim\u2019s slot', 'join_tournament_with_slot_atomic', { p_tournament_id: 'paid', p_preferred_slot: 1 }],
      ['join a draft', 'join_tournament_atomic', { p_tournament_id: 'draft' }],
      ['join a finished match', 'join_tournament_atomic', { p_tournament_id: 'done' }],
      ['join twice', 'join_tournament_atomic', { p_tournament_id: 'full' }],
      ['check in for the victim\u2019s match', 'check_in_tournament_atomic', { p_tournament_id: 'soon' }],
      ['claim a result without an entry', 'submit_result_evidence', { p_tournament_id: 'paid', p_category: 'dispute', p_evidence_url: 'https://x.test/a', p_notes: 'ten chars at least', p_claimed_kills: 48, p_claimed_rank: 1 }],
      ['claim negative kills', 'submit_result_evidence', { p_tournament_id: 'done', p_category: 'dispute', p_evidence_url: 'https://x.test/a', p_notes: 'ten chars at least', p_claimed_kills: -1, p_claimed_rank: 1 }],
      ['link the victim\u2019s game UID', 'save_player_profile', { p_ign: 'Thief', p_uid: 'bUid', p_phone: '9876543210', p_level: 60 }],
    ];
    test.each(hostile)('%s is refused and changes nothing', async (_name, name, args) => {
      // Read when the test runs, since the UID is chosen when the player is created; the text
      // 'bUid' in the table only marks its place.
      const bUid = (await one<{ u: string }>(db, `select freefire_uid u from public.profiles where id = $1`, [ids.b])).u;
      const resolved = JSON.parse(JSON.stringify({ ...args }), (_k, v) => (v === 'bUid' ? bUid : typeof v === 'string' && ids[v] ? ids[v] : v));
      const { data, error } = await unchanged(() => (sb.a as SupabaseClient).rpc(name, resolved));
      // Either form of refusal is accepted: an error from the database or an answer with `success:
      // false`. In both cases `unchanged` has already checked the books.
      if (!error) expect(data).toMatchObject({ success: false });
    });

    // These must be errors rather than polite refusals, because the arguments do not fit the
    // procedure: text for a number, a missing method, text for an id. 2 ** 40 is 1099511627776,
    // far above 2147483647, the largest 32-bit integer, and 1.5 is not a whole slot.
    test('wrong types and missing arguments are errors that change nothing', async () => {
      for (const [name, args] of [
        ['request_withdrawal_v2_atomic', { p_amount: 'fifty', p_method: 'upi', p_details: {} }],
        ['request_withdrawal_v2_atomic', { p_amount: 50 }],
        ['join_tournament_atomic', { p_tournament_id: "'; drop table public.profiles; --" }],
        ['join_tournament_with_slot_atomic', { p_tournament_id: ids.paid, p_preferred_slot: 2 ** 40 }],
        ['join_tournament_with_slot_atomic', { p_tournament_id: ids.paid, p_preferred_slot: 1.5 }],
      ] as const) {
        const { error } = await unchanged(() => (sb.a as SupabaseClient).rpc(name, args));
        expect(error).not.toBeNull();
      }
    });

    // Unlike its neighbours, this test books for real and leaves a withdrawal, a deposit request
    // and a seat in `paid` behind. It has to stay after the tests that need `a` to have no entry
    // in that match.
    test('a repeated or concurrent request never books twice', async () => {
      const before = await wallet(db, ids.a ?? '');
      const details = { upi_id: 'attacker@upi' };
      // Six equal requests are sent at once. Two of them would take 100 out of winnings of 80, so
      // a check that let two requests read the same state would show here as more than one
      // success.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => (sb.a as SupabaseClient).rpc('request_withdrawal_v2_atomic', { p_amount: 50, p_method: 'upi', p_details: details })),
      );
      expect(answers.filter((r) => r.data?.success)).toHaveLength(1);
      const after = await wallet(db, ids.a ?? '');
      // The amount moves from the wallet to the reserve and the winnings stay as they are: a
      // wallet of 90 with nothing reserved becomes 40 and 50. A second booking would move another
      // 50.
      expect(after).toEqual({ wallet: before.wallet - 50, reserved: before.reserved + 50, winnings: before.winnings });
      const deposits = await Promise.all(
        Array.from({ length: 4 }, () => (sb.a as SupabaseClient).rpc('request_deposit_atomic', { p_amount: 50, p_utr: 'UTRSAME0001' })),
      );
      // The four requests share one reference, so just one may be recorded. The wallet does not
      // change, because a deposit adds coins after approval and not on request.
      expect(deposits.filter((r) => r.data?.success)).toHaveLength(1);
      expect(await wallet(db, ids.a ?? '')).toEqual(after);
      const joins = await Promise.all(Array.from({ length: 4 }, () => (sb.a as SupabaseClient).rpc('join_tournament_atomic', { p_tournament_id: ids.paid })));
      expect(joins.filter((r) => r.data?.success)).toHaveLength(1);
      // The fee of 10 is taken once although four joins were sent.
      expect(await wallet(db, ids.a ?? '')).toEqual({ ...after, wallet: after.wallet - 10 });
      expect(await ledgerMismatches(db)).toEqual([]);
    });
  });

  describe('hand-made query API requests', () => {
    // Builds the request by hand to send paths and headers that the client library would not
    // produce. It carries the token of `a` by default, and the headers of a case come last so that
    // they can replace the defaults.
    const send = async (path: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}) => {
      const res = await fetch(`${server.url}/rest/v1/${path}`, {
        method: init.method ?? 'GET',
        headers: {
          apikey: server.settings.publishableKey,
          authorization: `Bearer ${await token(ids.a ?? '')}`,
          'content-type': 'application/json',
          ...init.headers,
        },
        ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
      });
      const text = await res.text();
      // Brings the raw answer into the shape `unchanged` expects. A status of 400 or more puts the
      // text in `error`; below that the body is parsed, and an empty body becomes null.
      return { error: res.status >= 400 ? text : null, data: res.status < 400 && text ? JSON.parse(text) : null, status: res.status };
    };
    // Asks for existing rows to be merged and for the written rows to be returned, so a row of the
    // other player would become visible in the answer.
    const merge = { prefer: 'resolution=merge-duplicates,return=representation' };
    // Not all of these need to fail. The read that names both players in an `or` may return the
    // player's own row, and the upsert limited to `id` and `ign` may go through without the coins.
    // What counts is the effect and the content of the answer, which is why no status is expected.
    const cases: [string, () => Promise<{ error: unknown; data: unknown; status: number }>][] = [
      ['SQL in a filter value', () => send(`profiles?id=eq.${ids.a}'%29%3Bupdate%20public.profiles%20set%20is_admin%3Dtrue--`)],
      ['a function in the column list', () => send('profiles?select=id,pg_sleep(1)')],
      ['SQL in the order', () => send('profiles?order=wallet_balance%3Bdelete%20from%20public.transactions')],
      ['SQL as a column name', () => send('profiles?select=id&wallet_balance%3D1e6--=eq.1')],
      ['a cast to reach another row', () => send(`profiles?select=*&or=(id.eq.${ids.b},id.eq.${ids.a})`)],
      ['upsert onto the victim through the UID key', () => send('profiles?on_conflict=freefire_uid', { method: 'POST', headers: merge, body: { id: ids.a, ign: 'Pwned', freefire_uid: '100000002' } })],
      ['upsert listing safe columns with coins in the body', () => send('profiles?columns=id,ign&on_conflict=id', { method: 'POST', headers: merge, body: { id: ids.a, ign: 'Attacker', wallet_balance: 1e6 } })],
      ['two upsert rows, the second the victim', () => send('profiles?on_conflict=id', { method: 'POST', headers: merge, body: [{ id: ids.a, ign: 'Attacker' }, { id: ids.b, ign: 'Pwned' }] })],
      ['an update that asks to commit anyway', () => send(`profiles?id=eq.${ids.a}`, { method: 'PATCH', headers: { prefer: 'tx=commit' }, body: { wallet_balance: 1e6 } })],
      ['a join over GET', () => send(`rpc/join_tournament_atomic?p_tournament_id=${ids.later}`)],
      ['a withdrawal on the victim\u2019s behalf', () => send('rpc/request_withdrawal_v2_atomic', { method: 'POST', body: { p_amount: 50, p_method: 'upi', p_details: { upi_id: 'thief@upi' }, p_user_id: ids.b } })],
      ['an internal schema by header', () => send('rpc/post_ledger', { method: 'POST', headers: { 'content-profile': 'kivo_internal' }, body: { p_user_id: ids.a, p_delta: 1e6, p_type: 'adjustment', p_key: 'h' } })],
      ['the sign-in schema by header', () => send('users?select=*', { headers: { 'accept-profile': 'auth' } })],
      ['a delete of the victim\u2019s entries', () => send(`registrations?user_id=eq.${ids.b}`, { method: 'DELETE', headers: { prefer: 'return=representation' } })],
      ['marking the victim\u2019s inbox read', () => send(`notifications?user_id=eq.${ids.b}`, { method: 'PATCH', headers: { prefer: 'return=representation' }, body: { is_read: true } })],
    ];
    test.each(cases)('%s changes nothing and shows nothing of others', async (_name, run) => {
      const { data } = await unchanged(run);
      const text = JSON.stringify(data ?? null);
      // Looks for the other player's id in whatever came back, whichever table or embed it came
      // from.
      expect(text).not.toContain(ids.b);
      expect(await one(db, `select ign from public.profiles where id = $1`, [ids.b])).toEqual({ ign: 'Victim' });
      // Shows that the join sent over GET made no entry in `later`, nor did anything before it.
      // The count is compared with the string '0' because `count(*)` is a 64-bit number and
      // arrives here as text.
      expect((await one<{ n: string }>(db, `select count(*) n from public.registrations where user_id = $1 and tournament_id = $2`, [ids.a, ids.later])).n).toBe('0');
    });

    // Uses two new players, so the outcome does not depend on what `a` and `b` have already sent.
    // Each sends the reference twice, which mixes repeats by one account with a race between two.
    test('two accounts racing to claim one bank reference leave one claim', async () => {
      const [x, y] = [await createPlayer(db), await createPlayer(db)];
      const answers = await Promise.all(
        [x, y, x, y].map(async (id) => server.client({ accessToken: await token(id) }).rpc('request_deposit_atomic', { p_amount: 100, p_utr: 'UTRRACE0001' })),
      );
      expect(answers.filter((r) => r.data?.success)).toHaveLength(1);
      // Counts in the table as well as in the answers, ignoring case, so a second row stored
      // behind a refused answer would be noticed.
      expect((await one<{ n: string }>(db, `select count(*) n from public.deposit_requests where upper(utr) = 'UTRRACE0001'`)).n).toBe('1');
    });
  });

  describe('forged and stale tokens', () => {
    // Produces an unsigned token: encoded header and payload, then a dot with nothing after it
    // where the signature belongs.
    const forge = (header: object, payload: object) =>
      `${Buffer.from(JSON.stringify(header)).toString('base64url')}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.`;
    // Token expiry is given in whole seconds, while `Date.now()` returns milliseconds.
    const now = () => Math.floor(Date.now() / 1000);
    // The unsigned tokens and those with a wrong key name the operator as subject, so accepting
    // one would give real power. The two database roles are signed with the right key and must be
    // refused for the role alone. The expired token ended ten minutes ago, which leaves no doubt
    // about small clock differences, and the one without a subject needs a cast because the type
    // demands one.
    const cases: [string, () => Promise<string>][] = [
      ['service_role signed with a wrong key', () => token(ids.op ?? '', { role: 'service_role', secret: randomBytes(32) })],
      ['a player signed with a wrong key', () => token(ids.op ?? '', { secret: randomBytes(32) })],
      ['alg none as service_role', async () => forge({ alg: 'none', typ: 'JWT' }, { sub: ids.op, role: 'service_role', exp: now() + 3600 })],
      ['alg none as a player', async () => forge({ alg: 'none', typ: 'JWT' }, { sub: ids.op, role: 'authenticated', aud: 'authenticated', exp: now() + 3600 })],
      ['expired', () => token(ids.a ?? '', { expiresIn: -600 })],
      ['a database superuser role', () => token(ids.a ?? '', { role: 'postgres' })],
      ['the owner role', () => token(ids.a ?? '', { role: 'kivo_test' })],
      ['a player without a subject', () => signAccessToken(server.settings.jwtSecret, { role: 'authenticated', aud: 'authenticated' } as never, 3600)],
      ['garbage', async () => 'not.a.token'],
    ];
    test.each(cases)('%s is refused everywhere', async (_name, make) => {
      const c = server.client({ accessToken: await make() });
      // `platform_settings` is included because visitors may read it. A bad token must lead to 401
      // there as well and must not be treated as if no token had been sent.
      const reads = await Promise.all([
        c.from('profiles').select('*'),
        c.from('gateway_orders').select('*'),
        c.from('platform_settings').select('*'),
        c.rpc('admin_save_platform_settings', { p_settings: { max_withdrawal: '1000000' } }),
      ]);
      for (const r of reads) {
        expect(r.error).not.toBeNull();
        expect(r.status).toBe(401);
      }
      // The payment route lies outside the query API, so the same token is tried there too. The
      // order belongs to `a`, and the refusal has to come before anything is done with it.
      const res = await fetch(`${server.url}/api/check-payment`, {
        method: 'POST',
        headers: { apikey: server.settings.publishableKey, authorization: `Bearer ${await make()}`, 'content-type': 'application/json' },
        body: JSON.stringify({ order_id: ids.order }),
      });
      expect(res.status).toBe(401);
    });

    // The key goes into every request as `apikey` and is known to clients, so using it as the
    // bearer must open nothing more. The second request carries a correctly signed token with the
    // `anon` role, which must not reach the gateway orders either.
    test('the publishable key is no service key, even as the bearer with a forged role', async () => {
      const c = server.client({ accessToken: server.settings.publishableKey });
      expect((await c.from('gateway_orders').select('*')).error).not.toBeNull();
      const r = await fetch(`${server.url}/rest/v1/gateway_orders`, {
        headers: { apikey: server.settings.publishableKey, authorization: `Bearer ${await token(ids.a ?? '', { role: 'anon' })}` },
      });
      // Any error status will do; the point is that the table is not served.
      expect(r.status).toBeGreaterThanOrEqual(400);
    });
  });
});

// The catalogue itself, checked for the mistakes that quietly open a table or a procedure.
describe.each(testDrivers())('catalogue pitfalls (%s)', (driver) => {
  let db: Database;
  let drop: () => Promise<void>;
  // Works on a database of its own without a server, so the bans and bookings of the suite above
  // cannot affect it.
  beforeAll(async () => {
    const t = await migratedDatabase(driver);
    db = t.db;
    drop = t.drop;
  }, 120_000);
  // `drop` is unset if the migration failed, and the optional call then does nothing.
  afterAll(() => drop?.());

  // SQL text that is put into the queries below as the list for `in`. A new schema of the
  // application has to be added here, and also to the checks that spell out their own list, or its
  // objects go unexamined.
  const appSchemas = `('public', 'kivo_internal', 'kivo_sandbox', 'kivo_push', 'kivo_meta', 'realtime', 'auth')`;
  // Each query returns the offenders, so no rows means the rule holds. The name lists inside are
  // deliberate exceptions: a new function meant for visitors or players must be added to the
  // matching one. Views must run with the caller's rights, or the owner's would decide what is
  // seen. `auth.uid()` has to sit in a sub-select, which PostgreSQL can evaluate once instead of
  // for each row. The doubled backslashes reach the database as single ones.
  const checks: [string, string][] = [
    ['a public table without row-level security', `select relname from pg_class where relnamespace = 'public'::regnamespace and relkind in ('r', 'p') and not relrowsecurity`],
    ['a view without security_invoker', `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ${appSchemas} and c.relkind in ('v', 'm') and not coalesce(c.reloptions @> '{security_invoker=true}', false)`],
    ['a SECURITY DEFINER function without a fixed search_path', `select n.nspname || '.' || p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ${appSchemas} and p.prosecdef
         and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')`],
    ['a SECURITY DEFINER function open to PUBLIC', `select n.nspname || '.' || p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ${appSchemas} and p.prosecdef and has_function_privilege('public', p.oid, 'execute')`],
    ['an anon-callable function that is not a public answer', `select n.nspname || '.' || p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'kivo_internal', 'kivo_sandbox', 'kivo_push', 'realtime') and has_function_privilege('anon', p.oid, 'execute')
         and p.proname not in ('get_tournament_slot_roster', 'get_public_leaderboard', 'get_recent_public_payouts', 'record_daily_visit', 'count_public_players', 'is_operator')`],
    ['a money, ledger or internal function callable by players', `select n.nspname || '.' || p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('kivo_internal', 'kivo_sandbox', 'kivo_push', 'realtime') and has_function_privilege('authenticated', p.oid, 'execute')
         and p.proname not in ('may_read_room_secret', 'tournament_is_finished', 'uid_is_banned',
                               -- what the profile and banner triggers ask as the player: pure checks, and the player's own account
                               'hidden_characters', 'has_hidden_characters', 'without_hidden_characters', 'is_banner_link', 'own_account_identity')
       union all select 'public.credit_gateway_order' where has_function_privilege('authenticated', 'public.credit_gateway_order(text)', 'execute')`],
    ['a relation owned by a request role', `select c.relname from pg_class c where pg_get_userbyid(c.relowner) in ('anon', 'authenticated', 'service_role')
       union all select p.proname from pg_proc p where pg_get_userbyid(p.proowner) in ('anon', 'authenticated', 'service_role')
       union all select nspname from pg_namespace where pg_get_userbyid(nspowner) in ('anon', 'authenticated', 'service_role')`],
    ['a request role that is superuser, bypasses row security or inherits another role', `select r.rolname from pg_roles r
       where r.rolname in ('anon', 'authenticated') and (r.rolsuper or r.rolbypassrls or r.rolcreaterole or r.rolcreatedb
         or exists (select 1 from pg_auth_members m where m.member = r.oid))`],
    ['a schema where a request role may create objects', `select n.nspname from pg_namespace n
       where has_schema_privilege('anon', n.oid, 'create') or has_schema_privilege('authenticated', n.oid, 'create')`],
    ['an internal table a request role may touch', `select n.nspname || '.' || c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ('auth', 'kivo_internal', 'kivo_sandbox', 'kivo_push', 'kivo_meta', 'realtime') and c.relkind in ('r', 'p', 'v', 'S')
         and (has_table_privilege('anon', c.oid, 'select, insert, update, delete')
              or has_table_privilege('authenticated', c.oid, 'select, insert, update, delete'))`],
    ['a policy that trusts editable metadata', `select polname from pg_policy
       where pg_get_expr(polqual, polrelid) ~* 'user_metadata|raw_user_meta_data'
          or coalesce(pg_get_expr(polwithcheck, polrelid), '') ~* 'user_metadata|raw_user_meta_data'`],
    ['a policy with a bare auth.uid() call evaluated per row', `select polname from pg_policy
       where (pg_get_expr(polqual, polrelid) || coalesce(pg_get_expr(polwithcheck, polrelid), '')) ~ 'auth\\.uid\\(\\)'
         and (pg_get_expr(polqual, polrelid) || coalesce(pg_get_expr(polwithcheck, polrelid), '')) !~ 'SELECT auth\\.uid\\(\\)'`],
    ['a write policy on a table without a read policy', `select c.relname from pg_class c join pg_policy p on p.polrelid = c.oid
       where c.relnamespace = 'public'::regnamespace and p.polcmd in ('w', 'd')
         and not exists (select 1 from pg_policy r where r.polrelid = c.oid and r.polcmd in ('r', '*'))`],
    ['a money column a player may write', `select table_name || '.' || column_name from information_schema.column_privileges
       where grantee in ('anon', 'authenticated', 'PUBLIC') and table_schema = 'public' and privilege_type in ('UPDATE', 'INSERT')
         and column_name in ('wallet_balance', 'reserved_balance', 'total_winnings', 'is_admin', 'is_suspended', 'account_status',
                             'onboarding_completed', 'declared_level', 'entry_fee_paid', 'winnings', 'total_paid', 'payout_completed_at')
         and not (table_name = 'profiles' and privilege_type = 'INSERT' and column_name in ('wallet_balance', 'reserved_balance'))`],
  ];
  // One test per rule, so a failure names the rule that was broken.
  test.each(checks)('none: %s', async (_name, sql) => {
    // Comparing the rows themselves, not their number, makes a failure print the names of the
    // tables, functions or policies concerned.
    expect((await db.query(sql)).rows).toEqual([]);
  });
});
