/*
 * Tests the deposit flow end to end on each database driver: create an order, settle it in the
 * sandbox gateway, then check it so that the wallet is credited. The helpers go through HTTP as a
 * player would, while direct queries read the ledger or set up states the API cannot reach. One
 * server and one player are shared per driver, and tests that depend on an exact balance or a full
 * rate limit mostly create players of their own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer, testDrivers } from '../../test/harness.js';
import { call, createPlayer, type TestPlayer } from '../../test/players.js';

describe.each(testDrivers())('gateway deposits on %s', (driver) => {
  let server: TestServer;
  let player: TestPlayer;

  beforeAll(async () => {
    server = await startTestServer({ driver });
    player = await createPlayer(server);
  });
  afterAll(() => server.close());

  const createOrder = (p: TestPlayer, amount: unknown) => call(server, '/api/create-order', { token: p.token, body: { amount, customer_mobile: '' } });
  const check = (p: TestPlayer, orderId: unknown) => call(server, '/api/check-payment', { token: p.token, body: { order_id: orderId } });
  // Settles an order on the gateway side only. Nothing reaches the wallet until a later check asks
  // the gateway and credits the order.
  const settle = (orderId: string, result: string) => call(server, `/sandbox/tranzupi/orders/${orderId}/complete`, { body: { result } });

  test('an order paid in the sandbox is credited exactly once under 20 concurrent checks', async () => {
    const created = await createOrder(player, 250);
    expect(created.status).toBe(200);
    expect(created.body.status).toBe(true);
    const result = created.body.result as { order_id: string; payment_url: string; qr_image: string };
    expect(result.order_id).toMatch(/^DEP[0-9a-f]{32}$/);
    expect(result.payment_url).toBe(`${server.settings.publicOrigin}/sandbox/tranzupi/pay/${result.order_id}`);
    expect(result.qr_image).toMatch(/^data:image\/png;base64,/);

    const pending = await check(player, result.order_id);
    expect(pending.status).toBe(200);
    expect(pending.body.status).toBe('PENDING');

    // "Pay" on the sandbox page: a form post that sends the player back to the app.
    const pay = await fetch(`${server.url}/sandbox/tranzupi/pay/${result.order_id}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'result=paid',
      redirect: 'manual',
    });
    expect(pay.status).toBe(303);
    const back = new URL(pay.headers.get('location')!);
    expect(back.origin).toBe(server.settings.publicOrigin);
    expect(back.searchParams.get('order_id')).toBe(result.order_id);
    expect(back.searchParams.get('payment')).toBe('success');

    // All 20 requests start together, so several can find the order uncredited at the same moment
    // and race for its row.
    const answers = await Promise.all(Array.from({ length: 20 }, () => check(player, result.order_id)));
    for (const a of answers) expect(a.status).toBe(200);
    const completed = answers.filter((a) => a.body.status === 'COMPLETED');
    // Each answer must be one of these two; any other status leaves the sum short of 20.
    expect(completed.length + answers.filter((a) => a.body.status === 'CREDIT_PENDING').length).toBe(20);
    expect(completed.length).toBeGreaterThan(0);
    // The set folds equal balances into one. A double credit would show up here as 500 next to or
    // instead of 250.
    expect(new Set(completed.map((a) => a.body.new_balance))).toEqual(new Set([250]));
    for (const a of completed) expect(a.body.amount).toBe(250);

    // Matches by idempotency key or by deposit type, so a second credit booked under a different
    // key would still be counted and make `n` 2.
    const ledger = await server.db.query<{ n: string; total: string; balance: string }>(
      `select count(*)::text as n, sum(amount)::text as total, (select wallet_balance::text from public.profiles where id = $1) as balance
         from public.transactions where idempotency_key = $2 or (user_id = $1 and type = 'deposit')`,
      [player.id, result.order_id],
    );
    expect(ledger.rows[0]).toEqual({ n: '1', total: '250.00', balance: '250.00' });
    const stored = await server.db.query(`select status, utr, credited_at is not null as credited from public.gateway_orders where order_id = $1`, [result.order_id]);
    expect(stored.rows[0]).toEqual({ status: 'COMPLETED', utr: expect.stringMatching(/^SBX[0-9A-F]{12}$/), credited: true });

    // A later check replays the same answer and credits nothing more.
    const again = await check(player, result.order_id);
    expect(again.body).toMatchObject({ status: 'COMPLETED', new_balance: 250, amount: 250 });
  });

  // PGlite runs one transaction at a time, so only PostgreSQL can hold the lock meanwhile.
  test.runIf(driver === 'postgres')('a check that finds another one crediting answers CREDIT_PENDING, then COMPLETED', async () => {
    // With a new player the balance starts at zero, so the `new_balance` of 60 below can only come
    // from this order.
    const p = await createPlayer(server);
    const orderId = ((await createOrder(p, 60)).body.result as { order_id: string }).order_id;
    await settle(orderId, 'paid');
    // The test holds the row lock while the check runs inside the same callback. The check's own
    // update waits on that lock until its 3 second timeout, which the route reports as
    // CREDIT_PENDING. When the callback ends the lock is released, and the next check can credit.
    const during = await server.db.transaction(async (tx) => {
      await tx.query(`select 1 from public.gateway_orders where order_id = $1 for update`, [orderId]);
      return check(p, orderId);
    });
    expect(during.status).toBe(200);
    expect(during.body).toMatchObject({ status: 'CREDIT_PENDING', message: expect.any(String) });
    expect((await check(p, orderId)).body).toMatchObject({ status: 'COMPLETED', new_balance: 60, amount: 60 });
  });

  // The first three fail the id format and stop at 400. The last is well formed, so it gets as far
  // as the lookup and ends in 404.
  test.each([
    ['a malformed id', 'DEP123', 400],
    ['an upper-case id', `DEP${'A'.repeat(32)}`, 400],
    ['a number', 42, 400],
    ['an unknown order', `DEP${'0'.repeat(32)}`, 404],
  ])('check-payment refuses %s', async (_name, orderId, status) => {
    const r = await check(player, orderId);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ success: false, status: 'ERROR', message: expect.any(String) });
  });

  test("another player's order is refused and stays uncredited", async () => {
    const owner = await createPlayer(server);
    const thief = await createPlayer(server);
    const created = await createOrder(owner, 100);
    const orderId = (created.body.result as { order_id: string }).order_id;
    await settle(orderId, 'paid');
    const r = await check(thief, orderId);
    expect(r.status).toBe(404);
    expect(r.body.status).toBe('ERROR');
    const balances = await server.db.query<{ id: string; wallet_balance: string }>(
      `select id::text, wallet_balance::text from public.profiles where id = any($1::uuid[]) order by id`,
      [[owner.id, thief.id]],
    );
    // Both wallets must be empty: the refused check may neither pay the thief nor trigger the
    // owner's credit.
    expect(balances.rows.every((row) => row.wallet_balance === '0.00')).toBe(true);
    expect((await check(owner, orderId)).body).toMatchObject({ status: 'COMPLETED', new_balance: 100 });
  });

  test('a failed order answers ERROR, stays failed and credits nothing', async () => {
    const p = await createPlayer(server);
    const orderId = ((await createOrder(p, 75)).body.result as { order_id: string }).order_id;
    expect((await settle(orderId, 'failed')).body).toMatchObject({ success: true, status: 'failed' });
    // A failed order cannot be paid afterwards.
    expect((await settle(orderId, 'paid')).status).toBe(409);
    // The two rounds take different paths. The first learns of the failure from the gateway and
    // stores FAILED; the second answers from the stored status without asking the gateway.
    for (let i = 0; i < 2; i++) {
      const r = await check(p, orderId);
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ status: 'ERROR', message: expect.stringContaining('failed') });
    }
    const bal = await server.db.query<{ b: string }>(`select wallet_balance::text as b from public.profiles where id = $1`, [p.id]);
    expect(bal.rows[0]!.b).toBe('0.00');
  });

  test('an order past its expiry answers ERROR and can no longer be paid', async () => {
    const p = await createPlayer(server);
    const orderId = ((await createOrder(p, 20)).body.result as { order_id: string }).order_id;
    // Only the sandbox's own copy of the expiry is moved back, so the expired state has to reach
    // the route through the gateway's status answer.
    await server.db.query(`update kivo_sandbox.orders set expires_at = now() - interval '1 minute' where order_id = $1`, [orderId]);
    expect((await settle(orderId, 'paid')).body).toMatchObject({ success: false, status: 'expired' });
    expect((await check(p, orderId)).body).toMatchObject({ status: 'ERROR', message: expect.stringContaining('expired') });
  });

  describe('deposit limits', () => {
    // Removes the last case's limits so that the tests after this block run with the defaults
    // again.
    afterAll(async () => {
      await server.db.query(`delete from public.platform_settings where key in ('min_deposit', 'max_deposit')`);
    });

    // Setting values are JSON source text, so '"50"' is stored as the text "50" and '200' as a
    // number; both must work. In the '"0"' and '"x"' case neither is a positive number, so the
    // defaults 1 and 5000 apply and an amount of 1 passes. `{"value": 10}` is unwrapped to 10,
    // which refuses 9. Without settings, 0.5 is a valid amount but below the minimum, while 12.345
    // already fails for its third decimal.
    test.each([
      // [settings, amount, accepted]
      [{}, 0, false],
      [{}, 0.5, false],
      [{}, 1, true],
      [{}, 5000, true],
      [{}, 5000.01, false],
      [{}, '12.50', true],
      [{}, 12.345, false],
      [{}, -5, false],
      [{}, 'ten', false],
      [{ min_deposit: '"50"', max_deposit: '200' }, 49, false],
      [{ min_deposit: '"50"', max_deposit: '200' }, 200, true],
      [{ min_deposit: '"50"', max_deposit: '200' }, 201, false],
      [{ min_deposit: '"0"', max_deposit: '"x"' }, 1, true],
      [{ min_deposit: '{"value": 10}' }, 9, false],
    ])('settings %j, amount %j → accepted %s', async (settings, amount, accepted) => {
      await server.db.query(`delete from public.platform_settings where key in ('min_deposit', 'max_deposit')`);
      for (const [key, value] of Object.entries(settings)) {
        await server.db.query(`insert into public.platform_settings (key, value) values ($1, $2::jsonb)`, [key, value]);
      }
      // A new player per case keeps the rate limit from building up over the table.
      const r = await createOrder(await createPlayer(server), amount);
      expect(r.body.status).toBe(accepted);
      if (!accepted) {
        expect(r.status).toBe(400);
        expect(r.body.message).toEqual(expect.any(String));
      }
    });
  });

  test('create-order is rate-limited per player', async () => {
    const p = await createPlayer(server);
    const other = await createPlayer(server);
    const answers = [];
    // Amount 0 is refused with 400, but only after the limiter has counted the attempt. Ten
    // attempts therefore use up the allowance of 10 without creating an order, and the eleventh
    // gets 429.
    for (let i = 0; i < 11; i++) answers.push((await createOrder(p, 0)).status);
    expect(answers.slice(0, 10).every((s) => s === 400)).toBe(true);
    expect(answers[10]).toBe(429);
    // The limit is kept by player id, so one player's attempts do not block another.
    expect((await createOrder(other, 10)).status).toBe(200);
  });

  test.each([
    ['no token', null],
    ['a garbage token', 'not-a-jwt'],
    ['the publishable key', 'PUBLISHABLE'],
  ])('both payment endpoints answer 401 with %s', async (_name, token) => {
    // The table is built before `beforeAll` has started the server, so the key is named by a
    // placeholder and looked up here.
    const t = token === 'PUBLISHABLE' ? server.settings.publishableKey : token;
    const a = await call(server, '/api/create-order', { token: t, body: { amount: 10 } });
    expect(a.status).toBe(401);
    // The two endpoints refuse in their own shapes: `status` is false for creating an order and
    // 'ERROR' for checking one.
    expect(a.body).toMatchObject({ status: false, message: expect.any(String) });
    const b = await call(server, '/api/check-payment', { token: t, body: { order_id: `DEP${'1'.repeat(32)}` } });
    expect(b.status).toBe(401);
    expect(b.body).toMatchObject({ status: 'ERROR', message: expect.any(String) });
  });

  test.each([
    ['not JSON', '{amount: 10', 400],
    ['a JSON array', '[10]', 400],
    ['an oversized body', JSON.stringify({ amount: 10, pad: 'x'.repeat(20_000) }), 413],
  ])('create-order refuses %s without a stack trace', async (_name, rawBody, status) => {
    const p = await createPlayer(server);
    const r = await call(server, '/api/create-order', { token: p.token, rawBody });
    expect(r.status).toBe(status);
    // `toEqual` allows no further fields, so a stack trace or error detail added to the refusal
    // would fail the test.
    expect(r.body).toEqual({ status: false, message: expect.any(String) });
  });
});
