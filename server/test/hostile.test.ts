import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signAccessToken } from '../src/auth/jwt.js';
import { startTestServer, type TestServer, testDrivers } from './harness.js';
import { createPlayer, createTournament } from './schema/fixture.js';

/** Every row of the tables a hostile request could try to change, as one digest. */
const FINGERPRINT = `select md5(string_agg(t, '|' order by t)) as digest from (
  select 'u' || row_to_json(u)::text as t from auth.users u
  union all select 'p' || row_to_json(p)::text from public.profiles p
  union all select 'd' || row_to_json(d)::text from public.duvizadedov d
  union all select 'r' || row_to_json(r)::text from public.registrations r
  union all select 't' || row_to_json(x)::text from public.transactions x
  union all select 'n' || row_to_json(n)::text from public.notifications n
  union all select 's' || row_to_json(s)::text from public.push_subscriptions s
  union all select 'g' || row_to_json(g)::text from public.gateway_orders g) rows`;

// Telemetry that makes a backtracking pattern take minutes: the slowest statement a player
// can write with nothing but a filter on a column of their own row.
const SLOW_VALUE = `${'a'.repeat(700)}b${'a'.repeat(699)}`;
/**
 * The groups must repeat after the `b`, but 700 letters stand before it and only 699 after, so the
 * match can never succeed. The engine is left trying the ways to split 700 letters over three
 * groups, 246,051 of them.
 */
const SLOW_FILTER = `device_telemetry->>k=match.${encodeURIComponent('^(a*)(a*)(a*)b\\1\\2\\3c?$')}`;
/**
 * Given to the server as its statement timeout. It must stay well above the 100 ms pauses below,
 * or the slow statement could be over before the other requests are sent.
 */
const TIMEOUT_MS = 400;

/**
 * Valid inside a JSON string, where `JSON.stringify` writes it as an escape, but PostgreSQL text
 * cannot hold it.
 */
const NUL = '\u0000';
/**
 * Balanced, valid JSON, so only its depth or size can be refused: `deep(2)` is `[[]]`, and
 * `deep(100_000)` is 200,000 bytes.
 */
const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
/**
 * `deepObject(2)` is `{"data":{"a":{"a":1}}}`. At 1000 levels the body is 6,010 bytes and sign-up
 * answers 400 for it; at 100,000 levels it is 600,010 bytes and the answer is 413.
 */
const deepObject = (n: number) => `{"data":${'{"a":'.repeat(n)}1${'}'.repeat(n)}}`;

interface Hostile {
  name: string;
  method?: string;
  /**
   * May hold `{player}`, filled in just before sending because the table is built before the
   * player exists.
   */
  path: string;
  /** `player`: the fixture player's token; `forged`: correctly signed, `sub` not a user id. */
  as?: 'anon' | 'player' | 'forged';
  body?: string;
  headers?: Record<string, string>;
  status: number;
  /**
   * Compared with the `code` field of the JSON answer. Without it the body is not parsed, so an
   * answer that is not JSON, such as a redirect, can be listed too.
   */
  code?: string;
}

/**
 * Sent one at a time, in this order, to the same server, so a row must not depend on an earlier
 * one having changed data.
 */
const HOSTILE: Hostile[] = [
  // Empty lists on a JSON path: the platform answers no rows, not an error.
  { name: 'in.() on a JSON path', path: '/rest/v1/duvizadedov?select=id&placement_prize->>1=in.()', status: 200 },
  { name: 'eq(any).{} on a JSON path', path: '/rest/v1/duvizadedov?select=id&placement_prize->>1=eq(any).{}', status: 200 },
  { name: 'like(all).{} on a JSON path', path: '/rest/v1/duvizadedov?select=id&placement_prize->k->>j=like(all).{}', status: 200 },
  { name: 'not a boolean', path: '/rest/v1/notifications?select=id&is_read=eq.x', as: 'player', status: 400, code: '22P02' },
  { name: 'not a number', path: '/rest/v1/duvizadedov?select=id&entry_fee=gt.lots', status: 400, code: '22P02' },
  { name: 'not a uuid', path: '/rest/v1/duvizadedov?select=id&id=eq.nope', status: 400, code: '22P02' },
  { name: 'NUL in a filter', path: `/rest/v1/duvizadedov?select=id&title=eq.a${encodeURIComponent(NUL)}b`, status: 400 },
  { name: 'NUL in an update', method: 'PATCH', path: '/rest/v1/profiles?id=eq.{player}', as: 'player', body: JSON.stringify({ ign: `a${NUL}` }), status: 400, code: '22P05' },
  { name: 'deep JSON to the query API', method: 'POST', path: '/rest/v1/rpc/join_tournament_atomic', as: 'player', body: deep(100_000), status: 400 },
  { name: 'forged sub on the query API', path: '/rest/v1/notifications?select=id', as: 'forged', status: 401, code: 'PGRST303' },

  { name: 'NUL in a sign-up e-mail', method: 'POST', path: '/auth/v1/signup', body: JSON.stringify({ email: `a${NUL}@x.test`, password: 'secret-123' }), status: 400 },
  { name: 'NUL in a sign-up password', method: 'POST', path: '/auth/v1/signup', body: JSON.stringify({ email: 'nul-pass@x.test', password: `secret${NUL}123` }), status: 400 },
  { name: 'NUL in sign-up metadata', method: 'POST', path: '/auth/v1/signup', body: JSON.stringify({ email: 'nul-meta@x.test', password: 'secret-123', data: { ign: `a${NUL}` } }), status: 400 },
  { name: 'NUL in a sign-in e-mail', method: 'POST', path: '/auth/v1/token?grant_type=password', body: JSON.stringify({ email: `a${NUL}@x.test`, password: 'secret-123' }), status: 400 },
  { name: 'NUL in a sign-in password', method: 'POST', path: '/auth/v1/token?grant_type=password', body: JSON.stringify({ email: 'someone@x.test', password: `x${NUL}` }), status: 400 },
  { name: 'NUL in a recovery e-mail', method: 'POST', path: '/auth/v1/recover', body: JSON.stringify({ email: `a${NUL}@x.test` }), status: 400 },
  { name: 'deep JSON to sign-up', method: 'POST', path: '/auth/v1/signup', body: deepObject(1000), status: 400 },
  { name: 'deep and large JSON to sign-up', method: 'POST', path: '/auth/v1/signup', body: deepObject(100_000), status: 413 },
  { name: 'deep JSON as sign-up metadata', method: 'POST', path: '/auth/v1/signup', body: `{"email":"deep@x.test","password":"secret-123","data":${deepObject(500)}}`, status: 400 },
  { name: 'NUL in a link token', path: '/auth/v1/verify?type=signup&token=a%00b&redirect_to=http%3A%2F%2F127.0.0.1%2F', status: 303 },
  { name: 'NUL in a sign-in return address', path: '/auth/v1/authorize?provider=google&redirect_to=http%3A%2F%2F127.0.0.1%2F%00', status: 200 },
  { name: 'a state cookie that is not percent-encoding', path: '/auth/v1/callback?code=c&state=s', headers: { cookie: 'kivo_oauth_state=%ZZ' }, status: 400 },

  {
    name: 'NUL in a push endpoint',
    method: 'POST',
    path: '/api/push/subscription',
    as: 'player',
    body: JSON.stringify({ endpoint: `https://push.example.com/a${NUL}b`, keys: { p256dh: 'BNcR', auth: 'tBHI' } }),
    status: 400,
  },
  { name: 'NUL in push keys', method: 'POST', path: '/api/push/subscription', as: 'player', body: JSON.stringify({ endpoint: 'https://push.example.com/ok', keys: { p256dh: `B${NUL}`, auth: 'x' } }), status: 400 },
  { name: 'deep JSON to the app API', method: 'POST', path: '/api/notifications/delete', as: 'player', body: deep(400), status: 400 },
  { name: 'deep and large JSON to the app API', method: 'POST', path: '/api/push/subscription', as: 'player', body: deep(100_000), status: 413 },
  { name: 'forged sub on the app API', method: 'POST', path: '/api/notifications/delete', as: 'forged', body: '{"notificationId":"x"}', status: 401 },
  { name: 'forged sub on push', method: 'POST', path: '/api/push/subscription', as: 'forged', body: '{}', status: 401 },
];

describe.each(testDrivers())('hostile players (%s)', (driver) => {
  let t: TestServer;
  let player: string;
  let token: string;
  // Signed with the server's real secret, so the signature check passes and only a check of `sub`
  // can refuse it.
  let forged: string;
  let tournament: string;

  // Reads through the database handle instead of the API, so it sees rows that a caller's token
  // might not. The rows are sorted before hashing, so a different scan order gives the same
  // digest.
  const fingerprint = async () => (await t.db.query<{ digest: string }>(FINGERPRINT)).rows[0]?.digest;
  // Without a bearer only the publishable key goes out, which is the anonymous case. Redirects are
  // not followed, so a 303 is seen as itself, and `o.headers` comes last so a row can override the
  // defaults.
  const send = (path: string, o: { method?: string; bearer?: string | null; body?: string; headers?: Record<string, string>; signal?: AbortSignal } = {}) =>
    fetch(`${t.url}${path}`, {
      method: o.method ?? 'GET',
      headers: {
        apikey: t.settings.publishableKey,
        ...(o.bearer ? { authorization: `Bearer ${o.bearer}` } : {}),
        ...(o.body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...o.headers,
      },
      body: o.body,
      redirect: 'manual',
      signal: o.signal,
    });

  beforeAll(async () => {
    t = await startTestServer({ driver, env: { STATEMENT_TIMEOUT_MS: String(TIMEOUT_MS) } });
    player = await createPlayer(t.db, { balance: 100 });
    tournament = await createTournament(t.db, { fee: 10 });
    // Stored under `k`, the key the slow filter reads. The cast is needed because
    // `jsonb_build_object` accepts values of any type and PostgreSQL could not infer the
    // parameter's type.
    await t.db.query(`update public.profiles set device_telemetry = jsonb_build_object('k', $2::text) where id = $1`, [player, SLOW_VALUE]);
    await t.db.query(`insert into public.notifications (user_id, title, message) values ($1, 'Welcome', 'Hello')`, [player]);
    const claims = { role: 'authenticated' as const, aud: 'authenticated', email: 'p@x.test' };
    token = await signAccessToken(t.settings.jwtSecret, { ...claims, sub: player }, 3600);
    forged = await signAccessToken(t.settings.jwtSecret, { ...claims, sub: "1' or '1'='1" }, 3600);
  }, 120_000);
  // `t` is still undefined when the server failed to start; the optional call keeps that first
  // error from being followed by a second one.
  afterAll(() => t?.close());

  test('bad input gets the right 4xx and changes nothing', async () => {
    const before = await fingerprint();
    const answers: [string, number, string | undefined][] = [];
    for (const h of HOSTILE) {
      const bearer = h.as === 'player' ? token : h.as === 'forged' ? forged : null;
      const res = await send(h.path.replace('{player}', player), { method: h.method, bearer, body: h.body, headers: h.headers });
      // The body is read for each answer, even when no code is expected, so the connection is
      // released before the next request.
      const text = await res.text();
      const code = h.code ? (JSON.parse(text) as { code?: string }).code : undefined;
      answers.push([h.name, res.status, code]);
    }
    // Comparing the whole list at once makes a failure show each differing row by name, not just
    // the first.
    expect(answers).toEqual(HOSTILE.map((h) => [h.name, h.status, h.code]));
    expect(await fingerprint()).toBe(before);
  });

  test('a statement past the timeout ends in the timeout error while other callers are answered', async () => {
    const before = await fingerprint();
    const started = performance.now();
    const slow = send(`/rest/v1/profiles?select=id&${SLOW_FILTER}`, { bearer: token }).then(async (res) => ({ res, at: performance.now() }));
    await expect.poll(() => t.db.shares().running).toBeGreaterThan(0);

    const timed = async (path: string) => {
      const res = await send(path);
      await res.text();
      return { status: res.status, at: performance.now() };
    };
    const [read, health, page] = await Promise.all([timed('/rest/v1/duvizadedov?select=id'), timed('/healthz'), timed('/')]);
    const { res, at: slowEnded } = await slow;
    for (const answer of [read, health, page]) expect(answer.status).toBeLessThan(500);
    // Pages and health never wait for the database; on PostgreSQL neither does another caller's read.
    for (const answer of driver === 'postgres' ? [read, health, page] : [health, page]) expect(answer.at).toBeLessThan(slowEnded);

    expect(res.status).toBe(500);
    expect(await res.json()).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    expect(performance.now() - started).toBeLessThan(TIMEOUT_MS + 5000);
    // The database serves again, with everything committed before the statement.
    expect(await fingerprint()).toBe(before);
    const again = await send(`/rest/v1/duvizadedov?select=id&id=eq.${tournament}`);
    expect(await again.json()).toEqual([{ id: tournament }]);
  }, 30_000);

  test('one player holding many slow statements leaves room for other players and the health check', async () => {
    // The embedded database runs one statement at a time, so each slow one costs the whole
    // timeout there: fewer make the same point.
    const storm = Array.from({ length: driver === 'postgres' ? 30 : 6 }, () => send(`/rest/v1/profiles?select=id&${SLOW_FILTER}`, { bearer: token }).then((r) => r.status));
    await expect.poll(() => t.db.shares().running).toBeGreaterThan(0);
    const other = await createPlayer(t.db);
    const otherToken = await signAccessToken(t.settings.jwtSecret, { role: 'authenticated', aud: 'authenticated', sub: other }, 3600);
    for (const [path, bearer] of [
      ['/healthz', null],
      [`/rest/v1/profiles?select=id&id=eq.${other}`, otherToken],
    ] as const) {
      const at = performance.now();
      const res = await send(path, { bearer });
      expect(res.status).toBe(200);
      // At most one of the player's statements stands in the way, never the whole storm.
      expect(performance.now() - at).toBeLessThan(TIMEOUT_MS * 10);
    }
    // Each of the player's statements ended in the timeout error or was refused as too many, none hung.
    const statuses = await Promise.all(storm);
    expect(statuses.every((s) => s === 500 || s === 429)).toBe(true);
  }, 60_000);
});
