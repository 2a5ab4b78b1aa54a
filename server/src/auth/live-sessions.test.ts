/*
 * Checks that an access token stops working once its session has ended, although the token itself
 * has not expired. The first group runs a whole server per database driver and signs players in
 * over HTTP, then ends sessions by sign-out, by a direct delete or by the session cap, and looks
 * at the answers of the APIs and the change feed. The second drives LiveSessions by itself with a
 * hand-set clock and a count of its reads. The last runs two server processes on one PostgreSQL.
 * Where the news travels as a database notification, the tests poll instead of checking once.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { freePort, startTestServer, type TestServer, testDrivers } from '../../test/harness.js';
import { call } from '../../test/players.js';
import { startProcess } from '../../test/server-process.js';
import { removeTempDirs, tempDir } from '../../test/temp.js';
import { signAccessToken } from './jwt.js';
import { LiveSessions } from './live-sessions.js';
import { createUser } from './users.js';

let n = 0;
/**
 * The counter keeps addresses apart even when two are made in the same millisecond, so tests
 * sharing a server never share an account.
 */
const address = (tag: string) => `${tag}.${Date.now().toString(36)}.${++n}@example.test`;
const ENDED = 'Session from session_id claim in JWT does not exist';

interface Signed {
  token: string;
  sessionId: string;
  userId: string;
}

async function signIn(srv: TestServer, email: string, password: string): Promise<Signed> {
  const { data, error } = await srv.client().auth.signInWithPassword({ email, password });
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
  // The session id is read from the token's middle part, its payload, which is base64url-encoded
  // JSON. The signature is not checked here.
  const claims = JSON.parse(Buffer.from(data.session.access_token.split('.')[1]!, 'base64url').toString()) as { session_id: string };
  return { token: data.session.access_token, sessionId: claims.session_id, userId: data.user.id };
}

/** A player's own profile through the query API, as the app reads it. */
const readProfile = (srv: TestServer, token: string) => call(srv, '/rest/v1/profiles?select=id', { token, headers: { apikey: srv.settings.publishableKey } });
/** An app web API call that needs a signed-in player. */
const clearInbox = (srv: TestServer, token: string) => call(srv, '/api/notifications/delete', { token, body: { all: true } });
const signOut = (srv: TestServer, token: string, scope = 'local') =>
  call(srv, `/auth/v1/logout?scope=${scope}`, { method: 'POST', token, headers: { apikey: srv.settings.publishableKey } });

/** A raw change-feed socket (serializer 2.0.0) recording every frame. */
async function feedSocket(srv: TestServer) {
  const ws = new WebSocket(`${srv.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${srv.settings.publishableKey}&vsn=2.0.0`);
  const frames: unknown[][] = [];
  // Attached before the socket opens, so no early frame is missed.
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as unknown[]));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let ref = 0;
  return {
    ws,
    frames,
    join(topic: string, token: string): string {
      const r = String(++ref);
      // The frame is an array of join reference, message reference, topic, event and payload. A
      // join uses the same number for both references, and its reply is found again by that
      // number.
      ws.send(JSON.stringify([r, r, `realtime:${topic}`, 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'profiles' }] }, access_token: token }]));
      return r;
    },
    // Frames are never removed, so this also finds one that came before the call, and returns the
    // earliest match. A matcher therefore has to name a reference or topic to avoid picking up an
    // older frame.
    async next(match: (f: unknown[]) => boolean): Promise<unknown[]> {
      await expect.poll(() => frames.some(match), { timeout: 5000 }).toBe(true);
      return frames.find(match)!;
    },
  };
}

describe.each(testDrivers())('an ended session on %s', (driver) => {
  let srv: TestServer;
  beforeAll(async () => {
    // The cap of three holds for each test in this group, so a player in them can keep only three
    // sessions open at a time.
    srv = await startTestServer({ driver, env: { AUTH_MAX_SESSIONS_PER_USER: '3' } });
  });
  afterAll(async () => srv?.close());

  async function player(tag: string) {
    const email = address(tag);
    // The account is made directly in the database, while each signIn call goes through the server
    // and opens another session.
    await createUser(srv.db, { email, password: 'session pass' });
    return { email, signIn: () => signIn(srv, email, 'session pass') };
  }

  test('after sign-out its access token is refused by the query API, the app web API, the change feed and the sign-in service', async () => {
    const p = await player('signed-out');
    const s = await p.signIn();
    // Besides showing that the token works, these calls let the server remember the session as
    // live, so the refusals below depend on that memory being dropped.
    expect(await readProfile(srv, s.token)).toMatchObject({ status: 200, body: [{ id: s.userId }] });
    expect(await clearInbox(srv, s.token)).toMatchObject({ status: 200, body: { success: true } });

    expect((await signOut(srv, s.token)).status).toBe(204);

    const rest = await readProfile(srv, s.token);
    expect(rest).toMatchObject({ status: 401, body: { code: 'PGRST303', message: ENDED } });
    expect(rest.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
    expect(await clearInbox(srv, s.token)).toMatchObject({ status: 401, body: { success: false, deleted: 0, message: 'Your session has ended. Please sign in again.' } });
    expect(await call(srv, '/auth/v1/user', { token: s.token, headers: { apikey: srv.settings.publishableKey } })).toMatchObject({
      status: 403,
      body: { error_code: 'session_not_found', msg: ENDED },
    });
    // The socket opens with the publishable key alone. The ended session is refused at the join,
    // as an error reply on the topic.
    const feed = await feedSocket(srv);
    const ref = feed.join('after-sign-out', s.token);
    expect(await feed.next((f) => f[1] === ref && f[3] === 'phx_reply')).toEqual([
      ref,
      ref,
      'realtime:after-sign-out',
      'phx_reply',
      { status: 'error', response: { reason: `InvalidJWTToken: ${ENDED}` } },
    ]);
    feed.ws.close();
  });

  test('a joined channel is closed the moment its session ends, and other sessions of the player keep theirs', async () => {
    const p = await player('live-feed');
    const ending = await p.signIn();
    const staying = await p.signIn();
    const feed = await feedSocket(srv);
    const a = feed.join('ending', ending.token);
    const b = feed.join('staying', staying.token);
    // Both joins must be confirmed before the sign-out, or there would be no open channel to
    // close. They share one socket, so the server has to close a single channel and not the
    // connection.
    for (const ref of [a, b]) expect(await feed.next((f) => f[1] === ref && f[3] === 'phx_reply')).toMatchObject([ref, ref, expect.any(String), 'phx_reply', { status: 'ok' }]);

    expect((await signOut(srv, ending.token)).status).toBe(204);
    const system = await feed.next((f) => f[2] === 'realtime:ending' && f[3] === 'system' && (f[4] as { status?: string }).status === 'error');
    expect(system[4]).toEqual({ message: `InvalidJWTToken: ${ENDED}`, status: 'error', extension: 'system', channel: 'ending' });
    await feed.next((f) => f[2] === 'realtime:ending' && f[3] === 'phx_close');
    const ended = (f: unknown[]) => f[3] === 'phx_close' || (f[3] === 'system' && (f[4] as { status?: string }).status === 'error');
    // Looked at only after the other channel's close has arrived, so a wrongly sent close that
    // came before it would be among the recorded frames.
    expect(feed.frames.filter((f) => f[2] === 'realtime:staying' && ended(f))).toEqual([]);
    feed.ws.close();
  });

  test('a session ended in the database by anyone else is seen through its notification', async () => {
    const p = await player('revoked');
    const s = await p.signIn();
    expect((await readProfile(srv, s.token)).status).toBe(200);
    const feed = await feedSocket(srv);
    const ref = feed.join('revoked', s.token);
    await feed.next((f) => f[1] === ref && f[3] === 'phx_reply');
    // As an operator's tool or another server instance would, straight in the database.
    await srv.db.query(`delete from auth.sessions where id = $1`, [s.sessionId]);
    // Nothing in this server ended the session, so it learns of it from the notification a little
    // later, hence the poll.
    await expect.poll(async () => (await readProfile(srv, s.token)).status).toBe(401);
    await feed.next((f) => f[2] === 'realtime:revoked' && f[3] === 'phx_close');
    feed.ws.close();
  });

  test('sign-out is safe to retry, and still ends the session once its token has expired', async () => {
    const p = await player('retry');
    const s = await p.signIn();
    expect((await signOut(srv, s.token)).status).toBe(204);
    expect((await signOut(srv, s.token, 'global')).status).toBe(204);

    // A device that was offline past the token's hour signs out when it is back.
    const late = await p.signIn();
    const other = await p.signIn();
    // Issued 7200 seconds ago with a life of 3600, the token expired an hour ago.
    const past = Math.floor(Date.now() / 1000) - 7200;
    const expired = await signAccessToken(srv.settings.jwtSecret, { sub: late.userId, role: 'authenticated', aud: 'authenticated', session_id: late.sessionId }, 3600, past);
    expect((await signOut(srv, expired)).status).toBe(204);
    const left = await srv.db.query<{ id: string }>(`select id::text from auth.sessions where user_id = $1 order by id`, [late.userId]);
    // The first session was signed out above and the expired token ended its own. The local scope
    // leaves the third one standing.
    expect(left.rows.map((r) => r.id)).toEqual([other.sessionId]);
    // A token of an ended session ends nothing more, whatever it asks for.
    expect((await signOut(srv, expired, 'global')).status).toBe(204);
    expect((await readProfile(srv, other.token)).status).toBe(200);
    // A forged one still ends nothing.
    const forged = await signAccessToken(new TextEncoder().encode('x'.repeat(40)), { sub: other.userId, role: 'authenticated', aud: 'authenticated', session_id: other.sessionId }, 3600);
    // The wrong key gives 403, where an expired token signed with the right key got 204.
    expect((await signOut(srv, forged, 'global')).status).toBe(403);
    expect((await readProfile(srv, other.token)).status).toBe(200);
  });

  test('an account holds at most the set number of sessions: a new sign-in ends the longest unused', async () => {
    const p = await player('capped');
    const first = await p.signIn();
    const second = await p.signIn();
    const third = await p.signIn();
    // The first is refreshed, so the second is now the longest unused.
    await srv.db.query(`update auth.sessions set refreshed_at = now() where id = $1`, [first.sessionId]);
    // Three sessions fill the cap, so this sign-in must push one out. After the update the order
    // from longest unused is second, third, first.
    const fourth = await p.signIn();
    const status = async (s: Signed) => (await readProfile(srv, s.token)).status;
    expect(await status(fourth)).toBe(200);
    await expect.poll(() => status(second)).toBe(401);
    expect([await status(first), await status(third)]).toEqual([200, 200]);
    // The cast matters because count returns a bigint, which PostgreSQL drivers may hand over as a
    // string or bigint instead of a number.
    const count = await srv.db.query<{ n: number }>(`select count(*)::int as n from auth.sessions where user_id = $1`, [first.userId]);
    expect(count.rows[0]!.n).toBe(3);
  });

  test('tokens that name no session (signed with the key by operators\' tools) are not refused for it', async () => {
    const p = await player('sessionless');
    const s = await p.signIn();
    // Without a session_id claim, sessionIsLive answers true before it touches the cache or the
    // database.
    const minted = await signAccessToken(srv.settings.jwtSecret, { sub: s.userId, role: 'authenticated', aud: 'authenticated' }, 600);
    expect((await readProfile(srv, minted)).status).toBe(200);
    // This claim is present but not a UUID, so isSessionId turns it down and it never reaches the
    // query.
    const malformed = await signAccessToken(srv.settings.jwtSecret, { sub: s.userId, role: 'authenticated', aud: 'authenticated', session_id: 'not-a-session' }, 600);
    expect(await readProfile(srv, malformed)).toMatchObject({ status: 401, body: { code: 'PGRST303' } });
  });
});

describe('the cache of live sessions', () => {
  test('asks the database once per live session until the recheck time, and never again for an ended one', async () => {
    const srv = await startTestServer();
    try {
      const email = address('cache');
      await createUser(srv.db, { email, password: 'cache pass' });
      const s = await signIn(srv, email, 'cache pass');
      let now = 1_000_000;
      let reads = 0;
      // Only query is replaced, so listening still works on the real database and each session
      // read is counted.
      const counting = {
        ...srv.db,
        query: (text: string, values?: unknown[]) => {
          reads += 1;
          return srv.db.query(text, values);
        },
      } as typeof srv.db;
      // Built directly and not through liveSessions, so reads made by the server's own cache do
      // not disturb the count.
      const cache = new LiveSessions(counting, () => now);
      expect(await cache.isLive(s.sessionId)).toBe(true);
      expect(await cache.isLive(s.sessionId)).toBe(true);
      expect(reads).toBe(1);
      // Just past the 30,000 ms of RECHECK_MS, so the remembered answer is too old and a second
      // read follows.
      now += 31_000;
      expect(await cache.isLive(s.sessionId)).toBe(true);
      expect(reads).toBe(2);
      // Asked at once by many requests: one read.
      now += 31_000;
      // The first caller puts its read in inFlight and the other nine wait for that same promise.
      await Promise.all(Array.from({ length: 10 }, () => cache.isLive(s.sessionId)));
      expect(reads).toBe(3);

      const ended: (string | null)[] = [];
      cache.watch((id) => ended.push(id));
      await srv.db.query(`delete from auth.sessions where id = $1`, [s.sessionId]);
      // The wait is needed: the clock has not moved since the last read, so isLive would still
      // answer true from memory until the notice arrives.
      await expect.poll(() => ended).toEqual([s.sessionId]);
      expect(await cache.isLive(s.sessionId)).toBe(false);
      // An ended session stays ended without asking again.
      const before = reads;
      expect(await cache.isLive(s.sessionId)).toBe(false);
      expect(reads).toBe(before);
      await srv.db.query(`truncate auth.sessions cascade`);
      // Emptying the table sends the one payload for all sessions, which watchers receive as null.
      await expect.poll(() => ended).toEqual([s.sessionId, null]);
    } finally {
      await srv.close();
    }
  });
});

// Skipped unless the variable names a PostgreSQL server, since two processes need a database they
// can both connect to.
describe.runIf(process.env.KIVO_TEST_DATABASE_URL)('servers sharing one PostgreSQL', () => {
  afterAll(removeTempDirs);

  test('a sign-out through one server process is refused by another at once', async () => {
    const srv = await startTestServer({ driver: 'postgres' });
    const url = (await srv.db.query<{ db: string }>(`select current_database() as db`)).rows[0]!.db;
    const databaseUrl = new URL(process.env.KIVO_TEST_DATABASE_URL as string);
    // Only the database name is swapped for the one the test server uses; host, credentials and
    // options stay.
    databaseUrl.pathname = `/${url}`;
    const port = await freePort();
    // The second process gets the same JWT secret, so it accepts the signature of tokens issued by
    // the first.
    const other = startProcess({
      DATABASE_URL: databaseUrl.toString(),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: tempDir('other-instance'),
      KIVO_WORKERS: '1',
      JWT_SECRET: new TextDecoder().decode(srv.settings.jwtSecret),
      KIVO_OPERATOR_PASSWORD: 'operator-test-password',
    });
    try {
      await other.printed('is running at');
      // A copy of the first server's handle with another URL, so the same helpers send their
      // requests to the second process.
      const there = { ...srv, url: `http://127.0.0.1:${port}` } as TestServer;
      const email = address('two-instances');
      await createUser(srv.db, { email, password: 'instance pass' });
      const s = await signIn(srv, email, 'instance pass');
      // The other process has the session in its cache before it ends.
      expect((await readProfile(there, s.token)).status).toBe(200);
      expect((await readProfile(there, s.token)).status).toBe(200);
      expect((await signOut(srv, s.token)).status).toBe(204);
      // The first process can clear only its own cache, so the second must hear the notice. Five
      // seconds is well under the 30-second recheck, so a pass cannot come from the remembered
      // answer growing old.
      await expect.poll(async () => (await readProfile(there, s.token)).status, { timeout: 5000 }).toBe(401);
    } finally {
      // The second process has exited before the first server closes, so it no longer uses the
      // shared database by then.
      other.child.kill('SIGTERM');
      await other.exited;
      await srv.close();
    }
  }, 60_000);
});
