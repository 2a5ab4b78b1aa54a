/*
 * Runs an operator's payout, correction and wallet procedures against a migrated database, once
 * per driver, and checks both the answers and the rows they leave behind. The cases of one driver
 * share a database and an operator account, so each creates its own players and matches and
 * narrows its queries to their ids or to a fresh key. Joining a match runs as the player, while
 * the money calls run as the operator. A refusal comes back as an answer with success false, so
 * the cases compare its message and then look at the stored rows. Corrections start from a match
 * already paid with two results swapped.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Database } from '../../src/db/index.js';
import { type Driver, type TestDatabase, testDrivers } from '../harness.js';
import { type Answer, createPlayer, createTournament, ledgerMismatches, migratedDatabase, one, rpc, wallet } from './fixture.js';

// Operator money: the payout rule and its preview, corrections of a finished payout, and manual
// wallet moves. Every case checks the books afterwards.
describe.each(testDrivers())('operator money (%s)', (driver: Driver) => {
  // These are set in beforeAll, so they are still undefined while the describe bodies register
  // their cases. Read them inside a test or a helper that a test calls, not at describe level.
  let tdb: TestDatabase;
  let db: Database;
  let op: string;
  beforeAll(async () => {
    tdb = await migratedDatabase(driver);
    db = tdb.db;
    op = await createPlayer(db, { operator: true });
  });
  afterAll(() => tdb.drop());

  /** A match of named players who joined in order (slot 1, 2, …). */
  async function match(names: string[], o: { pool?: number; perKill?: number; placement?: Record<string, number>; slots?: number } = {}) {
    // The default placement prizes, 100 + 50, use up the default pool of 150, so with ranks 1 and
    // 2 filled a single kill already takes the total above it. The ?? operator keeps an explicit 0
    // instead of replacing it with the default.
    const t = await createTournament(db, {
      slots: o.slots ?? 4,
      prizePool: o.pool ?? 150,
      perKill: o.perKill ?? 5,
      placement: o.placement ?? { '1': 100, '2': 50 },
    });
    const players: string[] = [];
    // Joins are awaited one at a time because the slot follows the join order; running them in
    // parallel would make the slot numbers in the expected messages unpredictable.
    for (const name of names) {
      const p = await createPlayer(db, { name });
      expect(await rpc(db, p, 'join_tournament_atomic', { p_tournament_id: t })).toMatchObject({ success: true });
      players.push(p);
    }
    return { t, players };
  }

  // The given select becomes a subquery, so it must not end in a semicolon. count(*) is a bigint,
  // which a driver may hand back as a string; the cast to int lets the callers compare with plain
  // numbers.
  const count = async (sql: string, values: unknown[]) => (await one<{ n: number }>(db, `select count(*)::int n from (${sql}) x`, values)).n;
  const audits = (t: string, action: string) => count(`select 1 from public.operator_audit where tournament_id = $1 and action = $2`, [t, action]);
  // Corrections are booked under a type of their own, so this counts the rows of the original
  // payout and nothing a later correction adds.
  const prizeRows = (t: string) => count(`select 1 from public.transactions where tournament_id = $1 and type = 'prize_payout'`, [t]);

  describe('payout rule', () => {
    test('the preview shows each line and the total; the payout credits exactly those lines, the excess only once confirmed', async () => {
      // Pool 150 (all to rank 1), 5 coins a kill, kills 7/3/1: 205 to pay, 55 above the pool.
      const { t, players } = await match(['Alpha', 'Bravo', 'Charlie'], { placement: { '1': 150 } });
      // The cast to a tuple holds because match returns one id for each name, in the same order.
      const [a, b, c] = players as [string, string, string];
      const results = [
        { user_id: a, rank: 1, kills: 7 },
        { user_id: b, rank: 2, kills: 3 },
        { user_id: c, rank: 3, kills: 1 },
      ];
      const preview = await rpc(db, op, 'admin_payout_preview', { p_tournament_id: t, p_results: results });
      expect(preview).toMatchObject({ success: true, valid: true, errors: [], match_total: 205, prize_pool: 150, over_pool: 55, payable: true });
      // A line's total is its placement prize plus its kills times 5: Alpha 150 + 35 = 185, Bravo
      // 0 + 15 = 15, Charlie 0 + 5 = 5. A null manual amount means the computed prize stands.
      expect(preview.lines.map((l: Answer) => [l.ign, l.slot_number, l.rank, l.kills, l.placement_prize, l.kill_bounty, l.manual_amount, l.total])).toEqual([
        ['Alpha', 1, 1, 7, 150, 35, null, 185],
        ['Bravo', 2, 2, 3, 0, 15, null, 15],
        ['Charlie', 3, 3, 1, 0, 5, null, 5],
      ]);

      // This call also lacks the confirmation for the excess, yet the answer is about the changed
      // total: the stale preview is reported before the pool is.
      expect(await rpc(db, op, 'process_payout_atomic', { p_tournament_id: t, p_results: results, p_expected_total: 200 })).toMatchObject({
        success: false,
        message: 'The results changed since the preview: the payout is now 205, not 200. Check the preview again.',
      });
      // With the right total the excess of 205 - 150 = 55 still blocks the payout.
      // needs_confirmation lets a caller tell this refusal from the others without reading the
      // message.
      expect(await rpc(db, op, 'process_payout_atomic', { p_tournament_id: t, p_results: results, p_expected_total: 205 })).toMatchObject({
        success: false,
        message: 'The payout of 205 is 55 above the prize pool of 150. Confirm the excess to pay it.',
        needs_confirmation: 'over_pool',
      });
      // Checked after both refusals and before the accepted call, so a row left by either of them
      // would show up here.
      expect(await prizeRows(t)).toBe(0);
      expect(await audits(t, 'tournament.payout')).toBe(0);

      const paid = await rpc(db, op, 'process_payout_atomic', { p_tournament_id: t, p_results: results, p_expected_total: 205, p_allow_over_pool: true });
      expect(paid).toMatchObject({ success: true, total_paid: 205, paid_count: 3, message: 'Match finalized.' });
      for (const line of preview.lines as Answer[]) {
        // Filtering by player alone is enough because these players were created for this match
        // and have no other prizes. The sum is converted with Number before it is compared with
        // the line's numeric total.
        const credited = await one<{ s: string }>(db, `select sum(amount) s from public.transactions where user_id = $1 and type = 'prize_payout'`, [line.user_id]);
        expect(Number(credited.s)).toBe(line.total);
      }
      expect(await one(db, `select status, total_paid from public.duvizadedov where id = $1`, [t])).toEqual({ status: 'completed', total_paid: '205.00' });
      expect(await audits(t, 'tournament.payout')).toBe(1);
      expect(await ledgerMismatches(db)).toEqual([]);
    });

    // Neither p_expected_total nor p_allow_over_pool is sent. The payout is 150 + 4 × 5 = 170,
    // which is 20 above the pool, and it goes through without the confirmation that a call with an
    // expected total has to give.
    test('a caller that sends no previewed total (the older console) pays what it sent', async () => {
      const { t, players } = await match(['Delta'], { placement: { '1': 150 } });
      const r = await rpc(db, op, 'process_payout_atomic', { p_tournament_id: t, p_results: [{ user_id: players[0], rank: 1, kills: 4 }] });
      expect(r).toMatchObject({ success: true, total_paid: 170 });
    });

    // No account is created for this id, so it cannot match a player of any case.
    const outsider = randomUUID();
    // Each case types the results for Alpha (slot 1) and Bravo (slot 2) of a four-slot match.
    const invalid: [string, (a: string, b: string) => Answer[], string][] = [
      ['a blank rank', (a, b) => [{ user_id: a, rank: '', kills: 2 }, { user_id: b, rank: 2 }], 'Alpha (slot #1) needs a rank, a manual amount or Disqualified.'],
      ['a player left out', (_a, b) => [{ user_id: b, rank: 1 }], 'Alpha (slot #1) needs a rank, a manual amount or Disqualified.'],
      ['rank 0', (a, b) => [{ user_id: a, rank: 0 }, { user_id: b, rank: 2 }], 'Alpha (slot #1): the rank must be a whole number from 1 to 4.'],
      ['a rank beyond the slots', (a, b) => [{ user_id: a, rank: 5 }, { user_id: b, rank: 2 }], 'Alpha (slot #1): the rank must be a whole number from 1 to 4.'],
      ['a broken rank', (a, b) => [{ user_id: a, rank: 1.5 }, { user_id: b, rank: 2 }], 'Alpha (slot #1): the rank must be a whole number from 1 to 4.'],
      ['negative kills', (a, b) => [{ user_id: a, rank: 1, kills: -1 }, { user_id: b, rank: 2 }], 'Alpha (slot #1): kills must be a whole number from 0 to 48.'],
      ['kills that are no number', (a, b) => [{ user_id: a, rank: 1, kills: 'x' }, { user_id: b, rank: 2 }], 'Alpha (slot #1): kills must be a whole number from 0 to 48.'],
      ['a negative manual amount', (a, b) => [{ user_id: a, manual_winnings: -5 }, { user_id: b, rank: 2 }], 'Alpha (slot #1): the manual amount must be a number from 0 to 1000000.'],
      ['disqualified with a manual amount', (a, b) => [{ user_id: a, is_disqualified: true, manual_winnings: 5 }, { user_id: b, rank: 2 }], 'Alpha (slot #1) is disqualified and has a manual amount: keep one of them.'],
      ['a player twice', (a, b) => [{ user_id: a, rank: 1 }, { user_id: b, rank: 2 }, { user_id: a, rank: 3 }], 'Alpha (slot #1) has more than one result.'],
      ['an account outside the match', (a, b) => [{ user_id: a, rank: 1 }, { user_id: b, rank: 2 }, { user_id: outsider, rank: 3 }], 'Result 3 names no player of this match.'],
    ];

    test.each(invalid)('%s is an error naming the player, in the preview and in the payout, and nothing is paid', async (_name, typed, message) => {
      const { t, players } = await match(['Alpha', 'Bravo']);
      const results = typed(players[0] as string, players[1] as string);
      const preview = await rpc(db, op, 'admin_payout_preview', { p_tournament_id: t, p_results: results });
      // The preview itself succeeds even when the typed results are wrong; the verdict is in valid
      // and errors.
      expect(preview).toMatchObject({ success: true, valid: false });
      // An exact comparison, so a second error caused by the same mistake would fail the case.
      expect(preview.errors).toEqual([message]);
      // The excess is allowed up front, so the refusal must come from the results and not from the
      // pool. With one error, message and the errors list carry the same text.
      expect(await rpc(db, op, 'process_payout_atomic', { p_tournament_id: t, p_results: results, p_allow_over_pool: true })).toEqual({
        success: false,
        message,
        errors: [message],
      });
      // The match must stay open for a later, valid payout: its status is untouched and no
      // completion time is set.
      expect(await one(db, `select status, payout_completed_at from public.duvizadedov where id = $1`, [t])).toEqual({ status: 'upcoming', payout_completed_at: null });
      expect(await prizeRows(t)).toBe(0);
      expect(await audits(t, 'tournament.payout')).toBe(0);
    });

    test('players sharing a rank are paid each and shown as a warning; a manual amount replaces the computed prize', async () => {
      const { t, players } = await match(['Alpha', 'Bravo', 'Charlie']);
      const [a, b, c] = players as [string, string, string];
      // Ranks, kills and manual amounts are accepted as text as well as numbers. Alpha gets 100 +
      // 2 × 5 = 110, Bravo 100 + 0 = 100, and Charlie's 12.5 stands in place of the computed 50 +
      // 45 = 95.
      const preview = await rpc(db, op, 'admin_payout_preview', {
        p_tournament_id: t,
        p_results: [{ user_id: a, rank: '1', kills: '2' }, { user_id: b, rank: 1, kills: 0 }, { user_id: c, rank: 2, kills: 9, manual_winnings: '12.5' }],
      });
      expect(preview.warnings).toEqual(['Rank 1 is given to Alpha, Bravo.']);
      expect(preview.lines.map((l: Answer) => l.total)).toEqual([110, 100, 12.5]);
      // The computed parts stay in the line beside the manual amount, so an operator can see what
      // was replaced.
      expect(preview.lines[2]).toMatchObject({ placement_prize: 50, kill_bounty: 45, manual_amount: 12.5 });
    });
  });

  describe('corrections', () => {
    /** A match paid with Alpha and Bravo's results swapped: Alpha 50, Bravo 110, Charlie 0. */
    async function paidWrongly() {
      // At 2 coins a kill Bravo gets 100 + 5 × 2 = 110, Alpha 50 for rank 2, and Charlie nothing
      // because rank 3 has no placement prize.
      const { t, players } = await match(['Alpha', 'Bravo', 'Charlie'], { perKill: 2 });
      const [a, b, c] = players as [string, string, string];
      const r = await rpc(db, op, 'process_payout_atomic', {
        p_tournament_id: t,
        p_results: [{ user_id: a, rank: 2, kills: 0 }, { user_id: b, rank: 1, kills: 5 }, { user_id: c, rank: 3, kills: 0 }],
      });
      expect(r).toMatchObject({ success: true, total_paid: 160 });
      // The fixed results leave Charlie out: a correction needs just the players it changes, while
      // a payout needs a result for everyone in the match.
      return { t, a, b, c, fixed: [{ user_id: a, rank: 1, kills: 5 }, { user_id: b, rank: 2, kills: 0 }] };
    }

    test('the preview shows each difference; racing corrections apply it exactly once, as new rows beside the old', async () => {
      const { t, a, b, c, fixed } = await paidWrongly();
      const preview = await rpc(db, op, 'admin_correction_preview', { p_tournament_id: t, p_results: fixed });
      // The swap moves 60 coins from Bravo to Alpha, so the differences cancel out and the match
      // total stays at 160.
      expect(preview).toMatchObject({ success: true, valid: true, total_difference: 0, match_total_before: 160, match_total_after: 160 });
      expect(preview.lines.map((l: Answer) => [l.ign, l.before.total, l.after.total, l.difference, l.change])).toEqual([
        ['Alpha', 50, 110, 60, 'rank 2 → 1, kills 0 → 5'],
        ['Bravo', 110, 50, -60, 'rank 1 → 2, kills 5 → 0'],
      ]);
      // Taken before the correction and compared again afterwards, ids included, to prove that the
      // original payout rows are neither edited nor replaced.
      const payoutRows = await db.query(`select id, amount from public.transactions where tournament_id = $1 and type = 'prize_payout' order by id`, [t]);

      const call = (key: string) =>
        rpc(db, op, 'admin_correct_payout', { p_tournament_id: t, p_results: fixed, p_reason: 'Results swapped', p_idempotency_key: key });
      const same = `fix-${randomUUID()}`;
      // Two calls share a key and two bring their own, which covers both a repeated request and
      // separate requests for the same fix. Whichever wins the race, the others must not move
      // money.
      const answers = await Promise.all([call(same), call(same), call(`other-${randomUUID()}`), call(`third-${randomUUID()}`)]);
      // A repeated key also answers success, so already_applied is what separates the call that
      // did the work from its replay.
      const applied = answers.filter((x) => x.success && !x.already_applied);
      expect(applied).toHaveLength(1);
      // Which answer a loser gets depends on the winner. If a shared-key call wins, its twin
      // reports already_applied and the other two find nothing to correct; if another key wins,
      // all three find nothing to correct. The success answer is cut down to two fields before the
      // comparison, while a refusal is compared whole.
      for (const x of answers.filter((y) => y !== applied[0])) {
        expect([
          { success: true, already_applied: true },
          { success: false, message: 'Nothing to correct: these results are already recorded.' },
        ]).toContainEqual(x.success ? { success: x.success, already_applied: x.already_applied } : x);
      }

      const corrections = await db.query(`select user_id, amount from public.transactions where tournament_id = $1 and type = 'payout_correction' order by amount`, [t]);
      expect(corrections.rows).toEqual([
        { user_id: b, amount: '-60.00' },
        { user_id: a, amount: '60.00' },
      ]);
      expect((await db.query(`select id, amount from public.transactions where tournament_id = $1 and type = 'prize_payout' order by id`, [t])).rows).toEqual(payoutRows.rows);
      // Alpha goes from 50 to 110 and Bravo from 110 to 50. Winnings move together with the
      // wallet, so a corrected prize does not linger in the player's figures.
      expect(await wallet(db, a)).toMatchObject({ wallet: 110, winnings: 110 });
      expect(await wallet(db, b)).toMatchObject({ wallet: 50, winnings: 50 });
      expect(await wallet(db, c)).toMatchObject({ wallet: 0, winnings: 0 });
      expect(await one(db, `select total_kills from public.profiles where id = $1`, [a])).toEqual({ total_kills: 5 });
      expect(await one(db, `select rank, kills, winnings from public.registrations where tournament_id = $1 and user_id = $2`, [t, a])).toEqual({
        rank: 1,
        kills: 5,
        winnings: '110.00',
      });
      expect(await audits(t, 'tournament.correction')).toBe(1);
      // Sorting by message puts Bravo first, since "rank 1" comes before "rank 2". The amount is
      // told without a sign; the wording says whether coins were added or taken.
      const told = await db.query(`select user_id, message from public.notifications where tournament_id = $1 and title = 'Result corrected' order by message`, [t]);
      expect(told.rows).toEqual([
        { user_id: b, message: 'Test Cup: rank 1 → 2, kills 5 → 0; 60 coins were taken from your wallet.' },
        { user_id: a, message: 'Test Cup: rank 2 → 1, kills 0 → 5; 60 coins were added to your wallet.' },
      ]);
      expect(await ledgerMismatches(db)).toEqual([]);
    });

    test('a debit larger than the balance refuses the whole correction with the player named', async () => {
      const { t, b, fixed } = await paidWrongly();
      // Bravo spends 100 of the 110 won.
      await rpc(db, op, 'admin_adjust_wallet', { p_user_id: b, p_amount: -100, p_reason: 'Spent elsewhere', p_idempotency_key: `spend-${randomUUID()}` });
      // Bravo has 110 - 100 = 10 coins left and the correction would take 60, so the preview
      // already reports it as invalid.
      const preview = await rpc(db, op, 'admin_correction_preview', { p_tournament_id: t, p_results: fixed });
      expect(preview).toMatchObject({ valid: false, errors: ['Bravo (slot #2) has 10 coins, less than the 60 this correction takes back.'] });
      const r = await rpc(db, op, 'admin_correct_payout', { p_tournament_id: t, p_results: fixed, p_reason: 'Swap', p_idempotency_key: `fix-${randomUUID()}` });
      expect(r).toMatchObject({ success: false, message: 'Bravo (slot #2) has 10 coins, less than the 60 this correction takes back. Nothing was changed.' });
      // No row at all may exist for the match: Alpha's credit of 60 must not be booked when
      // Bravo's debit fails.
      expect(await count(`select 1 from public.transactions where tournament_id = $1 and type = 'payout_correction'`, [t])).toBe(0);
      expect(await audits(t, 'tournament.correction')).toBe(0);
    });

    test('a disqualification set or lifted by a correction moves the prize and the player figures', async () => {
      const { t, c } = await paidWrongly();
      const key = `dq-${randomUUID()}`;
      // Charlie was paid 0 with no kills. Four kills at 2 coins add 8, and rank 3 still brings no
      // placement prize.
      const lift = await rpc(db, op, 'admin_correct_payout', { p_tournament_id: t, p_results: [{ user_id: c, rank: 3, kills: 4 }], p_reason: 'Kills missed', p_idempotency_key: key });
      expect(lift).toMatchObject({ success: true, total_difference: 8 });
      // A second change needs a new key. Disqualifying Charlie takes back the whole 8 coins
      // although rank and kills are still sent.
      const down = await rpc(db, op, 'admin_correct_payout', {
        p_tournament_id: t,
        p_results: [{ user_id: c, rank: 3, kills: 4, is_disqualified: true }],
        p_reason: 'Emulator found',
        p_idempotency_key: `dq2-${randomUUID()}`,
      });
      expect(down).toMatchObject({ success: true, total_difference: -8 });
      expect(down.lines[0].change).toBe('disqualified');
      // This was Charlie's one match, so the disqualification brings the played matches and kills
      // back to 0 along with the money.
      expect(await one(db, `select matches_played, total_kills, total_winnings, wallet_balance from public.profiles where id = $1`, [c])).toEqual({
        matches_played: 0,
        total_kills: 0,
        total_winnings: '0.00',
        wallet_balance: '0.00',
      });
      // The stored total follows both corrections: 160 + 8 - 8 = 160.
      expect(await one(db, `select total_paid from public.duvizadedov where id = $1`, [t])).toEqual({ total_paid: '160.00' });
      expect(await ledgerMismatches(db)).toEqual([]);
    });

    // The builders receive the paid match, Alpha's id and an unpaid match. Apart from the fault
    // under test the arguments are valid; a random UUID has 36 characters and so fits the key
    // length of 8 to 200.
    const refused: [string, (t: string, a: string, other: string) => Answer, string][] = [
      ['no key', (t, a) => ({ p_tournament_id: t, p_results: [{ user_id: a, rank: 1 }], p_reason: 'Swap', p_idempotency_key: '' }), 'A correction needs an idempotency key of 8 to 200 characters.'],
      ['a short key', (t, a) => ({ p_tournament_id: t, p_results: [{ user_id: a, rank: 1 }], p_reason: 'Swap', p_idempotency_key: 'k1' }), 'A correction needs an idempotency key of 8 to 200 characters.'],
      ['no reason', (t, a) => ({ p_tournament_id: t, p_results: [{ user_id: a, rank: 1 }], p_reason: ' ', p_idempotency_key: randomUUID() }), 'Write the reason for the correction (3 to 500 characters).'],
      ['no results', (t) => ({ p_tournament_id: t, p_results: [], p_reason: 'Swap', p_idempotency_key: randomUUID() }), 'Give the corrected result of at least one player. Nothing was changed.'],
      ['a blank rank', (t, a) => ({ p_tournament_id: t, p_results: [{ user_id: a, kills: 2 }], p_reason: 'Swap', p_idempotency_key: randomUUID() }), 'Alpha (slot #1) needs a rank, a manual amount or Disqualified. Nothing was changed.'],
      ['a match not paid out', (_t, a, other) => ({ p_tournament_id: other, p_results: [{ user_id: a, rank: 1 }], p_reason: 'Swap', p_idempotency_key: randomUUID() }), 'Only a paid-out match can be corrected.'],
    ];

    test.each(refused)('%s is refused and changes nothing', async (_name, args, message) => {
      const { t, a } = await paidWrongly();
      // Created for every row, though just the last one uses it as its target.
      const unpaid = await createTournament(db);
      expect(await rpc(db, op, 'admin_correct_payout', args(t, a, unpaid))).toMatchObject({ success: false, message });
      expect(await audits(t, 'tournament.correction')).toBe(0);
    });

    test('a key already used for another match is refused', async () => {
      const first = await paidWrongly();
      const second = await paidWrongly();
      const key = `shared-${randomUUID()}`;
      // The second call sends results that would be valid for its own match, so the reused key is
      // the one reason left to refuse it. A key therefore belongs to one match, not to each match
      // separately.
      expect((await rpc(db, op, 'admin_correct_payout', { p_tournament_id: first.t, p_results: first.fixed, p_reason: 'Swap', p_idempotency_key: key })).success).toBe(true);
      expect(await rpc(db, op, 'admin_correct_payout', { p_tournament_id: second.t, p_results: second.fixed, p_reason: 'Swap', p_idempotency_key: key })).toEqual({
        success: false,
        message: 'This correction key was already used for another match.',
      });
    });
  });

  describe('manual wallet moves', () => {
    test('a credit is booked once per key, told to the player with its reason, and can count as winnings', async () => {
      const p = await createPlayer(db, { balance: 20, name: 'Echo' });
      const key = `comp-${randomUUID()}`;
      const args = { p_user_id: p, p_amount: 25, p_reason: 'Lag compensation', p_idempotency_key: key, p_as_winnings: true };
      // Both calls run at once and either may be booked first. The first booking may leave
      // already_applied out, hence the default of false, and sorting removes the dependence on who
      // won.
      const [x, y] = await Promise.all([rpc(db, op, 'admin_adjust_wallet', args), rpc(db, op, 'admin_adjust_wallet', args)]);
      expect([x.already_applied ?? false, y.already_applied ?? false].sort()).toEqual([false, true]);
      // 20 + 25 = 45 in the wallet, but just the 25 count as winnings, because p_as_winnings was
      // set for the credit and the opening balance is no prize.
      expect(await wallet(db, p)).toEqual({ wallet: 45, reserved: 0, winnings: 25 });
      // The booked row stores the caller's key with the prefix adjustment:, so a search for the
      // bare key would find nothing.
      expect((await db.query(`select amount, type, description from public.transactions where idempotency_key = $1`, [`adjustment:${key}`])).rows).toEqual([
        { amount: '25.00', type: 'adjustment', description: 'Wallet adjustment: Lag compensation' },
      ]);
      expect(await one(db, `select title, message from public.notifications where user_id = $1`, [p])).toEqual({
        title: 'Wallet adjusted',
        message: '25 coins were added to your wallet: Lag compensation',
      });
      expect(await count(`select 1 from public.operator_audit where action = 'wallet.adjust' and user_ids @> array[$1::uuid]`, [p])).toBe(1);
      // A key is tied to its original arguments: the same key with 30 instead of 25 is refused,
      // not answered as a replay.
      expect(await rpc(db, op, 'admin_adjust_wallet', { ...args, p_amount: 30 })).toEqual({
        success: false,
        message: 'This adjustment key was already used for another adjustment.',
      });
      expect(await ledgerMismatches(db)).toEqual([]);
    });

    // The columns are name, amount, reason and expected message. Two rows sit one step past a
    // limit: -21 against a balance of 20, and 100001 against a maximum of 100000.
    test.each([
      ['a debit above the balance', -21, 'Refund reversal', 'Echo has 20 coins, less than the 21 this debit takes. Nothing was changed.'],
      ['no amount', 0, 'Nothing', 'The amount must be a credit or a debit of at most 100000 coins.'],
      ['an amount too large', 100001, 'Big', 'The amount must be a credit or a debit of at most 100000 coins.'],
      ['three decimals', 1.234, 'Odd', 'Amounts can have at most two decimals.'],
      ['no reason', 5, '', 'Write the reason for the adjustment (3 to 500 characters).'],
    ])('%s is refused', async (_name, amount, reason, message) => {
      const p = await createPlayer(db, { balance: 20, name: 'Echo' });
      const before = await wallet(db, p);
      // Each attempt has a fresh key, so no refusal can come from a key that was used before.
      expect(await rpc(db, op, 'admin_adjust_wallet', { p_user_id: p, p_amount: amount, p_reason: reason, p_idempotency_key: randomUUID() })).toEqual({
        success: false,
        message,
      });
      expect(await wallet(db, p)).toEqual(before);
      // No match is involved here, so the audit is searched by player; a refused move must leave
      // no entry there either.
      expect(await count(`select 1 from public.operator_audit where user_ids @> array[$1::uuid]`, [p])).toBe(0);
    });
  });
});
