/*
 * Exercises web push end to end: a real test server sends to a loopback push service, and the
 * tests compare the API's answers, the stored subscription rows and the messages that service
 * received. The first suite runs once for each database driver, the second once with private
 * endpoints left disallowed. Within a suite all tests share one server, one database and one list
 * of received messages, so they create new players and put a player's id in device names to keep
 * their counts apart.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, } from 'vitest';
import { startTestServer, type TestServer, testDrivers } from '../../test/harness.js';
import { call, createPlayer, type TestPlayer } from '../../test/players.js';
import { answerOf } from '../../test/wait.js';
import { LOOPBACK_CERT_FILE, type LoopbackPushService, startLoopbackPushService, type TestDevice } from '../../test/loopback-push-service.js';


describe.each(testDrivers())('web push on %s', (driver) => {
  let server: TestServer;
  let push: LoopbackPushService;
  let publicKey: string;

  beforeAll(async () => {
    push = await startLoopbackPushService();
    // The loopback service needs both settings: the extra CA file so its certificate is accepted,
    // and the private-endpoint switch because its address is one the server otherwise refuses, as
    // the last suite shows.
    server = await startTestServer({ driver, env: { PUSH_EXTRA_CA_FILE: LOOPBACK_CERT_FILE, PUSH_ALLOW_PRIVATE_ENDPOINTS: 'true' } });
    // Kept as the reference value that the key file and the key on a delivered message are
    // compared with.
    publicKey = (await call(server, '/api/push/config')).body.publicKey as string;
  });
  afterAll(async () => {
    await server.close();
    await push.close();
  });

  const subscribe = (p: TestPlayer, d: TestDevice) => call(server, '/api/push/subscription', { token: p.token, body: d.subscription });
  // Asserts that the subscription was accepted before handing back the device, so a later missing
  // push can't be blamed on a failed setup.
  const subscribed = async (p: TestPlayer, name: string) => {
    const d = push.device(name);
    expect((await subscribe(p, d)).body).toEqual({ success: true });
    return d;
  };
  // The received list keeps growing over the whole suite, so a device name used by two tests would
  // mix their messages.
  const pushesTo = (name: string) => push.received.filter((r) => r.device === name);

  test('config answers the generated public key, uncached; the private key stays in a 0600 file', async () => {
    const r = await call(server, '/api/push/config');
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    // An uncompressed P-256 public key is 65 bytes: one prefix byte and two coordinates of 32
    // bytes each.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    const file = join(server.settings.dataDir, 'vapid-keys.json');
    // The mask drops the file type bits that stat also puts in the mode: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    expect(stored.publicKey).toBe(publicKey);
    expect(JSON.stringify(r.body)).not.toContain(stored.privateKey);
  });

  test('subscribe → test delivers one encrypted, VAPID-signed message to that device only', async () => {
    const p = await createPlayer(server);
    const mine = await subscribed(p, `test-${p.id}`);
    const other = await createPlayer(server);
    const theirs = await subscribed(other, `test-${other.id}`);

    const r = await call(server, '/api/push/test', { token: p.token, body: { endpoint: mine.endpoint } });
    expect(r.body).toEqual({ success: true, sent: 1, failed: 0 });
    const [msg] = pushesTo(`test-${p.id}`);
    expect(msg!.vapidKey).toBe(publicKey);
    // Wording is left open, but toEqual still fails on an extra field, so the payload has exactly
    // these four.
    expect(msg!.payload).toEqual({ title: expect.any(String), body: expect.any(String), url: '/', tag: 'kivo-push-test' });

    // Someone else's endpoint is not the caller's to test.
    const foreign = await call(server, '/api/push/test', { token: p.token, body: { endpoint: theirs.endpoint } });
    // The endpoint is valid and stored, just for another player, so ownership is the only reason
    // left for a 404.
    expect(foreign.status).toBe(404);
    expect(foreign.body).toMatchObject({ success: false, sent: 0 });
    expect(pushesTo(`test-${other.id}`)).toHaveLength(0);
    expect(push.rejected).toEqual([]);
  });

  test('one row per endpoint: the same browser signing in as someone else moves to them', async () => {
    const first = await createPlayer(server);
    const second = await createPlayer(server);
    const d = push.device(`shared-${first.id}`);
    await subscribe(first, d);
    // The same device object is sent, hence the same endpoint. The second subscription has to
    // replace the owner rather than add a row or fail on a duplicate.
    await subscribe(second, d);
    const rows = await server.db.query<{ user_id: string }>(`select user_id::text from public.push_subscriptions where endpoint = $1`, [d.endpoint]);
    expect(rows.rows).toEqual([{ user_id: second.id }]);
    expect((await call(server, '/api/push/test', { token: first.token, body: { endpoint: d.endpoint } })).status).toBe(404);
  });

  test('signing out deletes this browser\'s row, once; another player\'s row stays', async () => {
    const p = await createPlayer(server);
    const other = await createPlayer(server);
    const mine = await subscribed(p, `signout-${p.id}`);
    const theirs = await subscribed(other, `signout-${other.id}`);
    const unsubscribe = (who: TestPlayer, endpoint: string) => call(server, '/api/push/subscription', { method: 'DELETE', token: who.token, body: { endpoint } });
    // The order matters: the other player tries while the row still exists, so 0 deleted proves
    // the ownership check. The owner then deletes 1, and a repeat finds 0 yet still answers 200.
    expect(await unsubscribe(other, mine.endpoint)).toMatchObject({ status: 200, body: { success: true, deleted: 0 } });
    expect(await unsubscribe(p, mine.endpoint)).toMatchObject({ status: 200, body: { success: true, deleted: 1 } });
    expect(await unsubscribe(p, mine.endpoint)).toMatchObject({ status: 200, body: { success: true, deleted: 0 } });
    // Asks for both endpoints at once, so a single result shows that one row went and the other
    // stayed.
    const rows = await server.db.query<{ endpoint: string }>(`select endpoint from public.push_subscriptions where endpoint = any($1)`, [[mine.endpoint, theirs.endpoint]]);
    expect(rows.rows).toEqual([{ endpoint: theirs.endpoint }]);
    const sent = await call(server, '/api/push/test', { token: p.token, body: { endpoint: mine.endpoint } });
    expect(sent.status).toBe(404);
    expect(pushesTo(`signout-${p.id}`)).toEqual([]);
  });

  // Each shape function takes a working subscription and spoils one part of it. 'AAAA' decodes to
  // 3 bytes where an auth secret has 16, and the 65 bytes of value 1 have the right length for a
  // key but not the leading 4 of an uncompressed point.
  test.each([
    ['a plain http endpoint', (d: TestDevice) => ({ ...d.subscription, endpoint: d.endpoint.replace('https:', 'http:') })],
    ['no keys', (d: TestDevice) => ({ endpoint: d.endpoint })],
    ['a short auth secret', (d: TestDevice) => ({ ...d.subscription, keys: { ...d.subscription.keys, auth: 'AAAA' } })],
    ['a key that is not a P-256 point', (d: TestDevice) => ({ ...d.subscription, keys: { ...d.subscription.keys, p256dh: Buffer.alloc(65, 1).toString('base64url') } })],
    ['a non-URL endpoint', (d: TestDevice) => ({ ...d.subscription, endpoint: 'not a url' })],
  ])('a subscription with %s is refused', async (_name, shape) => {
    const p = await createPlayer(server);
    const r = await call(server, '/api/push/subscription', { token: p.token, body: shape(push.device(`bad-${randomUUID()}`)) });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ success: false, message: expect.any(String) });
  });

  describe('send', () => {
    // One operator serves every test in this block and is the default sender. Its device is
    // subscribed only in the admin_only test, which relies on that for its count.
    let operator: TestPlayer;
    beforeAll(async () => {
      operator = await createPlayer(server, { operator: true });
    });
    const send = (body: Record<string, unknown>, who = operator) => call(server, '/api/push/send', { token: who.token, body });

    test('a player who is not an operator is refused and nothing is sent', async () => {
      const p = await createPlayer(server);
      await subscribed(p, `noop-${p.id}`);
      // The player targets their own device with a well-formed message, so the missing operator
      // role is all that can cause the 403.
      const r = await send({ user_ids: [p.id], title: 'Hi', body: 'x', url: '/' }, p);
      expect(r.status).toBe(403);
      expect(r.body).toMatchObject({ success: false, sent: 0 });
      // The operator's push to the same device, sent after it, arrives alone.
      expect((await send({ user_ids: [p.id], title: 'After', body: 'y', url: '/' })).status).toBe(200);
      await answerOf(() => pushesTo(`noop-${p.id}`)[0]);
      // Had the refused message gone out, 'Hi' would be in this list as well.
      expect(pushesTo(`noop-${p.id}`).map((m) => m.payload.title)).toEqual(['After']);
    });

    test('user_ids: each device of each target gets the payload; players without devices count as unavailable', async () => {
      const a = await createPlayer(server);
      const b = await createPlayer(server);
      const none = await createPlayer(server);
      await subscribed(a, `a1-${a.id}`);
      await subscribed(a, `a2-${a.id}`);
      await subscribed(b, `b1-${b.id}`);
      // Two devices for the first player and one for the second make 3 sent; the third player has
      // no device and adds 1 to unavailable.
      const r = await send({ user_ids: [a.id, b.id, none.id], title: 'Room credentials released', body: 'Check My Matches.', url: '/?tab=rooms', tag: 'room-1' });
      expect(r.body).toEqual({ success: true, sent: 3, unavailable: 1, failed: 0 });
      for (const name of [`a1-${a.id}`, `a2-${a.id}`, `b1-${b.id}`]) {
        // Comparing the whole list also catches duplicates: each device must hold exactly one
        // message, with the url and tag unchanged.
        expect(pushesTo(name).map((m) => m.payload)).toEqual([{ title: 'Room credentials released', body: 'Check My Matches.', url: '/?tab=rooms', tag: 'room-1' }]);
      }
    });

    test('tournament_id reaches the slot holders only; admin_only reaches the operators only', async () => {
      const holder = await createPlayer(server);
      const waiting = await createPlayer(server);
      await subscribed(holder, `holder-${holder.id}`);
      await subscribed(waiting, `waiting-${waiting.id}`);
      await subscribed(operator, `op-${operator.id}`);
      const t = await server.db.query<{ id: string }>(
        `insert into public.duvizadedov (match_code, match_time) values ($1, now() + interval '1 day') returning id::text`,
        [`T-${randomUUID().slice(0, 8)}`],
      );
      const tid = t.rows[0]!.id;
      // Both players are registered for the same match, but only the confirmed one has a slot; the
      // other has just a waitlist position.
      await server.db.query(
        `insert into public.registrations (tournament_id, user_id, status, slot_number, waitlist_position) values
           ($1, $2, 'confirmed', 1, null), ($1, $3, 'waitlisted', null, 1)`,
        [tid, holder.id, waiting.id],
      );
      // A count of 1 already leaves out the waitlisted player and the operator, who both have a
      // device by now.
      expect((await send({ tournament_id: tid, title: 'Match update', body: 'Starts soon', url: '/?tab=matches' })).body).toMatchObject({ sent: 1 });
      expect(pushesTo(`holder-${holder.id}`)).toHaveLength(1);
      expect(pushesTo(`waiting-${waiting.id}`)).toHaveLength(0);

      // Exactly 1 holds because the shared operator is the only operator with a device on this
      // server. Subscribing another operator in this suite would change the count.
      expect((await send({ admin_only: true, title: 'New deposit', body: 'Review it', url: './admin.html' })).body).toMatchObject({ success: true, sent: 1 });
      expect(pushesTo(`op-${operator.id}`).map((m) => m.payload.title)).toEqual(['New deposit']);
      // Still the one match update from before, so the operators' message did not reach a normal
      // player.
      expect(pushesTo(`holder-${holder.id}`)).toHaveLength(1);
    });

    test('broadcast_all reaches every stored device', async () => {
      const a = await createPlayer(server);
      const b = await createPlayer(server);
      await subscribed(a, `all-a-${a.id}`);
      await subscribed(b, `all-b-${b.id}`);
      const r = await send({ broadcast_all: true, title: 'Season finals', body: 'Tonight 9 PM', url: '/?tab=matches' });
      expect(r.body).toMatchObject({ success: true, unavailable: 0 });
      // Only a lower bound is possible, because devices subscribed by earlier tests are still
      // stored and get the broadcast too.
      expect(r.body.sent).toBeGreaterThanOrEqual(2);
      expect(pushesTo(`all-a-${a.id}`).map((m) => m.payload.title)).toEqual(['Season finals']);
      expect(pushesTo(`all-b-${b.id}`).map((m) => m.payload.title)).toEqual(['Season finals']);
    });

    test('a device the push service answers 410 (or 404) for is deleted and counted unavailable', async () => {
      const p = await createPlayer(server);
      const gone = await subscribed(p, `gone-${p.id}`);
      const lost = await subscribed(p, `lost-${p.id}`);
      const alive = await subscribed(p, `alive-${p.id}`);
      // Sets the status the loopback service will answer for that device. The third device gets no
      // such setting and is delivered to normally.
      push.answer(`gone-${p.id}`, 410);
      push.answer(`lost-${p.id}`, 404);
      const r = await send({ user_ids: [p.id], title: 'Hello', body: '', url: '/' });
      // Here unavailable counts devices the service no longer knows, 410 and 404 alike, while in
      // the user_ids test it counted a player without any device.
      expect(r.body).toEqual({ success: true, sent: 1, unavailable: 2, failed: 0 });
      const left = await server.db.query<{ endpoint: string }>(`select endpoint from public.push_subscriptions where user_id = $1`, [p.id]);
      expect(left.rows.map((row) => row.endpoint)).toEqual([alive.endpoint]);
      expect(left.rows.map((row) => row.endpoint)).not.toContain(gone.endpoint);
      expect(left.rows.map((row) => row.endpoint)).not.toContain(lost.endpoint);
    });

    test('a push service error other than 404/410 counts as failed and keeps the device', async () => {
      const p = await createPlayer(server);
      const d = await subscribed(p, `flaky-${p.id}`);
      push.answer(`flaky-${p.id}`, 500);
      expect((await send({ user_ids: [p.id], title: 'Hello', body: '', url: '/' })).body).toEqual({ success: true, sent: 0, unavailable: 0, failed: 1 });
      const left = await server.db.query<{ failure_count: number }>(`select failure_count from public.push_subscriptions where endpoint = $1`, [d.endpoint]);
      // The row survives a 500 and records it: one failed delivery leaves failure_count at 1.
      expect(left.rows).toEqual([{ failure_count: 1 }]);
    });

    // The url cases matter because browsers drop tabs and read a backslash as a slash: both
    // "/\t/evil.example/" and "/\\evil.example/" would end up as "//evil.example/", which leads to
    // another host although the text starts with a single slash.
    test.each([
      ['no target', { title: 'x', body: 'y', url: '/' }],
      ['two targets', { admin_only: true, broadcast_all: true, title: 'x', body: 'y', url: '/' }],
      ['a malformed user id', { user_ids: ['nope'], title: 'x', body: 'y', url: '/' }],
      ['an empty user list', { user_ids: [], title: 'x', body: 'y', url: '/' }],
      ['a malformed tournament id', { tournament_id: '1; drop table x', title: 'x', body: 'y', url: '/' }],
      ['no title', { admin_only: true, body: 'y', url: '/' }],
      ['a script url', { admin_only: true, title: 'x', body: 'y', url: 'javascript:alert(1)' }],
      ['a protocol-relative url', { admin_only: true, title: 'x', body: 'y', url: '//evil.example/' }],
      ['a url whose tab a browser drops', { admin_only: true, title: 'x', body: 'y', url: '/\t/evil.example/' }],
      ['a url with a backslash', { admin_only: true, title: 'x', body: 'y', url: '/\\evil.example/' }],
      ['a url with a control character', { admin_only: true, title: 'x', body: 'y', url: '/?tab=rooms\u0000' }],
      ['a tag with spaces', { admin_only: true, title: 'x', body: 'y', url: '/', tag: 'a b' }],
    ])('send refuses %s', async (_name, body) => {
      // Sent as the operator, so a 400 comes from the body and not from a missing role.
      const r = await send(body);
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ success: false, sent: 0, message: expect.any(String) });
    });
  });

  test('every new inbox row is pushed to its player tagged with the row id', async () => {
    const p = await createPlayer(server);
    await subscribed(p, `inbox-${p.id}`);
    // The row is inserted straight into the database with no API call, so the push can only come
    // from the database's announcement reaching the listening server. No data is given, which is
    // why the url expected below falls back to '/'.
    const row = await server.db.query<{ id: string }>(
      `insert into public.notifications (user_id, title, message) values ($1, 'Prize credited', '50 coins were added.') returning id::text`,
      [p.id],
    );
    const id = row.rows[0]!.id;
    const msg = await answerOf(() => pushesTo(`inbox-${p.id}`)[0]);
    expect(msg.payload).toEqual({ title: 'Prize credited', body: '50 coins were added.', url: '/', tag: `notification-${id}` });
    // Claimed once: a second announcement of the same row sends nothing more.
    await server.db.query(`select pg_notify('kivo_notification_push', $1)`, [id]);
    // A later row's push, announced after it, is the sign that the repeat was handled.
    const later = await server.db.query<{ id: string }>(
      `insert into public.notifications (user_id, title, message) values ($1, 'Later', 'x') returning id::text`,
      [p.id],
    );
    // Waits for a second message of any kind; the comparison after it tells whether that was the
    // later row or a repeat of the first.
    await answerOf(() => pushesTo(`inbox-${p.id}`)[1]);
    // The repeated announcement meets the existing claim, inserts nothing and stops before
    // delivery. Without that claim the first tag could appear twice here.
    expect(pushesTo(`inbox-${p.id}`).map((m) => m.payload.tag)).toEqual([`notification-${id}`, `notification-${later.rows[0]!.id}`]);
  });

  // Sign-in must be checked before the body: the empty subscription would otherwise be refused
  // with 400, as the one without keys is above.
  test.each([
    ['/api/push/subscription', {}],
    ['/api/push/test', { endpoint: 'https://x.example/' }],
    ['/api/push/send', { admin_only: true, title: 'x' }],
  ])('%s answers 401 without a token', async (path, body) => {
    const r = await call(server, path, { body });
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ success: false, message: expect.any(String) });
  });
});

describe('push endpoints on private addresses', () => {
  let server: TestServer;
  let push: LoopbackPushService;
  beforeAll(async () => {
    push = await startLoopbackPushService();
    // The CA file is still set but the private-endpoint switch is not, so the address rule is the
    // one thing that differs from the first suite's settings.
    server = await startTestServer({ env: { PUSH_EXTRA_CA_FILE: LOOPBACK_CERT_FILE } });
  });
  afterAll(async () => {
    await server.close();
    await push.close();
  });

  test('a subscription pointing inside (loopback, private, link-local) is refused and nothing is stored', async () => {
    const p = await createPlayer(server);
    const device = push.device(`inside-${p.id}`);
    const sub = device.subscription;
    for (const endpoint of [sub.endpoint, 'https://localhost/push/x', 'https://[::1]/push/x', 'https://169.254.169.254/push', 'https://192.168.0.9/push']) {
      const r = await call(server, '/api/push/subscription', { token: p.token, body: { ...sub, endpoint } });
      expect(r.status).toBe(400);
      // The exact message is compared because a 400 alone could also come from a malformed
      // subscription.
      expect(r.body).toEqual({ success: false, message: 'A push subscription must point to a public push service.' });
    }
    // The cast matters to the comparison: count(*) is a bigint, which a driver may return as text,
    // and '0' would not equal 0.
    const stored = await server.db.query(`select count(*)::int as n from public.push_subscriptions where user_id = $1`, [p.id]);
    expect(stored.rows[0]).toEqual({ n: 0 });
    // The whole list can be checked here, without filtering by device, because this suite starts
    // its own push service and no other test uses it.
    expect(push.received).toEqual([]);
  });
});

