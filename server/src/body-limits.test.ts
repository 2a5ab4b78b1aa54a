/*
 * Sends each listed route a body one byte over its limit to a running test server and checks for a
 * 413 in that route's own error shape. Every row of the route table is tried twice, once with a
 * declared length and once as a request that never ends. The setup hook creates the tokens first;
 * the table only names the kind of credential, because it is built before any token exists, and
 * the headers are put together when a request is sent. A last test sends one body size to two
 * routes to show that the limits differ.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BODY_LIMITS as API_LIMITS } from './api/request.js';
import { BODY_LIMITS as AUTH_LIMITS } from './auth/request.js';
import { SANDBOX_PATH } from './gateway/sandbox.js';
import { SANDBOX_BODY_LIMIT } from './gateway/sandbox-routes.js';
import { MAX_BODY_BYTES } from './rest/request.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { createPlayer } from '../test/players.js';

let server: TestServer;
let playerToken: string;
let operatorToken: string;
let sessionToken: string;

beforeAll(async () => {
  server = await startTestServer();
  playerToken = (await createPlayer(server)).token;
  operatorToken = (await createPlayer(server, { operator: true })).token;
  const signUp = await server.client().auth.signUp({ email: 'limits@example.test', password: 'a-long-password' });
  sessionToken = signUp.data.session?.access_token ?? '';
});

// The optional call matters when startup itself failed: server is then undefined, and teardown
// should not add a second error.
afterAll(() => server?.close());

/**
 * What a request carries: "none" sends no credential, "key" the publishable key alone, and the
 * others that key plus a bearer token.
 */
type Auth = 'key' | 'session' | 'player' | 'operator' | 'none';

interface Route {
  name: string;
  method: string;
  path: string;
  limit: number;
  auth: Auth;
  type: string;
  /** What the refusal must carry, in the service's own shape. */
  refusal: Record<string, unknown> | null;
}

const json = 'application/json';
const form = 'application/x-www-form-urlencoded';
/**
 * These routes share one limit and one error code, so a row needs only its name, method and path.
 */
const rest = (name: string, method: string, path: string): Route => ({ name, method, path, limit: MAX_BODY_BYTES, auth: 'key', type: json, refusal: { code: 'PGRST413' } });
/**
 * Here code is the numeric HTTP status and the readable reason sits in error_code, unlike the
 * query API, where code is a string.
 */
const auth = (name: string, method: string, path: string, limit: number, a: Auth = 'key', type = json): Route => ({
  name,
  method,
  path,
  limit,
  auth: a,
  type,
  refusal: { code: 413, error_code: 'request_too_large' },
});
/**
 * fields holds what this route's failure answer has besides the message, such as zero counts, so a
 * client reading them finds the usual shape in a refusal too.
 */
const api = (path: string, limit: number, fields: Record<string, unknown>, a: Auth = 'player'): Route => ({
  name: `app web API ${path}`,
  method: 'POST',
  path: `/api${path}`,
  limit,
  auth: a,
  type: json,
  refusal: { ...fields, message: 'Request body too large' },
});

/**
 * A route that starts reading a body needs a row here, or its limit goes untested. Limits are
 * imported from the server code, so changing one there needs no edit in this table.
 */
const ROUTES: Route[] = [
  rest('query API insert', 'POST', '/rest/v1/notifications'),
  rest('query API update', 'PATCH', '/rest/v1/notifications?id=eq.1'),
  rest('query API procedure call', 'POST', '/rest/v1/rpc/record_daily_visit'),
  auth('sign-up', 'POST', '/auth/v1/signup', AUTH_LIMITS.account),
  auth('password sign-in', 'POST', '/auth/v1/token?grant_type=password', AUTH_LIMITS.token),
  auth('account update', 'PUT', '/auth/v1/user', AUTH_LIMITS.account, 'session'),
  auth('password reset mail', 'POST', '/auth/v1/recover', AUTH_LIMITS.mail),
  auth('confirmation mail again', 'POST', '/auth/v1/resend', AUTH_LIMITS.mail),
  auth('local account chooser', 'POST', '/auth/v1/callback', AUTH_LIMITS.form, 'none', form),
  api('/create-order', API_LIMITS.order, { status: false }),
  api('/check-payment', API_LIMITS.id, { success: false, status: 'ERROR' }),
  api('/push/subscription', API_LIMITS.subscription, { success: false }),
  api('/push/test', API_LIMITS.subscription, { success: false, sent: 0, failed: 0 }),
  api('/push/send', API_LIMITS.pushSend, { success: false, sent: 0, unavailable: 0, failed: 0 }, 'operator'),
  api('/notifications/delete', API_LIMITS.id, { success: false, deleted: 0 }),
  { name: 'sandbox control endpoint', method: 'POST', path: `${SANDBOX_PATH}/orders/KIVO1/complete`, limit: SANDBOX_BODY_LIMIT, auth: 'none', type: json, refusal: { success: false, message: 'Request body too large' } },
  { name: 'sandbox payment page', method: 'POST', path: `${SANDBOX_PATH}/pay/KIVO1`, limit: SANDBOX_BODY_LIMIT, auth: 'none', type: form, refusal: null },
];

function headersFor(route: Route): Record<string, string> {
  const h: Record<string, string> = { 'content-type': route.type };
  if (route.auth !== 'none') h.apikey = server.settings.publishableKey;
  // The tokens are read at call time, after the setup hook has filled them. A null entry means no
  // authorization header.
  const token = { key: null, none: null, session: sessionToken, player: playerToken, operator: operatorToken }[route.auth];
  if (token) h.authorization = `Bearer ${token}`;
  return h;
}

/**
 * Sends `size` bytes and answers as soon as the server does. `open` keeps the request going
 * after them without a declared length, so only an answer before the end proves the server
 * stopped reading at its limit.
 */
function send(route: Route, size: number, open: boolean): Promise<{ status: number; body: string }> {
  const url = new URL(route.path, server.url);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = headersFor(route);
    // Without this header Node sends the body chunked, so the server cannot refuse by declared
    // length and has to count bytes as they arrive.
    if (!open) headers['content-length'] = size;
    const req = request(url, { method: route.method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      // An open request was never ended, so it is destroyed here; otherwise its connection would
      // linger after the answer.
      res.on('end', () => {
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', (err) => {
      // The server may close the connection once it has answered; the answer has arrived by then.
      if ((err as NodeJS.ErrnoException).code !== 'ECONNRESET' && (err as NodeJS.ErrnoException).code !== 'EPIPE') reject(err);
    });
    // "x" is one byte in UTF-8, so the string's length is also the body's size in bytes.
    req.write('x'.repeat(size));
    if (!open) req.end();
  });
}

describe('every route that reads a body refuses one over its own limit', () => {
  // Each route becomes two cases that differ only in declared, which send receives inverted as
  // open.
  test.each(ROUTES.flatMap((r) => [{ ...r, declared: true }, { ...r, declared: false }]))('$name ($method $path), length declared: $declared', async (route) => {
    // One byte over is the smallest body that must be refused, so a limit that is off by one in
    // the server shows up here.
    const answer = await send(route, route.limit + 1, !route.declared);
    expect(answer.status).toBe(413);
    // toMatchObject lets the answer carry further fields. A null refusal marks a page that does
    // not answer in JSON, so only its text is searched.
    if (route.refusal) expect(JSON.parse(answer.body)).toMatchObject(route.refusal);
    else expect(answer.body).toContain('Request body too large');
  });

  test('a limit is sized per route: a body the sign-up takes is too large for a payment order', async () => {
    const size = API_LIMITS.order + 1;
    // Guards the premise: if the order limit grew to reach the account limit, the two answers
    // below would no longer show a difference between routes.
    expect(size).toBeLessThan(AUTH_LIMITS.account);
    const signUp = ROUTES.find((r) => r.path === '/auth/v1/signup')!;
    const order = ROUTES.find((r) => r.path === '/api/create-order')!;
    // A 400 means the size was accepted and the content refused, since a run of "x" is not JSON.
    // The same bytes get 413 from the order route.
    expect((await send(signUp, size, false)).status).toBe(400);
    expect((await send(order, size, false)).status).toBe(413);
  });
});
