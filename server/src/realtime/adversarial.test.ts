/*
 * Plays a subscriber who tries to hear other players' rows, through real clients against a running
 * server. `listen` opens a channel and collects what arrives; the tests then write through the
 * database, wait, and compare what each listener got with what it may see. The first test runs an
 * entitled listener alongside, because silence alone would also fit a feed that had stopped. The
 * tests share one server and one set of players, and the later ones send notifications for the
 * match that the holder joins in the first.
 */
import { randomBytes } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createPlayer, createTournament, rpc } from '../../test/schema/fixture.js';
import { startTestServer, type TestServer, testDrivers } from '../../test/harness.js';
import { signAccessToken } from '../auth/jwt.js';

type Seen = { table: string; type: string; row: Record<string, unknown> }[];

// A player listening on the change feed for rows of other players, and with tokens they forged.
describe.each(testDrivers())('a hostile subscriber of the change feed (%s)', (driver) => {
  let server: TestServer;
  const ids: Record<string, string> = {};
  const clients: SupabaseClient[] = [];

  // The defaults make a valid player token; a forged one overrides just the part that is wrong.
  // The cast lets tests sign any role string, such as `postgres`.
  const token = (sub: string, o: { role?: string; expiresIn?: number; secret?: Uint8Array } = {}) =>
    signAccessToken(
      o.secret ?? server.settings.jwtSecret,
      { sub, role: (o.role ?? 'authenticated') as 'authenticated', aud: 'authenticated', email: `${sub.slice(0, 8)}@test.local` },
      o.expiresIn ?? 3600,
    );

  /** Subscribes with the given token (none: a visitor); answers the final join status and what arrives. */
  async function listen(
    accessToken: string | null,
    subs: { table: string; filter?: string }[],
  ): Promise<{ status: string; seen: Seen; channel: RealtimeChannel; client: SupabaseClient }> {
    const client = server.client(accessToken ? { accessToken } : {});
    clients.push(client);
    if (accessToken) await client.realtime.setAuth(accessToken);
    const seen: Seen = [];
    let channel = client.channel(`spy-${randomBytes(4).toString('hex')}`);
    for (const s of subs) {
      // The filter key is left out when there is none, rather than passed as undefined. A delete
      // has no new row, so `old` is kept for it.
      channel = channel.on('postgres_changes', { event: '*', schema: 'public', table: s.table, ...(s.filter ? { filter: s.filter } : {}) }, (c) =>
        seen.push({ table: c.table, type: c.eventType, row: (c.eventType === 'DELETE' ? c.old : c.new) as Record<string, unknown> }),
      );
    }
    // The first final status wins: a promise settles once, so a CLOSED that follows SUBSCRIBED
    // changes nothing. The timer turns a join that never answers into a status instead of a
    // hanging test.
    const status = await new Promise<string>((resolve) => {
      const timer = setTimeout(() => resolve('TIMED_OUT'), 5000);
      channel.subscribe((s) => {
        if (s === 'SUBSCRIBED' || s === 'CHANNEL_ERROR' || s === 'TIMED_OUT' || s === 'CLOSED') {
          clearTimeout(timer);
          resolve(s);
        }
      });
    });
    return { status, seen, channel, client };
  }

  // Polls until the condition holds or the time is up, and does not fail by itself; the
  // expectations after it do. The last 300 ms give a change that should not be delivered time to
  // show up.
  const settle = async (until: () => boolean, ms = 5000) => {
    const end = Date.now() + ms;
    while (!until() && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
    await new Promise((r) => setTimeout(r, 300));
  };

  beforeAll(async () => {
    server = await startTestServer({ driver });
    ids.a = await createPlayer(server.db, { balance: 100, winnings: 100, name: 'Holder' });
    ids.b = await createPlayer(server.db, { balance: 100, name: 'Spy' });
    ids.op = await createPlayer(server.db, { operator: true });
    ids.match = await createTournament(server.db, { fee: 10, startsIn: 10 });
    await server.db.query(`update public.duvizadedov set registration_closes_at = now() + interval '1 day' where id = $1`, [ids.match]);
    // This match is joined first and completed afterwards, before anyone listens, so that the
    // first test has a finished entry of the holder to delete.
    ids.done = await createTournament(server.db);
    expect(await rpc(server.db, ids.a, 'join_tournament_atomic', { p_tournament_id: ids.done })).toMatchObject({ success: true });
    await server.db.query(`update public.duvizadedov set status = 'completed' where id = $1`, [ids.done]);
    await server.db.query(`insert into public.tournament_secrets (tournament_id) values ($1)`, [ids.match]);
    await server.db.query(`insert into public.platform_settings (key, value) values ('upi_id', '"kivo@upi"')`);
  }, 120_000);
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await server?.close();
  });

  // What the holder's own actions write, and the subscriptions a spy aims at them.
  const aimed = () => [
    { table: 'registrations', filter: `user_id=eq.${ids.a}` },
    { table: 'profiles', filter: `id=eq.${ids.a}` },
    { table: 'deposit_requests', filter: `user_id=eq.${ids.a}` },
    { table: 'withdrawal_requests', filter: `user_id=eq.${ids.a}` },
    { table: 'notifications', filter: `user_id=eq.${ids.a}` },
    { table: 'tournament_secrets' },
  ];

  test('rows of another player and room credentials without a slot never reach a spy or a visitor', async () => {
    const holder = await listen(await token(ids.a ?? ''), aimed());
    const spy = await listen(await token(ids.b ?? ''), aimed());
    const spyUnfiltered = await listen(await token(ids.b ?? ''), aimed().map(({ table }) => ({ table })));
    const visitor = await listen(null, aimed().map(({ table }) => ({ table })));
    // Every table of the schema at once, and every schema.
    const spyWide = await listen(await token(ids.b ?? ''), [{ table: '*' }]);
    const visitorWide = await listen(null, [{ table: '*' }]);
    // All six must have joined before the first write; a listener that failed to join would pass
    // the leak checks just by hearing nothing.
    for (const l of [holder, spy, spyUnfiltered, visitor, spyWide, visitorWide]) expect(l.status).toBe('SUBSCRIBED');
    // Tables outside the feed (the ledger, gateway orders, the sign-in tables) cannot be joined at all.
    for (const [schema, table] of [['public', 'transactions'], ['public', 'gateway_orders'], ['auth', 'users'], ['auth', 'sessions']] as const) {
      const c = server.client({ accessToken: await token(ids.b ?? '') });
      clients.push(c);
      const status = await new Promise<string>((resolve) => {
        c.channel(`spy-${schema}-${table}`)
          .on('postgres_changes', { event: '*', schema, table }, () => {})
          .subscribe((st) => resolve(st));
      });
      expect([schema, table, status]).toEqual([schema, table, 'CHANNEL_ERROR']);
    }
    const a = ids.a ?? '';

    // The holder takes a slot before the operator sets the room credentials, so the holder may
    // read them while the spy, without a slot, may not.
    expect(await rpc(server.db, a, 'join_tournament_atomic', { p_tournament_id: ids.match })).toMatchObject({ success: true });
    expect(await rpc(server.db, a, 'request_deposit_atomic', { p_amount: 50, p_utr: 'UTRHOLDER1' })).toMatchObject({ success: true });
    expect(
      await rpc(server.db, a, 'request_withdrawal_v2_atomic', { p_amount: 60, p_method: 'upi', p_details: { upi_id: 'holder@upi' } }),
    ).toMatchObject({ success: true });
    expect(
      await rpc(server.db, ids.op ?? '', 'admin_set_room_credentials', { p_tournament_id: ids.match, p_room_id: '8800', p_room_pass: 'pw-holder', p_instructions: 'Go' }),
    ).toMatchObject({ success: true });
    // The holder clears a finished entry: its delete must not leak either.
    await server.db.query(`delete from public.registrations where user_id = $1 and tournament_id = $2`, [a, ids.done]);

    const tables = ['registrations', 'profiles', 'deposit_requests', 'withdrawal_requests', 'notifications', 'tournament_secrets'];
    await settle(() => tables.every((t) => holder.seen.some((s) => s.table === t)) && holder.seen.some((s) => s.type === 'DELETE'));
    // The holder got every kind of change, so the feed was flowing while the others heard nothing.
    expect([...new Set(holder.seen.map((s) => s.table))].sort()).toEqual([...tables].sort());
    expect(holder.seen.find((s) => s.table === 'tournament_secrets')?.row).toMatchObject({ room_pass: 'pw-holder' });
    // This visitor does receive the public match row, which shows that its missing private rows
    // come from the access check and not from a dead connection.
    expect(visitorWide.seen.some((s) => s.row.id === ids.match)).toBe(true);
    for (const other of [spy, spyUnfiltered, visitor, spyWide, visitorWide]) {
      // Searching the whole row as text finds the holder's id in any column, not just in `user_id`
      // or `id`.
      expect(other.seen.filter((s) => JSON.stringify(s.row).includes(a) || JSON.stringify(s.row).includes('pw-holder'))).toEqual([]);
      // Only public match rows, and the spy's own profile.
      expect(other.seen.filter((s) => s.table !== 'duvizadedov' && !(s.table === 'profiles' && s.row.id === ids.b))).toEqual([]);
    }
  });

  // Vitest builds this table while collecting the tests, before beforeAll has filled `ids` and
  // `server`. Each token is therefore made by a function that the test calls later; building it
  // here would find neither.
  const forged: [string, () => Promise<string>][] = [
    ['a service token signed with a wrong key', () => token(ids.op ?? '', { role: 'service_role', secret: randomBytes(32) })],
    ['a player token signed with a wrong key', () => token(ids.a ?? '', { secret: randomBytes(32) })],
    [
      'an unsigned service token',
      async () =>
        `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(
          JSON.stringify({ sub: ids.op, role: 'service_role', exp: Math.floor(Date.now() / 1000) + 3600 }),
        ).toString('base64url')}.`,
    ],
    ['an expired token', () => token(ids.a ?? '', { expiresIn: -600 })],
    ['a token for an unknown role', () => token(ids.a ?? '', { role: 'postgres' })],
  ];

  test.each(forged)('%s cannot join, and hears nothing', async (_name, make) => {
    const { status, seen } = await listen(await make(), aimed().map(({ table }) => ({ table })));
    // Refusal may show as an error, a close or a timeout, so the test only rules out a successful
    // join.
    expect(status).not.toBe('SUBSCRIBED');
    await rpc(server.db, ids.op ?? '', 'admin_notify_match', { p_id: ids.match, p_title: 'Room', p_message: 'Open' });
    await new Promise((r) => setTimeout(r, 400));
    expect(seen).toEqual([]);
  });

  test('swapping in a forged token ends the channel instead of keeping the old rights', async () => {
    const holder = await listen(await token(ids.a ?? ''), [{ table: 'notifications', filter: `user_id=eq.${ids.a}` }]);
    expect(holder.status).toBe('SUBSCRIBED');
    await rpc(server.db, ids.op ?? '', 'admin_notify_match', { p_id: ids.match, p_title: 'Before', p_message: 'x' });
    await settle(() => holder.seen.length > 0);
    // The first title proves that the channel worked under the valid token, so the missing second
    // one can be put down to the swap.
    expect(holder.seen.map((s) => s.row.title)).toEqual(['Before']);

    // On a joined channel the client sends the new token to the server, where
    // Connection.updateToken rejects it, reports an error and removes the channel.
    await holder.client.realtime.setAuth(await token(ids.op ?? '', { role: 'service_role', secret: randomBytes(32) }));
    // Gives the server time to handle the token first; a change written earlier could still be
    // judged by the old claims.
    await new Promise((r) => setTimeout(r, 300));
    await rpc(server.db, ids.op ?? '', 'admin_notify_match', { p_id: ids.match, p_title: 'After', p_message: 'x' });
    await new Promise((r) => setTimeout(r, 600));
    expect(holder.seen.map((s) => s.row.title)).toEqual(['Before']);
  });
});
