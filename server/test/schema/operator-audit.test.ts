/*
 * Starts a test server per driver and examines the audit table from two sides: procedures called
 * in the database as a chosen user, and API clients acting as operator, player or visitor. A case
 * table gives each procedure a setup that returns accepted and refused arguments, and one shared
 * test counts audit rows around both calls. The server, ids and clients are made once in
 * beforeAll. Rows pile up from test to test, so checks start from a count taken just before the
 * action or filter by a fresh match or player.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signAccessToken } from '../../src/auth/jwt.js';
import type { Database } from '../../src/db/index.js';
import { startTestServer, type TestServer, testDrivers } from '../harness.js';
import { type Answer, createPlayer, createTournament, one, rpc, rpcRows, sqlState } from './fixture.js';

// The audit trail: one row per operator action, written with the action and none for a refusal;
// readable by operators only, and changed or removed by nobody, through the query API or not.
describe.each(testDrivers())('operator audit trail (%s)', (driver) => {
  let server: TestServer;
  let db: Database;
  let op: string;
  let player: string;
  // Empty until beforeAll fills it, which the cast hides from the type checker; tests may use the
  // clients, code that runs while tests are being collected may not.
  const sb: Record<'op' | 'player' | 'anon', SupabaseClient> = {} as never;

  // Signs a token with the server's own secret, so the API accepts it as a login of the given
  // player id. The server must be running first, since the secret comes from its settings.
  async function client(sub: string): Promise<SupabaseClient> {
    const token = await signAccessToken(server.settings.jwtSecret, { sub, role: 'authenticated', aud: 'authenticated' }, 3600);
    return server.client({ accessToken: token });
  }

  // The order matters: the server supplies the database, the database the player ids, and the ids
  // go into the tokens. The visitor client gets no token. Starting all this can be slow, so the
  // hook has a limit of 120 seconds.
  beforeAll(async () => {
    server = await startTestServer({ driver });
    db = server.db;
    op = await createPlayer(db, { operator: true, name: 'Ops Lead' });
    player = await createPlayer(db, { balance: 100, name: 'Plain Player' });
    sb.op = await client(op);
    sb.player = await client(player);
    sb.anon = server.client();
    await db.query(`insert into public.platform_settings (key, value) values ('upi_id', '"kivo@upi"')`);
  }, 120_000);
  // If the start failed, server is still undefined; the optional call keeps this hook from adding
  // a second error.
  afterAll(() => server?.close());

  const auditCount = async () => (await one<{ n: number }>(db, `select count(*)::int n from public.operator_audit`)).n;
  // Skips the rows that existed when the count was taken, which works because rows are never
  // removed and new ones sort last. The id settles the order of rows with equal times.
  const newRows = async (since: number) =>
    (await db.query<Answer>(`select * from public.operator_audit order by created_at, id offset $1`, [since])).rows;

  /** A match with joined players; `paid` pays it out (rank by join order). */
  async function joinedMatch(n: number, o: { fee?: number; paid?: boolean } = {}) {
    // Four slots set the upper bound for n, and the wallets of 50 bound the fee. The whole prize
    // goes to rank 1, so in a paid match the first player to join is the one who won money.
    const t = await createTournament(db, { fee: o.fee ?? 0, slots: 4, prizePool: 100, placement: { '1': 100 } });
    const players: string[] = [];
    for (let i = 0; i < n; i++) {
      const p = await createPlayer(db, { balance: 50 });
      await rpc(db, p, 'join_tournament_atomic', { p_tournament_id: t });
      players.push(p);
    }
    if (o.paid) {
      await rpc(db, op, 'process_payout_atomic', { p_tournament_id: t, p_results: players.map((p, i) => ({ user_id: p, rank: i + 1 })) });
    }
    return { t, players };
  }
  // Leaves a pending deposit of 40 from a new player. The reference is random because a used one
  // would be refused.
  async function deposit() {
    const p = await createPlayer(db);
    return (await rpc(db, p, 'request_deposit_atomic', { p_amount: 40, p_utr: `UTR${randomUUID().slice(0, 8)}` })).id as string;
  }
  async function withdrawal() {
    const p = await createPlayer(db, { winnings: 200 });
    return (await rpc(db, p, 'request_withdrawal_v2_atomic', { p_amount: 60, p_method: 'upi', p_details: { upi_id: 'win@okbank' } })).id as string;
  }
  // Builds a dispute on a paid match: the second to join was ranked 2 and now claims rank 1.
  async function evidence() {
    const { t, players } = await joinedMatch(2, { paid: true });
    const r = await rpc(db, players[1] as string, 'submit_result_evidence', {
      p_tournament_id: t, p_category: 'dispute', p_evidence_url: 'https://drive.example.com/v', p_notes: 'I was first, see the clip.', p_claimed_kills: 2, p_claimed_rank: 1,
    });
    return r.id as string;
  }
  // A well-formed id that belongs to no row, so a call using it fails on the lookup and not on the
  // format.
  const missing = randomUUID();

  // Each operator procedure: what to set up, a call that succeeds, one that is refused, the action.
  type Case = [name: string, setup: () => Promise<{ ok: Answer; refused: Answer }>, action: string];
  // Setups are functions because the database does not exist yet when this table is built; they
  // run inside the test. Many perform operator actions of their own, which leave audit rows too,
  // so the test takes its count only after the setup. Where both argument sets name the same
  // record, the refused call must leave it fit for the accepted one.
  const cases: Case[] = [
    ['admin_create_tournament', async () => ({
      ok: { p_tournament: { title: 'Audit Cup', match_time: new Date(Date.now() + 864e5).toISOString() } },
      refused: { p_tournament: { title: 'Audit Cup' } },
    }), 'tournament.create'],
    ['admin_update_tournament', async () => {
      const t = await createTournament(db);
      return { ok: { p_tournament_id: t, p_changes: { title: 'Renamed' } }, refused: { p_tournament_id: t, p_changes: { max_slots: 0 } } };
    }, 'tournament.update'],
    ['admin_duplicate_tournament', async () => {
      const t = await createTournament(db);
      // 864e5 milliseconds are one day, so the copy is set two days ahead. The refused call
      // differs in kind: its source match does not exist.
      return { ok: { p_tournament_id: t, p_match_time: new Date(Date.now() + 2 * 864e5).toISOString() }, refused: { p_tournament_id: missing, p_match_time: new Date().toISOString() } };
    }, 'tournament.duplicate'],
    ['admin_set_tournament_status', async () => {
      const t = await createTournament(db);
      // A new match can be set live by hand but not completed; in these tests a payout is what
      // brings a match to completed.
      return { ok: { p_id: t, p_status: 'live' }, refused: { p_id: t, p_status: 'completed' } };
    }, 'tournament.status'],
    ['admin_set_room_credentials', async () => {
      const t = await createTournament(db);
      return { ok: { p_tournament_id: t, p_room_id: '7788', p_room_pass: 'pw', p_instructions: 'Join' }, refused: { p_tournament_id: t, p_room_id: '', p_room_pass: 'pw', p_instructions: 'Join' } };
    }, 'tournament.credentials'],
    ['admin_set_room_state', async () => {
      const t = await createTournament(db);
      return { ok: { p_id: t, p_state: 'ROOM_LOCKED', p_notice: null }, refused: { p_id: t, p_state: 'NOPE', p_notice: null } };
    }, 'tournament.room_state'],
    ['admin_notify_match', async () => {
      const { t } = await joinedMatch(1);
      // The refused message is a single space, so blank text has to count as empty.
      return { ok: { p_id: t, p_title: 'Heads up', p_message: 'Room opens soon' }, refused: { p_id: t, p_title: 'Heads up', p_message: ' ' } };
    }, 'tournament.notice'],
    ['admin_kick_player_atomic', async () => {
      const { t } = await joinedMatch(1);
      // The only player sits in slot 1. Slot 3 exists among the four but is empty, so there is
      // nobody to remove.
      return { ok: { p_tournament_id: t, p_slot_number: 1, p_reason: 'Emulator' }, refused: { p_tournament_id: t, p_slot_number: 3, p_reason: 'Emulator' } };
    }, 'tournament.kick'],
    ['admin_promote_next_waitlisted', async () => {
      const { t } = await joinedMatch(1);
      // Produces a waiting player in three steps: shrink the match to its one taken slot and mark
      // it full, let another player join, then widen it to two slots. Without the last step there
      // would be no free place to promote into. The refused call uses a match where nobody waits.
      await db.query(`update public.duvizadedov set max_slots = 1, status = 'full' where id = $1`, [t]);
      await rpc(db, await createPlayer(db, { balance: 50 }), 'join_tournament_atomic', { p_tournament_id: t });
      await db.query(`update public.duvizadedov set max_slots = 2 where id = $1`, [t]);
      const empty = await createTournament(db);
      return { ok: { p_tournament_id: t }, refused: { p_tournament_id: empty } };
    }, 'tournament.promote'],
    ['cancel_tournament_atomic', async () => {
      const { t } = await joinedMatch(2, { fee: 10 });
      const done = await joinedMatch(1, { paid: true });
      return { ok: { p_tournament_id: t, p_reason: 'Server down' }, refused: { p_tournament_id: done.t, p_reason: 'Late' } };
    }, 'tournament.cancel'],
    ['process_payout_atomic', async () => {
      // The refused call lists one of the two players, so results that leave out a participant are
      // not accepted. It must also pay nobody, since the full list is sent for the same match
      // afterwards.
      const { t, players } = await joinedMatch(2);
      return {
        ok: { p_tournament_id: t, p_results: players.map((p, i) => ({ user_id: p, rank: i + 1 })) },
        refused: { p_tournament_id: t, p_results: [{ user_id: players[0], rank: 1 }] },
      };
    }, 'tournament.payout'],
    ['admin_correct_payout', async () => {
      const { t, players } = await joinedMatch(2, { paid: true });
      // The payout ranked players[0] first, and this list swaps the two. The refused call carries
      // the same list with an empty reason. Each call has its own idempotency key, so neither can
      // be taken for a repeat of the other.
      const fixed = [{ user_id: players[1], rank: 1 }, { user_id: players[0], rank: 2 }];
      return {
        ok: { p_tournament_id: t, p_results: fixed, p_reason: 'Swapped', p_idempotency_key: randomUUID() },
        refused: { p_tournament_id: t, p_results: fixed, p_reason: '', p_idempotency_key: randomUUID() },
      };
    }, 'tournament.correction'],
    ['admin_delete_tournament', async () => {
      // Deletion is accepted for a match nobody joined and refused once someone has. The archive
      // case below refuses the same kind of joined, unpaid match and accepts a paid one.
      const { t } = await joinedMatch(1);
      return { ok: { p_tournament_id: await createTournament(db) }, refused: { p_tournament_id: t } };
    }, 'tournament.delete'],
    ['admin_archive_tournament', async () => {
      const { t } = await joinedMatch(1);
      return { ok: { p_tournament_id: (await joinedMatch(1, { paid: true })).t }, refused: { p_tournament_id: t } };
    }, 'tournament.archive'],
    ['admin_adjust_wallet', async () => ({
      ok: { p_user_id: player, p_amount: 5, p_reason: 'Goodwill', p_idempotency_key: randomUUID() },
      refused: { p_user_id: player, p_amount: -1e5, p_reason: 'Too much', p_idempotency_key: randomUUID() },
    }), 'wallet.adjust'],
    ['approve_deposit_atomic', async () => {
      // A decision is final in both directions: a rejected deposit cannot be approved, and the
      // next case shows that an approved one cannot be rejected.
      const rejected = await deposit();
      await rpc(db, op, 'reject_deposit_atomic', { p_deposit_id: rejected, p_reason: 'x' });
      return { ok: { p_deposit_id: await deposit() }, refused: { p_deposit_id: rejected } };
    }, 'deposit.approve'],
    ['reject_deposit_atomic', async () => {
      const approved = await deposit();
      await rpc(db, op, 'approve_deposit_atomic', { p_deposit_id: approved });
      return { ok: { p_deposit_id: await deposit(), p_reason: 'No payment' }, refused: { p_deposit_id: approved, p_reason: 'No payment' } };
    }, 'deposit.reject'],
    ['admin_review_deposits', async () => ({ ok: { p_ids: [await deposit(), await deposit()], p_decision: 'approve' }, refused: { p_ids: [], p_decision: 'approve' } }), 'deposit.approve'],
    ['approve_withdrawal_atomic', async () => {
      // Both calls name the same withdrawal. The empty reference must leave it pending, or the
      // accepted call could not pay it.
      const w = await withdrawal();
      return { ok: { p_withdrawal_id: w, p_reference: 'UTR-PAID-1' }, refused: { p_withdrawal_id: w, p_reference: '' } };
    }, 'withdrawal.approve'],
    ['reject_withdrawal_atomic', async () => {
      const paid = await withdrawal();
      await rpc(db, op, 'approve_withdrawal_atomic', { p_withdrawal_id: paid, p_reference: 'REF' });
      return { ok: { p_withdrawal_id: await withdrawal(), p_reason: 'Wrong UPI' }, refused: { p_withdrawal_id: paid, p_reason: 'Wrong UPI' } };
    }, 'withdrawal.reject'],
    ['admin_review_withdrawals', async () => ({
      ok: { p_items: [{ id: await withdrawal() }], p_decision: 'reject', p_reason: 'Bank down' },
      refused: { p_items: [{ id: missing }], p_decision: 'pay' },
    }), 'withdrawal.reject'],
    ['admin_review_result_evidence', async () => {
      const e = await evidence();
      return { ok: { p_evidence_id: e, p_decision: 'rejected', p_response: 'The clip shows rank 2.' }, refused: { p_evidence_id: e, p_decision: 'maybe' } };
    }, 'evidence.review'],
    ['admin_ban_player', async () => ({ ok: { p_uid: '555000111', p_reason: 'Hacks', p_evidence: null }, refused: { p_uid: ' ', p_reason: 'Hacks', p_evidence: null } }), 'player.ban'],
    ['admin_unban_player', async () => {
      // Someone has to be banned before the ban can be lifted. This ban writes its own audit row,
      // ahead of the count.
      await rpc(db, op, 'admin_ban_player', { p_uid: '555000222', p_reason: 'Hacks', p_evidence: null });
      return { ok: { p_uid: '555000222' }, refused: { p_uid: '' } };
    }, 'player.unban'],
    ['admin_delete_player', async () => ({ ok: { p_user_id: await createPlayer(db, { ready: false }), p_reason: 'Spam' }, refused: { p_user_id: player, p_reason: 'Spam' } }), 'player.delete'],
    ['admin_review_fraud_case', async () => {
      const c = await one<{ id: string }>(db, `insert into public.fraud_cases (user_id) values ($1) returning id`, [player]);
      return { ok: { p_case_id: c.id, p_status: 'resolved' }, refused: { p_case_id: c.id, p_status: 'gone' } };
    }, 'fraud_case.review'],
    ['admin_save_platform_settings', async () => ({
      ok: { p_settings: { announcement_banner: `Notice ${randomUUID()}` } },
      refused: { p_settings: { min_withdrawal: '900', max_withdrawal: '100' } },
    }), 'settings.save'],
    ['admin_save_promo_banners', async () => ({
      ok: { p_rotation_mode: 'rotate', p_slides: [{ type: 'image', url: `/api/banner-media/cup-${randomUUID().slice(0, 6)}.png` }] },
      refused: { p_rotation_mode: 'rotate', p_slides: [{ type: 'youtube', url: 'https://vimeo.com/1234' }] },
    }), 'banners.save'],
  ];

  test.each(cases)('%s writes its audit row; a refused call writes none', async (name, setup, action) => {
    const { ok, refused } = await setup();
    const start = await auditCount();
    // The refused call goes first because the accepted one often changes the record for good,
    // after which a refusal could come from the new state and not from the bad argument.
    const no = await rpc(db, op, name, refused);
    expect(no.success).toBe(false);
    expect(await auditCount()).toBe(start);

    const yes = await rpc(db, op, name, ok);
    // The second argument prints the procedure's answer when the check fails, which shows its
    // refusal message.
    expect(yes.success, JSON.stringify(yes)).toBe(true);
    const rows = await newRows(start);
    // Looks for the action among the new rows without fixing their number, which leaves room for
    // calls on several records, such as the review of two deposits.
    expect(rows.map((r) => r.action)).toContain(action);
    for (const r of rows) expect(r.operator_id).toBe(op);
  });

  test('a decision repeated, or a change to what already stands, writes no second row', async () => {
    const d = await deposit();
    const t = await createTournament(db);
    // The first approval and the first change to open happen before the count, so the calls after
    // it ask for what is already so. The title "Test Cup" is the one the match was created with,
    // hence the empty changed list.
    await rpc(db, op, 'approve_deposit_atomic', { p_deposit_id: d });
    await rpc(db, op, 'admin_set_tournament_status', { p_id: t, p_status: 'open' });
    const start = await auditCount();
    expect(await rpc(db, op, 'approve_deposit_atomic', { p_deposit_id: d })).toMatchObject({ success: true, already_processed: true });
    expect(await rpc(db, op, 'admin_set_tournament_status', { p_id: t, p_status: 'open' })).toMatchObject({ success: true });
    expect(await rpc(db, op, 'admin_update_tournament', { p_tournament_id: t, p_changes: { title: 'Test Cup' } })).toMatchObject({ success: true, changed: [] });
    expect(await auditCount()).toBe(start);
  });

  test('a row records who, what, the match and the players, and the values before and after', async () => {
    const t = await createTournament(db);
    await rpc(db, op, 'admin_set_tournament_status', { p_id: t, p_status: 'live' });
    // One request for live also moves the room from ROOM_SCHEDULED to IN_PROGRESS, so both fields
    // appear before and after. Fields that the action left alone are absent, or the exact
    // comparison would fail.
    expect(await one(db, `select action, target_type, target_id, tournament_id, before, after from public.operator_audit where tournament_id = $1`, [t])).toEqual({
      action: 'tournament.status',
      target_type: 'tournament',
      target_id: t,
      tournament_id: t,
      before: { status: 'upcoming', room_state: 'ROOM_SCHEDULED' },
      after: { status: 'live', room_state: 'IN_PROGRESS' },
    });
  });

  describe('writes made straight through the query API', () => {
    test('are recorded with the fields they changed; a write that changes nothing is not', async () => {
      const t = await createTournament(db);
      const start = await auditCount();
      // The same edit is sent twice and both succeed, but the second finds the title already in
      // place. Four writes therefore leave three rows.
      expect((await sb.op.from('duvizadedov').update({ title: 'Straight Edit' }).eq('id', t)).error).toBeNull();
      expect((await sb.op.from('duvizadedov').update({ title: 'Straight Edit' }).eq('id', t)).error).toBeNull();
      expect((await sb.op.from('platform_settings').upsert({ key: 'facebook_url', value: 'https://facebook.com/kivo' })).error).toBeNull();
      expect((await sb.op.from('room_verification').upsert({ tournament_id: t, slot_number: 1, is_present: true }, { onConflict: 'tournament_id,slot_number' })).error).toBeNull();
      const rows = await newRows(start);
      // An update lists only the changed field, and a creation has null as its before value. The
      // upserts count as creations because their keys were not there yet.
      expect(rows.map((r) => [r.action, r.before, r.after])).toEqual([
        ['tournament.update', { title: 'Test Cup' }, { title: 'Straight Edit' }],
        ['settings.create', null, { key: 'facebook_url', value: 'https://facebook.com/kivo' }],
        ['room_check.create', null, expect.objectContaining({ slot_number: 1, is_present: true })],
      ]);
      expect(rows[2]?.tournament_id).toBe(t);
    });

    test('a procedure is recorded once, by its own row', async () => {
      const t = await createTournament(db);
      // If the recording of direct writes also fired for changes made inside the procedure, a
      // second row would turn up for this match and the exact comparison would fail.
      await rpc(db, op, 'admin_set_room_credentials', { p_tournament_id: t, p_room_id: '42', p_room_pass: 'x', p_instructions: 'Go' });
      const rows = await db.query(`select action from public.operator_audit where tournament_id = $1`, [t]);
      expect(rows.rows).toEqual([{ action: 'tournament.credentials' }]);
    });
  });

  describe('who may see and touch the trail', () => {
    test('operators read it; players see nothing and visitors are refused', async () => {
      const mine = await sb.op.from('operator_audit').select('id').limit(1);
      expect(mine.error).toBeNull();
      // Relies on rows left by earlier tests, as nothing here writes one. The player's query
      // succeeds with an empty list because the rows are filtered out, whereas the visitor's query
      // is refused with an error.
      expect(mine.data).toHaveLength(1);
      const theirs = await sb.player.from('operator_audit').select('id');
      expect(theirs).toMatchObject({ error: null, data: [] });
      expect((await sb.anon.from('operator_audit').select('id')).error).not.toBeNull();
    });

    // The select at the end of each call returns the affected rows, so a write that was silently
    // filtered shows up as an empty list. The insert ignores the id it is passed.
    test.each([
      ['update', (c: SupabaseClient, id: string) => c.from('operator_audit').update({ action: 'tournament.nothing' }).eq('id', id).select()],
      ['delete', (c: SupabaseClient, id: string) => c.from('operator_audit').delete().eq('id', id).select()],
      ['insert', (c: SupabaseClient) => c.from('operator_audit').insert({ action: 'wallet.adjust', target_type: 'player', operator_id: op }).select()],
    ])('nobody may %s a row through the query API, operators included', async (_name, run) => {
      const row = await one<{ id: string }>(db, `select id from public.operator_audit limit 1`);
      const start = await auditCount();
      for (const c of [sb.op, sb.player, sb.anon]) {
        const { error, data } = await run(c, row.id);
        // A write may be stopped by an error or by matching no rows, and both are accepted here.
        // The count and the stored action are then read through the direct connection, so the
        // proof does not depend on what the API reported.
        if (!error) expect(data).toEqual([]);
      }
      expect(await auditCount()).toBe(start);
      expect(await one(db, `select action from public.operator_audit where id = $1`, [row.id])).not.toEqual({ action: 'tournament.nothing' });
    });

    test('even the owner cannot change, delete or empty it', async () => {
      const row = await one<{ id: string }>(db, `select id from public.operator_audit limit 1`);
      // These run on the direct database connection, where API roles play no part. Truncate is
      // tried separately because PostgreSQL applies neither row-level triggers nor row policies to
      // it, so a guard on update and delete alone would not stop it.
      for (const sql of [`update public.operator_audit set reason = 'x' where id = '${row.id}'`, `delete from public.operator_audit where id = '${row.id}'`, 'truncate public.operator_audit']) {
        expect(await sqlState(db.query(sql))).toBe('42501');
      }
    });
  });

  describe('reads for the console', () => {
    test('by match, by player and by kind of action, newest first, a page at a time, with names', async () => {
      const { t, players } = await joinedMatch(3, { fee: 5 });
      await rpc(db, op, 'admin_notify_match', { p_id: t, p_title: 'One', p_message: 'First' });
      await rpc(db, op, 'admin_kick_player_atomic', { p_tournament_id: t, p_slot_number: 2, p_reason: 'Late' });
      await rpc(db, op, 'cancel_tournament_atomic', { p_tournament_id: t, p_reason: 'Rain' });
      // Three operator actions on this match and a page size of 2 give cancel and kick first, then
      // notice on the second page. The players' own joins are not in the log. total_count covers
      // all pages, and arrives as text.
      const page1 = await rpcRows(db, op, 'admin_audit_log', { p_tournament_id: t, p_limit: 2 });
      expect(page1.map((r) => r.action)).toEqual(['tournament.cancel', 'tournament.kick']);
      expect(page1[0]).toMatchObject({ total_count: '3', operator_name: 'Ops Lead', match_code: expect.stringMatching(/^T-/), tournament_title: 'Test Cup', reason: 'Rain' });
      // The player in slot 2 was removed before the cancellation, so the cancel row names only the
      // other two. Both sides are sorted because the order of the names is not part of the check.
      expect(page1[0]?.players.map((p: Answer) => p.id).sort()).toEqual([players[0], players[2]].sort());
      const page2 = await rpcRows(db, op, 'admin_audit_log', { p_tournament_id: t, p_limit: 2, p_offset: 2 });
      expect(page2.map((r) => r.action)).toEqual(['tournament.notice']);
      // No match filter is needed, as this player is new. The notice went to a match they were in,
      // yet it is not listed under them; only the kick is.
      const kicked = await rpcRows(db, op, 'admin_audit_log', { p_user_id: players[1] });
      expect(kicked.map((r) => r.action)).toEqual(['tournament.kick']);
      const cancels = await rpcRows(db, op, 'admin_audit_log', { p_action: 'tournament.cancel', p_tournament_id: t });
      expect(cancels).toHaveLength(1);
      // A bare "tournament" selects every action that starts with it, here all three, while the
      // full name above selects one.
      expect((await rpcRows(db, op, 'admin_audit_log', { p_action: 'tournament', p_tournament_id: t })).length).toBe(3);
    });
  });

  // Every procedure added for the console, with arguments it would accept from an operator.
  const consoleProcedures: [string, Answer][] = [
    ['admin_payout_preview', { p_tournament_id: missing, p_results: [] }],
    ['admin_correction_preview', { p_tournament_id: missing, p_results: [] }],
    ['admin_correct_payout', { p_tournament_id: missing, p_results: [], p_reason: 'x', p_idempotency_key: randomUUID() }],
    ['admin_adjust_wallet', { p_user_id: missing, p_amount: 5, p_reason: 'Gift', p_idempotency_key: randomUUID() }],
    ['admin_create_tournament', { p_tournament: { title: 'X', match_time: new Date().toISOString() } }],
    ['admin_update_tournament', { p_tournament_id: missing, p_changes: {} }],
    ['admin_duplicate_tournament', { p_tournament_id: missing, p_match_time: new Date().toISOString() }],
    ['admin_check_placement_prize', { p_placement_prize: { 1: 10 } }],
    ['admin_tournament_choices', {}],
    ['admin_save_promo_banners', { p_rotation_mode: 'rotate', p_slides: [] }],
    ['admin_review_deposits', { p_ids: [missing], p_decision: 'approve' }],
    ['admin_review_withdrawals', { p_items: [{ id: missing }], p_decision: 'reject' }],
    ['admin_player_overview', { p_user_id: missing }],
  ];
  // These return rows and so have no success field to carry a refusal; they have to raise an error
  // instead, which is why they are tested apart from the procedures above.
  const consoleReads: [string, Answer][] = [
    ['admin_audit_log', {}],
    ['admin_review_queue', {}],
    ['admin_search_players', { p_query: 'a' }],
    ['admin_deposit_requests', {}],
    ['admin_withdrawal_requests', {}],
    ['admin_account_signals', {}],
    ['admin_ledger_export', {}],
    ['admin_payout_export', {}],
  ];

  test.each(consoleProcedures)('%s refuses players and visitors', async (name, args) => {
    const start = await auditCount();
    // A signed-in player gets an ordinary answer, while a visitor may not run the function at all
    // and gets a database error. Several arguments name a record that does not exist, so this
    // message also shows that access is checked before the lookup.
    expect(await rpc(db, player, name, args)).toEqual({ success: false, message: 'Operator access required.' });
    expect(await sqlState(rpc(db, null, name, args))).toBe('42501');
    expect(await auditCount()).toBe(start);
  });

  test.each(consoleReads)('%s refuses players and visitors', async (name, args) => {
    expect(await sqlState(rpcRows(db, player, name, args))).toBe('42501');
    expect(await sqlState(rpcRows(db, null, name, args))).toBe('42501');
    // The same refusal through the API must keep its code and message, so a client can tell it
    // from other failures.
    expect((await sb.player.rpc(name, args)).error).toMatchObject({ code: '42501', message: 'Operator access required.' });
  });
});
