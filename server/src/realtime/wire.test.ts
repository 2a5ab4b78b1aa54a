/*
 * Drives a running test server over raw WebSocket connections and checks the frames it sends, down
 * to refs, field names and order. `connect` records incoming frames in an array and `next` polls
 * that array, so tests wait for a frame by predicate instead of by callback, while `handshake`
 * looks only at how an upgrade request is answered. The protocol tests run once per database
 * driver and share one server within each run, so topics and row ids are kept distinct between
 * tests. A second group starts a server with small limits, and there the first test leaves open
 * sockets that the second has to close.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer, testDrivers } from '../../test/harness.js';
import { signAccessToken } from '../auth/jwt.js';

const FIXTURE = readFileSync(fileURLToPath(new URL('../../test/fixtures/realtime.sql', import.meta.url)), 'utf8');
/**
 * Serves both as the `sub` claim of signed tokens and as the `owner` of inserted rows, which is
 * what ties a token to its rows.
 */
const ALICE = '0a1e7c6e-1111-4c3b-9d2a-5a0f0f000001';

/** A raw client socket that records every text frame it receives, parsed. */
interface Raw {
  ws: WebSocket;
  /**
   * Kept in arrival order and not consumed by `next`, so a test can count frames, look at
   * neighbours, or find the same frame twice.
   */
  frames: unknown[];
  send(frame: unknown): void;
  /** The first frame (new or already received) that satisfies `match`. */
  next(match: (f: unknown) => boolean, ms?: number): Promise<unknown>;
}

/**
 * Resolves once the socket is open and rejects when the upgrade fails, which the socket limit test
 * relies on to notice a refusal.
 */
async function connect(url: string, query: string): Promise<Raw> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`);
  const frames: unknown[] = [];
  // Attached before waiting for 'open', so a frame that arrives right after the upgrade is not
  // lost.
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    // A string goes out unchanged, which lets a test send text that is not valid JSON; anything
    // else is encoded first.
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    // Looks before it checks the deadline, so a frame that has already arrived is returned at
    // once. Because frames stay in the list, a loose predicate keeps finding the oldest match:
    // waiting for a second frame of the same event needs a narrower one.
    next: async (match, ms = 5000) => {
      const end = Date.now() + ms;
      for (;;) {
        const hit = frames.find(match);
        if (hit !== undefined) return hit;
        if (Date.now() > end) throw new Error(`no matching frame; got ${JSON.stringify(frames)}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
  };
}

/** The HTTP status an upgrade request gets, or 'destroyed' when the server hangs up without one. */
function handshake(url: string, path: string): Promise<number | 'destroyed'> {
  // Never rejects: a connection error becomes the value 'destroyed', so a test can compare it like
  // a status. The first outcome wins, since later calls to `resolve` have no effect.
  return new Promise((resolve) => {
    const req = request(`${url}${path}`, {
      headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' },
    });
    req.on('response', (res) => resolve(res.statusCode ?? 0));
    // An accepted upgrade arrives here with status 101 rather than as a response. The socket is
    // dropped at once because only the status is of interest.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve('destroyed'));
    req.end();
  });
}

/**
 * Reads the 2.0.0 array layout, where index 1 is the ref and index 3 the event. Frames in the
 * 1.0.0 object form do not match, and without `ref` the first frame of that event does, whatever
 * its ref.
 */
const is = (event: string, ref?: string) => (f: unknown) => Array.isArray(f) && f[3] === event && (ref === undefined || f[1] === ref);

describe.each(testDrivers())('realtime wire protocol on %s', (driver) => {
  let t: TestServer;
  const open: Raw[] = [];
  let key: string;

  beforeAll(async () => {
    t = await startTestServer({ driver });
    await t.db.exec(FIXTURE);
    key = t.settings.publishableKey;
  });
  afterAll(async () => {
    for (const r of open) r.ws.close();
    // `t` is still undefined if the server failed to start, and the optional call keeps that first
    // error from being followed by a second one here.
    await t?.close();
  });

  // The default query is evaluated at each call, so it sees the `key` that `beforeAll` has set by
  // then.
  const socket = async (query = `apikey=${key}&vsn=2.0.0`) => {
    const r = await connect(t.url, query);
    open.push(r);
    return r;
  };
  // A negative `expiresIn` makes a token whose expiry already lies in the past.
  const token = (expiresIn: number) => signAccessToken(t.settings.jwtSecret, { sub: ALICE, role: 'authenticated', aud: 'authenticated' }, expiresIn);
  // The join's own ref doubles as its join_ref, so later pushes on the channel repeat that value
  // in their first position.
  const join = (topic: string, ref: string, payload: Record<string, unknown>) => [ref, ref, topic, 'phx_join', payload];

  describe('the socket', () => {
    // Each row pairs a version with two builders, one for the heartbeat and one for its answer, so
    // the same ref can be put into both and compared exactly.
    test.each([
      ['2.0.0', (ref: string) => [null, ref, 'phoenix', 'heartbeat', {}], (ref: string) => [null, ref, 'phoenix', 'phx_reply', { status: 'ok', response: {} }]],
      [
        '1.0.0',
        (ref: string) => ({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref }),
        (ref: string) => ({ join_ref: null, ref, topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} } }),
      ],
    ])('answers a %s heartbeat on the phoenix topic', async (vsn, beat, answer) => {
      const r = await socket(`apikey=${key}&vsn=${vsn}`);
      r.send(beat('7'));
      // Accepts either frame shape, because the same test body runs for objects and for arrays.
      expect(await r.next((f) => (f as { ref?: string })?.ref === '7' || (Array.isArray(f) && f[1] === '7'))).toEqual(answer('7'));
    });

    test('defaults to 1.0.0 objects when the client names no version', async () => {
      const r = await socket(`apikey=${key}`);
      r.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' });
      expect(await r.next(() => true)).toMatchObject({ topic: 'phoenix', event: 'phx_reply', ref: '1' });
    });

    test('ignores frames it cannot read and keeps serving the socket', async () => {
      const r = await socket();
      // Each text breaks a different rule of `decodeMessage`: not JSON, an object where 2.0.0
      // wants an array, two items instead of five, a list as payload, a bare null, and a number as
      // topic.
      for (const bad of ['not json', '{}', '[1,2]', '[null,"1","phoenix","heartbeat",[]]', 'null', '[null,"9",7,"phx_join",{}]']) r.send(bad);
      // Three bytes are fewer than the seven of a broadcast header, and 9 is not the broadcast
      // kind, so the binary path answers null as well.
      r.ws.send(Buffer.from([9, 9, 9]), { binary: true });
      r.send([null, '2', 'phoenix', 'heartbeat', {}]);
      expect(await r.next(is('phx_reply', '2'))).toEqual([null, '2', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
      // The only frame is the heartbeat's reply, so none of the unreadable frames had been
      // answered by then.
      expect(r.frames).toHaveLength(1);
    });

    test('answers a push to a topic it has not joined with an error', async () => {
      const r = await socket();
      r.send(['1', '3', 'realtime:never-joined', 'broadcast', { type: 'broadcast', event: 'x', payload: {} }]);
      const reply = (await r.next(is('phx_reply', '3'))) as unknown[];
      expect(reply.slice(0, 3)).toEqual(['1', '3', 'realtime:never-joined']);
      expect(reply[4]).toMatchObject({ status: 'error', response: { reason: expect.stringMatching(/unmatched topic/) } });
    });

    test.each([
      ['a wrong apikey', '/realtime/v1/websocket?apikey=wrong&vsn=2.0.0', 401],
      ['no apikey', '/realtime/v1/websocket?vsn=2.0.0', 401],
      ['an unknown serializer', '/realtime/v1/websocket?apikey={key}&vsn=3.0.0', 400],
      ['another path', '/rest/v1/websocket?apikey={key}', 'destroyed'],
    ] as const)('refuses an upgrade with %s', async (_name, path, expected) => {
      // `{key}` stands for the publishable key, known only once the server runs.
      expect(await handshake(t.url, path.replace('{key}', encodeURIComponent(key)))).toBe(expected);
    });
  });

  describe('channels', () => {
    test.each(['2.0.0', '1.0.0'])('a %s join answers the ids in order, then the system message', async (vsn) => {
      const r = await socket(`apikey=${key}&vsn=${vsn}`);
      // The first two entries both cover an insert into rt_notes and the third covers neither that
      // table nor that event, so the ids of the change frame below show which bindings matched.
      const changes = [
        { event: '*', schema: 'public', table: 'rt_notes' },
        { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: 'score=gt.1' },
        { event: 'DELETE', schema: 'public', table: 'rt_big' },
      ];
      const payload = { config: { broadcast: { ack: false, self: false }, presence: { enabled: false, key: '' }, postgres_changes: changes, private: false } };
      const topic = `realtime:wire-${vsn}`;
      r.send(vsn === '2.0.0' ? join(topic, '1', payload) : { join_ref: '1', ref: '1', topic, event: 'phx_join', payload });
      // The predicate ignores its argument and waits for two frames in total, so that the order of
      // reply and system message can be checked by position.
      await r.next(() => r.frames.length >= 2);
      // Brings both layouts to the same named fields, which lets one set of expectations serve
      // both versions.
      const [reply, system] = r.frames.map((f) =>
        Array.isArray(f) ? { join_ref: f[0], ref: f[1], topic: f[2], event: f[3], payload: f[4] } : (f as Record<string, unknown>),
      );
      expect(reply).toMatchObject({ join_ref: '1', ref: '1', topic, event: 'phx_reply', payload: { status: 'ok' } });
      const echoed = (reply!.payload as { response: { postgres_changes: { id: number }[] } }).response.postgres_changes;
      // With the id taken off, what comes back must equal the request field for field, including
      // which optional fields are absent.
      expect(echoed.map(({ id: _id, ...rest }) => rest)).toEqual(changes);
      expect(new Set(echoed.map((e) => e.id)).size).toBe(3);
      expect(system).toMatchObject({
        topic,
        event: 'system',
        payload: { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: `wire-${vsn}` },
      });
      if (vsn === '1.0.0') expect(Array.isArray(r.frames[0])).toBe(false);

      // A change frame carries the matching ids and the row as the library expects it.
      await t.db.query(`insert into public.rt_notes (id, owner, body, score, is_public) values (9001${vsn[0]}, $1, 'wire', 5, true)`, [ALICE]);
      // A single frame is expected for the insert even though two bindings match it: the bindings
      // are told apart by `ids`, not by separate frames.
      const change = (await r.next((f) => (Array.isArray(f) ? f[3] : (f as { event: string }).event) === 'postgres_changes')) as unknown;
      const body = Array.isArray(change) ? change[4] : (change as { payload: unknown }).payload;
      if (Array.isArray(change)) expect(change.slice(0, 4)).toEqual([null, null, topic, 'postgres_changes']);
      // The row has score 5, which passes `score=gt.1`, so the ids of the first and second entry
      // are listed and that of the rt_big entry is not.
      expect(body).toMatchObject({
        ids: [echoed[0]!.id, echoed[1]!.id],
        data: {
          schema: 'public',
          table: 'rt_notes',
          type: 'INSERT',
          errors: null,
          record: { body: 'wire', score: 5 },
          columns: expect.arrayContaining([{ name: 'id', type: 'int4' }, { name: 'tags', type: '_text' }]),
        },
      });
      expect((body as { data: Record<string, unknown> }).data).not.toHaveProperty('old_record');

      // A delete frame names the key and nothing else of the row.
      await t.db.query(`delete from public.rt_notes where id = 9001${vsn[0]}`);
      // Matching on the event alone would return the insert's frame again, as it is still in the
      // list, so the change type is checked too.
      const gone = (await r.next((f) => {
        const b = (Array.isArray(f) ? f[4] : (f as { payload: unknown }).payload) as { data?: { type?: string } };
        return b?.data?.type === 'DELETE';
      })) as unknown;
      const goneData = ((Array.isArray(gone) ? gone[4] : (gone as { payload: unknown }).payload) as { data: Record<string, unknown> }).data;
      // Comparing the complete sorted key list also proves that a delete carries no `record`.
      expect(Object.keys(goneData).sort()).toEqual(['columns', 'commit_timestamp', 'errors', 'old_record', 'schema', 'table', 'type']);
      // The row id ends in the first digit of the version, 90012 for 2.0.0 and 90011 for 1.0.0, so
      // the two runs do not collide in the table they share.
      expect(goneData.old_record).toEqual({ id: Number(`9001${vsn[0]}`) });
    });

    test('a join without postgres_changes is answered without a system message', async () => {
      const r = await socket();
      r.send(join('realtime:plain', '1', { config: { broadcast: { self: true } } }));
      expect(await r.next(is('phx_reply', '1'))).toEqual(['1', '1', 'realtime:plain', 'phx_reply', { status: 'ok', response: { postgres_changes: [] } }]);
      // Broadcast is relayed, here to the sender itself as it asked.
      r.send(['1', '2', 'realtime:plain', 'broadcast', { type: 'broadcast', event: 'ping', payload: { n: 1 } }]);
      expect(await r.next(is('broadcast'))).toEqual([null, null, 'realtime:plain', 'broadcast', { type: 'broadcast', event: 'ping', payload: { n: 1 } }]);
      // Checked only after the broadcast has come back, which gives a stray system message time to
      // show up.
      expect(r.frames.some(is('system'))).toBe(false);
    });

    // The patterns pin the start of the reason where its kind matters. The two bad subscriptions
    // match on the detail instead, which `unable` puts between the kind and the general sentence.
    test.each([
      ['a config that is not an object', { config: 'yes' }, /^RealtimeInvalidConfig: /],
      ['postgres_changes that is not a list', { config: { postgres_changes: {} } }, /^RealtimeInvalidConfig: /],
      ['an unknown event', { config: { postgres_changes: [{ event: 'TRUNCATE', schema: 'public', table: 'rt_notes' }] } }, /Invalid event: TRUNCATE/],
      ['no schema', { config: { postgres_changes: [{ event: '*', table: 'rt_notes' }] } }, /schema is required/],
      ['a private channel', { config: { private: true } }, /^Unauthorized: /],
      ['an access token that is not text', { config: {}, access_token: 42 }, /^MalformedJWT: /],
    ])('a join with %s is answered with an error', async (_name, payload, reason) => {
      const r = await socket();
      r.send(join('realtime:bad', '5', payload));
      const reply = (await r.next(is('phx_reply', '5'))) as unknown[];
      expect(reply[4]).toEqual({ status: 'error', response: { reason: expect.stringMatching(reason) } });
    });

    test('a topic without the realtime prefix is refused', async () => {
      const r = await socket();
      r.send(join('room:1', '1', { config: {} }));
      expect(((await r.next(is('phx_reply', '1'))) as unknown[])[4]).toMatchObject({ status: 'error' });
    });

    // The steps build on one another on a single channel: anonymous, then signed in as Alice, then
    // closed by a bad token. Each step inserts its own row id, so a delivery can be traced to the
    // step that caused it.
    test('a new token changes what the channel may see; a bad one ends the channel', async () => {
      const r = await socket();
      r.send(join('realtime:tok', '1', { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'rt_notes' }] } }));
      await r.next(is('system'));
      const privateRow = (n: number) => t.db.query(`insert into public.rt_notes (id, owner, body) values ($1, $2, 'private')`, [n, ALICE]);
      // Row ids of the changes received so far, in arrival order.
      const delivered = () => (r.frames.filter(is('postgres_changes')) as [null, null, string, string, { data: { record: { id: number } } }][]).map((f) => f[4].data.record.id);
      // Anonymous at first: Alice's private row is not for this socket.
      await privateRow(9101);
      // Nothing announces that a row was withheld, so the test can only wait a while and then find
      // the list empty.
      await new Promise((res) => setTimeout(res, 200));
      expect(delivered()).toEqual([]);

      // Signing in is answered by nothing, and from then on the check uses Alice's claims.
      r.send(['1', '2', 'realtime:tok', 'access_token', { access_token: await token(3600) }]);
      // A token update has no reply to wait for. The heartbeat is sent after it on the same
      // socket, so its answer marks the point at which a reply to ref '2' can be looked for.
      r.send([null, '3', 'phoenix', 'heartbeat', {}]);
      await r.next(is('phx_reply', '3'));
      expect(r.frames.filter(is('phx_reply', '2'))).toEqual([]);
      await privateRow(9102);
      await r.next(is('postgres_changes'));
      // Row 9101 stays out: the new token counts for later changes and does not bring back earlier
      // ones.
      expect(delivered()).toEqual([9102]);

      r.send(['1', '4', 'realtime:tok', 'access_token', { access_token: 'garbage' }]);
      const close = await r.next(is('phx_close'));
      // The close repeats the join's ref in both ref positions, not the ref '4' of the push that
      // caused it.
      expect(close).toEqual(['1', '1', 'realtime:tok', 'phx_close', {}]);
      // Second from the end, because the system message with the reason must come directly before
      // the close.
      expect(r.frames.at(-2)).toEqual([
        '1',
        null,
        'realtime:tok',
        'system',
        { message: expect.stringMatching(/^MalformedJWT: /), status: 'error', extension: 'system', channel: 'tok' },
      ]);
      // The channel is gone: changes no longer reach it.
      const before = r.frames.length;
      // The row is public, so row access cannot be what keeps it from arriving; only the closed
      // channel can.
      await t.db.query(`insert into public.rt_notes (id, owner, is_public) values (9103, $1, true)`, [ALICE]);
      await new Promise((res) => setTimeout(res, 300));
      expect(r.frames.length).toBe(before);
    });

    test('a channel closes when its token expires', async () => {
      const r = await socket();
      // Accepted within the clock skew, so it runs out about a second from now.
      r.send(join('realtime:exp', '1', { config: {}, access_token: await token(-29) }));
      expect(((await r.next(is('phx_reply', '1'))) as unknown[])[4]).toMatchObject({ status: 'ok' });
      const system = await r.next(is('system'), 4000);
      // The same text that `authorizeChannel` gives for an expired token, here delivered as a
      // system message because the join had already succeeded.
      expect((system as unknown[])[4]).toMatchObject({ status: 'error', message: 'InvalidJWTToken: Token has expired' });
      expect(await r.next(is('phx_close'))).toEqual(['1', '1', 'realtime:exp', 'phx_close', {}]);
    });

    test('leaving is acknowledged and stops the changes', async () => {
      const r = await socket();
      r.send(join('realtime:leave', '1', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'rt_notes' }] } }));
      await r.next(is('system'));
      r.send(['1', '2', 'realtime:leave', 'phx_leave', {}]);
      expect(await r.next(is('phx_reply', '2'))).toEqual(['1', '2', 'realtime:leave', 'phx_reply', { status: 'ok', response: {} }]);
      // Public again, so that a silent channel is explained by the leave and not by missing access
      // to the row.
      await t.db.query(`insert into public.rt_notes (id, owner, is_public) values (9200, $1, true)`, [ALICE]);
      await new Promise((res) => setTimeout(res, 300));
      expect(r.frames.some(is('postgres_changes'))).toBe(false);
    });

    test('joining a topic again replaces the first join', async () => {
      const r = await socket();
      const changes = [{ event: 'INSERT', schema: 'public', table: 'rt_notes' }];
      r.send(join('realtime:again', '1', { config: { postgres_changes: changes } }));
      await r.next(is('phx_reply', '1'));
      r.send(join('realtime:again', '2', { config: { postgres_changes: changes } }));
      // The close carries ref '1', which tells the client that the first join ended and not the
      // one it has just sent.
      expect(await r.next(is('phx_close'))).toEqual(['1', '1', 'realtime:again', 'phx_close', {}]);
      const second = (await r.next(is('phx_reply', '2'))) as [string, string, string, string, { response: { postgres_changes: { id: number }[] } }];
      await t.db.query(`insert into public.rt_notes (id, owner, is_public) values (9300, $1, true)`, [ALICE]);
      await r.next(is('postgres_changes'));
      // The extra wait gives a delivery from the replaced join time to appear; stopping at the
      // first frame would miss it.
      await new Promise((res) => setTimeout(res, 200));
      const deliveries = r.frames.filter(is('postgres_changes')) as [null, null, string, string, { ids: number[] }][];
      // One frame holding one id, that of the second join: had the first join survived, another
      // frame or another id would be here.
      expect(deliveries.map((d) => d[4].ids)).toEqual([[second[4].response.postgres_changes[0]!.id]]);
    });
  });

  // The capture trigger is given a table's key and replica identity when attached, and sends no
  // column list: both must follow the table when it changes under a running server.
  describe('a table that changes shape', () => {
    // Reads 2.0.0 frames only, with the payload at index 4.
    const frameData = (f: unknown) => ((f as unknown[])[4] as { data: { type: string; record: Record<string, unknown>; old_record: Record<string, unknown>; columns: { name: string; type: string }[] } }).data;

    test('a new column arrives in the row and in the column list; a fuller replica identity in the old row', async () => {
      // Made here rather than in the fixture so that altering it cannot disturb other tests. The
      // open select policy and the grant let the anonymous socket read the rows, so a missing
      // frame would not be a matter of access.
      await t.db.exec(`create table public.rt_shape (id integer primary key, body text not null default '');
        alter table public.rt_shape enable row level security;
        create policy rt_shape_read on public.rt_shape for select using (true);
        grant select on public.rt_shape to anon, authenticated;
        alter publication supabase_realtime add table public.rt_shape;
        select realtime.sync_publication_triggers();`);
      const r = await socket();
      r.send(join('realtime:shape', '1', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'rt_shape' }] } }));
      await r.next(is('system'));
      // Added after the join, so the subscription was built while the table still had two columns.
      await t.db.exec(`alter table public.rt_shape add column mood text`);
      await t.db.query(`insert into public.rt_shape (id, body, mood) values (1, 'first', 'calm')`);
      const inserted = frameData(await r.next(is('postgres_changes')));
      expect(inserted.record).toEqual({ id: 1, body: 'first', mood: 'calm' });
      // Compared exactly and in order, so the new column has to come last and nothing may be
      // missing.
      expect(inserted.columns).toEqual([
        { name: 'id', type: 'int4' },
        { name: 'body', type: 'text' },
        { name: 'mood', type: 'text' },
      ]);

      await t.db.exec(`alter table public.rt_shape replica identity full`);
      // The triggers are attached again once the hub hears of the change; until then an update
      // still sends the key alone.
      let n = 0;
      // A fresh update is made on each try, since one sent under the old triggers never gains the
      // fuller old row. Waiting for a single update could therefore hang until the deadline.
      await waitFor(async () => {
        n += 1;
        await t.db.query(`update public.rt_shape set body = $1 where id = 1`, [`edit ${n}`]);
        const updates = r.frames.filter((f) => is('postgres_changes')(f) && frameData(f).type === 'UPDATE');
        // `mood` is not part of the key, so it can appear in the old row only under the full
        // replica identity.
        return updates.some((f) => frameData(f).old_record.mood === 'calm');
      });
    });
  });
});

// One socket or one address may not hold more than its share of the server; the excess is
// refused in the protocol's own terms and what was already held keeps working.
describe('realtime limits', () => {
  let t: TestServer;
  const open: Raw[] = [];
  const CHANNELS = 3;
  const SOCKETS = 4;

  beforeAll(async () => {
    // Small limits let the tests reach them with a handful of joins and sockets.
    t = await startTestServer({ env: { REALTIME_MAX_CHANNELS_PER_SOCKET: String(CHANNELS), REALTIME_MAX_SOCKETS_PER_ADDRESS: String(SOCKETS) } });
    await t.db.exec(FIXTURE);
  });
  afterAll(async () => {
    for (const r of open) r.ws.close();
    await t?.close();
  });
  const socket = async () => {
    const r = await connect(t.url, `apikey=${t.settings.publishableKey}&vsn=2.0.0`);
    open.push(r);
    return r;
  };
  // The answer is looked up by ref alone among the frames kept so far, so a ref may be used only
  // once per socket; a reused one would return the earlier reply.
  const join = (r: Raw, topic: string, ref: string) => {
    r.send([ref, ref, `realtime:${topic}`, 'phx_join', { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'rt_notes' }] } }]);
    return r.next(is('phx_reply', ref)) as Promise<[string, string, string, string, { status: string; response: { reason?: string } }]>;
  };

  test('a socket joins up to its channel limit; a further topic is refused, a rejoin or a freed place is not', async () => {
    const r = await socket();
    for (let i = 1; i <= CHANNELS; i++) expect((await join(r, `c${i}`, String(i)))[4].status).toBe('ok');
    // With c1 to c3 joined, c9 would be a fourth channel.
    expect((await join(r, 'c9', '10'))[4]).toEqual({ status: 'error', response: { reason: 'ChannelRateLimitReached: Too many channels' } });
    // c1 already holds a place, so joining it again replaces that channel instead of adding one.
    expect((await join(r, 'c1', '11'))[4].status).toBe('ok');
    // Leaving c2 frees the place that c9 then takes. The push carries join_ref '2' because that
    // was the ref c2 joined with.
    r.send(['2', '12', 'realtime:c2', 'phx_leave', {}]);
    await r.next(is('phx_reply', '12'));
    expect((await join(r, 'c9', '13'))[4].status).toBe('ok');
    // the refused join cost nothing: a change reaches the joined channels, once each
    await t.db.query(`insert into public.rt_notes (id, owner, is_public) values (9400, $1, true)`, [ALICE]);
    // Waits for a number of frames, not for a particular one, as each joined channel receives its
    // own copy.
    await r.next(() => r.frames.filter(is('postgres_changes')).length >= CHANNELS);
    expect(new Set(r.frames.filter(is('postgres_changes')).map((f) => (f as unknown[])[2]))).toEqual(new Set(['realtime:c1', 'realtime:c3', 'realtime:c9']));
  });

  test('an address opens up to its socket limit; the next upgrade is refused until one closes', async () => {
    // Emptying the list as it closes the sockets means `afterAll` later handles just those opened
    // from here on.
    for (const r of open.splice(0)) r.ws.close();
    await waitFor(async () => (await handshake(t.url, `/realtime/v1/websocket?apikey=${t.settings.publishableKey}`)) === 101);
    const held = [];
    for (let i = 0; i < SOCKETS; i++) held.push(await socket());
    expect(await handshake(t.url, `/realtime/v1/websocket?apikey=${t.settings.publishableKey}&vsn=2.0.0`)).toBe(429);
    // A refusal must not touch sockets that are already open, so the first one still has to
    // answer.
    held[0]!.send([null, '1', 'phoenix', 'heartbeat', {}]);
    expect(await held[0]!.next(is('phx_reply', '1'))).toBeDefined();
    held[0]!.ws.close();
    // The server may notice the close a little later, so opening is retried. A refused upgrade
    // rejects, and the catch turns that into another try because `waitFor` itself lets errors
    // through.
    await waitFor(async () => {
      try {
        await socket();
        return true;
      } catch {
        return false;
      }
    });
    // The socket opened by the retry took the freed place, so the address is at its limit once
    // more.
    expect(await handshake(t.url, `/realtime/v1/websocket?apikey=${t.settings.publishableKey}&vsn=2.0.0`)).toBe(429);
  });
});

/**
 * Runs `ok` at least once and checks the deadline only after a failed try, so a slow check can
 * overrun `ms`. A rejection from `ok` ends the wait at once instead of counting as a failed try.
 */
async function waitFor(ok: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}
