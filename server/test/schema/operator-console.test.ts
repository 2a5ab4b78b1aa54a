/*
 * Runs the whole group of cases once for each database driver, against a test server started for
 * that group. A typical case calls a procedure as the operator through rpc, then reads the tables
 * directly to compare the stored rows with the answer. Some writes also go through the query API
 * with a signed token, to show that the same rules hold on that way in. The cases of one driver
 * share one database, so matches, settings and banners outlive the case that wrote them; cases
 * therefore make their own matches and players and filter by their ids.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signAccessToken } from '../../src/auth/jwt.js';
import type { Database } from '../../src/db/index.js';
import { startTestServer, type TestServer, testDrivers } from '../harness.js';
import { type Answer, createPlayer, createTournament, ledgerMismatches, one, rpc, rpcRows, wallet } from './fixture.js';

// What the operator console calls beyond money: the tournament editor, settings that act,
// banners, evidence and dispute review, finding players and requests, multi-account signals and
// the export reads. Through the real server where the query API itself is part of the case.
describe.each(testDrivers())('operator console procedures (%s)', (driver) => {
  // These four are filled in by beforeAll and shared by the cases below. op is the operator's user
  // id, passed to rpc as the caller; sbOp is a query API client signed in as that same user.
  let server: TestServer;
  let db: Database;
  let op: string;
  let sbOp: SupabaseClient;

  // Signs a token with the secret of the running server, so it can be called only once the server
  // is up. Operator and players get the same role in the token and differ only in sub, so what
  // tells an operator apart has to come from the stored account.
  async function client(sub: string): Promise<SupabaseClient> {
    const token = await signAccessToken(server.settings.jwtSecret, { sub, role: 'authenticated', aud: 'authenticated' }, 3600);
    return server.client({ accessToken: token });
  }
  // An ISO time the given number of hours from now; 3600e3 is one hour in milliseconds. Kick-offs
  // are built from the current time so that they still lie ahead whenever the tests run.
  const future = (hours: number) => new Date(Date.now() + hours * 3600e3).toISOString();
  // Reads the full row straight from the table, past the procedures. Comparing two such reads with
  // toEqual catches a change in a column the case did not think of.
  const row = (id: string) => one<Answer>(db, `select * from public.duvizadedov where id = $1`, [id]);

  beforeAll(async () => {
    // The order matters: db comes from the server, the operator is created in db, and client()
    // needs both the server's secret and the operator's id. The hook is given 120 seconds instead
    // of the usual short limit, since it has to bring up a server.
    server = await startTestServer({ driver });
    db = server.db;
    op = await createPlayer(db, { operator: true, name: 'Ops Lead' });
    sbOp = await client(op);
    // The value column holds JSON, so the text carries its own double quotes inside the SQL
    // quotes.
    await db.query(`insert into public.platform_settings (key, value) values ('upi_id', '"kivo@upi"')`);
  }, 120_000);
  // If the start failed, server is still undefined; the optional call then does nothing, and the
  // start error is not followed by a second one from here.
  afterAll(() => server?.close());

  // Builds the small match that the payout sums below rest on: rank 1 is worth 100, rank 2 is
  // worth 50 and a kill is worth 2 unless perKill says otherwise. Rank 2 with 1 kill thus pays 50
  // + 2 = 52. Changing these amounts changes the expected wallets, differences and messages in the
  // later groups.
  async function joinedMatch(names: string[], o: { perKill?: number } = {}) {
    const t = await createTournament(db, { slots: 4, prizePool: 150, perKill: o.perKill ?? 2, placement: { '1': 100, '2': 50 } });
    const players: string[] = [];
    for (const name of names) {
      const p = await createPlayer(db, { name });
      // Joins run one after another, not in parallel, so slots follow the order of names. A later
      // message relies on this when it calls the second player, Bravo, slot #2.
      await rpc(db, p, 'join_tournament_atomic', { p_tournament_id: t });
      players.push(p);
    }
    return { t, players };
  }

  describe('tournament editor', () => {
    // Creates a match through the procedure and returns its id. extra is spread last, so it
    // overrides the defaults. The cases lean on these defaults: a fee of 20, 12 slots, a kick-off
    // 24 hours ahead, and prizes of 200 and 100 that add up to the pool of 300.
    async function published(extra: Answer = {}) {
      const r = await rpc(db, op, 'admin_create_tournament', {
        p_tournament: { title: 'Editor Cup', game_mode: 'Per Kill', map: 'Kalahari', match_time: future(24), entry_fee: '20', prize_pool: 300,
          per_kill: 5, placement_prize: [{ rank: 1, amount: 200 }, { rank: 2, amount: 100 }], max_slots: 12, ...extra },
      });
      // The answer is passed as the failure text, so a refused creation stops the case here and
      // shows the reason, instead of failing later on an undefined id.
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      return r.id as string;
    }

    test('a new match keeps the mode and map chosen, and an untouched "Save changes" changes no column', async () => {
      const id = await published();
      const before = await row(id);
      // Shows the stored forms: the fee sent as the text '20' reads back as '20.00', and the list
      // of ranks and amounts has become an object keyed by rank.
      expect(before).toMatchObject({ game_mode: 'Per Kill', map: 'Kalahari', entry_fee: '20.00', placement_prize: { 1: 200, 2: 100 }, status: 'upcoming' });
      // An editor that sends every field back, as it shows them.
      const everything = Object.fromEntries(
        ['title', 'match_code', 'game_mode', 'map', 'match_time', 'registration_closes_at', 'rules', 'entry_fee', 'prize_pool', 'per_kill',
          'placement_prize', 'max_slots', 'room_release_minutes', 'platform_margin', 'prize_winner_count', 'min_players'].map((k) => [k, before[k]]),
      );
      // The values go in as they were read, such as '20.00' for the fee and the rank object for
      // the prizes. An empty changed list means the procedure compares values, not just which keys
      // were sent.
      expect(await rpc(db, op, 'admin_update_tournament', { p_tournament_id: id, p_changes: everything })).toMatchObject({ success: true, changed: [] });
      // updated_at is part of this comparison too, so an edit without a real change must not touch
      // the row at all.
      expect(await row(id)).toEqual(before);

      const edited = await rpc(db, op, 'admin_update_tournament', { p_tournament_id: id, p_changes: { title: 'Editor Cup Finals' } });
      expect(edited).toMatchObject({ success: true, changed: ['title'] });
      const after = await row(id);
      // Puts the old title and updated_at back into the new row before comparing, so these are the
      // two columns allowed to differ and a change in another one fails the case.
      expect({ ...after, title: before.title, updated_at: before.updated_at }).toEqual(before);
    });

    test('two operators editing different fields at once both keep their change', async () => {
      const id = await published();
      // Both edits are sent without waiting for the first to finish, and each carries just its own
      // field. If the procedure wrote back a full row it had read earlier, the later write would
      // bring back the old title or the old pool.
      await Promise.all([
        rpc(db, op, 'admin_update_tournament', { p_tournament_id: id, p_changes: { title: 'Night Cup' } }),
        rpc(db, op, 'admin_update_tournament', { p_tournament_id: id, p_changes: { prize_pool: 400 } }),
      ]);
      expect(await row(id)).toMatchObject({ title: 'Night Cup', prize_pool: '400.00' });
    });

    test('a moved kick-off takes the registration close along unless it is given too', async () => {
      const id = await published();
      const before = await row(id);
      // Moves the kick-off by one hour and leaves registration_closes_at out of the changes; the
      // check below then expects the close to have moved by the same 3600e3 milliseconds.
      await rpc(db, op, 'admin_update_tournament', { p_tournament_id: id, p_changes: { match_time: new Date(Date.parse(before.match_time) + 3600e3).toISOString() } });
      const after = await row(id);
      expect(Date.parse(after.registration_closes_at) - Date.parse(before.registration_closes_at)).toBe(3600e3);
    });

    // Each row holds a name, the changes sent and the exact refusal. Some depend on the setup in
    // the case: rank 13 is too high because published() gives 12 slots, one slot is too few
    // because two players join, and a close 48 hours ahead falls after a kick-off 24 hours ahead.
    // The last two rows name real columns that the editor does not accept, so they are answered as
    // unknown fields.
    test.each([
      ['an empty title', { title: ' ' }, 'The title must be 1 to 200 characters.'],
      ['no slots', { max_slots: 0 }, 'The slots must be a whole number from 1 to 1000.'],
      ['fewer slots than players', { max_slots: 1 }, 'The slots cannot be fewer than the 2 players already in.'],
      ['a negative fee', { entry_fee: -1 }, 'The entry fee must be an amount of 0 or more with at most two decimals.'],
      ['a margin above 100', { platform_margin: 101 }, 'The platform margin must be from 0 to 100 with at most two decimals.'],
      ['ranks going down', { placement_prize: [{ rank: 2, amount: 10 }, { rank: 1, amount: 20 }] }, 'Placement prize ranks must go up: rank 1 comes after rank 2.'],
      ['a rank listed twice', { placement_prize: [{ rank: 1, amount: 10 }, { rank: 1, amount: 20 }] }, 'Rank 1 is listed twice.'],
      ['a negative prize', { placement_prize: { 1: -5 } }, 'The prize for rank 1 must be an amount of 0 or more with at most two decimals.'],
      ['a rank beyond the slots', { placement_prize: { 13: 5 } }, 'Rank 13 is beyond the last slot (12).'],
      ['a close after kick-off', { registration_closes_at: future(48) }, 'Registration must close at or before kick-off.'],
      ['a time that is no time', { match_time: 'soon' }, 'The kick-off must be a date and time.'],
      ['the status', { status: 'live' }, 'Unknown field: status.'],
      ['the filled slots', { slots_filled: 0 }, 'Unknown field: slots_filled.'],
    ])('an edit with %s is refused, naming the field, and changes nothing', async (_name, changes, message) => {
      const id = await published();
      // Both players get a balance of 20, exactly the entry fee. Their joins are checked because
      // the message about fewer slots counts 2 players; a failed join would make that row fail for
      // the wrong reason.
      for (const name of ['One', 'Two']) {
        expect((await rpc(db, await createPlayer(db, { name, balance: 20 }), 'join_tournament_atomic', { p_tournament_id: id })).success).toBe(true);
      }
      const before = await row(id);
      const r = await rpc(db, op, 'admin_update_tournament', { p_tournament_id: id, p_changes: changes });
      expect(r).toMatchObject({ success: false, message });
      // Comparing the full row shows that a refusal leaves nothing half applied, the count of
      // filled slots included.
      expect(await row(id)).toEqual(before);
    });

    test('a paid match keeps its prizes; its title can still change', async () => {
      const { t, players } = await joinedMatch(['Solo']);
      // Paying out is what finishes the match. From here on per_kill is locked, since the prizes
      // have been worked out from it, while the title has no bearing on money and stays open to
      // edits.
      await rpc(db, op, 'process_payout_atomic', { p_tournament_id: t, p_results: [{ user_id: players[0], rank: 1 }] });
      expect(await rpc(db, op, 'admin_update_tournament', { p_tournament_id: t, p_changes: { per_kill: 9 } })).toMatchObject({
        success: false,
        message: 'A finished match keeps its prizes and slots (per_kill); mend results with a payout correction.',
      });
      expect(await rpc(db, op, 'admin_update_tournament', { p_tournament_id: t, p_changes: { title: 'Solo Cup (replay)' } })).toMatchObject({ success: true });
    });

    test('the placement check answers the table as stored and its sum against the pool', async () => {
      // 120 + 60.5 = 180.5, and 150 - 180.5 = -30.5 remains. The table is still valid: going over
      // the pool is reported through a negative remainder and is not an error. Ranks and amounts
      // given as text come back as numbers.
      expect(await rpc(db, op, 'admin_check_placement_prize', { p_placement_prize: [{ rank: '1', amount: '120' }, { rank: 2, amount: 60.5 }], p_prize_pool: 150, p_max_slots: 48 })).toEqual({
        success: true, valid: true, errors: [], placement_prize: { 1: 120, 2: 60.5 }, placement_total: 180.5, prize_pool: 150, remaining: -30.5,
      });
    });

    test('a requested match code already in use is refused; without one a code is generated', async () => {
      // The code is given in lower case and stored in upper case. The second request spells it
      // 'Editor-Final' and is still taken as the same code, so codes that differ only in case
      // cannot exist side by side through this procedure.
      const id = await published({ match_code: 'editor-final' });
      expect((await row(id)).match_code).toBe('EDITOR-FINAL');
      expect(await rpc(db, op, 'admin_create_tournament', { p_tournament: { title: 'Again', match_code: 'Editor-Final', match_time: future(5) } })).toEqual({
        success: false,
        message: 'The match code EDITOR-FINAL is already used. Choose another or leave it empty for a generated one.',
      });
      // A generated code carries the match's map in capitals, here KALAHARI, followed by eight
      // hexadecimal digits, so the pattern depends on the default map of published().
      expect((await row(await published())).match_code).toMatch(/^KIVO-KALAHARI-[0-9A-F]{8}$/);
      expect(await rpc(db, op, 'admin_create_tournament', { p_tournament: { title: 'No time' } })).toMatchObject({ success: false, message: 'A kick-off time is required.' });
    });

    test('a duplicate copies the format at a new time, its windows moved along, empty and upcoming', async () => {
      const id = await published();
      // The source gets one player so that the copy's slots_filled of 0 proves something: were the
      // source empty, a copy that carried the count along would pass as well.
      expect((await rpc(db, await createPlayer(db, { balance: 20 }), 'join_tournament_atomic', { p_tournament_id: id })).success).toBe(true);
      const src = await row(id);
      // 864e5 is one day in milliseconds, so the copy starts exactly a week after its source.
      const at = new Date(Date.parse(src.match_time) + 7 * 864e5).toISOString();
      const r = await rpc(db, op, 'admin_duplicate_tournament', { p_tournament_id: id, p_match_time: at, p_changes: { title: 'Editor Cup · Week 2' } });
      expect(r).toMatchObject({ success: true });
      const copy = await row(r.id);
      for (const k of ['game_mode', 'map', 'entry_fee', 'prize_pool', 'per_kill', 'placement_prize', 'max_slots', 'rules', 'room_release_minutes']) expect(copy[k]).toEqual(src[k]);
      expect(copy).toMatchObject({ title: 'Editor Cup · Week 2', status: 'upcoming', slots_filled: 0 });
      expect(copy.match_code).not.toBe(src.match_code);
      expect(Date.parse(copy.match_time)).toBe(Date.parse(at));
      // Registration keeps its distance from kick-off: with the kick-off a week later, the close
      // is a week later too, although the call names just the new match time.
      expect(Date.parse(copy.registration_closes_at) - Date.parse(src.registration_closes_at)).toBe(7 * 864e5);
      // Reading one row back shows that the copy has its own entry in tournament_secrets, with no
      // room set yet.
      expect(await one(db, `select room_id from public.tournament_secrets where tournament_id = $1`, [r.id])).toEqual({ room_id: null });
    });

    test('the choices list every map and mode of the schedule', async () => {
      // Makes sure a match with this map and mode exists, so the case does not depend on what
      // earlier ones left behind.
      await published();
      const choices = await rpc(db, op, 'admin_tournament_choices');
      expect(choices.maps).toEqual(expect.arrayContaining(['BR', 'Kalahari']));
      expect(choices.game_modes).toEqual(expect.arrayContaining(['Per Kill']));
    });
  });

  describe('settings', () => {
    test('room-release minutes from the settings reach new matches, through the procedure and the query API, unless they bring their own', async () => {
      // The minutes are sent as text, as a form field would send them, and come back as the number
      // 25 on new matches.
      expect(await rpc(db, op, 'admin_save_platform_settings', { p_settings: { room_release_minutes: '25' } })).toMatchObject({ success: true, saved: 1 });
      const byProcedure = await rpc(db, op, 'admin_create_tournament', { p_tournament: { title: 'Timed', match_time: future(3) } });
      const own = await rpc(db, op, 'admin_create_tournament', { p_tournament: { title: 'Own', match_time: future(3), room_release_minutes: 5 } });
      // Inserts through the query API without calling the procedure. Getting 25 here as well shows
      // that the setting is applied by the database on insert, not just inside
      // admin_create_tournament.
      const direct = await sbOp.from('duvizadedov').insert({ title: 'Direct', match_code: `D-${randomUUID().slice(0, 6)}`, match_time: future(3) }).select('room_release_minutes').single();
      expect([(await row(byProcedure.id)).room_release_minutes, (await row(own.id)).room_release_minutes, direct.data?.room_release_minutes]).toEqual([25, 5, 25]);
      expect(await rpc(db, op, 'admin_tournament_choices')).toMatchObject({ room_release_minutes: 25 });
      // Cleared, the default of 15 is back.
      await rpc(db, op, 'admin_save_platform_settings', { p_settings: { room_release_minutes: '' } });
      // Settings are shared by the cases of a driver, so going back to the default also keeps the
      // 25 minutes from reaching matches created later.
      expect((await row((await rpc(db, op, 'admin_create_tournament', { p_tournament: { title: 'Default', match_time: future(3) } })).id)).room_release_minutes).toBe(15);
    });

    test('the maintenance switch is stored as on or off and visitors read it', async () => {
      // A client without an access token stands for a visitor who is not signed in.
      const anon = server.client();
      // Text, number and boolean forms are all turned into a real boolean before they are stored.
      // The two forms for off come last, which leaves maintenance switched off for the cases that
      // follow.
      for (const [given, stored] of [['true', true], [1, true], [false, false], ['0', false]] as const) {
        expect((await rpc(db, op, 'admin_save_platform_settings', { p_settings: { maintenance_mode: given } })).success).toBe(true);
        const { data } = await anon.from('platform_settings').select('value').eq('key', 'maintenance_mode').single();
        expect(data?.value).toBe(stored);
      }
      expect(await rpc(db, op, 'admin_save_platform_settings', { p_settings: { maintenance_mode: 'soon' } })).toEqual({ success: false, message: 'Maintenance mode must be on or off.' });
    });

    test('the join level is no setting: it is not stored, and saying so is answered', async () => {
      // Two settings are sent and saved is 1: contact_email is stored and the other key is listed
      // under ignored. An unknown key does not make the save fail, unlike a bad value, which
      // refuses the request as a whole.
      expect(await rpc(db, op, 'admin_save_platform_settings', { p_settings: { min_account_level: '30', contact_email: 'help@kivo.local' } })).toEqual({
        success: true, saved: 1, ignored: ['min_account_level'],
      });
      expect((await db.query(`select key from public.platform_settings where key = 'min_account_level'`)).rows).toEqual([]);
    });

    // The first row pairs a bad value with a good one, so a save that stored settings one by one
    // would leave contact_email behind. The last row gives only the smallest deposit, so it is
    // measured against a limit of 5000 that the request itself does not hold.
    test.each([
      [{ min_deposit: 'ten', contact_email: 'x@y.z' }, 'The value of min_deposit must be a number of 0 or more.'],
      [{ room_release_minutes: '2000' }, 'The room-release minutes must be a whole number from 0 to 1440.'],
      [{ min_withdrawal: '500', max_withdrawal: '100' }, 'The smallest withdrawal (500) cannot be above the largest (100).'],
      [{ min_deposit: '6000' }, 'The smallest deposit (6000) cannot be above the largest (5000).'],
    ])('%o is refused and nothing is saved', async (settings, message) => {
      // The full table is read before and after, in key order so that the two lists line up.
      const before = (await db.query(`select key, value from public.platform_settings order by key`)).rows;
      expect(await rpc(db, op, 'admin_save_platform_settings', { p_settings: settings })).toEqual({ success: false, message });
      expect((await db.query(`select key, value from public.platform_settings order by key`)).rows).toEqual(before);
    });
  });

  describe('banners', () => {
    // A video slide with just the needed fields; extra can add to them or override them.
    const slide = (url: string, extra: Answer = {}) => ({ type: 'youtube', url, title: 'Finals', ...extra });
    test.each([
      ['https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
      ['https://youtu.be/dQw4w9WgXcQ?t=4'],
      ['https://m.youtube.com/shorts/abc_DEF-12'],
      ['https://youtube.com/live/abc123'],
    ])('a video slide of %s is saved', async (url) => {
      const r = await rpc(db, op, 'admin_save_promo_banners', { p_rotation_mode: 'rotate', p_slides: [slide(url)] });
      // The answer holds the slide as stored: fields the caller left out, such as enabled and
      // subtitle, are filled in, so a reader of the banners can count on the same set of keys.
      expect(r).toEqual({ success: true, rotation_mode: 'rotate', slides: [{ enabled: true, type: 'youtube', url, title: 'Finals', subtitle: '', action_url: '' }] });
    });

    // Rows of name, slide and message. The look-alike host begins with the YouTube name but ends
    // in another domain, so the check has to compare the full host and not its beginning. An
    // address starting with two slashes looks like a path, yet a browser reads it as another host;
    // a test for a leading slash alone would let it through.
    const bad: [string, Answer, string][] = [
      ['a video of another site', slide('https://vimeo.com/1234'), 'Slide 1: the video must be a YouTube link (youtube.com/watch?v=…, youtu.be/…, or a /shorts/, /live/ or /embed/ address).'],
      ['a video page without a video', slide('https://www.youtube.com/@kivo'), 'Slide 1: the video must be a YouTube link (youtube.com/watch?v=…, youtu.be/…, or a /shorts/, /live/ or /embed/ address).'],
      ['a look-alike host', slide('https://youtube.com.evil.test/watch?v=abc'), 'Slide 1: the video must be a YouTube link (youtube.com/watch?v=…, youtu.be/…, or a /shorts/, /live/ or /embed/ address).'],
      ['a picture on a script address', { type: 'image', url: 'javascript:alert(1)' }, 'Slide 1: the picture must be an http(s) address or uploaded media.'],
      ['a link to a script', { type: 'image', url: '/api/banner-media/a.png', action_url: 'javascript:alert(1)' }, 'Slide 1: the link must be an http(s) address or a path on this site.'],
      ['a link to another site without a scheme', { type: 'image', url: '/api/banner-media/a.png', action_url: '//evil.test' }, 'Slide 1: the link must be an http(s) address or a path on this site.'],
      ['an unknown kind', { type: 'gif', url: '/api/banner-media/a.gif' }, 'Slide 1: the type must be image or youtube.'],
    ];
    test.each(bad)('%s is refused by the procedure and by a direct write', async (_name, s, message) => {
      const before = await one(db, `select rotation_mode, slides from public.promo_banners where id = 1`);
      // The refused call also asks for another rotation mode. The comparison at the end covers
      // that column too, so a save that kept the mode while refusing the slides would be noticed.
      expect(await rpc(db, op, 'admin_save_promo_banners', { p_rotation_mode: 'static', p_slides: [s] })).toEqual({ success: false, message, errors: [message] });
      // The same slide is now written past the procedure, by the operator. P0001 is the code
      // PostgreSQL gives an exception raised in a function, so the refusal comes from a check in
      // the database with the same wording, and not from missing rights on the table.
      const direct = await sbOp.from('promo_banners').update({ slides: [s] }).eq('id', 1).select();
      expect(direct.error).toMatchObject({ code: 'P0001', message });
      expect(await one(db, `select rotation_mode, slides from public.promo_banners where id = 1`)).toEqual(before);
    });
  });

  describe('evidence and dispute review', () => {
    /** Alpha paid at rank 2 with 1 kill (52 coins), then disputing rank 1 with 4 kills. */
    async function disputed(category = 'dispute') {
      const { t, players } = await joinedMatch(['Alpha', 'Bravo']);
      const [alpha, bravo] = players as [string, string];
      // Bravo at rank 1 without kills gets 100. The payout has to come before the evidence, since
      // a review compares the claim with a recorded result and corrects money already paid.
      await rpc(db, op, 'process_payout_atomic', { p_tournament_id: t, p_results: [{ user_id: alpha, rank: 2, kills: 1 }, { user_id: bravo, rank: 1, kills: 0 }] });
      const e = await rpc(db, alpha, 'submit_result_evidence', {
        p_tournament_id: t, p_category: category, p_evidence_url: 'https://drive.example.com/clip', p_notes: 'My final screen shows rank 1.', p_claimed_kills: 4, p_claimed_rank: 1,
      });
      expect(e.success).toBe(true);
      return { t, alpha, bravo, evidence: e.id as string };
    }
    // Filters on the evidence type, so that notices of other kinds sent to the same player do not
    // get into the expected lists.
    const inbox = async (uid: string) => (await db.query(`select title, message from public.notifications where user_id = $1 and type = 'evidence'`, [uid])).rows;

    test('accepting a dispute with its correction credits the difference once and the player is told exactly that', async () => {
      const { t, alpha, evidence } = await disputed();
      // Rank 1 with 4 kills is worth 100 + 4 × 2 = 108. Alpha already holds 52, so the correction
      // is 108 - 52 = 56, the amount that the answer, the transaction and the message must agree
      // on.
      const args = { p_evidence_id: evidence, p_decision: 'approved', p_response: 'Checked the clip.', p_rank: 1, p_kills: 4 };
      const r = await rpc(db, op, 'admin_review_result_evidence', args);
      expect(r).toMatchObject({ success: true, status: 'approved', correction: { success: true, total_difference: 56 } });
      // The identical review is sent again, as a double click would do. It succeeds as already
      // processed and moves no money: the wallet stays at 108, not 164, and a single correction of
      // 56 is on record.
      expect(await rpc(db, op, 'admin_review_result_evidence', args)).toMatchObject({ success: true, already_processed: true });
      expect(await wallet(db, alpha)).toMatchObject({ wallet: 108, winnings: 108 });
      expect((await db.query(`select amount from public.transactions where user_id = $1 and type = 'payout_correction'`, [alpha])).rows).toEqual([{ amount: '56.00' }]);
      expect(await inbox(alpha)).toEqual([
        { title: 'Dispute accepted', message: 'Your dispute for Test Cup was accepted. Your result was corrected (rank 2 → 1, kills 1 → 4): 56 coins were added to your wallet. Reply: Checked the clip.' },
      ]);
      expect(await one(db, `select status, admin_response, reviewed_by from public.result_evidence where id = $1`, [evidence])).toEqual({
        status: 'approved', admin_response: 'Checked the clip.', reviewed_by: op,
      });
      // Accepting with a correction leaves two audit rows, one for the review and one for the
      // change of money. The filter on action keeps out the row that the payout itself writes for
      // this match.
      expect((await db.query(`select action from public.operator_audit where tournament_id = $1 and action in ('evidence.review', 'tournament.correction') order by action`, [t])).rows).toEqual([
        { action: 'evidence.review' }, { action: 'tournament.correction' },
      ]);
      expect(await ledgerMismatches(db)).toEqual([]);
    });

    test('accepting without a correction promises nothing; a rejection says so with the reply', async () => {
      const a = await disputed();
      // The decision is accepted as 'approve' here and as 'approved' elsewhere. No rank or kills
      // are sent, so the claim of rank 1 with 4 kills is not taken over by itself: the wallet
      // stays at 52 and the message speaks of no correction and no reply.
      await rpc(db, op, 'admin_review_result_evidence', { p_evidence_id: a.evidence, p_decision: 'approve', p_response: null });
      expect(await inbox(a.alpha)).toEqual([{ title: 'Dispute accepted', message: 'Your dispute for Test Cup was accepted.' }]);
      expect(await wallet(db, a.alpha)).toMatchObject({ wallet: 52 });

      // A second match with its own players, so the inbox below holds a single message. The
      // category sets the wording: this one is called a result proof, not a dispute.
      const b = await disputed('result_proof');
      await rpc(db, op, 'admin_review_result_evidence', { p_evidence_id: b.evidence, p_decision: 'reject', p_response: 'The clip shows rank 2.' });
      expect(await inbox(b.alpha)).toEqual([{ title: 'Result proof rejected', message: 'Your result proof for Test Cup was not accepted. Reply: The clip shows rank 2.' }]);
    });

    test('a decided submission changes only after it is reopened, and a correction goes only with an acceptance', async () => {
      const { alpha, evidence } = await disputed();
      await rpc(db, op, 'admin_review_result_evidence', { p_evidence_id: evidence, p_decision: 'rejected', p_response: 'No.' });
      expect(await rpc(db, op, 'admin_review_result_evidence', { p_evidence_id: evidence, p_decision: 'approved', p_rank: 1 })).toEqual({
        success: false, message: 'This submission was already rejected. Reopen it first to change the decision.',
      });
      // Reopening puts the submission back to pending, which is what lets the next two reviews be
      // judged at all. It sends the player no message, as the two titles at the end show.
      expect(await rpc(db, op, 'admin_review_result_evidence', { p_evidence_id: evidence, p_decision: 'reopen' })).toMatchObject({ success: true, status: 'pending' });
      expect(await rpc(db, op, 'admin_review_result_evidence', { p_evidence_id: evidence, p_decision: 'rejected', p_kills: 4 })).toEqual({
        success: false, message: 'A corrected result goes only with an accepted submission.',
      });
      // Only the kills are given, so the recorded rank 2 stays: 50 + 4 × 2 = 58, which is 6 more
      // than the 52 already paid.
      expect((await rpc(db, op, 'admin_review_result_evidence', { p_evidence_id: evidence, p_decision: 'approved', p_kills: 4 })).correction.total_difference).toBe(6);
      expect((await inbox(alpha)).map((n) => n.title)).toEqual(['Dispute rejected', 'Dispute accepted']);
    });

    test('a correction the balance cannot cover refuses the review, which stays open', async () => {
      const { bravo, t } = await disputed();
      const e = await rpc(db, bravo, 'submit_result_evidence', {
        p_tournament_id: t, p_category: 'dispute', p_evidence_url: 'https://drive.example.com/b', p_notes: 'Honestly I came second.', p_claimed_kills: 0, p_claimed_rank: 2,
      });
      // Leaves Bravo with 100 - 90 = 10 coins. Moving from rank 1 to rank 2 would take back 50,
      // more than is there. The random key makes this adjustment a new one and not a repeat of an
      // earlier one.
      await rpc(db, op, 'admin_adjust_wallet', { p_user_id: bravo, p_amount: -90, p_reason: 'Spent', p_idempotency_key: randomUUID() });
      const r = await rpc(db, op, 'admin_review_result_evidence', { p_evidence_id: e.id, p_decision: 'approved', p_rank: 2 });
      expect(r).toMatchObject({ success: false, message: 'Bravo (slot #2) has 10 coins, less than the 50 this correction takes back. Nothing was changed.' });
      // Review and correction stand or fall together. Were the status saved first and the
      // correction refused after it, the dispute would be closed without its result being mended.
      expect(await one(db, `select status from public.result_evidence where id = $1`, [e.id])).toEqual({ status: 'pending' });
    });

    test('the queue names the player and the match beside the claimed and the recorded result', async () => {
      const { t, evidence } = await disputed();
      // Asked without a status, the queue returns the pending submission. Limiting it to this
      // match keeps out submissions left open by other cases, which the total_count of 1 depends
      // on.
      const rows = await rpcRows(db, op, 'admin_review_queue', { p_tournament_id: t });
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        id: evidence, category: 'dispute', status: 'pending', ign: 'Alpha', tournament_title: 'Test Cup', claimed_rank: 1, claimed_kills: 4,
        recorded_rank: 2, recorded_kills: 1, recorded_winnings: '52.00', evidence_url: 'https://drive.example.com/clip', total_count: '1',
      });
      expect(await rpcRows(db, op, 'admin_review_queue', { p_tournament_id: t, p_status: 'approved' })).toEqual([]);
    });
  });

  describe('finding players and requests', () => {
    test('players are found by e-mail, name, game UID, phone or id, wildcards taken literally', async () => {
      // The name holds an underscore and a percent sign, the two wildcards of SQL LIKE, so the
      // searches below can tell a literal match from a pattern match.
      const p = await createPlayer(db, { name: 'Zoya_Unique%' });
      const email = (await one<{ email: string }>(db, `select email from auth.users where id = $1`, [p])).email;
      const uid = (await one<{ u: string }>(db, `select freefire_uid u from public.profiles where id = $1`, [p])).u;
      await db.query(`update public.profiles set phone = '9812345670' where id = $1`, [p]);
      // One spelling for each way to search, with some noise in it: the e-mail in capitals, the
      // name in lower case and the phone number with a space inside. The query is passed to the
      // first check as its label, so a failure names the search that missed.
      for (const q of [email.toUpperCase(), 'zoya_unique', uid, '98123 45670', p, 'unique%']) {
        const rows = await rpcRows(db, op, 'admin_search_players', { p_query: q });
        expect(rows.map((r) => r.id), q).toContain(p);
        expect(rows.find((r) => r.id === p)).toMatchObject({ email, ign: 'Zoya_Unique%', total_count: expect.any(String) });
      }
      // Read as a pattern, this would match Zoya_Unique%, with the percent sign standing for the
      // underscore. An empty result shows that it is taken as a plain character.
      expect(await rpcRows(db, op, 'admin_search_players', { p_query: 'zoya%unique' })).toEqual([]);
      expect((await rpcRows(db, op, 'admin_search_players', { p_query: '', p_limit: 2 })).length).toBe(2);
    });

    test('deposits stay listed after a decision, and a reference another request already carried is flagged', async () => {
      const first = await createPlayer(db, { name: 'First Payer' });
      const second = await createPlayer(db);
      // Random bytes give a reference that no other case has used, so the flag for reuse can come
      // from these two requests alone.
      const utr = `UTR${randomBytes(5).toString('hex').toUpperCase()}`;
      const a = await rpc(db, first, 'request_deposit_atomic', { p_amount: 50, p_utr: utr });
      await rpc(db, op, 'reject_deposit_atomic', { p_deposit_id: a.id, p_reason: 'Not received' });
      // The second player sends the same reference in lower case. It is accepted as a request but
      // still recognised as the same reference.
      const b = await rpc(db, second, 'request_deposit_atomic', { p_amount: 50, p_utr: utr.toLowerCase() });
      // Searches without the leading UTR, so part of a reference is enough. The newer request
      // comes first, and both rows are flagged, the rejected one included.
      const rows = await rpcRows(db, op, 'admin_deposit_requests', { p_utr: utr.slice(3) });
      expect(rows.map((r) => [r.id, r.status, r.utr_reused])).toEqual([
        [b.id, 'pending', true],
        [a.id, 'rejected', true],
      ]);
      expect(rows[0]?.utr_matches).toEqual([expect.objectContaining({ kind: 'deposit_request', id: a.id, ign: 'First Payer', status: 'rejected' })]);
      expect(rows[1]).toMatchObject({ rejection_reason: 'Not received', reviewer_name: 'Ops Lead' });
      expect((await rpcRows(db, op, 'admin_deposit_requests', { p_status: 'rejected', p_user_id: first })).map((r) => r.id)).toEqual([a.id]);
    });

    test('bulk decisions apply each request once and say what happened to each', async () => {
      const ids: string[] = [];
      const players: string[] = [];
      for (let i = 0; i < 3; i++) {
        const p = await createPlayer(db);
        players.push(p);
        // The amounts are 30, 31 and 32, all different, so the sums and wallets below show exactly
        // which requests were applied.
        ids.push((await rpc(db, p, 'request_deposit_atomic', { p_amount: 30 + i, p_utr: `UTR${randomBytes(5).toString('hex')}` })).id);
      }
      await rpc(db, op, 'reject_deposit_atomic', { p_deposit_id: ids[2], p_reason: 'x' });
      // Two bulk approvals overlap on the first two requests and list them in opposite order.
      // Either call may win either request, so the case checks the sums of both answers: 2
      // requests applied and 30 + 31 = 61 coins. An amount of 122 would mean that both were
      // credited twice.
      const [x, y] = await Promise.all([
        rpc(db, op, 'admin_review_deposits', { p_ids: ids, p_decision: 'approve' }),
        rpc(db, op, 'admin_review_deposits', { p_ids: [ids[1], ids[0]], p_decision: 'approve' }),
      ]);
      expect((x.applied as number) + (y.applied as number)).toBe(2);
      expect((x.applied_amount as number) + (y.applied_amount as number)).toBe(61);
      // The request rejected beforehand fails within the results of the first call and does not
      // stop the others in the same list.
      expect(x.results.find((r: Answer) => r.id === ids[2])).toMatchObject({ success: false, message: 'A rejected deposit cannot be approved.' });
      expect([(await wallet(db, players[0] as string)).wallet, (await wallet(db, players[1] as string)).wallet, (await wallet(db, players[2] as string)).wallet]).toEqual([30, 31, 0]);

      const w = await rpc(db, await createPlayer(db, { winnings: 200 }), 'request_withdrawal_v2_atomic', { p_amount: 60, p_method: 'upi', p_details: { upi_id: 'win@okbank' } });
      // Without a payout reference this item is refused inside the results. The withdrawal stays
      // undecided, so the next call, which brings a reference, can still pay it.
      const paid = await rpc(db, op, 'admin_review_withdrawals', { p_items: [{ id: w.id }], p_decision: 'approve' });
      expect(paid.results[0]).toMatchObject({ success: false, message: 'Enter the payout reference (at most 100 characters).' });
      expect((await rpc(db, op, 'admin_review_withdrawals', { p_items: [{ id: w.id, reference: 'UTR-OUT-1' }], p_decision: 'approve' })).applied).toBe(1);
      expect(await ledgerMismatches(db)).toEqual([]);
    });
  });

  describe('one person behind several accounts', () => {
    test('accounts on one device or paying out to one destination are named on the roster, the withdrawal queue and the player page', async () => {
      const { t, players } = await joinedMatch(['Main', 'Smurf', 'Stranger']);
      const [main, smurf, stranger] = players as [string, string, string];
      // Cousin never joins the match. This account tests that a link to somebody outside the
      // roster is still reported, marked as not in the match.
      const outside = await createPlayer(db, { name: 'Cousin', winnings: 100 });
      // Written by the app itself, through the query API, as each player.
      for (const [p, fingerprint] of [[main, 'DEV-AB12CD34'], [smurf, 'DEV-AB12CD34'], [stranger, 'DEV-SCANNING']] as const) {
        expect((await (await client(p)).from('profiles').update({ device_fingerprint: fingerprint }).eq('id', p)).error).toBeNull();
      }
      // The match is not paid out in this case, so Main gets winnings by hand. The column and the
      // ledger are both raised by the same 100 to keep them in step, and the random reference
      // keeps the ledger entry unique.
      await db.query(`update public.profiles set total_winnings = 100 where id = $1`, [main]);
      await db.query(`select kivo_internal.post_ledger($1, 100, 'prize_payout', $2)`, [main, `fixture:${randomUUID()}`]);
      for (const p of [main, outside]) {
        // The UPI ID is typed with capitals and reported in lower case below, so accounts are
        // linked even when their spelling differs in case.
        expect((await rpc(db, p, 'request_withdrawal_v2_atomic', { p_amount: 50, p_method: 'upi', p_details: { upi_id: 'Same.Person@okbank' } })).success).toBe(true);
      }

      const roster = await rpcRows(db, op, 'admin_account_signals', { p_tournament_id: t });
      // Main has two rows because each kind of signal gets its own: the device shared with Smurf
      // and the UPI ID shared with Cousin. Cousin has no row here, being outside the match, and
      // Stranger has none because no other account uses that device.
      expect(roster.map((r) => [r.ign, r.signal, r.shared_label, r.other_accounts.map((o: Answer) => [o.ign, o.in_match])])).toEqual([
        ['Main', 'device', 'device DEV-AB12CD34', [['Smurf', true]]],
        ['Main', 'payout_destination', 'UPI ID same.person@okbank', [['Cousin', false]]],
        ['Smurf', 'device', 'device DEV-AB12CD34', [['Main', true]]],
      ]);
      // Without a match the signals cover accounts in general, so Cousin now appears as well. The
      // checks ask for certain ids and not for an exact list, as accounts from other cases may
      // share something too.
      const everyone = await rpcRows(db, op, 'admin_account_signals', {});
      expect(everyone.map((r) => r.user_id)).toEqual(expect.arrayContaining([main, smurf, outside]));
      expect(everyone.map((r) => r.user_id)).not.toContain(stranger);

      const queue = await rpcRows(db, op, 'admin_withdrawal_requests', { p_user_id: outside });
      expect(queue[0]).toMatchObject({ destination: 'UPI ID same.person@okbank', other_accounts: [expect.objectContaining({ user_id: main, signals: ['payout_destination'] })] });

      const page = await rpc(db, op, 'admin_player_overview', { p_user_id: main });
      expect(page.devices).toEqual([expect.objectContaining({ fingerprint: 'DEV-AB12CD34', current: true, other_accounts: [expect.objectContaining({ ign: 'Smurf' })] })]);
      expect(page.payout_destinations).toEqual([{ destination: 'UPI ID same.person@okbank', other_accounts: [expect.objectContaining({ ign: 'Cousin' })] }]);
      // Counts the linked accounts over both kinds of signal: Smurf by device and Cousin by payout
      // destination make 2.
      expect((await rpcRows(db, op, 'admin_search_players', { p_query: main })).map((r) => r.shared_accounts)).toEqual([2]);
    });

    test('the player page gathers profile, balances, ledger, matches, requests, evidence, bans and the audit rows', async () => {
      const { t, players } = await joinedMatch(['Paged']);
      const p = players[0] as string;
      // Rank 1 with 2 kills pays 100 + 2 × 2 = 104. The gift of 5 that follows raises the wallet
      // to 109 but not the winnings, which is why the balances below differ while the ledger total
      // equals the wallet.
      await rpc(db, op, 'process_payout_atomic', { p_tournament_id: t, p_results: [{ user_id: p, rank: 1, kills: 2 }] });
      await rpc(db, op, 'admin_adjust_wallet', { p_user_id: p, p_amount: 5, p_reason: 'Birthday', p_idempotency_key: randomUUID() });
      const uid = (await one<{ u: string }>(db, `select freefire_uid u from public.profiles where id = $1`, [p])).u;
      await rpc(db, op, 'admin_ban_player', { p_uid: uid, p_reason: 'Teaming', p_evidence: null });
      const page = await rpc(db, op, 'admin_player_overview', { p_user_id: p });
      expect(page.profile).toMatchObject({ id: p, ign: 'Paged', email: expect.stringMatching(/@test\.local$/), is_suspended: true });
      expect(page.balances).toMatchObject({ wallet_balance: 109, total_winnings: 104, ledger_total: 109 });
      expect(page.ledger.map((x: Answer) => x.type)).toEqual(['adjustment', 'prize_payout']);
      expect(page.matches).toEqual([expect.objectContaining({ tournament_id: t, rank: 1, kills: 2, tournament_title: 'Test Cup' })]);
      expect(page.bans).toEqual([expect.objectContaining({ freefire_uid: uid, reason: 'Teaming' })]);
      // The newest action comes first, so this list is the setup read backwards: ban, adjustment,
      // payout. The ledger on the page follows the same order.
      expect(page.audit.map((a: Answer) => a.action)).toEqual(['player.ban', 'wallet.adjust', 'tournament.payout']);
      expect(await rpc(db, op, 'admin_player_overview', { p_user_id: randomUUID() })).toEqual({ success: false, message: 'Player not found.' });
    });
  });

  describe('export reads', () => {
    test('the ledger and the payouts as they stand, corrections included', async () => {
      const { t, players } = await joinedMatch(['Ex One', 'Ex Two']);
      const [a, b] = players as [string, string];
      await rpc(db, op, 'process_payout_atomic', { p_tournament_id: t, p_results: [{ user_id: a, rank: 2 }, { user_id: b, rank: 1 }] });
      // Swaps the two ranks. Ex One goes from 50 to 100 and Ex Two from 100 to 50, so one gains 50
      // and the other gives 50 back.
      await rpc(db, op, 'admin_correct_payout', {
        p_tournament_id: t, p_results: [{ user_id: a, rank: 1 }, { user_id: b, rank: 2 }], p_reason: 'Swapped', p_idempotency_key: randomUUID(),
      });
      const payouts = await rpcRows(db, op, 'admin_payout_export', { p_tournament_id: t });
      // The winnings and the total actually paid match after the correction. Had the export
      // counted the first payout alone, the paid totals would still read 50 and 100.
      expect(payouts.map((r) => [r.ign, r.rank, r.winnings, r.paid_total, r.corrections])).toEqual([
        ['Ex One', 1, '100.00', '100.00', 1],
        ['Ex Two', 2, '50.00', '50.00', 1],
      ]);
      const ledger = await rpcRows(db, op, 'admin_ledger_export', { p_tournament_id: t, p_user_id: a });
      // The ledger keeps the first payout of 50 and adds the correction of 50 as a row of its own,
      // oldest first; the earlier row is not rewritten.
      expect(ledger.map((r) => [r.type, r.amount, r.ign, r.match_code])).toEqual([
        ['prize_payout', '50.00', 'Ex One', expect.stringMatching(/^T-/)],
        ['payout_correction', '50.00', 'Ex One', expect.stringMatching(/^T-/)],
      ]);
      // The limit cuts the page to one row, while total_count still gives the full number: two
      // payouts and two corrections make 4. It arrives as text, so a caller has to convert it
      // before counting pages.
      const firstPage = await rpcRows(db, op, 'admin_ledger_export', { p_tournament_id: t, p_limit: 1 });
      expect(firstPage).toHaveLength(1);
      expect(firstPage[0]?.total_count).toBe('4');
    });
  });
});
