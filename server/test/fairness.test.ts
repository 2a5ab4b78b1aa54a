import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CallerShares } from '../src/db/index.js';
import { startTestServer, type TestServer, testDrivers } from './harness.js';
import { createPlayer, type TestPlayer } from './players.js';

// A backtracking pattern over a player's own telemetry: the slowest read a player can write.
const SLOW_VALUE = `${'a'.repeat(700)}b${'a'.repeat(699)}`;
const SLOW_PATH = `/rest/v1/profiles?select=id&device_telemetry->>k=match.${encodeURIComponent('^(a*)(a*)(a*)b\\1\\2\\3c?$')}`;
// The operators' limit is far above the players': an answer that had to wait for a player's
// statement to reach it would come long after this.
const OPERATOR_LIMIT_MS = 20_000;
const WITHIN_MS = OPERATOR_LIMIT_MS / 4;

describe.each(testDrivers())('fair shares of the database (%s)', (driver) => {
  let t: TestServer;
  const log: string[] = [];
  // On PostgreSQL others run beside the slow statement: its limit leaves a wide margin for them.
  const playerLimit = driver === 'postgres' ? 2000 : 400;

  beforeAll(async () => {
    t = await startTestServer({
      driver,
      // Each player comes from an address of its own, as players of one network share a tally.
      env: { STATEMENT_TIMEOUT_MS: String(OPERATOR_LIMIT_MS), PLAYER_STATEMENT_TIMEOUT_MS: String(playerLimit), TRUST_PROXY: 'true' },
      log: (line) => log.push(line),
    });
  }, 120_000);
  afterAll(() => t?.close());

  const addresses = new Map<string, string>();
  const player = async () => {
    const p = await createPlayer(t, {});
    addresses.set(p.id, `198.51.100.${addresses.size + 1}`);
    return p;
  };
  const attacker = async () => {
    const p = await player();
    await t.db.query(`update public.profiles set device_telemetry = jsonb_build_object('k', $2::text) where id = $1`, [p.id, SLOW_VALUE]);
    return p;
  };
  /** A request, with when it was answered (ms since `since`). */
  const timed = async (path: string, o: { as?: TestPlayer; signal?: AbortSignal; since?: number } = {}) => {
    const from = o.as ? addresses.get(o.as.id) : undefined;
    const res = await fetch(`${t.url}${path}`, {
      headers: { apikey: t.settings.publishableKey, ...(o.as ? { authorization: `Bearer ${o.as.token}` } : {}), ...(from ? { 'x-forwarded-for': from } : {}) },
      signal: o.signal,
    });
    const body = await res.text();
    return { status: res.status, body, headers: res.headers, at: performance.now() - (o.since ?? 0) };
  };
  const slowStatements = async () => (await t.db.query<{ n: string }>(`select count(*) as n from pg_stat_activity where state = 'active' and datname = current_database() and pid <> pg_backend_pid() and query like '%device_telemetry%'`)).rows[0]?.n;
  const stopped = () => log.filter((l) => l.includes('ran past')).length;

  test('another player is answered while one player’s slow statement runs; the slow one ends at the player limit', async () => {
    const slowPlayer = await attacker();
    const reader = await player();
    const since = performance.now();
    const slow = timed(SLOW_PATH, { as: slowPlayer, since });
    await expect.poll(() => t.db.shares().running).toBeGreaterThan(0);
    const [read, health] = await Promise.all([timed(`/rest/v1/profiles?select=id&id=eq.${reader.id}`, { as: reader, since }), timed('/healthz', { since })]);
    const ended = await slow;
    expect(ended.status).toBe(500);
    expect(JSON.parse(ended.body)).toMatchObject({ code: '57014' });
    expect(ended.at).toBeLessThan(WITHIN_MS);
    expect(JSON.parse(read.body)).toEqual([{ id: reader.id }]);
    expect(read.at).toBeLessThan(WITHIN_MS);
    // Health answers from the process: it never waits for the database.
    expect(health.status).toBe(200);
    expect(health.at).toBeLessThan(ended.at);
    expect(JSON.parse(health.body)).toMatchObject({ status: 'ok', database: driver, database_health: { state: expect.any(String) } });
    // Beside the embedded database's one statement at a time, PostgreSQL answers while it runs.
    if (driver === 'postgres') expect(read.at).toBeLessThan(ended.at);
  });

  test('a player whose statements keep hitting the limit is refused with a time to retry, and others are not', async () => {
    const slowPlayer = await attacker();
    const other = await player();
    for (let i = 0; i < 2; i++) expect((await timed(SLOW_PATH, { as: slowPlayer })).status).toBe(500);
    const refused = await timed(SLOW_PATH, { as: slowPlayer });
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toMatchObject({ code: 'PT429' });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Also the player's harmless requests wait: it is the caller that is slowed, not the query.
    expect((await timed(`/rest/v1/profiles?select=id&id=eq.${slowPlayer.id}`, { as: slowPlayer })).status).toBe(429);
    expect(await timed(`/rest/v1/profiles?select=id&id=eq.${other.id}`, { as: other })).toMatchObject({ status: 200 });
    expect((await timed('/readyz')).status).toBe(200);
    expect(JSON.parse((await timed('/healthz')).body).database_health.refused_callers).toBeGreaterThanOrEqual(1);
  });

  test('a burst that its client dropped is not run: waiting requests leave the queue, running ones stop', async () => {
    const slowPlayer = await attacker();
    const before = stopped();
    const gone = new AbortController();
    const burst = Array.from({ length: 10 }, () => timed(SLOW_PATH, { as: slowPlayer, signal: gone.signal }).catch(() => 'aborted'));
    await expect.poll(() => t.db.shares().waiting).toBeGreaterThan(0);
    gone.abort();
    expect(await Promise.all(burst)).toEqual(Array(10).fill('aborted'));
    // Nothing of it is left waiting, and nothing of it starts later.
    await expect.poll(() => t.db.shares().waiting, { timeout: 1000 }).toBe(0);
    if (driver === 'postgres') {
      // Cancelled well before the player limit would have ended them.
      await expect.poll(slowStatements, { timeout: playerLimit / 2, interval: 50 }).toBe('0');
    } else {
      // The statement already running cannot be stopped early on the embedded database; it is the only one.
      await expect.poll(() => t.db.shares().running, { timeout: WITHIN_MS }).toBe(0);
      expect(stopped() - before).toBeLessThanOrEqual(1);
    }
    const reader = await player();
    expect(await timed(`/rest/v1/profiles?select=id&id=eq.${reader.id}`, { as: reader })).toMatchObject({ status: 200 });
  });

  test('operators keep the full statement limit; players and visitors get the player limit, visitors by network', async () => {
    const shares = new CallerShares(t.db, t.settings);
    const operator = await createPlayer(t, { operator: true });
    const someone = await player();
    const of = async (claims: Parameters<CallerShares['of']>[0], address: string | null = null) => {
      const { share, statementTimeoutMs } = await shares.of(claims, address);
      return { key: share.key, limited: share.limited === true, statementTimeoutMs };
    };
    expect(await of({ role: 'authenticated', sub: operator.id })).toEqual({ key: `user:${operator.id}`, limited: false, statementTimeoutMs: OPERATOR_LIMIT_MS });
    expect(await of({ role: 'authenticated', sub: someone.id }, '203.0.113.5')).toEqual({ key: `user:${someone.id}`, limited: true, statementTimeoutMs: playerLimit });
    expect(await of({ role: 'anon' }, '2001:db8:7:1::5')).toEqual({ key: 'net:2001:db8:7:1::/64', limited: true, statementTimeoutMs: playerLimit });
    expect(await of({ role: 'service_role' })).toEqual({ key: 'service', limited: false, statementTimeoutMs: OPERATOR_LIMIT_MS });
  });
});
