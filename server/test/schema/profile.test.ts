/*
 * Checks the procedures around a player's identity, the evidence players submit about results, and
 * the tools reserved for operators. Each driver gets one migrated database with one operator and
 * two blacklist entries, and all tests share it, so a changed setting or a used UID stays visible
 * to later tests. Calls go through rpc when a procedure is under test and through as when plain
 * SQL has to run under a given user's identity. Refusals by a rule come back as success false with
 * a message, while violated unique constraints are thrown and compared by their SQL state.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Database } from '../../src/db/index.js';
import { type Driver, type TestDatabase, testDrivers } from '../harness.js';
import { as, createPlayer, createTournament, migratedDatabase, one, rpc, sqlState } from './fixture.js';

describe.each(testDrivers())('profiles, evidence and operator tools (%s)', (driver: Driver) => {
  let tdb: TestDatabase;
  let db: Database;
  let op: string;
  beforeAll(async () => {
    tdb = await migratedDatabase(driver);
    db = tdb.db;
    op = await createPlayer(db, { operator: true });
    // Both UIDs are listed, but the second is revoked by the next statement. That gives one active
    // ban, which must block a profile, and one lifted ban, which must not.
    await db.query(`insert into public.uid_blacklist (freefire_uid, reason) values ('555555555', 'cheating'), ('666666666', 'old')`);
    await db.query(`update public.uid_blacklist set revoked_at = now() where freefire_uid = '666666666'`);
  });
  afterAll(() => tdb.drop());

  describe('save_player_profile', () => {
    // Each row holds name, UID, phone, level and the expected message, and has just one bad value,
    // so the message shows which rule fired. The name ' Ab ' has four characters with its blanks
    // but two without them, so the minimum of 3 applies to the trimmed text. A missing level is
    // treated like one that is too low.
    const rules: [string, string, string, number | null, string][] = [
      ['Ace', '123456789', '9876543210', 39, 'Game account level must be at least 40 to participate in tournaments.'],
      ['Ace', '123456789', '9876543210', 151, 'Game account level cannot exceed 150.'],
      ['Ace', '123456789', '9876543210', null, 'Game account level must be at least 40 to participate in tournaments.'],
      [' Ab ', '123456789', '9876543210', 45, 'Game In-game Name (IGN) must be at least 3 characters.'],
      ['Ace', '12345', '9876543210', 45, 'Game UID must be numeric between 6 to 12 digits (e.g. 102938481).'],
      ['Ace', '1234567890123', '9876543210', 45, 'Game UID must be numeric between 6 to 12 digits (e.g. 102938481).'],
      ['Ace', '12345a789', '9876543210', 45, 'Game UID must be numeric between 6 to 12 digits (e.g. 102938481).'],
      ['Ace', '123456789', '5876543210', 45, 'Enter a valid 10-digit Indian mobile number.'],
      ['Ace', '123456789', '987654321', 45, 'Enter a valid 10-digit Indian mobile number.'],
      ['Ace', '555555555', '9876543210', 45, 'This Game UID has been banned from Kivo Duvizadedov for fair-play violations.'],
    ];

    test.each(rules)('refuses ign %j uid %j phone %j level %j', async (ign, uid, phone, level, message) => {
      // With ready false the player starts without a UID and with onboarding open, which is the
      // state the last check expects to find unchanged after the refusal.
      const p = await createPlayer(db, { ready: false });
      expect(await rpc(db, p, 'save_player_profile', { p_ign: ign, p_uid: uid, p_phone: phone, p_level: level })).toEqual({
        success: false,
        message,
      });
      expect(await one(db, `select onboarding_completed, freefire_uid from public.profiles where id = $1`, [p])).toEqual({
        onboarding_completed: false,
        freefire_uid: null,
      });
    });

    test('refuses the account id as a UID before checking its format', async () => {
      const p = await createPlayer(db, { ready: false });
      // The player id p is passed as the UID. The more specific message has to win over the
      // general one about 6 to 12 digits, so the order of the checks inside the procedure matters.
      const r = await rpc(db, p, 'save_player_profile', { p_ign: 'Ace', p_uid: p, p_phone: '9876543210', p_level: 45 });
      expect(r.message).toBe('Game UID must be your numeric game ID (e.g. 102938481), not your account ID.');
    });

    test('stores the identity, completes onboarding and accepts a lifted ban, 6 and 12 digits, level 150', async () => {
      const p = await createPlayer(db, { ready: false });
      // The blanks around the name are dropped before it is stored. The values sit on accepted
      // edges: level 150 is the maximum and the phone number starts with 6, where a leading 5 is
      // refused above.
      const r = await rpc(db, p, 'save_player_profile', { p_ign: '  Killer99 ', p_uid: '666666666', p_phone: '6123456789', p_level: 150 });
      expect(r).toMatchObject({ success: true, profile: { ign: 'Killer99', freefire_uid: '666666666', declared_level: 150, onboarding_completed: true } });
      // The same player saves twice more, which also shows that a UID can be replaced after
      // onboarding is complete. The two values have the shortest and the longest permitted length.
      for (const uid of ['123456', '123456789012']) {
        expect((await rpc(db, p, 'save_player_profile', { p_ign: 'Killer99', p_uid: uid, p_phone: '6123456789', p_level: 45 })).success).toBe(true);
      }
    });

    test('a UID linked to another account fails with 23505, through the procedure and directly', async () => {
      const a = await createPlayer(db, { ready: false });
      const b = await createPlayer(db, { ready: false });
      await rpc(db, a, 'save_player_profile', { p_ign: 'First', p_uid: '777777777', p_phone: '9876543210', p_level: 45 });
      // The promise is handed to sqlState without being awaited, because the call is expected to
      // reject. 23505 is the PostgreSQL code for a unique violation, so a taken UID surfaces as a
      // database error and not as a message from the procedure.
      const viaProcedure = rpc(db, b, 'save_player_profile', { p_ign: 'Second', p_uid: '777777777', p_phone: '9876543210', p_level: 45 });
      expect(await sqlState(viaProcedure)).toBe('23505');
      // The update goes around the procedure and runs as the player. It fails in the same way, so
      // the table itself enforces the rule.
      const direct = as(db, b, (tx) => tx.query(`update public.profiles set freefire_uid = '777777777' where id = $1`, [b]));
      expect(await sqlState(direct)).toBe('23505');
    });

    test('a new account gets a profile named from its metadata with zero balances', async () => {
      const p = await createPlayer(db, { ready: false, name: 'Meta Name' });
      // One name fills both ign and google_name. The balances are compared as text because numeric
      // columns arrive as strings with two decimals.
      expect(
        await one(db, `select ign, google_name, wallet_balance, reserved_balance, is_admin, starter_bonus_claimed from public.profiles where id = $1`, [p]),
      ).toEqual({ ign: 'Meta Name', google_name: 'Meta Name', wallet_balance: '0.00', reserved_balance: '0.00', is_admin: false, starter_bonus_claimed: false });
    });
  });

  describe('result evidence', () => {
    // Creates a match with one joined player but does not complete it. The callers set the status
    // to completed themselves, which lets one test try to submit evidence before that point.
    async function finishedMatch() {
      const t = await createTournament(db);
      const p = await createPlayer(db);
      await rpc(db, p, 'join_tournament_atomic', { p_tournament_id: t });
      return { t, p };
    }
    // A claim that passes all the rules. The tests below send it as it is or spread a single
    // change over it.
    const good = { p_category: 'dispute', p_evidence_url: 'https://drive.test/f/1', p_notes: 'Rank 2, see the clip.', p_claimed_kills: 4, p_claimed_rank: 2 };

    // Each change breaks one rule. The notes ' too short ' are 11 characters long with their
    // blanks but only 9 without them, so the minimum of 10 is measured on the trimmed text.
    test.each([
      ['kills above 48', { p_claimed_kills: 49 }, 'Claimed kills must be a whole number from 0 to 48.'],
      ['rank 0', { p_claimed_rank: 0 }, 'Claimed rank must be a whole number from 1 to 48.'],
      ['a script link', { p_evidence_url: 'javascript:alert(1)' }, 'Enter a valid http or https link to your screenshot or recording.'],
      ['short notes', { p_notes: ' too short ' }, 'Explanation must be 10 to 1000 characters.'],
      ['an unknown category', { p_category: 'other' }, 'Choose Result Proof or Dispute Result.'],
    ])('refuses %s', async (_name, change, message) => {
      const { t, p } = await finishedMatch();
      // Completing the match first is necessary: otherwise the answer would be that the match is
      // not completed, and the rule under test would not show.
      await db.query(`update public.duvizadedov set status = 'completed' where id = $1`, [t]);
      // The change is spread last, so it overrides the matching field of the good claim.
      expect(await rpc(db, p, 'submit_result_evidence', { p_tournament_id: t, ...good, ...change })).toEqual({ success: false, message });
    });

    test('only slot holders of completed matches submit, one pending claim at a time', async () => {
      const { t, p } = await finishedMatch();
      // The claim itself is valid and the player holds a slot, so the open match is the only
      // reason to refuse it.
      expect((await rpc(db, p, 'submit_result_evidence', { p_tournament_id: t, ...good })).message).toBe(
        'Evidence can be submitted once the match is completed.',
      );
      await db.query(`update public.duvizadedov set status = 'completed' where id = $1`, [t]);
      const stranger = await createPlayer(db);
      // The match is completed by now, so the refusal must come from the missing registration.
      expect((await rpc(db, stranger, 'submit_result_evidence', { p_tournament_id: t, ...good })).message).toBe(
        'Only registered players can submit match evidence.',
      );
      const ok = await rpc(db, p, 'submit_result_evidence', { p_tournament_id: t, ...good });
      expect(ok).toMatchObject({ success: true, message: 'Evidence submitted for admin review.' });
      // The identical claim was accepted a moment ago. It is refused now because that first one is
      // still pending.
      expect((await rpc(db, p, 'submit_result_evidence', { p_tournament_id: t, ...good })).message).toBe(
        'You already have a submission under review for this match.',
      );
      // The review uses the id returned by the accepted submission, and the query after it
      // confirms that decision and response were stored on that row.
      expect(await rpc(db, op, 'admin_review_result_evidence', { p_evidence_id: ok.id, p_decision: 'approved', p_response: 'Fixed' })).toMatchObject({ success: true });
      expect(await one(db, `select status, admin_response from public.result_evidence where id = $1`, [ok.id])).toEqual({ status: 'approved', admin_response: 'Fixed' });
    });
  });

  describe('operator tools', () => {
    test('releasing credentials opens the room to slot holders at once and notifies them', async () => {
      const t = await createTournament(db, { startsIn: 300 });
      const holder = await createPlayer(db);
      const other = await createPlayer(db);
      await rpc(db, holder, 'join_tournament_atomic', { p_tournament_id: t });
      // Reads the secrets under the identity of the given player, so the result is what that
      // player may see. A player without access gets an empty list, not an error.
      const read = (uid: string) => as(db, uid, async (tx) => (await tx.query(`select room_id, room_pass from public.tournament_secrets where tournament_id = $1`, [t])).rows);
      // Joining alone is not enough to see anything before the release, which makes the row read
      // below an effect of the release.
      expect(await read(holder)).toEqual([]);
      // The blanks around the room id are removed, as the next read shows.
      const r = await rpc(db, op, 'admin_set_room_credentials', { p_tournament_id: t, p_room_id: ' 884422 ', p_room_pass: 'kv9', p_instructions: '' });
      expect(r).toMatchObject({ success: true, room_state: 'ROOM_OPEN' });
      expect(await read(holder)).toEqual([{ room_id: '884422', room_pass: 'kv9' }]);
      // The second player never joined, so the open room must stay hidden from this one.
      expect(await read(other)).toEqual([]);
      expect(await one(db, `select count(*)::int n from public.notifications where user_id = $1 and title = 'Room credentials released'`, [holder])).toEqual({ n: 1 });
      // One notice is sent because the match has one slot holder; the other player is not counted.
      expect(await rpc(db, op, 'admin_notify_match', { p_id: t, p_title: 'Room Announcement', p_message: 'Lobby opens now' })).toEqual({ success: true, sent: 1 });
    });

    test('banning a UID suspends its account, blocks joining, and unbanning restores it', async () => {
      const p = await createPlayer(db);
      const uid = (await one<{ u: string }>(db, `select freefire_uid u from public.profiles where id = $1`, [p])).u;
      // The UID is passed with blanks on both sides, so it must be trimmed to match the stored
      // one. One affected profile confirms that it did.
      expect(await rpc(db, op, 'admin_ban_player', { p_uid: ` ${uid} `, p_reason: 'Aimbot', p_evidence: null })).toMatchObject({ success: true, affected_profiles: 1 });
      const t = await createTournament(db);
      expect((await rpc(db, p, 'join_tournament_atomic', { p_tournament_id: t })).message).toBe(
        'Account is restricted from participating in tournaments.',
      );
      // A UID of blanks only is empty after trimming and must be refused instead of being stored
      // as a ban.
      expect(await rpc(db, op, 'admin_ban_player', { p_uid: '  ', p_reason: 'x', p_evidence: null })).toEqual({ success: false, message: 'Invalid UID' });
      await rpc(db, op, 'admin_unban_player', { p_uid: uid });
      // The same player joins the same match that was refused above, so the lifted ban is the only
      // difference between the two attempts.
      expect((await rpc(db, p, 'join_tournament_atomic', { p_tournament_id: t })).success).toBe(true);
    });

    test('settings saved by an operator drive the money limits', async () => {
      // The minimum is given as text and still takes effect as a number. The maximum of 0 is saved
      // but not applied: the message below names 10000 as the upper limit.
      expect(await rpc(db, op, 'admin_save_platform_settings', { p_settings: { min_withdrawal: '100', max_withdrawal: 0 } })).toEqual({ success: true, saved: 2 });
      const p = await createPlayer(db, { winnings: 500 });
      // 60 is acceptable under a minimum of 50 and covered by the winnings of 500, so the refusal
      // proves that the saved minimum of 100 is in use.
      const r = await rpc(db, p, 'request_withdrawal_v2_atomic', { p_amount: 60, p_method: 'upi', p_details: { upi_id: 'me@bank' } });
      expect(r.message).toBe('Withdrawal amount must be between 100 and 10000.');
      expect(await rpc(db, op, 'admin_save_platform_settings', { p_settings: { 'Bad Key': 1 } })).toEqual({ success: false, message: 'Invalid setting name: Bad Key' });
      // The database is shared, so the minimum goes back to 50 for whatever runs after this test.
      await rpc(db, op, 'admin_save_platform_settings', { p_settings: { min_withdrawal: '50' } });
    });

    test('a tournament with players cannot be deleted; an empty one can', async () => {
      const t = await createTournament(db);
      await rpc(db, await createPlayer(db), 'join_tournament_atomic', { p_tournament_id: t });
      expect(await rpc(db, op, 'admin_delete_tournament', { p_tournament_id: t })).toEqual({
        success: false,
        message: 'Cannot delete match with 1 registered player(s). Use Cancel & Refund instead.',
      });
      const empty = await createTournament(db);
      // The empty match shows that the refusal above depends on the registered player and not on
      // the operator's rights.
      expect((await rpc(db, op, 'admin_delete_tournament', { p_tournament_id: empty })).success).toBe(true);
    });

    test('creation defaults fill the closing time, the code and the first prize', async () => {
      // The insert gives only a title, an empty code, a start time and a prize pool, so the
      // remaining values in the returned row were filled in by the database.
      const row = await as(db, op, async (tx) =>
        (await tx.query(
          `insert into public.duvizadedov (title, match_code, match_time, prize_pool) values ('Cup', '', '2030-01-01T10:00:00Z', 500)
           returning registration_closes_at, match_code, placement_prize, max_slots, status, game_mode, map, platform_margin, rules`,
        )).rows[0],
      );
      // Registration closes 15 minutes before the start, so 10:00 becomes 09:45. The pattern ends
      // at the seconds and leaves the rest of the timestamp unchecked. The empty code is replaced
      // by a generated one with eight hexadecimal digits, and the whole pool of 500 goes to first
      // place.
      expect(row).toMatchObject({
        registration_closes_at: expect.stringMatching(/^2030-01-01 09:45:00/),
        match_code: expect.stringMatching(/^KIVO-BR-[0-9A-F]{8}$/),
        placement_prize: { '1': 500 },
        max_slots: 48,
        status: 'upcoming',
        game_mode: 'Survival Solo',
        map: 'BR',
        platform_margin: '25.00',
        rules: 'Mobile only. No emulators. Room release 15m prior.',
      });
      // Reuses the generated code for a second match. The error must name the constraint as well
      // as the state 23505, so a clash on some other unique column would not pass.
      const dup = as(db, op, (tx) => tx.query(`insert into public.duvizadedov (title, match_code, match_time) values ('Cup', $1, now())`, [row?.match_code]));
      await expect(dup).rejects.toMatchObject({ code: '23505', constraint: 'tournament_match_code_key' });
    });
  });
});
