/*
 * Checks that the server survives its own sudden death and the loss of its database. The first
 * test prepares the books, lets a real server process be killed amid many joins, starts another on
 * the same data, repeats every join and then counts the money in the database. The second runs the
 * server inside the test with a proxy before PostgreSQL, cuts and restores the connection, and
 * follows requests, health reports and the change feed through it.
 */
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { signAccessToken } from '../src/auth/jwt.js';
import { bootServer, migrationSources } from '../src/boot.js';
import { type Database, migrate } from '../src/db/index.js';
import { openPglite } from '../src/db/pglite.js';
import { LISTENER_NAME } from '../src/db/postgres.js';
import { listenHttp } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { createTestDatabase, type Driver, freePort, type TestServer, testDrivers } from './harness.js';
import { startDbProxy } from './db-proxy.js';
import { call, createPlayer as createTestPlayer } from './players.js';
import { createPlayer, createTournament, ledgerMismatches, one } from './schema/fixture.js';
import { startProcess } from './server-process.js';
import { removeTempDirs, tempDir } from './temp.js';

afterAll(removeTempDirs);

const FEE = 10;
const START_BALANCE = 100;
const PLAYERS = 40;
/**
 * Both server processes and the test use the same secret, so tokens signed once before the first
 * start still work after the restart.
 */
const JWT_SECRET = 'resilience-test-secret-'.padEnd(48, 'x');

/** Where the books live between the two lives of the server: a folder or a PostgreSQL database. */
async function openBooks(driver: Driver, dataDir: string): Promise<{ open(): Promise<Database>; env: Record<string, string>; drop(): Promise<void> }> {
  if (driver === 'pglite') {
    // Each open starts the database from the same folder, so it must be closed before a server
    // process uses that folder.
    return { open: () => openPglite(join(dataDir, 'pg')), env: {}, drop: async () => {} };
  }
  // PostgreSQL outlives the server process: the test keeps one connection pool throughout.
  const tdb = await createTestDatabase('postgres');
  return {
    // The same pool is handed out each time with a close that does nothing, so the test can open
    // and close the books alike for both drivers. Only drop really ends it.
    open: async () => ({ ...tdb.db, close: async () => {} }),
    env: { DATABASE_URL: tdb.url ?? '', KIVO_WORKERS: '1' },
    drop: () => tdb.drop(),
  };
}

/** Sessions listening for notifications on the database of `db`. */
async function listeners(db: Database): Promise<number> {
  // PostgreSQL's count is a bigint and arrives as a string, hence the Number below.
  const r = await db.query<{ n: string }>(`select count(*) as n from pg_stat_activity where datname = current_database() and application_name = $1`, [LISTENER_NAME]);
  return Number(r.rows[0]?.n ?? 0);
}

/**
 * A lost join has an unknown outcome: the server may have committed it before dying, or not. That
 * is why it is kept apart from a refusal.
 */
type JoinAnswer = { success: true } | { success: false; message: string } | { lost: string };

/**
 * Never rejects. A broken connection, a body cut off midway and any status other than 200 all
 * become lost, so Promise.all can gather the whole storm.
 */
async function join_(baseUrl: string, apikey: string, token: string, tournament: string): Promise<JoinAnswer> {
  try {
    const res = await fetch(`${baseUrl}/rest/v1/rpc/join_tournament_atomic`, {
      method: 'POST',
      headers: { apikey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ p_tournament_id: tournament }),
    });
    const body = (await res.json()) as { success?: boolean; message?: string };
    if (res.status !== 200) return { lost: `HTTP ${res.status}` };
    return body.success ? { success: true } : { success: false, message: String(body.message) };
  } catch (err) {
    // A failed fetch reports only a general message; the network reason is in its cause.
    return { lost: String((err as Error).cause ?? err) };
  }
}

describe.each(testDrivers())('the server killed during a join storm (%s)', (driver: Driver) => {
  test('loses no answered join, charges nobody twice and keeps the books balanced after the restart', async () => {
    const dataDir = tempDir('resilience');
    const books = await openBooks(driver, dataDir);
    const env = { DATA_DIR: dataDir, JWT_SECRET, ...books.env };
    // These settings only supply the publishable key and the JWT secret. The port is a filler,
    // since each process gets its real one below.
    const settings = loadSettings({ ...env, PORT: '1', KIVO_SEED: 'none' });

    let db = await books.open();
    await migrate(db, migrationSources());
    // Twice as many slots as players, so a full match can never be the reason a join is refused.
    const tournament = await createTournament(db, { fee: FEE, slots: PLAYERS * 2 });
    const players: { id: string; token: string }[] = [];
    for (let i = 0; i < PLAYERS; i++) {
      const id = await createPlayer(db, { balance: START_BALANCE });
      players.push({ id, token: await signAccessToken(settings.jwtSecret, { sub: id, role: 'authenticated', aud: 'authenticated' }, 3600) });
    }
    // Releases the data folder before the first process opens it.
    await db.close();

    try {
      const port = await freePort();
      const base = `http://127.0.0.1:${port}`;
      const first = startProcess({ ...env, PORT: String(port) });
      await first.printed('is running at');

      // Every player asks at once; the process dies as soon as a few joins have been answered.
      let answered = 0;
      let killed = false;
      const storm = players.map(async (p) => {
        const a = await join_(base, settings.publishableKey, p.token, tournament);
        // Only successes are counted, since the increment comes after the check. The fifth one
        // triggers the kill, and the flag keeps later answers from repeating it.
        if ('success' in a && a.success && ++answered >= 5 && !killed) {
          killed = true;
          // SIGKILL cannot be handled, so the process gets no chance to finish or tidy up
          // anything.
          first.child.kill('SIGKILL');
        }
        return a;
      });
      const answers = await Promise.all(storm);
      // If fewer than five joins succeeded the process is still running, and waiting for its exit
      // would hang.
      if (!killed) first.child.kill('SIGKILL');
      await first.exited;
      const joined = players.filter((_, i) => (answers[i] as { success?: boolean }).success === true);
      expect(joined.length).toBeGreaterThanOrEqual(5);
      // Some joins must have been cut off; otherwise the kill came too late and the restart would
      // prove nothing.
      expect(answers.some((a) => 'lost' in a), `the kill should cut some joins off: ${JSON.stringify(answers)}`).toBe(true);

      // After the restart everyone tries again, as the app does when a join got no answer.
      const second = startProcess({ ...env, PORT: String(port) });
      await second.printed('is running at');
      const retries = await Promise.all(players.map((p) => join_(base, settings.publishableKey, p.token, tournament)));
      second.child.kill('SIGTERM');
      // Waiting for the exit also ensures the second process has let go of the data before the
      // test opens it again.
      expect(await second.exited).toBe(0);
      for (const [i, p] of players.entries()) {
        // A join that was confirmed must be refused as a duplicate. One that was lost may now
        // succeed or be refused, depending on whether it was committed before the kill, but it
        // must get an answer.
        if (joined.includes(p)) expect(retries[i]).toMatchObject({ success: false, message: expect.stringMatching(/already exists/) });
        else expect(retries[i]).not.toHaveProperty('lost');
      }

      db = await books.open();
      try {
        const rows = await db.query<{ id: string; regs: string; fees: string; wallet: string }>(
          `select p.id,
                  (select count(*) from public.registrations r where r.user_id = p.id and r.tournament_id = $1) as regs,
                  (select count(*) from public.transactions t where t.user_id = p.id and t.type = 'entry_fee') as fees,
                  p.wallet_balance as wallet
           from public.profiles p where p.id = any($2::uuid[])`,
          [tournament, players.map((p) => p.id)],
        );
        expect(rows.rows).toHaveLength(PLAYERS);
        for (const r of rows.rows) {
          // Whatever path a player took, the end is the same: one registration, one fee and a
          // wallet of 100 - 10 = 90. A double charge would show as two fees or 80.
          expect({ regs: Number(r.regs), fees: Number(r.fees), wallet: Number(r.wallet) }).toEqual({ regs: 1, fees: 1, wallet: START_BALANCE - FEE });
        }
        // The counter on the match must agree with the 40 registrations, even for joins that were
        // cut off.
        expect(await one(db, `select slots_filled from public.duvizadedov where id = $1`, [tournament])).toEqual({ slots_filled: PLAYERS });
        expect(await ledgerMismatches(db)).toEqual([]);
      } finally {
        await db.close();
      }
    } finally {
      await books.drop();
    }
  }, 120_000);
});

describe.runIf(process.env.KIVO_TEST_DATABASE_URL)('PostgreSQL going away under a running server', () => {
  test('requests fail at once with a clear error while it is down, and succeed again when it is back', async () => {
    const tdb = await createTestDatabase('postgres');
    // Only the server connects through the proxy. The test's own connection goes directly to
    // PostgreSQL and keeps working while the proxy is down.
    const proxy = await startDbProxy(tdb.url ?? '');
    const log: string[] = [];
    // The socket is bound first, so the port the system picked can go into the settings before the
    // server starts.
    const listening = await listenHttp('127.0.0.1', 0);
    const address = listening.address();
    const settings = loadSettings({
      PORT: String(typeof address === 'object' && address ? address.port : 0),
      HOST: '127.0.0.1',
      DATA_DIR: tempDir('resilience'),
      KIVO_SEED: 'none',
      DATABASE_URL: proxy.url,
    });
    const { ctx, server: running } = await bootServer(settings, (l) => log.push(l), undefined, { listening });
    const server: Pick<TestServer, 'url' | 'settings' | 'db' | 'request'> = { url: running.url, settings, db: ctx.db, request: async (path, init) => running.app.request(path, init) };
    try {
      const player = await createTestPlayer(server, { balance: 50 });
      const matches = () => call(server, '/rest/v1/duvizadedov?select=id', { headers: { apikey: server.settings.publishableKey } });
      const me = () => call(server, '/rest/v1/profiles?select=wallet_balance', { token: player.token, headers: { apikey: server.settings.publishableKey } });
      const health = () => call(server, '/healthz');
      const ready = () => call(server, '/readyz');
      const clearInbox = () => call(server, '/api/notifications/delete', { token: player.token, body: { all: true } });
      const signIn = () =>
        call(server, '/auth/v1/token?grant_type=password', { headers: { apikey: server.settings.publishableKey }, body: { email: 'nobody@kivo.test', password: 'not-a-password' } });
      // Puts a visitor's answer into memory before the outage, the case the polling below has to
      // wait out.
      expect((await matches()).status).toBe(200);
      const feed = createClient(server.url, settings.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      const codes: string[] = [];
      // The feed is subscribed before the outage, so the test can see whether the same
      // subscription delivers again afterwards. It resolves only on SUBSCRIBED; without that the
      // test runs into its time limit.
      await new Promise<void>((resolve) =>
        feed
          .channel('matches')
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'duvizadedov' }, (m) => codes.push(String(m.new.match_code)))
          .subscribe((status) => status === 'SUBSCRIBED' && resolve()),
      );

      await proxy.down();
      // A visitor's read may still come from the process's memory until it has seen its
      // notification connection drop: the answer of the last commit, which nothing can follow
      // while the database is away. Then it asks the database, and fails like the rest.
      await expect.poll(async () => (await matches()).status, { timeout: 5000, interval: 5 }).toBe(503);
      for (const answer of [await matches(), await me()]) {
        expect(answer.status).toBe(503);
        expect(answer.body).toMatchObject({ message: expect.stringMatching(/database/i) });
      }
      // The process lives on and says so; it is not ready while its database is away.
      expect(await ready()).toMatchObject({ status: 503, body: { status: 'unavailable' } });
      // Being alive and being ready are separate answers: the health body stays ok while readiness
      // is already refused. The database state is polled because it may lag behind the outage.
      await expect.poll(async () => (await health()).body, { timeout: 5000 }).toMatchObject({ status: 'ok', database_health: { state: 'down' } });
      // The app's own routes and the sign-in route each report the outage in their own answer
      // format, so each is checked separately.
      expect(await clearInbox()).toMatchObject({ status: 503, body: { success: false, deleted: 0, message: expect.stringMatching(/unavailable/) } });
      expect(await signIn()).toMatchObject({ status: 503, body: { code: 503, msg: expect.stringMatching(/unavailable/) } });

      await proxy.up();
      // Not polled: the first request after the connection returns has to succeed already.
      expect(await matches()).toMatchObject({ status: 200 });
      expect(await me()).toMatchObject({ status: 200, body: [{ wallet_balance: 50 }] });
      expect(await ready()).toMatchObject({ status: 200, body: { status: 'ready' } });
      await expect.poll(async () => (await health()).body, { timeout: 5000 }).toMatchObject({ database_health: { state: 'up' } });
      expect(await clearInbox()).toMatchObject({ status: 200, body: { success: true } });
      // The refusal is the good outcome here. Saying that the credentials are wrong takes a look
      // in the database, so sign-in works again.
      expect(await signIn()).toMatchObject({ status: 400, body: { error_code: 'invalid_credentials' } });

      // The change feed comes back by itself once the server listens again.
      await expect.poll(() => listeners(tdb.db), { timeout: 15_000 }).toBeGreaterThan(0);
      const code = (await one<{ match_code: string }>(tdb.db, `select match_code from public.duvizadedov where id = $1`, [await createTournament(tdb.db)])).match_code;
      await expect.poll(() => codes, { timeout: 10_000 }).toContain(code);
      await feed.removeAllChannels();
    } finally {
      // The server stops first, then its connections, then the proxy they ran through, and the
      // database is dropped last.
      await running.close();
      await ctx.db.close();
      await proxy.close();
      await tdb.drop();
    }
  }, 60_000);
});
