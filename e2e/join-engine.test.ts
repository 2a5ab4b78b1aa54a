/*
 * Runs the web client's join, roster, check-in and evidence functions in the test process, without
 * a browser, against a real test server and its database. One server lives for the whole run,
 * while the store and the recorded toasts and messages are emptied before each test.
 * playerOnEngine connects the pieces: it signs a player in, fills the store and hands the engine a
 * client plus recording callbacks. A test then calls the engine and compares its answer with the
 * toasts, the messages, the store and the database rows. Set-up for other players goes directly
 * through their own clients, so it leaves no trace in the recordings.
 */
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Profile } from '../web/core/contracts/records';
import { getState, resetState, setState } from '../web/core/state';
import type { SyncMessage } from '../web/core/sync-engine/cross-tab';
import {
  checkInTournamentLive,
  DUPLICATE_ENTRY_MESSAGE,
  getMatchRosterLive,
  joinTournamentLive,
  resetJoinEngine,
  submitResultEvidenceLive,
} from '../web/core/sync-engine/join';
import { startTestServer, type TestServer } from '../server/test/harness';
import { createPlayer, createTournament, wallet } from '../server/test/schema/fixture';
import { signAccessToken } from '../server/src/auth/jwt';

/**
 * Rows from earlier tests stay in this shared database, so the queries below filter by match or
 * user instead of counting whole tables.
 */
let ts: TestServer;
let toasts: [string, string | undefined][];
/**
 * The timestamp is left out because the recording callback receives only a type and its data,
 * which also keeps exact comparison possible.
 */
let messages: Omit<SyncMessage, 'timestamp'>[];

beforeAll(async () => {
  ts = await startTestServer();
});

afterAll(async () => {
  resetJoinEngine();
  resetState();
  // The optional call covers a server that failed to start: ts is then still undefined, and a
  // second error here would only hide the first.
  await ts?.close();
});

// The arrays are replaced, not emptied; the engine's callbacks look the variables up when they
// run, so they write to the current test's arrays. The engine itself keeps its last client until a
// test configures it again.
beforeEach(() => {
  toasts = [];
  messages = [];
  resetState();
});

interface Signed {
  id: string;
  client: SupabaseClient;
}

/**
 * Signs the token with the server's own secret, so the server accepts the player without a sign-in
 * flow. The sub claim carries the player's id, which ties the client's requests to that player.
 */
async function signIn(id: string): Promise<Signed> {
  const token = await signAccessToken(ts.settings.jwtSecret, { sub: id, role: 'authenticated', aud: 'authenticated' }, 3600);
  return { id, client: ts.client({ accessToken: token }) };
}

/** A ready player of the given balance, signed in on the engine with the store as a restored session fills it. */
async function playerOnEngine(balance: number): Promise<Signed> {
  const player = await signIn(await createPlayer(ts.db, { balance }));
  // The profile is read through the player's own client, so the store starts with the balance and
  // level the server reports, not with values made up here.
  const { data } = await player.client.from('profiles').select('*').eq('id', player.id).single();
  const user = { id: player.id, email: 'ace@example.com', user_metadata: { full_name: 'Ace' } } as unknown as User;
  setState({ user, profile: data as Profile, userRegistrations: {} });
  resetJoinEngine({
    client: player.client,
    toast: (message, kind) => void toasts.push([String(message), kind]),
    // A message sent without data is recorded with an empty object, so comparisons meet the same
    // shape either way.
    broadcast: (type, data) => void messages.push({ type, data: (data ?? {}) as Record<string, unknown> }),
  });
  return player;
}

async function feesBooked(userId: string, tournamentId: string): Promise<number> {
  const r = await ts.db.query<{ n: number }>(
    `select count(*)::int n from public.transactions where user_id = $1 and tournament_id = $2 and type = 'entry_fee'`,
    [userId, tournamentId],
  );
  return r.rows[0]?.n ?? 0;
}

describe('joinTournamentLive against the server', () => {
  test('a paid join takes the chosen slot and the fee once, refreshes the store, then tells the other pages', async () => {
    const player = await playerOnEngine(100);
    const match = await createTournament(ts.db, { fee: 30, slots: 8 });
    const result = await joinTournamentLive(match, 5);

    expect(result).toEqual({ success: true, waitlisted: false, slot: 5 });
    expect(toasts).toEqual([['Slot #5 confirmed! View room details in My Matches.', 'success']]);
    // 100 less the fee of 30 leaves 70. The database is checked first and the store next, since a
    // correct charge with a stale store would still show the player the old balance.
    expect((await wallet(ts.db, player.id)).wallet).toBe(70);
    expect(Number(getState().profile?.wallet_balance)).toBe(70);
    expect(getState().userRegistrations[match]).toMatchObject({ status: 'confirmed', slot_number: 5 });
    expect(getState().userRegistrations[match]?.duvizadedov).toMatchObject({ id: match });
    // The name and the UID come from the fixture, so only their type is checked; the other fields
    // must match exactly, and an extra field would fail.
    expect(messages).toEqual([{ type: 'player_joined', data: { tournamentId: match, slot: 5, user_id: player.id, ign: expect.any(String), freefire_uid: expect.any(String) } }]);
    expect(await feesBooked(player.id, match)).toBe(1);
  });

  test('a double tap and a later retry charge once; the repeat gets the duplicate-entry text', async () => {
    const player = await playerOnEngine(100);
    const match = await createTournament(ts.db, { fee: 25, slots: 8 });
    // Both calls start before either has an answer, as with a double tap. The third call runs
    // after they have settled and stands for the later retry.
    const [a, b] = await Promise.all([joinTournamentLive(match), joinTournamentLive(match)]);
    const again = await joinTournamentLive(match);

    // Either of the two calls may win, so the outcomes are sorted before comparing; false sorts
    // ahead of true.
    expect([a.success, b.success].sort()).toEqual([false, true]);
    expect(again).toEqual({ success: false, message: DUPLICATE_ENTRY_MESSAGE });
    // Two refusals are expected: one for the loser of the double tap and one for the retry. With a
    // single fee of 25 the wallet ends at 75; a second charge would leave 50.
    expect(toasts.filter(([, kind]) => kind === 'error').map(([text]) => text)).toEqual([DUPLICATE_ENTRY_MESSAGE, DUPLICATE_ENTRY_MESSAGE]);
    expect((await wallet(ts.db, player.id)).wallet).toBe(75);
    expect(await feesBooked(player.id, match)).toBe(1);
  });

  test('a full match gives a free waitlist place with its position', async () => {
    const other = await signIn(await createPlayer(ts.db, { balance: 10 }));
    const match = await createTournament(ts.db, { fee: 10, slots: 1 });
    // Takes the only slot before the player under test arrives, which leaves nothing but the
    // waitlist. The call bypasses the engine, so the single toast and message below belong to the
    // second player.
    await other.client.rpc('join_tournament_atomic', { p_tournament_id: match });
    const player = await playerOnEngine(50);

    expect(await joinTournamentLive(match)).toEqual({ success: true, waitlisted: true, waitlistPosition: 1 });
    expect(toasts).toEqual([['Added to waitlist at position #1.', 'success']]);
    expect(messages.map((m) => m.type)).toEqual(['player_waitlisted']);
    // The fee of 10 is not taken for a waitlist place, so the balance stays at 50.
    expect((await wallet(ts.db, player.id)).wallet).toBe(50);
  });

  test.each([
    ['a short balance', { fee: 80 }, 50, /^Insufficient wallet balance/],
    ['a taken slot', { fee: 0 }, 0, /^Slot #1 is already taken/],
  ])("%s is refused with the backend's own text and costs nothing", async (_name, options, balance, text) => {
    // Four slots with one holder leave the match open, so neither refusal can be mistaken for a
    // full match. The first row fails on money, 50 against a fee of 80; the second is free and
    // fails on the slot already held.
    const match = await createTournament(ts.db, { ...options, slots: 4 });
    const holder = await signIn(await createPlayer(ts.db));
    await holder.client.rpc('join_tournament_with_slot_atomic', { p_tournament_id: match, p_preferred_slot: 1 });
    const player = await playerOnEngine(balance);

    const result = await joinTournamentLive(match, 1);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(text);
    // The toast must carry the same text as the result, and one refusal must not produce two
    // toasts.
    expect(toasts).toEqual([[result.message, 'error']]);
    expect(messages).toEqual([]);
    expect((await wallet(ts.db, player.id)).wallet).toBe(balance);
  });

  // The result's message and the toast are separate texts, hence two columns: a suspended player
  // gets the short 'Account suspended' in the result and a longer sentence on screen. Level 39
  // sits just below the limit of 40.
  test.each([
    ['no session', { user: null }, { success: false }, 'Please open profile or click Play Now to join'],
    ['a suspended account', { profile: { is_suspended: true } }, { success: false, message: 'Account suspended' }, 'Account is restricted from participating in tournaments.'],
    ['a banned account', { profile: { account_status: 'banned' } }, { success: false, message: 'Account suspended' }, 'Account is restricted from participating in tournaments.'],
    ['level 39', { profile: { declared_level: 39 } }, { success: false, message: 'Game Account Level must be at least 40.' }, 'Game Account Level must be at least 40 to enter tournaments.'],
  ])('%s stops before any request', async (_name, change, expected, toast) => {
    const player = await playerOnEngine(100);
    const match = await createTournament(ts.db, { fee: 10 });
    const held = getState();
    // Only the store is altered; the profile in the database keeps its valid values, so the
    // refusal has to come from the client's own checks. The 'in' test is needed because the user
    // value in the first row is null and could not be told from a missing one by truthiness.
    setState({ user: 'user' in change ? null : held.user, profile: { ...(held.profile as Profile), ...('profile' in change ? change.profile : {}) } });

    expect(await joinTournamentLive(match)).toEqual(expected);
    expect(toasts.map(([text]) => text)).toEqual([toast]);
    const { rows } = await ts.db.query('select 1 from public.registrations where tournament_id = $1', [match]);
    expect(rows).toHaveLength(0);
    expect((await wallet(ts.db, player.id)).wallet).toBe(100);
  });
});

describe('getMatchRosterLive', () => {
  test("the operator's export lists slot holders in slot order with resolved names and no waitlist", async () => {
    const match = await createTournament(ts.db, { fee: 0, slots: 2 });
    const players = [await signIn(await createPlayer(ts.db)), await signIn(await createPlayer(ts.db)), await signIn(await createPlayer(ts.db))];
    // Slots are taken in reverse, 2 before 1, so a roster in joining order would fail the
    // comparison. With both gone, the third player lands on the waitlist and must not appear.
    await players[0]!.client.rpc('join_tournament_with_slot_atomic', { p_tournament_id: match, p_preferred_slot: 2 });
    await players[1]!.client.rpc('join_tournament_with_slot_atomic', { p_tournament_id: match, p_preferred_slot: 1 });
    await players[2]!.client.rpc('join_tournament_atomic', { p_tournament_id: match });
    // Blanking the name on the registration forces the roster to fall back on the profile's name;
    // blanking the phone in the profile brings out the '--' placeholder.
    await ts.db.query(`update public.registrations set ign = null where user_id = $1`, [players[1]!.id]);
    await ts.db.query(`update public.profiles set phone = null where id = $1`, [players[1]!.id]);
    const operator = await signIn(await createPlayer(ts.db, { operator: true }));
    // The store was cleared before the test and is not filled here, so the operator's rights come
    // from the client's token alone.
    resetJoinEngine({ client: operator.client });

    const roster = await getMatchRosterLive(match);
    expect(roster.map((r) => [r.slot_number, r.user_id])).toEqual([
      [1, players[1]!.id],
      [2, players[0]!.id],
    ]);
    const profileName = (await ts.db.query<{ ign: string }>('select ign from public.profiles where id = $1', [players[1]!.id])).rows[0]!.ign;
    expect(roster[0]).toMatchObject({ ign: profileName, profiles: { id: players[1]!.id, ign: profileName, phone: '--' } });
    // Pins the exported profile at 13 fields, so adding or dropping one means changing this number
    // too.
    expect(Object.keys(roster[0]!.profiles).sort()).toHaveLength(13);
  });

  test('a player may not export a roster: the answer is empty', async () => {
    const match = await createTournament(ts.db, { fee: 0 });
    // Someone joins first, so that the match has a holder to list and the empty answer reflects
    // the outsider's lack of rights.
    const holder = await signIn(await createPlayer(ts.db));
    await holder.client.rpc('join_tournament_atomic', { p_tournament_id: match });
    const outsider = await signIn(await createPlayer(ts.db));
    resetJoinEngine({ client: outsider.client });
    expect(await getMatchRosterLive(match)).toEqual([]);
  });
});

describe('check-in and result evidence', () => {
  test('a check-in inside the window is recorded, the store refreshed before the message; a repeat answers the first time', async () => {
    const player = await playerOnEngine(0);
    const match = await createTournament(ts.db, { fee: 0, startsIn: 20 });
    await player.client.rpc('join_tournament_atomic', { p_tournament_id: match });

    const first = await checkInTournamentLive(match);
    expect(first.success).toBe(true);
    expect(Date.parse(String(first.checkedInAt))).toBeGreaterThan(Date.now() - 60_000);
    expect(getState().userRegistrations[match]?.checked_in_at).toBeTruthy();
    // This message names the player userId, while player_joined uses user_id; a receiver has to
    // read the right key for each type.
    expect(messages).toEqual([{ type: 'player_checked_in', data: { tournamentId: match, userId: player.id } }]);
    // The repeat returns the original time, which shows that a second check-in does not move the
    // recorded one.
    expect((await checkInTournamentLive(match)).checkedInAt).toBe(first.checkedInAt);
  });

  test.each([
    ['before the window opens', 120, 'Check-in has not opened yet for this match.'],
    ['without a confirmed slot', 20, 'Only players with a confirmed slot can check in.'],
  ])('a check-in %s fails with the refusal', async (name, startsIn, message) => {
    const player = await playerOnEngine(0);
    const match = await createTournament(ts.db, { fee: 0, startsIn });
    // The row's name steers the set-up: only a name containing 'without' skips the join, so
    // rewording a row can change what it tests.
    if (!name.includes('without')) await player.client.rpc('join_tournament_atomic', { p_tournament_id: match });
    // A refused check-in rejects its promise, unlike joinTournamentLive, which resolves with
    // success set to false; callers have to handle the two differently.
    await expect(checkInTournamentLive(match)).rejects.toThrow(message);
    expect(messages).toEqual([]);
  });

  test('evidence for a completed match goes for review once; a second while pending is refused', async () => {
    const player = await playerOnEngine(0);
    const match = await createTournament(ts.db, { fee: 0 });
    await player.client.rpc('join_tournament_atomic', { p_tournament_id: match });
    // The match is completed only after the player has joined, so the registration is made while
    // joining is still possible.
    await ts.db.query(`update public.duvizadedov set status = 'completed' where id = $1`, [match]);
    const claim = { tournamentId: match, category: 'dispute', evidenceUrl: 'https://example.com/clip', notes: 'Rank 2 on the final screen.', claimedKills: 3, claimedRank: 2 };

    expect(await submitResultEvidenceLive(claim)).toMatchObject({ success: true });
    expect(messages).toEqual([{ type: 'result_evidence_submitted', data: { tournamentId: match } }]);
    await expect(submitResultEvidenceLive(claim)).rejects.toThrow('You already have a submission under review for this match.');
    // Reading the table back shows that the refused second submission left no row beside the
    // first.
    const { rows } = await ts.db.query('select category, claimed_rank from public.result_evidence where tournament_id = $1', [match]);
    expect(rows).toEqual([{ category: 'dispute', claimed_rank: 2 }]);
  });
});
