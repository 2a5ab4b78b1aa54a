/*
 * Tests the change feed end to end: clients of the Supabase library join channels on a test
 * server, rows are written straight through the server's database handle, and the payloads that
 * arrive are compared. The suite runs once per test driver, and its tests share one server, one
 * fixture and one id counter. Each test joins before the write it wants to see, because a change
 * is sent to the channels joined at that time. Waiting for `until` shows that something arrived; a
 * `pause` after it gives unwanted changes time to show up before the exact comparison.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createClient, type RealtimeChannel, type RealtimePostgresChangesPayload, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer, testDrivers } from '../../test/harness.js';
import { signAccessToken } from '../auth/jwt.js';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const FIXTURE = readFileSync(fileURLToPath(new URL('../../test/fixtures/realtime.sql', import.meta.url)), 'utf8');
/**
 * The two ids serve both as a token's `sub` and as a row's `owner`, which is how the tests make a
 * row readable to one account and not to the other.
 */
const ALICE = '0a1e7c6e-1111-4c3b-9d2a-5a0f0f000001';
const BOB = '0b0b7c6e-2222-4c3b-9d2a-5a0f0f000002';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;
/**
 * Carries no schema: `subscribe` adds `public` to each one. The position of a spec in its list is
 * the number recorded with the changes it receives.
 */
type Spec = { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string };

/** Polls until `check` holds; the feed is asynchronous, so tests wait for what they expect. */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without a wait.
  // Running out of time throws, which fails the test here and not at a later, less telling
  // assertion.
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A fixed wait, for proving that something does not arrive; polling cannot show an absence.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(testDrivers())('realtime change feed on %s', (driver) => {
  let t: TestServer;
  const clients: SupabaseClient[] = [];
  // Feeds both row ids and channel names, so the ids of one test are not consecutive. Compare
  // against the values `id()` returned, never against literal numbers.
  let nextId = 1;

  beforeAll(async () => {
    // The hub reports dropped changes in its log; showing them makes a failing wait explainable.
    t = await startTestServer({ driver, log: (line) => line.startsWith('realtime') && console.warn(line) });
    await t.db.exec(FIXTURE);
  });
  afterAll(async () => {
    // Clients leave their channels while the server still answers. The `?.` below covers a
    // `beforeAll` that failed before `t` was assigned.
    for (const c of clients) await c.removeAllChannels();
    await t?.close();
  });

  // The token names no session. A negative `expiresIn` yields one that has already expired, which
  // the refused joins further down rely on.
  const tokenFor = (sub: string, expiresIn = 3600) =>
    signAccessToken(t.settings.jwtSecret, { sub, role: 'authenticated', aud: 'authenticated' }, expiresIn);

  /** A client signed in as `sub` (anonymous when null), joined to a channel with `specs`. */
  async function subscribe(sub: string | null, specs: Spec[], opts: { key?: string; token?: string } = {}) {
    const client = t.client(opts.key ? { key: opts.key } : {});
    clients.push(client);
    // An explicit token wins over `sub`, even when `sub` is null, so a test can present claims or
    // broken tokens that `tokenFor` would not make.
    const token = opts.token ?? (sub ? await tokenFor(sub) : null);
    // Set before the channel subscribes, so the join itself already carries the token.
    if (token) await client.realtime.setAuth(token);
    const got: { spec: number; change: Change }[] = [];
    let channel: RealtimeChannel = client.channel(`test-${nextId++}`);
    // Handlers are attached before `subscribe`, because the join message lists the bindings. One
    // change that matches two specs is recorded twice, once under each index.
    specs.forEach((s, i) => {
      channel = channel.on('postgres_changes', { schema: 'public', ...s }, (change: Change) => got.push({ spec: i, change }));
    });
    // The library calls back again on later status changes, such as the removal below. The flag
    // keeps the first answer, which is the outcome of the join.
    let settled = false;
    const status = await new Promise<{ status: string; error?: Error }>((resolve) => {
      channel.subscribe((status, error) => {
        if (settled) return;
        settled = true;
        resolve({ status, ...(error ? { error } : {}) });
      });
    });
    // A refused join would be retried by the library; these tests want it to stop.
    if (status.status !== 'SUBSCRIBED') await client.removeChannel(channel);
    // A refused join is returned, not thrown, so tests of refusals can read `status`. Tests that
    // expect success have to check it themselves.
    return { client, channel, got, status };
  }

  const id = () => nextId++;

  describe('through the client library', () => {
    test('INSERT, UPDATE and DELETE arrive in order with the row, the old key and the time', async () => {
      const sub = await subscribe(ALICE, [{ event: '*', table: 'rt_notes' }]);
      expect(sub.status.status).toBe('SUBSCRIBED');
      const n = id();
      await t.db.query(`insert into public.rt_notes (id, owner, body, score, tags, meta) values ($1, $2, 'hello', 7, '{a,b}', '{"k":1}')`, [n, ALICE]);
      await t.db.query(`update public.rt_notes set body = 'edited', score = 8 where id = $1`, [n]);
      await t.db.query(`delete from public.rt_notes where id = $1`, [n]);
      await until(() => sub.got.length >= 3);
      // The changes are taken by position, so a delivery out of order fails the comparisons below.
      const [ins, upd, del] = sub.got.map((g) => g.change);
      expect(ins).toMatchObject({
        eventType: 'INSERT',
        schema: 'public',
        table: 'rt_notes',
        new: { id: n, owner: ALICE, body: 'hello', score: 7, tags: ['a', 'b'], meta: { k: 1 }, is_public: false },
        old: {},
      });
      // Also fails on an unreadable timestamp: `Date.parse` then gives NaN, which is greater than
      // nothing.
      expect(Date.parse(ins!.commit_timestamp)).toBeGreaterThan(Date.now() - 60_000);
      expect(ins!.new).toHaveProperty('created_at');
      expect(upd).toMatchObject({ eventType: 'UPDATE', new: { id: n, body: 'edited', score: 8 }, old: { id: n } });
      // A delete leaks nothing but the key.
      expect(del).toMatchObject({ eventType: 'DELETE', new: {}, old: { id: n } });
      // `toMatchObject` accepts extra properties in `old`, so the exact list of keys is what would
      // catch another column of the deleted row.
      expect(Object.keys(del!.old)).toEqual(['id']);
    });

    test('every change of one transaction arrives, identical ones included', async () => {
      const sub = await subscribe(ALICE, [{ event: '*', table: 'rt_notes' }]);
      const n = id();
      // The database folds identical notifications of a transaction into one; each change must stay.
      await t.db.transaction(async (tx) => {
        // Both rounds use the same id, owner and body. Were the repeats folded, only two changes
        // would arrive and the wait for four would time out.
        for (let i = 0; i < 2; i++) {
          await tx.query(`insert into public.rt_notes (id, owner, body) values ($1, $2, 'again')`, [n, ALICE]);
          await tx.query(`delete from public.rt_notes where id = $1`, [n]);
        }
      });
      await until(() => sub.got.length >= 4);
      // Gives a surplus fifth change the time to arrive before the exact comparison.
      await pause(100);
      expect(sub.got.map((g) => g.change.eventType)).toEqual(['INSERT', 'DELETE', 'INSERT', 'DELETE']);
    });

    test('each subscription of a channel gets only its event kind and its filter', async () => {
      // The index in this list is the argument of `seen` below. In the fifth filter the quotes
      // keep `a,b` together as one value, so that list holds two values and not three.
      const specs: Spec[] = [
        { event: 'INSERT', table: 'rt_notes' },
        { event: 'UPDATE', table: 'rt_notes' },
        { event: '*', table: 'rt_notes', filter: 'score=gt.10' },
        { event: '*', table: 'rt_notes', filter: 'body=eq.needle' },
        { event: '*', table: 'rt_notes', filter: 'body=in.(x,"a,b")' },
        { event: '*', table: 'rt_notes', filter: 'score=lte.2' },
        { event: '*', table: 'rt_notes', filter: 'body=neq.needle' },
      ];
      const sub = await subscribe(ALICE, specs);
      expect(sub.status.status).toBe('SUBSCRIBED');
      // Each row separates certain filters: the first has the needle and a score above 10, the
      // second a comma in its body and a score below 2, the third a null score.
      const rows = [
        { body: 'needle', score: 11 },
        { body: 'a,b', score: 1 },
        { body: 'x', score: null },
      ];
      const ids: number[] = [];
      for (const r of rows) {
        const n = id();
        ids.push(n);
        await t.db.query(`insert into public.rt_notes (id, owner, body, score) values ($1, $2, $3, $4)`, [n, ALICE, r.body, r.score]);
      }
      // Raises the third row's score from null to 12. Its insert did not pass `score=gt.10` but
      // its update does, so spec 2 sees an UPDATE of a row whose INSERT it never got.
      await t.db.query(`update public.rt_notes set score = 12 where id = $1`, [ids[2]]);
      // The update is the last write and changes are delivered in order, so once spec 1 has it the
      // inserts have been handled too.
      await until(() => sub.got.some((g) => g.spec === 1));
      await pause(200);
      const seen = (spec: number) => sub.got.filter((g) => g.spec === spec).map((g) => `${g.change.eventType}:${(g.change.new as { id: number }).id}`);
      expect(seen(0)).toEqual(ids.map((i) => `INSERT:${i}`));
      expect(seen(1)).toEqual([`UPDATE:${ids[2]}`]);
      expect(seen(2)).toEqual([`INSERT:${ids[0]}`, `UPDATE:${ids[2]}`]);
      expect(seen(3)).toEqual([`INSERT:${ids[0]}`]);
      // The update leaves the body at `x`, so the third row passes the `in` filter twice, once for
      // its insert and once for its update.
      expect(seen(4)).toEqual([`INSERT:${ids[1]}`, `INSERT:${ids[2]}`, `UPDATE:${ids[2]}`]);
      // A null score passes no comparison, as in SQL.
      expect(seen(5)).toEqual([`INSERT:${ids[1]}`]);
      expect(seen(6)).toEqual([`INSERT:${ids[1]}`, `INSERT:${ids[2]}`, `UPDATE:${ids[2]}`]);
    });

    test('a client speaking the 1.0.0 serializer gets the same changes', async () => {
      // Built with `createClient` directly in order to set `vsn`. The hub encodes frames by the
      // version of each connection, so this covers the other encoding of the same changes.
      const client = createClient(t.url, t.settings.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never, vsn: '1.0.0' },
      });
      clients.push(client);
      await client.realtime.setAuth(await tokenFor(ALICE));
      const got: Change[] = [];
      const channel = client.channel(`test-${nextId++}`).on('postgres_changes', { event: '*', schema: 'public', table: 'rt_notes' }, (c: Change) => got.push(c));
      // Resolves on `SUBSCRIBED` alone, so a refused join shows up as a test timeout.
      await new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
      const n = id();
      await t.db.query(`insert into public.rt_notes (id, owner, body) values ($1, $2, 'old wire')`, [n, ALICE]);
      await t.db.query(`delete from public.rt_notes where id = $1`, [n]);
      await until(() => got.length >= 2);
      expect(got.map((c) => [c.eventType, c.new, c.old])).toEqual([
        ['INSERT', expect.objectContaining({ id: n, body: 'old wire', owner: ALICE }), {}],
        ['DELETE', {}, { id: n }],
      ]);
    });

    test('a subscription without a table covers every published table of the schema', async () => {
      const client = t.client();
      clients.push(client);
      const got: Change[] = [];
      const channel = client.channel(`test-${nextId++}`).on('postgres_changes', { event: 'INSERT', schema: 'public' }, (c: Change) => got.push(c));
      await new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
      const n = id();
      // This client has no user token, so the row is made public to be readable by it.
      await t.db.query(`insert into public.rt_notes (id, is_public) values ($1, true)`, [n]);
      await t.db.query(`insert into public.rt_big (id, body) values ($1, 'x')`, [n]);
      // The `rt_big` row is written second. Its arrival therefore means the `rt_notes` change has
      // been through delivery as well, and the order can be compared at once.
      await until(() => got.some((c) => c.table === 'rt_big' && (c.new as { id: number }).id === n));
      expect(got.filter((c) => (c.new as { id: number }).id === n).map((c) => c.table)).toEqual(['rt_notes', 'rt_big']);
    });

    test('a delete is filtered and checked by the whole deleted row, yet carries only its key', async () => {
      const [mine, bobs] = [id(), id()];
      await t.db.query(`insert into public.rt_notes (id, owner, body) values ($1, $2, 'doomed'), ($3, $4, 'doomed')`, [mine, ALICE, bobs, BOB]);
      const sub = await subscribe(ALICE, [
        { event: 'DELETE', table: 'rt_notes', filter: `id=eq.${mine}` },
        { event: 'DELETE', table: 'rt_notes', filter: 'body=eq.doomed' },
        { event: 'DELETE', table: 'rt_notes', filter: 'body=eq.other' },
      ]);
      // One statement, two changes. Alice's row matches spec 0 by id and spec 1 by body, giving
      // the two expected entries. Bob's row matches spec 1 as well, so only the access check keeps
      // it back. Spec 2 matches neither.
      await t.db.query(`delete from public.rt_notes where id in ($1, $2)`, [mine, bobs]);
      await until(() => sub.got.length >= 2);
      await pause(200);
      // Bob's row was never Alice's to read, so not even its key reaches her.
      expect(sub.got.map((g) => [g.spec, g.change.old])).toEqual([
        [0, { id: mine }],
        [1, { id: mine }],
      ]);
    });

    test('a subscriber gets only the rows its claims may read', async () => {
      const alice = await subscribe(ALICE, [{ event: '*', table: 'rt_notes' }]);
      const bob = await subscribe(BOB, [{ event: '*', table: 'rt_notes' }]);
      const anon = await subscribe(null, [{ event: '*', table: 'rt_notes' }]);
      // Joins with the service key and no user token, and is expected to see all three changes of
      // `rt_notes`, including those that belong to one account.
      const service = await subscribe(null, [{ event: '*', table: 'rt_notes' }], { key: t.settings.serviceKey });
      // The join itself succeeds: being allowed to subscribe to a table does not mean being
      // allowed to read its rows, which is judged for each change.
      const hidden = await subscribe(ALICE, [{ event: '*', table: 'rt_hidden' }]);
      for (const s of [alice, bob, anon, service, hidden]) expect(s.status.status).toBe('SUBSCRIBED');
      const secret = id();
      const open = id();
      await t.db.query(`insert into public.rt_notes (id, owner, body) values ($1, $2, 'alice only')`, [secret, ALICE]);
      await t.db.query(`insert into public.rt_hidden (id, body) values ($1, 'nobody')`, [secret]);
      await t.db.query(`insert into public.rt_notes (id, owner, body, is_public) values ($1, $2, 'for all', true)`, [open, ALICE]);
      // Moving a row away from its reader: the update is no longer visible to them.
      await t.db.query(`update public.rt_notes set owner = $2 where id = $1`, [secret, BOB]);
      // Waits on the subscribers that receive the most. Alice is left out, since her expected list
      // lacks the last change and the pause has to show that it stays away.
      await until(() => anon.got.length >= 1 && service.got.length >= 3 && bob.got.length >= 2);
      await pause(200);
      const ids = (s: { got: { change: Change }[] }) => s.got.map((g) => `${g.change.eventType}:${(g.change.new as { id: number }).id}`);
      // The update is judged by the row as it stands afterwards. Once the owner is Bob, Alice
      // misses the UPDATE of a row whose INSERT she got, while Bob gets the UPDATE without ever
      // having had the INSERT.
      expect(ids(alice)).toEqual([`INSERT:${secret}`, `INSERT:${open}`]);
      expect(ids(bob)).toEqual([`INSERT:${open}`, `UPDATE:${secret}`]);
      expect(ids(anon)).toEqual([`INSERT:${open}`]);
      expect(ids(service)).toEqual([`INSERT:${secret}`, `INSERT:${open}`, `UPDATE:${secret}`]);
      expect(hidden.got).toEqual([]);
    });

    test('rules that read the whole token are judged per session, not per account', async () => {
      // Sessions of one account share a check only while the rules read no more than the user.
      await t.db.exec(`
        create table public.rt_strong (id integer primary key);
        alter table public.rt_strong enable row level security;
        create policy rt_strong_read on public.rt_strong for select using ((select auth.jwt() ->> 'aal') = 'aal2');
        grant select on public.rt_strong to authenticated;
        alter publication supabase_realtime add table public.rt_strong;`);
      // The two tokens share user and role and differ in `aal` alone. If the hub still grouped its
      // checks by account here, both channels would get the same answer and one of the last two
      // assertions would fail.
      const token = (aal: string) => signAccessToken(t.settings.jwtSecret, { sub: ALICE, role: 'authenticated', aud: 'authenticated', aal }, 3600);
      const strong = await subscribe(ALICE, [{ event: 'INSERT', table: 'rt_strong' }], { token: await token('aal2') });
      const weak = await subscribe(ALICE, [{ event: 'INSERT', table: 'rt_strong' }], { token: await token('aal1') });
      for (const s of [strong, weak]) expect(s.status.status).toBe('SUBSCRIBED');
      const n = id();
      await t.db.query(`insert into public.rt_strong (id) values ($1)`, [n]);
      await until(() => strong.got.length >= 1);
      await pause(200);
      expect(strong.got.map((g) => (g.change.new as { id: number }).id)).toEqual([n]);
      expect(weak.got).toEqual([]);
    });

    test('a row too large for one notification arrives whole', async () => {
      const sub = await subscribe(null, [{ event: '*', table: 'rt_big' }]);
      const n = id();
      // `é` takes two bytes in UTF-8, so the body is 24,000 bytes, well over the 8,000 or so that
      // PostgreSQL allows in one notification by default.
      const body = 'é'.repeat(12_000);
      // Only this row's changes: late ones of an earlier test may still arrive on the table.
      const mine = () => sub.got.map((g) => g.change).filter((c) => ((c.new as { id?: number }).id ?? (c.old as { id?: number }).id) === n);
      // Such a row is read again by key when its change is sent, so each step waits for its
      // change first; a later write would otherwise show through.
      await t.db.query(`insert into public.rt_big (id, body) values ($1, $2)`, [n, body]);
      await until(() => mine().length >= 1);
      // The new body differs only in its last character, so a shortened or stale copy would not
      // match.
      await t.db.query(`update public.rt_big set body = $2 where id = $1`, [n, `${body}!`]);
      await until(() => mine().length >= 2);
      await t.db.query(`delete from public.rt_big where id = $1`, [n]);
      await until(() => mine().length >= 3);
      const [ins, upd, del] = mine();
      expect(ins).toMatchObject({ eventType: 'INSERT', table: 'rt_big', new: { id: n, body } });
      expect(upd).toMatchObject({ eventType: 'UPDATE', new: { id: n, body: `${body}!` }, old: { id: n } });
      // A deleted row cannot be read again, so the key is what this change must still carry.
      expect(del).toMatchObject({ eventType: 'DELETE', old: { id: n } });
    });

    test('the app channel joins all eight published tables of the app schema', async () => {
      // The order matters: `platform_settings` is last, at index 7, and the final assertion
      // expects `spec: 7`. A table added before it shifts that number.
      const tables = ['duvizadedov', 'tournament_secrets', 'registrations', 'notifications', 'deposit_requests', 'withdrawal_requests', 'profiles', 'platform_settings'];
      const sub = await subscribe(
        null,
        tables.map((table) => ({ event: '*', table })),
      );
      expect(sub.status).toEqual({ status: 'SUBSCRIBED' });
      await t.db.query(`insert into public.platform_settings (key, value) values ('rt_probe', '{"on":true}')`);
      await until(() => sub.got.length >= 1);
      expect(sub.got[0]).toMatchObject({ spec: 7, change: { eventType: 'INSERT', table: 'platform_settings', new: { key: 'rt_probe', value: { on: true } } } });
    });

    // Limited to the `postgres` driver because the test ends a server backend with
    // `pg_terminate_backend`.
    test.runIf(driver === 'postgres')('the feed carries on after the database drops its notification connection', async () => {
      const sub = await subscribe(null, [{ event: 'INSERT', table: 'rt_big' }]);
      // For an idle connection `pg_stat_activity` still shows the last statement it ran, so the
      // listening ones are found by their `listen`. The database name keeps connections to other
      // databases out of it.
      const killed = await t.db.query(
        `select pg_terminate_backend(pid) as ok from pg_stat_activity where datname = current_database() and query ilike 'listen%'`,
      );
      // Without this the test could pass with no connection ended at all.
      expect(killed.rows.length).toBeGreaterThan(0);
      // Changes made while it reconnects are lost; keep writing until one arrives.
      const first = id();
      // Up to 100 rows with 100 ms between them, so about ten seconds for the feed to return. Each
      // try takes a new id because `id` is the key.
      for (let n = first; sub.got.length === 0 && n < first + 100; n++) {
        await t.db.query(`insert into public.rt_big (id, body) values ($1, 'after')`, [n]);
        await pause(100);
      }
      expect(sub.got.length).toBeGreaterThan(0);
    });

    test('a broadcast from the library reaches the other sockets on the channel and is acknowledged', async () => {
      const name = `room-${id()}`;
      // Two clients mean two sockets, so the message has to travel through the server.
      const [sender, receiver] = [t.client(), t.client()];
      clients.push(sender, receiver);
      const heard: unknown[] = [];
      const join = (ch: RealtimeChannel) => new Promise<void>((resolve) => ch.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
      const rx = receiver.channel(name).on('broadcast', { event: 'cursor' }, (m) => heard.push(m));
      // With `ack` on, `send` resolves with the server's reply, so the `ok` below says the
      // broadcast was accepted and not merely written to the socket.
      const tx = sender.channel(name, { config: { broadcast: { ack: true } } });
      // Both joins finish before the send, because the hub passes a broadcast to the channels
      // joined at that moment and keeps none for later.
      await join(rx);
      await join(tx);
      expect(await tx.send({ type: 'broadcast', event: 'cursor', payload: { x: 3 } })).toBe('ok');
      await until(() => heard.length >= 1);
      expect(heard).toEqual([{ type: 'broadcast', event: 'cursor', payload: { x: 3 } }]);
    });

    test('a signed-in client that leaves gets nothing more', async () => {
      const sub = await subscribe(ALICE, [{ event: 'INSERT', table: 'rt_notes' }]);
      await sub.client.removeChannel(sub.channel);
      // Joins after the first client has left, with the same account and the same spec. Its change
      // proves that the feed delivered the row, which gives the empty list of the other client its
      // meaning.
      const watcher = await subscribe(ALICE, [{ event: 'INSERT', table: 'rt_notes' }]);
      const n = id();
      await t.db.query(`insert into public.rt_notes (id, owner) values ($1, $2)`, [n, ALICE]);
      await until(() => watcher.got.length >= 1);
      await pause(100);
      expect(sub.got).toEqual([]);
    });

    // Each row holds a name, one spec and the pattern its error must match. The last one lists the
    // values 0 to 100, which makes 101, one above the limit; the test after this covers exactly
    // 100.
    test.each([
      ['an unknown table', { event: '*', table: 'no_such_table' }, /^UnableToSubscribeToChanges: .*table: no_such_table/],
      ['a table that is not published', { event: '*', table: 'rt_unpublished' }, /^UnableToSubscribeToChanges: /],
      ['an unknown operator', { event: '*', table: 'rt_notes', filter: 'score=like.1' }, /unknown operator like/],
      ['an unknown filter column', { event: '*', table: 'rt_notes', filter: 'nope=eq.1' }, /unknown column nope/],
      ['a value of the wrong type', { event: '*', table: 'rt_notes', filter: 'score=eq.abc' }, /invalid value for column score/],
      ['a filter without an operator', { event: '*', table: 'rt_notes', filter: 'score' }, /Error parsing `filter` params/],
      ['too many in values', { event: '*', table: 'rt_notes', filter: `id=in.(${Array.from({ length: 101 }, (_, i) => i).join(',')})` }, /at most 100 values/],
    ] as [string, Spec, RegExp][])('a join naming %s is refused', async (_name, spec, reason) => {
      const sub = await subscribe(ALICE, [spec]);
      expect(sub.status.status).toBe('CHANNEL_ERROR');
      expect(sub.status.error?.message).toMatch(reason);
    });

    test('an in filter of exactly 100 values is accepted', async () => {
      const sub = await subscribe(ALICE, [{ event: '*', table: 'rt_notes', filter: `id=in.(${Array.from({ length: 100 }, (_, i) => i).join(',')})` }]);
      expect(sub.status.status).toBe('SUBSCRIBED');
    });

    // The tokens are made by functions because this table is built while tests are collected,
    // before `beforeAll` has set `t`. The second token has valid claims and lifetime, so the
    // signature is the one thing left to refuse.
    test.each([
      ['an expired token', async () => tokenFor(ALICE, -3600), /^InvalidJWTToken: Token has expired/],
      ['a token signed with another key', async () => signAccessToken(new TextEncoder().encode('another secret of enough length!!'), { sub: ALICE, role: 'authenticated', aud: 'authenticated' }, 3600), /^InvalidJWTToken: Failed to validate JWT signature/],
      ['a token that is no JWT', async () => 'not-a-jwt', /^MalformedJWT: /],
    ])('a join with %s is refused', async (_name, make, reason) => {
      // The user is null and the token explicit, so the broken token goes into the join as it is.
      const sub = await subscribe(null, [{ event: '*', table: 'rt_notes' }], { token: await make() });
      expect(sub.status.status).toBe('CHANNEL_ERROR');
      expect(sub.status.error?.message).toMatch(reason);
    });
  });
});
