/*
 * Runs the notification delete endpoint against a real test server, once for each database driver.
 * Two players are created per driver; rows are inserted straight into the database, deleted over
 * HTTP, then read back to see what is left. The tests share both inboxes and build on each other:
 * the row 'theirs' from the first test is expected by the second.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer, testDrivers } from '../../test/harness.js';
import { call, createPlayer, type TestPlayer } from '../../test/players.js';

describe.each(testDrivers())('notification deletion on %s', (driver) => {
  let server: TestServer;
  let me: TestPlayer;
  let other: TestPlayer;

  beforeAll(async () => {
    server = await startTestServer({ driver });
    me = await createPlayer(server);
    other = await createPlayer(server);
  });
  afterAll(() => server.close());

  // Inserts one row per title and returns the ids in the same order, so callers can destructure
  // them.
  async function inbox(p: TestPlayer, titles: string[]): Promise<string[]> {
    const ids: string[] = [];
    for (const title of titles) {
      const r = await server.db.query<{ id: string }>(`insert into public.notifications (user_id, title) values ($1, $2) returning id::text`, [p.id, title]);
      ids.push(r.rows[0]!.id);
    }
    return ids;
  }
  const titlesOf = async (p: TestPlayer) =>
    (await server.db.query<{ title: string }>(`select title from public.notifications where user_id = $1 order by title`, [p.id])).rows.map((r) => r.title);
  const del = (p: TestPlayer, body: unknown) => call(server, '/api/notifications/delete', { token: p.token, body });

  test('one of my rows by id; another player\'s id deletes nothing', async () => {
    const [mineA] = await inbox(me, ['mine A', 'mine B']);
    const [theirs] = await inbox(other, ['theirs']);
    const r = await del(me, { id: mineA });
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.body).toEqual({ success: true, deleted: 1 });
    // Another player's id gets the same answer as a row already gone, 200 with `deleted: 0`, so
    // the reply does not tell whether that id exists.
    expect(await del(me, { id: theirs })).toMatchObject({ status: 200, body: { success: true, deleted: 0 } });
    expect(await del(me, { id: mineA })).toMatchObject({ body: { success: true, deleted: 0 } });
    expect(await titlesOf(me)).toEqual(['mine B']);
    expect(await titlesOf(other)).toEqual(['theirs']);
  });

  test('all: true clears only my inbox', async () => {
    await inbox(me, ['x', 'y']);
    const r = await del(me, { all: true });
    expect(r.body).toMatchObject({ success: true, deleted: expect.any(Number) });
    // 'mine B' is left over from the test before, so a full run deletes three rows; at least two
    // also holds without it.
    expect(r.body.deleted).toBeGreaterThanOrEqual(2);
    expect(await titlesOf(me)).toEqual([]);
    expect(await titlesOf(other)).toEqual(['theirs']);
  });

  // The text 'true' is not the boolean the route compares with, so it counts as no `all` and no
  // id. The last two fail the UUID pattern before any query runs.
  test.each([
    ['an empty body', {}],
    ['all given as text', { all: 'true' }],
    ['a malformed id', { id: "1' or '1'='1" }],
    ['a local-only id', { id: 'n-1700000000000-42' }],
  ])('%s is refused and deletes nothing', async (_name, body) => {
    const before = await titlesOf(other);
    const r = await del(other, body);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ success: false, message: expect.any(String) });
    expect(await titlesOf(other)).toEqual(before);
  });

  test('without a valid token: 401', async () => {
    expect((await call(server, '/api/notifications/delete', { body: { all: true } })).status).toBe(401);
    expect((await call(server, '/api/notifications/delete', { token: `${me.token}x`, body: { all: true } })).status).toBe(401);
  });
});
