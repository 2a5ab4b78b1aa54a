/*
 * Files withdrawals through the `request_withdrawal_v2_atomic` procedure and checks that an
 * idempotency key makes a repeated call harmless. Each test creates its own players with 500 in
 * winnings, so the shared database needs no cleaning between tests. Answers are checked against
 * the stored requests and the wallet balance, since a correct answer alone would not show a second
 * debit.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Database } from '../../src/db/index.js';
import { type Driver, type TestDatabase, testDrivers } from '../harness.js';
import { createPlayer, ledgerMismatches, migratedDatabase, one, rpc } from './fixture.js';

const UPI = { upi_id: 'asha.rao@okaxis' };

describe.each(testDrivers())('a withdrawal request with a key (%s)', (driver: Driver) => {
  let tdb: TestDatabase;
  let db: Database;
  beforeAll(async () => {
    tdb = await migratedDatabase(driver);
    db = tdb.db;
  });
  afterAll(() => tdb.drop());

  // Without a key the parameter is left out of the arguments altogether, not sent as null, so the
  // call has the shape of one from a client that knows no keys.
  const request = (p: string, amount: number, key?: string, details: Record<string, string> = UPI) =>
    rpc(db, p, 'request_withdrawal_v2_atomic', { p_amount: amount, p_method: 'upi', p_details: details, ...(key === undefined ? {} : { p_idempotency_key: key }) });
  // `coalesce` gives a player without requests a sum of 0 instead of null. The sum is compared as
  // text, so 200 reads '200.00'.
  const filed = async (p: string) => (await one<{ n: number; held: string }>(db, `select count(*)::int as n, coalesce(sum(amount), 0)::text as held from public.withdrawal_requests where user_id = $1`, [p]));
  const balance = async (p: string) => Number((await one<{ wallet_balance: string }>(db, `select wallet_balance from public.profiles where id = $1`, [p])).wallet_balance);

  test('asked again with the same key, it answers the request already filed and reserves nothing more', async () => {
    const p = await createPlayer(db, { winnings: 500 });
    const key = randomUUID();
    const first = await request(p, 200, key);
    expect(first).toMatchObject({ success: true, status: 'pending', new_balance: 300 });
    const again = await request(p, 200, key);
    // The replay repeats the first id and the balance of 300; a second reservation would have left
    // 100.
    expect(again).toMatchObject({ success: true, id: first.id, status: 'pending', new_balance: 300, replayed: true });
    expect(await filed(p)).toEqual({ n: 1, held: '200.00' });
    expect(await balance(p)).toBe(300);
    expect(await ledgerMismatches(db)).toEqual([]);
  });

  test('two tabs at once with one key file one request', async () => {
    const p = await createPlayer(db, { winnings: 500 });
    const key = randomUUID();
    // All four calls are started before any is awaited. One debit leaves 500 - 150 = 350, while
    // four would need 600, more than the player has.
    const answers = await Promise.all(Array.from({ length: 4 }, () => request(p, 150, key)));
    expect(answers.every((a) => a.success === true)).toBe(true);
    expect(new Set(answers.map((a) => a.id)).size).toBe(1);
    expect(await filed(p)).toEqual({ n: 1, held: '150.00' });
    expect(await balance(p)).toBe(350);
  });

  test('the same key with other details is refused, and files nothing', async () => {
    const p = await createPlayer(db, { winnings: 500 });
    const key = randomUUID();
    await request(p, 100, key);
    // Each case changes one thing, first the amount and then the payment details, so either
    // difference alone must be enough for a refusal.
    for (const [amount, details] of [
      [120, UPI],
      [100, { upi_id: 'someone.else@okaxis' }],
    ] as const) {
      expect(await request(p, amount, key, details)).toEqual({
        success: false,
        message: 'This withdrawal was already requested with other details. Check your wallet history before asking again.',
      });
    }
    expect(await filed(p)).toEqual({ n: 1, held: '100.00' });
  });

  test('without a key every call files a request, as before; keys are per player', async () => {
    const p = await createPlayer(db, { winnings: 500 });
    await request(p, 50);
    await request(p, 50);
    expect((await filed(p)).n).toBe(2);
    const key = randomUUID();
    const other = await createPlayer(db, { winnings: 500 });
    await request(p, 60, key);
    // The other player's key matches no request of theirs, so it files a new one: 500 - 60 = 440.
    expect(await request(other, 60, key)).toMatchObject({ success: true, new_balance: 440 });
    expect((await filed(other)).n).toBe(1);
  });

  // Each key breaks one rule: 5 characters is under the minimum of 8, 129 is one over the maximum,
  // and spaces and semicolons are outside the allowed set.
  test.each(['short', 'has spaces in it', 'x'.repeat(129), 'semi;colon-key'])('a malformed key %j is refused', async (key) => {
    const p = await createPlayer(db, { winnings: 500 });
    expect(await request(p, 100, key)).toEqual({ success: false, message: 'The request key must be 8 to 128 letters, digits, dots, colons, dashes or underscores.' });
    expect((await filed(p)).n).toBe(0);
  });
});
