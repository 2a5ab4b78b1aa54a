/*
 * Drives the money procedures in long random sequences and in one concurrent burst, checking that
 * wallets still agree with the ledger. In the random test a seeded generator picks each operation
 * and its arguments, and after each step ledgerMismatches and prizeMismatches must both come back
 * empty. Those queries cover the whole database, which all tests of a driver share, so players
 * left by an earlier seed are checked again. Refused operations are a normal part of the sequence,
 * so the test ends by checking that the main kinds of operation also succeeded at least once.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Database } from '../../src/db/index.js';
import { type Driver, type TestDatabase, testDrivers } from '../harness.js';
import { createPlayer, createTournament, ledgerMismatches, migratedDatabase, one, rpc } from './fixture.js';

/** A small deterministic generator, so that a failing sequence can be replayed from its seed. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    // The state is an unsigned 32-bit number that wraps round. Each draw advances it, so adding,
    // removing or reordering a draw anywhere changes the rest of the sequence for that seed.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so int(n) yields 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // pick on an empty array gives undefined in spite of its type, so callers make sure there is
  // something to choose from.
  return { int: (n: number) => Math.floor(next() * n), pick: <T>(xs: T[]): T => xs[Math.floor(next() * xs.length)] as T };
}

describe.each(testDrivers())('ledger invariant (%s)', (driver: Driver) => {
  let tdb: TestDatabase;
  let db: Database;
  beforeAll(async () => {
    tdb = await migratedDatabase(driver);
    db = tdb.db;
    await db.query(`insert into public.platform_settings (key, value) values ('upi_id', '"kivo@upi"')`);
  });
  afterAll(() => tdb.drop());

  /** Entries of paid matches whose prize as recorded differs from the coins the ledger paid for it. */
  async function prizeMismatches() {
    // Payout and correction rows are summed together, so a correction is booked as a difference: a
    // payout of 23 followed by a correction of -3 must leave winnings at 20. An entry with no such
    // rows counts as 0.
    const r = await db.query(
      `select r.id, r.winnings, coalesce((select sum(x.amount) from public.transactions x where x.reference_id = r.id::text
                                           and x.type in ('prize_payout', 'payout_correction')), 0) as paid
       from public.registrations r join public.duvizadedov t on t.id = r.tournament_id
       where t.payout_completed_at is not null and r.winnings <> coalesce((select sum(x.amount) from public.transactions x
         where x.reference_id = r.id::text and x.type in ('prize_payout', 'payout_correction')), 0)`,
    );
    return r.rows;
  }

  test.each([11, 42, 2027])('a random mix of money operations, corrections and manual moves keeps balance + reserved equal to the ledger (seed %i)', async (seed) => {
    const rnd = generator(seed);
    const op = await createPlayer(db, { operator: true });
    const players: string[] = [];
    // A draw of 0 is possible, and createPlayer then books nothing, so some players may start
    // without coins.
    for (let i = 0; i < 6; i++) players.push(await createPlayer(db, { balance: rnd.int(80), winnings: rnd.int(120) }));
    const tournaments: string[] = [];
    const deposits: string[] = [];
    const withdrawals: string[] = [];
    const log: string[] = [];

    const keys: string[] = [];
    // A retried key now and then, as a double click would send it.
    const key = () => (keys.length && rnd.int(4) === 0 ? rnd.pick(keys) : keys[keys.push(`k-${seed}-${keys.length}-${rnd.int(1e9)}`) - 1]) as string;

    for (let step = 0; step < 80; step++) {
      const kind = rnd.int(11);
      const player = rnd.pick(players);
      let what = '';
      // Also taken while no tournament exists, so the first step creates one and the branches
      // below can pick from a list that is not empty.
      if (kind === 0 || tournaments.length === 0) {
        tournaments.push(await createTournament(db, { fee: rnd.pick([0, 5, 15]), slots: rnd.pick([2, 3]), prizePool: 30, perKill: 1, placement: { '1': 20, '2': 10 } }));
        what = 'create';
      } else if (kind <= 2) {
        what = `join ${(await rpc(db, player, 'join_tournament_atomic', { p_tournament_id: rnd.pick(tournaments) })).message}`;
      } else if (kind === 3) {
        what = `cancel ${(await rpc(db, op, 'cancel_tournament_atomic', { p_tournament_id: rnd.pick(tournaments), p_reason: 'random' })).message}`;
      } else if (kind === 4) {
        const t = rnd.pick(tournaments);
        const holders = await db.query<{ user_id: string }>(`select user_id from public.registrations where tournament_id = $1 and status = 'confirmed'`, [t]);
        // Ranks follow the order of the rows and so do not repeat here; about one holder in five
        // is disqualified.
        const results = holders.rows.map((h, i) => ({ user_id: h.user_id, kills: rnd.int(5), rank: i + 1, is_disqualified: rnd.int(5) === 0 }));
        what = `payout ${(await rpc(db, op, 'process_payout_atomic', { p_tournament_id: t, p_results: results })).message}`;
      } else if (kind === 5) {
        // The reference comes from randomBytes and not from the seed, so it does not repeat
        // between seeds that share the database. The amount is 10 to 59.
        const r = await rpc(db, player, 'request_deposit_atomic', { p_amount: 10 + rnd.int(50), p_utr: `UTR${randomBytes(6).toString('hex')}` });
        if (r.success) deposits.push(r.id);
        what = `deposit ${r.message}`;
      } else if (kind === 6 && deposits.length) {
        // Reviewed deposits stay in the list, so the same one can be approved or rejected again,
        // and a repeat must not move money twice.
        const d = rnd.pick(deposits);
        // The procedure and its arguments are drawn separately, so a reason may go to either one
        // or be left out. A call that throws is logged as n/a, and the books are still checked
        // after it.
        what = `review deposit ${(await rpc(db, op, rnd.int(2) ? 'approve_deposit_atomic' : 'reject_deposit_atomic', rnd.int(2) ? { p_deposit_id: d } : { p_deposit_id: d, p_reason: 'x' }).catch(() => ({ message: 'n/a' }))).message}`;
      } else if (kind === 7) {
        const r = await rpc(db, player, 'request_withdrawal_v2_atomic', { p_amount: 50 + rnd.int(40), p_method: 'upi', p_details: { upi_id: 'win@bank' } });
        if (r.success) withdrawals.push(r.id);
        what = `withdraw ${r.message}`;
      } else if (kind === 8 && withdrawals.length) {
        const w = rnd.pick(withdrawals);
        const r = rnd.int(2)
          ? await rpc(db, op, 'approve_withdrawal_atomic', { p_withdrawal_id: w, p_reference: 'REF1' })
          : await rpc(db, op, 'reject_withdrawal_atomic', { p_withdrawal_id: w, p_reason: 'x' });
        what = `review withdrawal ${r.message}`;
      } else if (kind === 9) {
        // Only paid tournaments with a confirmed entry qualify, so the holders read below are not
        // an empty list. When none qualifies, the step does nothing and is logged as an empty
        // string.
        const paid = await db.query<{ id: string; max_slots: number }>(
          `select t.id, t.max_slots from public.duvizadedov t where t.payout_completed_at is not null
             and exists (select 1 from public.registrations r where r.tournament_id = t.id and r.status = 'confirmed')`,
        );
        if (paid.rows.length) {
          const t = rnd.pick(paid.rows);
          const holders = await db.query<{ user_id: string }>(`select user_id from public.registrations where tournament_id = $1 and status = 'confirmed'`, [t.id]);
          // The first holder is kept every time so that the correction is not empty; the others go
          // in about half the time. Ranks are drawn from 1 to max_slots and may repeat, unlike in
          // the first payout.
          const results = holders.rows
            .filter((_h, i) => i === 0 || rnd.int(2) === 0)
            .map((h) => ({ user_id: h.user_id, kills: rnd.int(5), rank: 1 + rnd.int(t.max_slots), is_disqualified: rnd.int(6) === 0 }));
          const r = await rpc(db, op, 'admin_correct_payout', { p_tournament_id: t.id, p_results: results, p_reason: 'random', p_idempotency_key: key() });
          what = `correct ${r.message}`;
        }
      } else if (kind === 10) {
        const r = await rpc(db, op, 'admin_adjust_wallet', {
          p_user_id: player, p_amount: rnd.pick([-40, -5, 10, 25]), p_reason: 'random', p_idempotency_key: key(), p_as_winnings: rnd.int(2) === 0,
        });
        what = `adjust ${r.message}`;
      }
      log.push(what);
      // The step and its outcome stand on both sides so that a failure names the operation that
      // upset the books.
      expect({ step, what, mismatches: await ledgerMismatches(db), prizes: await prizeMismatches() }).toEqual({ step, what, mismatches: [], prizes: [] });
    }

    // The sequence really moved money, not only refusals.
    for (const done of [/^join Slot #/, /^payout Match finalized/, /^withdraw Withdrawal of/, /^correct Correction applied/, /^adjust Wallet adjusted/]) {
      // The patterns match the opening words of the procedures' messages, so rewording a message
      // breaks this check. On failure the full log is shown.
      expect(log.some((w) => done.test(w)), `${done} in ${JSON.stringify(log)}`).toBe(true);
    }

    // Slots stay consistent with their holders throughout.
    const drift = await db.query(
      `select t.id from public.duvizadedov t
       where t.status <> 'cancelled' and t.slots_filled <> (select count(*) from public.registrations r
         where r.tournament_id = t.id and r.status in ('registered', 'confirmed', 'checked_in'))`,
    );
    expect(drift.rows).toEqual([]);
    // The cast to int makes the count arrive as a number; a bigint count may come back as a
    // string.
    expect(await one(db, `select count(*)::int n from public.profiles where wallet_balance < 0 or reserved_balance < 0`)).toEqual({ n: 0 });
  });

  test('joins, cancellations, payouts and wallet requests running at once neither deadlock nor unbalance the books', async () => {
    const op = await createPlayer(db, { operator: true });
    const players: string[] = [];
    // Each player is credited 60 and 100, enough for three fees of 10 and a withdrawal of 50,
    // which come to 80.
    for (let i = 0; i < 16; i++) players.push(await createPlayer(db, { balance: 60, winnings: 100 }));
    const tournaments: string[] = [];
    for (let i = 0; i < 3; i++) tournaments.push(await createTournament(db, { fee: 10, slots: 6, placement: { '1': 30 } }));
    // The third tournament is neither cancelled nor paid out and only takes joins.
    const [toCancel, toPay] = tournaments as [string, string, string];
    // These four join before the burst so that the payout has entries to settle; inside the burst
    // they try to join the same tournament again.
    for (const p of players.slice(0, 4)) await rpc(db, p, 'join_tournament_atomic', { p_tournament_id: toPay });

    // Each call starts as it is pushed, with no await between them: 48 joins, 8 withdrawals, one
    // cancellation and one payout overlap. With 16 players for 6 slots, the joins also compete for
    // places.
    const work: Promise<unknown>[] = [];
    players.forEach((p, i) => {
      for (const t of tournaments) work.push(rpc(db, p, 'join_tournament_atomic', { p_tournament_id: t }));
      if (i % 2 === 0) work.push(rpc(db, p, 'request_withdrawal_v2_atomic', { p_amount: 50, p_method: 'upi', p_details: { upi_id: 'me@bank' } }));
    });
    work.push(rpc(db, op, 'cancel_tournament_atomic', { p_tournament_id: toCancel, p_reason: 'storm' }));
    work.push(
      rpc(db, op, 'process_payout_atomic', {
        p_tournament_id: toPay,
        p_results: players.slice(0, 4).map((p, i) => ({ user_id: p, rank: i + 1, kills: i })),
      }),
    );
    // allSettled waits for the whole burst, so nothing is still writing when the books are read. A
    // refusal such as a full match resolves with success: false; only a thrown error, for example
    // a deadlock, counts as a failure.
    const settled = await Promise.allSettled(work);
    const failures = settled.filter((s) => s.status === 'rejected').map((s) => String((s as PromiseRejectedResult).reason));
    expect(failures).toEqual([]);
    expect(await ledgerMismatches(db)).toEqual([]);
  });
});
