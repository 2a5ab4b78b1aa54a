/*
 * Drives the sandbox payment flow over HTTP against one started server and one player, both shared
 * by the tests. Orders are opened through the public API, then viewed, failed or refused through
 * the sandbox paths, and the effect is read back from the page, the payment check or the database.
 * Each test that needs an existing order opens its own, since a settled order cannot be used
 * again.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { call, createPlayer, type TestPlayer } from '../../test/players.js';
import { qrDataUrl } from './upi.js';

describe('sandbox gateway pages', () => {
  let server: TestServer;
  let player: TestPlayer;
  beforeAll(async () => {
    // This UPI ID becomes the payee of each order, which is why the page and link assertions look
    // for it.
    server = await startTestServer({ env: { SANDBOX_UPI_ID: 'kivo.test@upi' } });
    player = await createPlayer(server);
  });
  afterAll(() => server.close());

  const newOrder = async (amount = 150) => {
    const r = await call(server, '/api/create-order', { token: player.token, body: { amount, customer_mobile: '' } });
    return (r.body.result as { order_id: string }).order_id;
  };

  test('the payment page shows the amount, a UPI QR code and a plain Pay / Fail form', async () => {
    const id = await newOrder(150);
    const res = await fetch(`${server.url}/sandbox/tranzupi/pay/${id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
    const html = await res.text();
    expect(html).toContain('₹150.00');
    expect(html).toContain('kivo.test@upi');
    expect(html).toMatch(/<img src="data:image\/png;base64,[^"]+" alt="UPI QR code/);
    expect(html).toMatch(new RegExp(`<form method="post" action="/sandbox/tranzupi/pay/${id}"`));
    expect(html).toContain('<button type="submit" name="result" value="paid" class="pay">Pay</button>');
    expect(html).toContain('<button type="submit" name="result" value="failed" class="fail">Fail</button>');
    // The form has to work without scripts, so neither script tags nor inline `on…=` handlers may
    // appear.
    expect(html).not.toMatch(/<script|\son[a-z]+=/i);
  });

  test('"Fail" returns to the app with the failure, and the order then answers ERROR', async () => {
    const id = await newOrder();
    // With `manual`, fetch hands over the 303 itself; following it would lose the `location`
    // header checked below.
    const res = await fetch(`${server.url}/sandbox/tranzupi/pay/${id}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'result=failed',
      redirect: 'manual',
    });
    expect(res.status).toBe(303);
    const back = new URL(res.headers.get('location')!);
    expect(back.origin + back.pathname).toBe(`${server.settings.publicOrigin}/`);
    // `toMatchObject` leaves room for other parameters already present in the return address.
    expect(Object.fromEntries(back.searchParams)).toMatchObject({ order_id: id, payment: 'failed' });
    expect((await call(server, '/api/check-payment', { token: player.token, body: { order_id: id } })).body.status).toBe('ERROR');
    // The page of a settled order only links back.
    const page = await (await fetch(`${server.url}/sandbox/tranzupi/pay/${id}`)).text();
    expect(page).toContain('This payment failed.');
    expect(page).not.toContain('<form');
  });

  // Nines are valid hex digits, so the first id passes the pattern and fails at the lookup with
  // 404. `DEP1` is too short and stops at the pattern with 400.
  test.each([
    ['an unknown order', `/orders/DEP${'9'.repeat(32)}/complete`, { result: 'paid' }, 404],
    ['a malformed id', '/orders/DEP1/complete', { result: 'paid' }, 400],
    ['a bad result', 'ORDER', { result: 'refunded' }, 400],
  ])('complete refuses %s', async (_name, path, body, status) => {
    // The table is built before `beforeAll` has started the server, so `ORDER` is swapped for a
    // real order's path here.
    const p = path === 'ORDER' ? `/orders/${await newOrder()}/complete` : path;
    const r = await call(server, `/sandbox/tranzupi${p}`, { body });
    expect(r.status).toBe(status);
    expect(r.body.success).toBe(false);
  });

  test('an order comes with the UPI app link for its payee, amount and reference, the one its QR code carries', async () => {
    // The amount goes in as the string `149.5` and must come out as `am=149.50`, with two
    // decimals.
    const r = await call(server, '/api/create-order', { token: player.token, body: { amount: '149.5', customer_mobile: '' } });
    const result = r.body.result as { order_id: string; upi_intent: string; qr_image: string };
    expect(result.upi_intent).toBe(`upi://pay?pa=kivo.test@upi&pn=Kivo%20Duvizadedov&am=149.50&cu=INR&tr=${result.order_id}&tn=Wallet%20deposit%20${result.order_id}`);
    // Comparing with a freshly drawn image works because the same link gives the same data URL,
    // which shows the QR code carries this very link.
    expect(result.qr_image).toBe(await qrDataUrl(result.upi_intent));
    const stored = await server.db.query<{ payload: { upi_intent: string } }>(`select gateway_payload as payload from public.gateway_orders where order_id = $1`, [result.order_id]);
    expect(stored.rows[0]?.payload.upi_intent).toBe(result.upi_intent);
  });

  test('an unknown order has no payment page', async () => {
    // The id is well formed, so the 404 comes from the database lookup and not from the pattern.
    expect((await fetch(`${server.url}/sandbox/tranzupi/pay/DEP${'7'.repeat(32)}`)).status).toBe(404);
  });
});
