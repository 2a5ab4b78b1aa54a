/*
 * Exercises the join procedures and what follows from them: fees, refusals, the waitlist,
 * promotion and check-in. Tests build players and matches with the fixture helpers, call
 * procedures as a given user, and then compare the answer with the registrations, match row and
 * wallet. All tests for one driver share a migrated database, so each makes its own match and
 * players and filters its queries by them. `ledgerMismatches` is the exception: it scans every
 * profile, so an unbalanced wallet left by an earlier test would fail a later one.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Database } from '../../src/db/index.js';
import { type Driver, type TestDatabase, testDrivers } from '../harness.js';
import { createPlayer, createTournament, ledgerMismatches, migratedDatabase, one, rpc, rpcRows, wallet } from './fixture.js';

describe.each(testDrivers())('joining a match (%s)', (driver: Driver) => {
  let tdb: TestDatabase;
  let db: Database;
  beforeAll(async () => {
    tdb = await migratedDatabase(driver);
    db = tdb.db;
  });
  afterAll(() => tdb.drop());

  test('a paid join reserves the slot, debits the fee with one ledger row and answers the new balance', async () => {
    // A fee of 25 against a balance of 100 gives the 75 expected in the answer, in the wallet and
    // in the ledger row's `balance_after`.
    const t = await createTournament(db, { fee: 25, slots: 4 });
    const p = await createPlayer(db, { balance: 100 });
    const r = await rpc(db, p, 'join_tournament_with_slot_atomic', { p_tournament_id: t, p_preferred_slot: 3 });
    expect(r).toMatchObject({ success: true, slot_number: 3, waitlisted: false, new_balance: 75 });
    expect(await wallet(db, p)).toMatchObject({ wallet: 75 });
    const reg = await one(db, `select status, slot_number, entry_fee_paid from public.registrations where user_id = $1`, [p]);
    expect(reg).toMatchObject({ status: 'confirmed', slot_number: 3, entry_fee_paid: '25.00' });
    // Filtered by type because the starting 100 coins are themselves a ledger row, booked as an
    // adjustment.
    const ledger = await db.query(`select type, amount, balance_after from public.transactions where user_id = $1 and type = 'entry_fee'`, [p]);
    expect(ledger.rows).toEqual([{ type: 'entry_fee', amount: '-25.00', balance_after: '75.00' }]);
    expect(await one(db, `select slots_filled from public.duvizadedov where id = $1`, [t])).toEqual({ slots_filled: 1 });
    expect(await ledgerMismatches(db)).toEqual([]);
  });

  test('the roster lists slots and names only, for visitors too', async () => {
    const t = await createTournament(db, { slots: 4 });
    const p = await createPlayer(db, { name: 'RosterHero' });
    await rpc(db, p, 'join_tournament_with_slot_atomic', { p_tournament_id: t, p_preferred_slot: 2 });
    // A null user id runs the call under the `anon` role. The exact comparison would fail if the
    // roster exposed any further column.
    const rows = await rpcRows(db, null, 'get_tournament_slot_roster', { p_tournament_id: t });
    expect(rows).toEqual([{ slot_number: 2, ign: 'RosterHero' }]);
  });

  // Each entry holds a name, a setup and the expected message. The table is built while tests are
  // collected, before `beforeAll` opens the database, so setups are functions that receive it
  // later. Each setup aims to break one rule only; for example, a start in 10 minutes falls inside
  // the 15 minutes before a match when registration is closed.
  const refusals: [string, (db: Database) => Promise<{ player: string; tournament: string; slot?: number }>, RegExp][] = [
    [
      'balance below the fee',
      async (d) => ({ player: await createPlayer(d, { balance: 10 }), tournament: await createTournament(d, { fee: 20 }) }),
      /^Insufficient wallet balance\. Entry fee is 20 coins; your balance is 10 coins\.$/,
    ],
    [
      'registration closed by time',
      async (d) => ({ player: await createPlayer(d), tournament: await createTournament(d, { startsIn: 10 }) }),
      /^Registration is closed for this match\.$/,
    ],
    [
      'match live',
      async (d) => ({ player: await createPlayer(d), tournament: await createTournament(d, { status: 'live' }) }),
      /^Registration is closed/,
    ],
    [
      'draft match',
      async (d) => ({ player: await createPlayer(d), tournament: await createTournament(d, { status: 'draft' }) }),
      /^Tournament not found\.$/,
    ],
    [
      'suspended player',
      async (d) => ({ player: await createPlayer(d, { suspended: true }), tournament: await createTournament(d) }),
      /^Account is restricted from participating in tournaments\.$/,
    ],
    [
      'onboarding not done',
      async (d) => ({ player: await createPlayer(d, { ready: false }), tournament: await createTournament(d) }),
      /^Please complete your game profile before joining\.$/,
    ],
    [
      'level below 40',
      async (d) => ({ player: await createPlayer(d, { level: 39 }), tournament: await createTournament(d) }),
      /^Game Account Level must be at least 40\.$/,
    ],
    [
      'banned UID',
      async (d) => {
        // A ready player already has a UID, which the insert copies from the profile into the
        // blacklist.
        const player = await createPlayer(d);
        await d.query(
          `insert into public.uid_blacklist (freefire_uid, reason) select freefire_uid, 'test' from public.profiles where id = $1`,
          [player],
        );
        return { player, tournament: await createTournament(d) };
      },
      /banned from Kivo Duvizadedov/,
    ],
    [
      'slot outside the match',
      async (d) => ({ player: await createPlayer(d), tournament: await createTournament(d, { slots: 4 }), slot: 5 }),
      /^Slot #5 does not exist in this match\.$/,
    ],
    [
      'slot taken',
      async (d) => {
        // Four slots leave three free after the first join, so the refusal concerns slot 1 and not
        // a full match.
        const tournament = await createTournament(d, { slots: 4 });
        await rpc(d, await createPlayer(d), 'join_tournament_with_slot_atomic', { p_tournament_id: tournament, p_preferred_slot: 1 });
        return { player: await createPlayer(d), tournament, slot: 1 };
      },
      /^Slot #1 is already taken\. Please pick another slot\.$/,
    ],
    [
      'second join of the same match',
      async (d) => {
        // The first join happens during setup, so the registration count is 1 both before and
        // after the refused attempt.
        const tournament = await createTournament(d);
        const player = await createPlayer(d);
        await rpc(d, player, 'join_tournament_atomic', { p_tournament_id: tournament });
        return { player, tournament };
      },
      /^Your previous entry for this match already exists\./,
    ],
  ];

  test.each(refusals)('refuses: %s, changing nothing', async (_name, setup, message) => {
    const { player, tournament, slot } = await setup(db);
    // Both snapshots are taken after setup, because setup itself may book coins or register
    // players.
    const before = await wallet(db, player);
    const regsBefore = await one<{ n: number }>(db, `select count(*)::int n from public.registrations where tournament_id = $1`, [tournament]);
    // Only the cases that name a slot use the slot procedure; the others go through the plain
    // join.
    const r =
      slot === undefined
        ? await rpc(db, player, 'join_tournament_atomic', { p_tournament_id: tournament })
        : await rpc(db, player, 'join_tournament_with_slot_atomic', { p_tournament_id: tournament, p_preferred_slot: slot });
    expect(r.success).toBe(false);
    expect(r.message).toMatch(message);
    // Compares spendable coins, reserved coins and winnings together, so a fee moved into the
    // reserve would also be noticed.
    expect(await wallet(db, player)).toEqual(before);
    expect(await one(db, `select count(*)::int n from public.registrations where tournament_id = $1`, [tournament])).toEqual(regsBefore);
  });

  test('a visitor cannot join', async () => {
    const t = await createTournament(db);
    // Here the call rejects instead of answering `success: false`. If it did succeed, the answer
    // record would be compared with the code and the test would still fail.
    expect(await rpc(db, null, 'join_tournament_atomic', { p_tournament_id: t }).catch((e) => e.code)).toBe('42501');
  });

  test('a full match puts further players on a free, gapless waitlist and marks itself full', async () => {
    const t = await createTournament(db, { fee: 5, slots: 2 });
    const players: string[] = [];
    for (let i = 0; i < 4; i++) players.push(await createPlayer(db, { balance: 50 }));
    const answers = [];
    // Joins run one after another, since the expected slots and waitlist positions depend on
    // arrival order.
    for (const p of players) answers.push(await rpc(db, p, 'join_tournament_atomic', { p_tournament_id: t }));
    expect(answers.map((a) => [a.slot_number, a.waitlisted, a.waitlist_position])).toEqual([
      [1, false, null],
      [2, false, null],
      [null, true, 1],
      [null, true, 2],
    ]);
    // The last player is second on the waitlist and still has all 50 coins, so waiting costs
    // nothing.
    expect((await wallet(db, players.at(-1) ?? '')).wallet).toBe(50);
    // Four players joined, but `slots_filled` counts the two slot holders and not those waiting.
    expect(await one(db, `select status, slots_filled from public.duvizadedov where id = $1`, [t])).toEqual({ status: 'full', slots_filled: 2 });
  });

  test('promotion moves the first waitlisted player into the freed slot, charging the fee then', async () => {
    const op = await createPlayer(db, { operator: true });
    const t = await createTournament(db, { fee: 10, slots: 1 });
    const holder = await createPlayer(db, { balance: 10 });
    const poor = await createPlayer(db, { balance: 5 });
    const rich = await createPlayer(db, { balance: 30 });
    // Order matters: holder takes the only slot, poor waits at position 1 and rich at 2. Poor can
    // queue with 5 coins against a fee of 10 because the fee is not due until promotion.
    for (const p of [holder, poor, rich]) await rpc(db, p, 'join_tournament_atomic', { p_tournament_id: t });

    // Tried while holder still has the slot, to show that promotion never goes beyond the match's
    // capacity.
    expect(await rpc(db, op, 'admin_promote_next_waitlisted', { p_tournament_id: t })).toMatchObject({
      success: false,
      message: 'No free slot to promote into.',
    });
    expect(await rpc(db, op, 'admin_kick_player_atomic', { p_tournament_id: t, p_slot_number: 1, p_reason: 'No show' })).toMatchObject({
      success: true,
      user_id: holder,
    });
    // The freed slot is kept for those already waiting: a newcomer queues behind them.
    const newcomer = await createPlayer(db, { balance: 30 });
    // Poor and rich hold positions 1 and 2, so the newcomer gets 3 even though slot 1 is empty.
    expect(await rpc(db, newcomer, 'join_tournament_atomic', { p_tournament_id: t })).toMatchObject({
      success: true,
      waitlisted: true,
      waitlist_position: 3,
    });
    // Poor is first in line and cannot pay, so promotion stops there; it does not skip ahead to
    // rich, who could.
    const short = await rpc(db, op, 'admin_promote_next_waitlisted', { p_tournament_id: t });
    expect(short.success).toBe(false);
    expect(short.message).toMatch(/less than the entry fee of 10/);

    // The short player leaves the waitlist; the next one moves up and is promoted.
    await db.query(`update public.registrations set status = 'cancelled', waitlist_position = null where user_id = $1`, [poor]);
    const ok = await rpc(db, op, 'admin_promote_next_waitlisted', { p_tournament_id: t });
    // Rich paid nothing while waiting and is charged now: 30 - 10 = 20.
    expect(ok).toMatchObject({ success: true, user_id: rich, slot_number: 1, new_balance: 20 });
    expect(await one(db, `select status, slots_filled from public.duvizadedov where id = $1`, [t])).toEqual({ status: 'full', slots_filled: 1 });
    expect(await one(db, `select waitlist_position from public.registrations where user_id = $1`, [newcomer])).toEqual({ waitlist_position: 2 });
    expect(await ledgerMismatches(db)).toEqual([]);
  });

  // Each pair is slots, then players. With 10 and 30, ten players hold a slot and twenty wait.
  test.each([
    [10, 30],
    [48, 200],
  ])('%i slots, %i players joining at once: each slot held once, fees only for holders, gapless waitlist', async (slots, count) => {
    const t = await createTournament(db, { fee: 7, slots });
    const players: string[] = [];
    for (let i = 0; i < count; i++) players.push(await createPlayer(db, { balance: 20 }));
    // The calls are started together without waiting for one another, so they compete for the same
    // slots. The players were created beforehand so that only joining is contended.
    const answers = await Promise.all(players.map((p) => rpc(db, p, 'join_tournament_atomic', { p_tournament_id: t })));
    expect(answers.every((a) => a.success)).toBe(true);
    const held = answers.filter((a) => !a.waitlisted).map((a) => a.slot_number);
    // Equality with 1 to `slots` rules out both a slot given twice and a slot left empty. The
    // comparator is needed because the default sort orders numbers as text, putting 10 before 2.
    expect(held.sort((a, b) => a - b)).toEqual(Array.from({ length: slots }, (_, i) => i + 1));
    const positions = answers.filter((a) => a.waitlisted).map((a) => a.waitlist_position);
    expect(positions.sort((a, b) => a - b)).toEqual(Array.from({ length: count - slots }, (_, i) => i + 1));
    const balances = await db.query<{ w: string }>(`select wallet_balance w from public.profiles where id = any($1::uuid[])`, [players]);
    // A holder ends with 20 - 7 = 13 coins and a waiting player keeps 20. The two counts add up to
    // all the players, so nobody was charged twice or in part.
    expect(balances.rows.filter((r) => r.w === '13.00').length).toBe(slots);
    expect(balances.rows.filter((r) => r.w === '20.00').length).toBe(count - slots);
    expect(await one(db, `select slots_filled, status from public.duvizadedov where id = $1`, [t])).toEqual({ slots_filled: slots, status: 'full' });
    expect(await ledgerMismatches(db)).toEqual([]);
  });

  test('check-in only inside its window and only for a confirmed slot; a repeat keeps the first time', async () => {
    // One match starts too far ahead for check-in and the other is near enough for it to be open.
    const early = await createTournament(db, { startsIn: 120 });
    const soon = await createTournament(db, { startsIn: 20 });
    const p = await createPlayer(db);
    const other = await createPlayer(db);
    await rpc(db, p, 'join_tournament_atomic', { p_tournament_id: early });
    // Registration closes 15 minutes before the start: join the soon match while it was open.
    await db.query(`update public.duvizadedov set registration_closes_at = now() + interval '1 hour' where id = $1`, [soon]);
    await rpc(db, p, 'join_tournament_atomic', { p_tournament_id: soon });

    // This player has a confirmed slot in the early match, so time is the only ground for refusal.
    expect(await rpc(db, p, 'check_in_tournament_atomic', { p_tournament_id: early })).toEqual({
      success: false,
      message: 'Check-in has not opened yet for this match.',
    });
    // The reverse case: check-in is open for this match, but the caller never joined it.
    expect(await rpc(db, other, 'check_in_tournament_atomic', { p_tournament_id: soon })).toEqual({
      success: false,
      message: 'Only players with a confirmed slot can check in.',
    });
    const first = await rpc(db, p, 'check_in_tournament_atomic', { p_tournament_id: soon });
    expect(first.success).toBe(true);
    const again = await rpc(db, p, 'check_in_tournament_atomic', { p_tournament_id: soon });
    // The repeat succeeds, yet it must return the stored time of the first check-in and not a new
    // one.
    expect(again).toMatchObject({ success: true, checked_in_at: first.checked_in_at });
  });
});
