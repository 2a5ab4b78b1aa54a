/*
 * Runs deposits through the app's own API while a small HTTP server on loopback plays the
 * merchant, so the real TranzUPI client works between the two. The stub remembers the orders it
 * receives in a map, which the tests edit to turn an order paid, and signs its answers in the form
 * the client checks. Wallet balances are read from the database to show what was really credited.
 * The servers, the map and the `forge` flag are shared, so a test that sets the flag must clear
 * it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { call, createPlayer } from '../../test/players.js';
import { sign } from './tranzupi.js';

const SECRET = 'tranzupi-secret-for-deposit-tests-42';

/** Deposits with the server configured for TranzUPI, against a merchant API on loopback. */
describe('deposits through TranzUPI', () => {
  let merchant: Server;
  let server: TestServer;
  // Keyed by order id. The amount is the text the client sent, such as 300.00, and status answers
  // echo it unless a test replaces it.
  const orders = new Map<string, { amount: string; status: string }>();
  let forge = false;

  beforeAll(async () => {
    // The handler needs the port for its payment address, but it is known only after `listen`. The
    // closure reads the variable at request time, when it has been filled in.
    let port = 0;
    merchant = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        // The client verifies an answer against the nonce it sent, so the stub has to sign with
        // the nonce of this very request.
        const nonce = String(req.headers['x-nonce']);
        let status = 200;
        let out: unknown;
        if (req.method === 'POST' && req.url === '/v1/orders') {
          const o = JSON.parse(body);
          orders.set(o.order_id, { amount: o.amount, status: 'PENDING' });
          out = { order_id: o.order_id, status: 'PENDING', payment_url: `http://127.0.0.1:${port}/checkout/${o.order_id}` };
        } else {
          const id = (req.url ?? '').split('/').pop()!;
          const o = orders.get(id);
          if (!o) status = 404;
          out = o ? { order_id: id, status: forge ? 'PAID' : o.status, amount: o.amount } : { error: 'unknown order' };
        }
        // Serialised once, because the signature must cover exactly the text that is sent.
        const raw = JSON.stringify(out);
        const ts = String(Math.floor(Date.now() / 1000));
        res
          .writeHead(status, {
            'content-type': 'application/json',
            'x-timestamp': ts,
            // A forged answer is signed with a guessed key.
            'x-signature': sign(forge ? 'guessed-key' : SECRET, [ts, nonce, status, raw]),
          })
          .end(raw);
      });
    });
    // Port 0 lets the system pick a free port. The merchant must be listening before the app
    // server starts, since its address is passed in through the environment.
    await new Promise<void>((r) => merchant.listen(0, '127.0.0.1', r));
    port = (merchant.address() as AddressInfo).port;
    server = await startTestServer({
      env: {
        TRANZUPI_API_BASE: `http://127.0.0.1:${(merchant.address() as AddressInfo).port}`,
        TRANZUPI_MERCHANT_ID: 'M-1',
        TRANZUPI_SECRET_KEY: SECRET,
      },
    });
  });
  afterAll(async () => {
    await server.close();
    await new Promise<void>((r) => merchant.close(() => r()));
  });

  test('a forged "paid" credits nothing; the verified one credits once', async () => {
    const p = await createPlayer(server);
    const created = await call(server, '/api/create-order', { token: p.token, body: { amount: 300, customer_mobile: '' } });
    expect(created.body.status).toBe(true);
    const { order_id, payment_url } = created.body.result as { order_id: string; payment_url: string };
    // Not HTTPS, so not handed to the browser.
    expect(payment_url).toBe('');

    forge = true;
    const forged = await call(server, '/api/check-payment', { token: p.token, body: { order_id } });
    // Cleared before the assertions, so a failing one cannot leave later tests with forged
    // answers.
    forge = false;
    expect(forged.status).toBe(502);
    expect(forged.body.status).not.toBe('COMPLETED');
    expect(JSON.stringify(forged.body)).not.toContain(SECRET);
    // The cast to text allows an exact comparison with two decimals, without number rounding.
    const balance = async () => (await server.db.query<{ b: string }>(`select wallet_balance::text as b from public.profiles where id = $1`, [p.id])).rows[0]!.b;
    expect(await balance()).toBe('0.00');

    expect((await call(server, '/api/check-payment', { token: p.token, body: { order_id } })).body.status).toBe('PENDING');
    orders.get(order_id)!.status = 'PAID';
    expect((await call(server, '/api/check-payment', { token: p.token, body: { order_id } })).body).toMatchObject({ status: 'COMPLETED', new_balance: 300 });
    // Asking again after completion must still show 300, not 600: repeated checks of one order
    // credit it once.
    expect((await call(server, '/api/check-payment', { token: p.token, body: { order_id } })).body).toMatchObject({ status: 'COMPLETED', new_balance: 300 });
    expect(await balance()).toBe('300.00');
  });

  test('a paid answer for a different amount is not credited', async () => {
    const p = await createPlayer(server);
    const { order_id } = (await call(server, '/api/create-order', { token: p.token, body: { amount: 40 } })).body.result as { order_id: string };
    // This answer carries a valid signature, so verification passes; the mismatch between the 40
    // ordered and the 4000.00 reported is what has to stop the credit.
    orders.set(order_id, { amount: '4000.00', status: 'PAID' });
    const r = await call(server, '/api/check-payment', { token: p.token, body: { order_id } });
    expect(r.body.status).toBe('ERROR');
    const bal = await server.db.query<{ b: string }>(`select wallet_balance::text as b from public.profiles where id = $1`, [p.id]);
    expect(bal.rows[0]!.b).toBe('0.00');
  });

  test('the sandbox pages do not exist in TranzUPI mode', async () => {
    const p = await createPlayer(server);
    const { order_id } = (await call(server, '/api/create-order', { token: p.token, body: { amount: 10 } })).body.result as { order_id: string };
    expect((await call(server, `/sandbox/tranzupi/orders/${order_id}/complete`, { body: { result: 'paid' } })).status).toBe(404);
    expect((await fetch(`${server.url}/sandbox/tranzupi/pay/${order_id}`)).status).toBe(404);
  });
});
