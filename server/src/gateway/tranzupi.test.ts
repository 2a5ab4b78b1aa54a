/*
 * Tests the TranzUPI client against a small HTTP server on loopback that signs its answers as the
 * real protocol demands. Each test sets `reply` to shape the next answer, calls the gateway, then
 * checks the result and, where it matters, the recorded request. The server and client share one
 * secret, so a correct answer verifies unless a case deliberately breaks the signature, nonce or
 * time. `seen` is emptied before each test, so its first entry is that test's first request.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { sign, tranzUpiGateway } from './tranzupi.js';
import { GatewayError, type PaymentGateway } from './types.js';

const SECRET = 'merchant-secret-for-tests-0123456789';
/**
 * Repeating `ab` 16 times gives the 32 hex digits an order id needs.
 */
const ORDER = `DEP${'ab'.repeat(16)}`;

interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * A TranzUPI-like merchant API on loopback. `reply` decides each answer; `signWith` and `skew`
 * let a case forge or age the signature.
 */
describe('TranzUPI client', () => {
  let server: Server;
  let base: string;
  let seen: Seen[];
  // Leaving out every option but `body` gives a correctly signed 200 answer. `skew` shifts the
  // time stamp by seconds, and `nonce` replaces the request's nonce in the signature.
  let reply: (req: Seen) => { status?: number; body: unknown; signWith?: string; skew?: number; unsigned?: boolean; nonce?: string };
  let gateway: PaymentGateway;

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res: ServerResponse) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        const s: Seen = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
        // Recorded before replying, so a test can inspect the request even when the client rejects
        // the answer.
        seen.push(s);
        const out = reply(s);
        const status = out.status ?? 200;
        // A string body is sent as it stands, which lets a case answer something that is not JSON.
        const raw = typeof out.body === 'string' ? out.body : JSON.stringify(out.body);
        const ts = String(Math.floor(Date.now() / 1000) + (out.skew ?? 0));
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (!out.unsigned) {
          headers['x-timestamp'] = ts;
          // Signs the exact text and status sent below; signing a separately serialized copy could
          // differ and fail verification. The request's nonce is part of it, tying the answer to
          // that one request.
          headers['x-signature'] = sign(out.signWith ?? SECRET, [ts, out.nonce ?? String(req.headers['x-nonce']), status, raw]);
        }
        res.writeHead(status, headers).end(raw);
      });
    });
    // Port 0 lets the system pick a free port, so `base` can only be built after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // The `/merchant` prefix checks that the client keeps the base path, both in the address it
    // calls and in the path it signs.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/merchant`;
    // The base is plain HTTP, which the client accepts because the address is local.
    gateway = tranzUpiGateway({ apiBase: base, merchantId: 'M-42', secretKey: SECRET, hosts: ['https://pay.tranzupi.example'] });
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => {
    seen = [];
  });

  test.each([
    ['its own link for this amount is kept as it is', { upi_intent: 'upi://pay?pa=merchant@icici&pn=Gateway&tr=GW77&am=100.00&cu=INR' }, 'upi://pay?pa=merchant@icici&pn=Gateway&tr=GW77&am=100.00&cu=INR'],
    [
      'a link for another amount is never offered; the payee it names gives ours instead',
      { upi_intent: 'upi://pay?pa=merchant@icici&am=1.00', payee_vpa: 'merchant@icici', payee_name: 'Kivo Pay' },
      `upi://pay?pa=merchant@icici&pn=Kivo%20Pay&am=100.00&cu=INR&tr=${ORDER}&tn=Wallet%20deposit%20${ORDER}`,
    ],
    ['a link that is no UPI link is dropped', { upi_intent: 'https://evil.example/pay?am=100.00' }, null],
    ['a payee that is no UPI ID gives none', { payee_vpa: 'merchant@icici&am=1' }, null],
    ['nothing given, nothing offered', {}, null],
  ])('the UPI app link: %s', async (_name, extra, intent) => {
    // `extra` adds the link and payee fields of each case. The order is for 100, so `am=100.00`
    // matches and is kept, while `am=1.00` is replaced by a link built from the payee. The payee
    // ending in `&am=1` must give null, or it could slip a second amount into the link.
    reply = () => ({ body: { order_id: ORDER, status: 'PENDING', ...extra } });
    const made = await gateway.createOrder({ orderId: ORDER, amount: 100, customerMobile: '', returnUrl: 'http://127.0.0.1:8787/', expiresAt: new Date('2030-01-01T00:00:00Z') });
    expect(made.upiIntent).toBe(intent);
  });

  test('requests are signed over timestamp, nonce, method, path and body', async () => {
    // The payment page is on the configured host and the QR image is not, so one must come through
    // and the other must become null.
    reply = () => ({ body: { order_id: ORDER, status: 'PENDING', payment_url: 'https://pay.tranzupi.example/p/1', qr_image: 'https://evil.example/qr.png' } });
    const made = await gateway.createOrder({
      orderId: ORDER,
      amount: 100,
      customerMobile: '9876543210',
      returnUrl: 'http://127.0.0.1:8787/?order_id=x',
      expiresAt: new Date('2030-01-01T00:00:00Z'),
    });
    const [req] = seen;
    expect(req!.method).toBe('POST');
    expect(req!.path).toBe('/merchant/v1/orders');
    expect(JSON.parse(req!.body)).toMatchObject({ merchant_id: 'M-42', order_id: ORDER, amount: '100.00', currency: 'INR' });
    const h = req!.headers;
    expect(h['x-merchant-id']).toBe('M-42');
    // Recomputes the signature from the headers and body that arrived, so any change in the order
    // of parts or in the body text would show.
    expect(h['x-signature']).toBe(sign(SECRET, [String(h['x-timestamp']), String(h['x-nonce']), 'POST', '/merchant/v1/orders', req!.body]));
    // The secret itself never travels.
    expect(JSON.stringify(h) + req!.body).not.toContain(SECRET);
    // Only addresses on the gateway's own hosts are handed to the browser.
    expect(made.paymentUrl).toBe('https://pay.tranzupi.example/p/1');
    expect(made.qrImage).toBeNull();
  });

  test.each([
    ['a verified paid answer', {}, 'paid'],
    ['SUCCESS as paid', { status: 'SUCCESS' }, 'paid'],
    ['a pending answer', { status: 'PENDING', amount: undefined }, 'pending'],
    ['a failed answer', { status: 'FAILED' }, 'failed'],
    ['an expired answer', { status: 'EXPIRED' }, 'expired'],
  ])('%s is taken as %s', async (_name, over, status) => {
    // `over` replaces single fields of a paid answer. An `undefined` amount is dropped by
    // `JSON.stringify`, so the pending case also shows that an amount is not required until an
    // order is paid.
    reply = () => ({ body: { order_id: ORDER, status: 'PAID', amount: '100.00', utr: 'UTR123456', ...over } });
    const answer = await gateway.queryStatus(ORDER);
    expect(answer.status).toBe(status);
    expect(seen[0]!.method).toBe('GET');
    expect(seen[0]!.path).toBe(`/merchant/v1/orders/${ORDER}`);
  });

  test.each([
    ['signed with another secret', { signWith: 'not-the-secret' }, 'unverified'],
    ['not signed at all', { unsigned: true }, 'unverified'],
    ['signed ten minutes ago', { skew: -600 }, 'unverified'],
    ['a replay of an answer to another request', { nonce: 'a'.repeat(32) }, 'unverified'],
    ['for another order', { body: { order_id: `DEP${'cd'.repeat(16)}`, status: 'PAID', amount: '100.00' } }, 'invalid'],
    ['paid without an amount', { body: { order_id: ORDER, status: 'PAID' } }, 'invalid'],
    ['an unknown status', { body: { order_id: ORDER, status: 'MAYBE', amount: '100.00' } }, 'invalid'],
    ['not JSON', { body: 'PAID' }, 'invalid'],
    ['a refusal', { status: 500, body: { error: 'down' } }, 'rejected'],
  ])('a "paid" answer %s is never trusted', async (_name, over, kind) => {
    // `over` is spread over the whole reply, so a case with its own `body` replaces the paid one
    // entirely. Ten minutes is 600 seconds, beyond the 300 allowed. The 500 answer is correctly
    // signed, which is why it ends as `rejected` and not `unverified`.
    reply = () => ({ body: { order_id: ORDER, status: 'PAID', amount: '100.00' }, ...over });
    // Success is mapped to null, so an answer wrongly accepted fails the `GatewayError` check
    // below.
    const err = await gateway.queryStatus(ORDER).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(GatewayError);
    expect((err as GatewayError).kind).toBe(kind);
  });

  test('an unreachable gateway is a gateway error, not a crash', async () => {
    // The request to this address fails, and the client has to turn that into its own error kind.
    // The one-second limit keeps the test short if the connection hangs.
    const dead = tranzUpiGateway({ apiBase: 'http://127.0.0.1:1/x', merchantId: 'M', secretKey: SECRET, hosts: [], timeoutMs: 1000 });
    await expect(dead.queryStatus(ORDER)).rejects.toMatchObject({ kind: 'unreachable' });
  });

  test('a plain-HTTP API address off this machine is refused at start', () => {
    // The address is checked while the gateway is being built, so the error is thrown at once
    // rather than as a rejected promise, and the call has to be wrapped in a function.
    expect(() => tranzUpiGateway({ apiBase: 'http://api.tranzupi.example', merchantId: 'M', secretKey: SECRET, hosts: [] })).toThrow(/HTTPS/);
  });
});
