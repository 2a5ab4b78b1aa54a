/*
 * Exercises the money procedures on a migrated database, once per test driver, and checks stored
 * balances as well as the answers. The tests of a driver share one database and one operator,
 * while each test makes its own players, matches and orders, so its wallets start from known
 * figures. Players join or send requests, the operator settles them, and the results are read back
 * from wallets, registrations and transactions. Where money could move twice, the calls go out
 * together through Promise.all and the totals must equal those of a single call.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Database, Queryable } from '../../src/db/index.js';
import { type Driver, type TestDatabase, testDrivers } from '../harness.js';
import { createPlayer, createTournament, ledgerMismatches, migratedDatabase, one, rpc, rpcRows, wallet } from './fixture.js';

describe.each(testDrivers())('money procedures (%s)', (driver: Driver) => {
  // Filled once per driver by beforeAll. Rows left by one test stay visible to later ones, so
  // queries here filter by a fresh id or expect the leftovers.
  let tdb: TestDatabase;
  let db: Database;
  let op: string;
  beforeAll(async () => {
    tdb = await migratedDatabase(driver);
    db = tdb.db;
    op = await createPlayer(db, { operator: true });
  });
  afterAll(() => tdb.drop());

  // Joins the players one after another, so the returned ids stand in join order and callers can
  // hand out ranks by index. Each wallet ends at balance minus fee: 100 with a fee of 30 leaves
  // 70. A count of two or more leaves no free slot.
  async function joined(fee: number, count: number, balance = 100) {
    const t = await createTournament(db, { fee, slots: Math.max(count, 2), prizePool: 100, perKill: 2, placement: { '1': 60, '2': 40 } });
    const players: string[] = [];
    for (let i = 0; i < count; i++) {
      const p = await createPlayer(db, { balance });
      await rpc(db, p, 'join_tournament_atomic', { p_tournament_id: t });
      players.push(p);
    }
    return { t, players };
  }

  describe('cancellation', () => {
    test('refunds every paid entry once, even when two cancellations race', async () => {
      const { t, players } = await joined(30, 3);
      // Three players already fill the three slots, so this fourth one joins a full match. The
      // refund count of 3 below shows that this entry is not among the refunded ones.
      const waiter = await createPlayer(db, { balance: 100 });
      await db.query(`update public.duvizadedov set max_slots = 3 where id = $1`, [t]);
      await rpc(db, waiter, 'join_tournament_atomic', { p_tournament_id: t });
      const [a, b] = await Promise.all([
        rpc(db, op, 'cancel_tournament_atomic', { p_tournament_id: t, p_reason: 'Server issue' }),
        rpc(db, op, 'cancel_tournament_atomic', { p_tournament_id: t, p_reason: 'Server issue' }),
      ]);
      expect([a.success, b.success]).toEqual([true, true]);
      // Both calls succeed, but only one does the refunds: 3 for it, 0 for the call that finds
      // them done. Sorting makes the check independent of which one won.
      expect([a.refunded_count, b.refunded_count].sort()).toEqual([0, 3]);
      // Paid players went from 100 to 70 and return to 100; a second refund would show as 130.
      for (const p of [...players, waiter]) expect((await wallet(db, p)).wallet).toBe(100);
      const regs = await db.query(`select distinct status from public.registrations where tournament_id = $1`, [t]);
      expect(regs.rows).toEqual([{ status: 'cancelled' }]);
      expect(await one(db, `select status, room_state, cancel_reason from public.duvizadedov where id = $1`, [t])).toEqual({
        status: 'cancelled',
        room_state: 'CANCELLED',
        cancel_reason: 'Server issue',
      });
      expect(await ledgerMismatches(db)).toEqual([]);
    });

    test('a completed match cannot be cancelled', async () => {
      const { t, players } = await joined(10, 2);
      const results = players.map((p, i) => ({ user_id: p, rank: i + 1, kills: 0 }));
      expect((await rpc(db, op, 'process_payout_atomic', { p_tournament_id: t, p_results: results })).success).toBe(true);
      expect(await rpc(db, op, 'cancel_tournament_atomic', { p_tournament_id: t, p_reason: 'x' })).toEqual({
        success: false,
        message: 'A completed match cannot be cancelled.',
      });
    });
  });

  describe('payout', () => {
    test('pays placement and kill prizes, gives the disqualified nothing and raises the totals', async () => {
      const { t, players } = await joined(10, 4);
      const [first, second, cheat, manual] = players as [string, string, string, string];
      // The cheat has the winner's rank and kills, so only the flag separates 80 from nothing.
      // Rank 1 earns 60 + 10 × 2 = 80, rank 2 earns 40 + 3 × 2 = 46, and the manual 7.129 rounds
      // to 7.13. Four results give a paid_count of 3.
      const r = await rpc(db, op, 'process_payout_atomic', {
        p_tournament_id: t,
        p_results: [
          { user_id: first, kills: 10, rank: 1 },
          { user_id: second, kills: 3, rank: 2 },
          { user_id: cheat, kills: 10, rank: 1, is_disqualified: true },
          { user_id: manual, manual_winnings: 7.129 }, // a manual amount stands in for a rank
        ],
      });
      expect(r).toMatchObject({ success: true, total_paid: 80 + 46 + 7.13, paid_count: 3 });
      const regs = await db.query(
        `select user_id, kills, rank, winnings, is_disqualified from public.registrations where tournament_id = $1 order by winnings desc`,
        [t],
      );
      // The four amounts differ, so the descending sort has one possible order. The disqualified
      // row keeps its kills and rank and loses only the winnings.
      expect(regs.rows).toEqual([
        { user_id: first, kills: 10, rank: 1, winnings: '80.00', is_disqualified: false },
        { user_id: second, kills: 3, rank: 2, winnings: '46.00', is_disqualified: false },
        { user_id: manual, kills: 0, rank: null, winnings: '7.13', is_disqualified: false },
        { user_id: cheat, kills: 10, rank: 1, winnings: '0.00', is_disqualified: true },
      ]);
      // The fee of 10 had left 90. A prize enters the spendable wallet and is also counted in
      // winnings, the figure that limits withdrawals.
      expect(await wallet(db, first)).toMatchObject({ wallet: 90 + 80, winnings: 80 });
      expect(await wallet(db, cheat)).toMatchObject({ wallet: 90, winnings: 0 });
      expect(await one(db, `select matches_played, total_kills from public.profiles where id = $1`, [first])).toEqual({
        matches_played: 1,
        total_kills: 10,
      });
      expect(await one(db, `select status from public.duvizadedov where id = $1`, [t])).toEqual({ status: 'completed' });
      expect(await ledgerMismatches(db)).toEqual([]);
    });

    test('two payouts of the same match at once pay once', async () => {
      const { t, players } = await joined(0, 2);
      const results = players.map((p, i) => ({ user_id: p, kills: 1, rank: i + 1 }));
      const answers = await Promise.all([
        rpc(db, op, 'process_payout_atomic', { p_tournament_id: t, p_results: results }),
        rpc(db, op, 'process_payout_atomic', { p_tournament_id: t, p_results: results }),
      ]);
      // With no fee and one kill each, 60 + 2 and 40 + 2 make 104. The call that comes second must
      // report 0 instead of repeating the total.
      expect(answers.map((a) => a.total_paid).sort((x, y) => x - y)).toEqual([0, 104]);
      const paid = await one<{ n: number }>(db, `select count(*)::int n from public.transactions where tournament_id = $1 and type = 'prize_payout'`, [t]);
      // One prize row per player; a double payout would leave 4.
      expect(paid.n).toBe(2);
      expect(await ledgerMismatches(db)).toEqual([]);
    });

    test('a cancelled match cannot be paid out', async () => {
      const { t } = await joined(5, 2);
      await rpc(db, op, 'cancel_tournament_atomic', { p_tournament_id: t, p_reason: 'x' });
      // The results are empty, yet the answer names the cancelled state, so the state is reported
      // ahead of any complaint about the results.
      expect(await rpc(db, op, 'process_payout_atomic', { p_tournament_id: t, p_results: [] })).toEqual({
        success: false,
        message: 'A cancelled match cannot be paid out.',
      });
    });
  });

  describe('withdrawals', () => {
    const upi = { upi_id: 'winner.one@okbank' };
    // Columns are name, amount, method, details and expected message. Each amount or detail is
    // picked to reach one check: 250 lies within 50 to 10000 but above the 200 still withdrawable,
    // while 10001 breaks both limits and must be answered with the range message. The rows with 60
    // pass every amount check, so only the method or its details can fail.
    const cases: [string, number, string, Record<string, unknown>, string][] = [
      ['below the minimum', 49, 'upi', upi, 'Withdrawal amount must be between 50 and 10000.'],
      ['above the maximum', 10001, 'upi', upi, 'Withdrawal amount must be between 50 and 10000.'],
      ['more than the winnings', 250, 'upi', upi, 'Withdrawal amount exceeds your verified winnings of 200.00. Deposited balance cannot be withdrawn.'],
      ['a malformed UPI ID', 60, 'upi', { upi_id: 'a@b' }, 'Enter a valid UPI ID.'],
      ['a phone starting with 5', 60, 'gpay', { phone: '5876543210' }, 'Enter a valid 10-digit mobile number.'],
      ['an IFSC without the 0', 60, 'bank', { account_name: 'Ravi K', account_number: '12345678', ifsc: 'HDFC1234567' }, 'Enter valid bank account, holder name and IFSC details.'],
      ['an unknown method', 60, 'cash', {}, 'Choose a payout method: UPI ID, Google Pay, PhonePe or bank account.'],
    ];

    test.each(cases)('refuses %s', async (_name, amount, method, details, message) => {
      // Winnings 300 with 100 already waiting: 200 withdrawable from a wallet of 1000.
      const p = await createPlayer(db, { balance: 700, winnings: 300 });
      expect((await rpc(db, p, 'request_withdrawal_v2_atomic', { p_amount: 100, p_method: 'upi', p_details: upi })).success).toBe(true);
      // Taken after the first request, so the comparison proves that a refusal moves nothing
      // between wallet and reserve.
      const before = await wallet(db, p);
      expect(await rpc(db, p, 'request_withdrawal_v2_atomic', { p_amount: amount, p_method: method, p_details: details })).toEqual({
        success: false,
        message,
      });
      expect(await wallet(db, p)).toEqual(before);
    });

    test('deposited coins alone are not withdrawable', async () => {
      const p = await createPlayer(db, { balance: 500 });
      const r = await rpc(db, p, 'request_withdrawal_v2_atomic', { p_amount: 60, p_method: 'upi', p_details: upi });
      expect(r.message).toBe(
        'You have no withdrawable winnings. Deposited balance can be used to join tournaments but cannot be withdrawn.',
      );
    });

    test('a request reserves the coins; rejection returns them, approval releases them', async () => {
      const p = await createPlayer(db, { winnings: 300 });
      // The IFSC goes in as lower case and must be stored in upper case. The request takes the
      // coins out of the wallet at once: 300 becomes 200, with 100 reserved.
      const a = await rpc(db, p, 'request_withdrawal_v2_atomic', { p_amount: 100, p_method: 'bank', p_details: { account_name: 'Ravi Kumar', account_number: '123456789', ifsc: 'hdfc0001234' } });
      expect(a).toMatchObject({ success: true, new_balance: 200, status: 'pending' });
      expect(await wallet(db, p)).toMatchObject({ wallet: 200, reserved: 100 });
      expect(await one(db, `select payout_details from public.withdrawal_requests where id = $1`, [a.id])).toEqual({
        payout_details: { account_name: 'Ravi Kumar', account_number: '123456789', ifsc: 'HDFC0001234' },
      });
      // 50 is the minimum itself, so that limit is inclusive. Wallet and reserve now both stand at
      // 150.
      const b = await rpc(db, p, 'request_withdrawal_v2_atomic', { p_amount: 50, p_method: 'phonepe', p_details: { phone: '9123456789' } });
      expect(await ledgerMismatches(db)).toEqual([]);

      // Rejection puts the 100 back, 150 + 100 = 250, and leaves the other request's 50 reserved.
      expect(await rpc(db, op, 'reject_withdrawal_atomic', { p_withdrawal_id: a.id, p_reason: 'Wrong account' })).toMatchObject({ success: true, new_balance: 250 });
      expect(await wallet(db, p)).toMatchObject({ wallet: 250, reserved: 50 });
      // Approval clears the reserve and leaves the wallet alone, because the coins left it when
      // the request was made.
      expect(await rpc(db, op, 'approve_withdrawal_atomic', { p_withdrawal_id: b.id, p_reference: 'UTR998877' })).toMatchObject({ success: true });
      expect(await wallet(db, p)).toMatchObject({ wallet: 250, reserved: 0 });
      // Repeats change nothing and crossing over is refused.
      expect((await rpc(db, op, 'approve_withdrawal_atomic', { p_withdrawal_id: b.id, p_reference: 'UTR998877' })).already_processed).toBe(true);
      expect(await rpc(db, op, 'reject_withdrawal_atomic', { p_withdrawal_id: b.id, p_reason: 'x' })).toEqual({
        success: false,
        message: 'A paid withdrawal cannot be rejected.',
      });
      expect(await wallet(db, p)).toMatchObject({ wallet: 250, reserved: 0 });
      expect(await ledgerMismatches(db)).toEqual([]);
    });

    test('paid withdrawals appear in the public payouts with a shortened name and no ids', async () => {
      const p = await createPlayer(db, { winnings: 300, name: 'PublicWinner' });
      const w = await rpc(db, p, 'request_withdrawal_v2_atomic', { p_amount: 120, p_method: 'upi', p_details: upi });
      await rpc(db, op, 'approve_withdrawal_atomic', { p_withdrawal_id: w.id, p_reference: 'UTR55' });
      // An earlier test also left a paid withdrawal, so a limit of 1 checks that the newest comes
      // first. The exact comparison fails on any extra column, such as an id. Twelve letters
      // become two plus six asterisks, so the mask does not give away the length.
      const rows = await rpcRows(db, null, 'get_recent_public_payouts', { p_limit: 1 });
      expect(rows).toEqual([{ ign: 'Pu******', amount: '120.00', payout_method: 'upi', paid_at: expect.any(String) }]);
    });

    test('concurrent requests never exceed the withdrawable winnings', async () => {
      const p = await createPlayer(db, { balance: 1000, winnings: 200 });
      const answers = await Promise.all(
        [1, 2, 3, 4, 5].map(() => rpc(db, p, 'request_withdrawal_v2_atomic', { p_amount: 60, p_method: 'upi', p_details: upi })),
      );
      // Three requests of 60 reserve 180; a fourth would need 240 against winnings of 200. The
      // wallet of 1200 could cover all five, so it is the winnings that stop them.
      expect(answers.filter((a) => a.success).length).toBe(3);
      expect(await wallet(db, p)).toMatchObject({ reserved: 180 });
      expect(await ledgerMismatches(db)).toEqual([]);
    });
  });

  describe('deposits', () => {
    test('a request credits nothing until approved; approval credits once; a used reference is refused', async () => {
      await db.query(`insert into public.platform_settings (key, value) values ('upi_id', '"kivo@upi"') on conflict (key) do update set value = excluded.value`);
      const p = await createPlayer(db);
      const d = await rpc(db, p, 'request_deposit_atomic', { p_amount: 150, p_utr: 'utr123456' });
      expect(d).toMatchObject({ success: true, status: 'pending' });
      expect((await wallet(db, p)).wallet).toBe(0);
      // The same reference in another letter case counts as used, even while the first deposit is
      // still pending.
      expect(await rpc(db, p, 'request_deposit_atomic', { p_amount: 150, p_utr: 'UTR123456' })).toEqual({
        success: false,
        message: 'This UPI reference has already been submitted.',
      });
      const approvals = await Promise.all([
        rpc(db, op, 'approve_deposit_atomic', { p_deposit_id: d.id }),
        rpc(db, op, 'approve_deposit_atomic', { p_deposit_id: d.id }),
      ]);
      // Both approvals answer success, so only the wallet shows that one of them credited: 150,
      // not 300.
      expect(approvals.every((a) => a.success)).toBe(true);
      expect((await wallet(db, p)).wallet).toBe(150);
      expect(await rpc(db, op, 'reject_deposit_atomic', { p_deposit_id: d.id, p_reason: 'x' })).toEqual({
        success: false,
        message: 'An approved deposit cannot be rejected.',
      });
      expect(await ledgerMismatches(db)).toEqual([]);
    });

    test.each([
      [0.5, 'utr123457', 'Deposit amount must be between 1 and 5000.'],
      [5001, 'utr123458', 'Deposit amount must be between 1 and 5000.'],
      [100, 'ab12', 'Please enter a valid UPI reference/UTR number.'],
    ])('refuses amount %s with reference %s', async (amount, utr, message) => {
      const p = await createPlayer(db);
      expect(await rpc(db, p, 'request_deposit_atomic', { p_amount: amount, p_utr: utr })).toEqual({ success: false, message });
    });
  });

  describe('gateway orders', () => {
    // Inserts the order directly in the state a test needs, without going through a payment. The
    // random id keeps orders apart and later serves as the idempotency key of the credit.
    async function order(uid: string, amount: number, status = 'PAID') {
      const id = `DEP${randomBytes(16).toString('hex')}`;
      await db.query(`insert into public.gateway_orders (order_id, user_id, amount, status) values ($1, $2, $3, $4)`, [id, uid, amount, status]);
      return id;
    }
    // The role set with "set local" ends with the transaction, so the connection does not keep it.
    // The call must run on this same tx, or it would not have the service role.
    const service = <T>(fn: (tx: Queryable) => Promise<T>) => db.transaction(async (tx) => {
      await tx.query(`set local role service_role`);
      return fn(tx);
    });

    test('concurrent credits of one order credit once and all answer COMPLETED', async () => {
      const p = await createPlayer(db);
      const id = await order(p, 250);
      const answers = await Promise.all(
        [1, 2, 3, 4].map(() =>
          service(async (tx) => (await tx.query<{ r: Record<string, unknown> }>(`select public.credit_gateway_order($1) r`, [id])).rows[0]?.r),
        ),
      );
      // Calls that find the order already credited answer just like the one that credited it,
      // balance included, so repeating a call is harmless to its caller.
      for (const a of answers) expect(a).toMatchObject({ success: true, status: 'COMPLETED', new_balance: 250, amount: 250 });
      expect((await wallet(db, p)).wallet).toBe(250);
      const rows = await db.query(`select amount from public.transactions where idempotency_key = $1`, [id]);
      expect(rows.rows).toEqual([{ amount: '250.00' }]);
    });

    test('failed orders are final, unpaid ones wait, and players cannot call the credit', async () => {
      const p = await createPlayer(db);
      const failed = await order(p, 99, 'FAILED');
      const a = await service(async (tx) => (await tx.query<{ r: Record<string, unknown> }>(`select public.credit_gateway_order($1) r`, [failed])).rows[0]?.r);
      expect(a).toMatchObject({ success: false, status: 'FAILED' });
      const waiting = await order(p, 99, 'PENDING');
      const b = await service(async (tx) => (await tx.query<{ r: Record<string, unknown> }>(`select public.credit_gateway_order($1) r`, [waiting])).rows[0]?.r);
      expect(b).toMatchObject({ success: false, status: 'PENDING', message: 'Payment is not confirmed yet.' });
      // This order is PAID, so its state would allow the credit and only the missing right to call
      // the function can stop it; 42501 is PostgreSQL's code for insufficient privilege. If the
      // call went through, catch would not run and the comparison would fail on the returned
      // object.
      const paid = await order(p, 99);
      expect(await rpc(db, p, 'credit_gateway_order', { p_order_id: paid }).catch((e) => e.code)).toBe('42501');
      expect((await wallet(db, p)).wallet).toBe(0);
    });
  });
});
