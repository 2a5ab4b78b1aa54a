/*
 * Compares what an operator and a player hear on the realtime feed after the same three inserts,
 * once for each database driver. `listen` subscribes one user and returns a list that keeps
 * filling as changes arrive. Both users must be listening before the first insert, and the
 * expected lists depend on the order of the inserts.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer, testDrivers } from './harness.js';
import { createPlayer, type TestPlayer } from './players.js';
import { createTournament } from './schema/fixture.js';

// The console follows the review queues through the change feed: every result proof, dispute
// and fraud case reaches an operator, and a player hears of their own evidence only.

interface Heard {
  table: string;
  type: string;
  /**
   * The `user_id` of the changed row, not of the listener; empty when the change carries none.
   */
  userId: string;
}

/**
 * Resolves once the subscription is confirmed, with `heard` normally still empty: the handlers
 * push into that same array later. The caller must remove the client's channels.
 */
async function listen(server: TestServer, who: TestPlayer, tables: string[]): Promise<{ heard: Heard[]; client: SupabaseClient }> {
  const client = server.client({ accessToken: who.token });
  client.realtime.setAuth(who.token);
  const heard: Heard[] = [];
  let channel = client.channel(`console-feed-${who.id}`);
  for (const table of tables) {
    // Handlers are added before `subscribe`, because the join request tells the server which
    // tables to send. The `*` event also lets an unexpected update or delete show up in the
    // comparisons.
    channel = channel.on('postgres_changes', { event: '*', schema: 'public', table }, (m) => {
      const row = (m.new ?? {}) as { user_id?: string };
      heard.push({ table, type: m.eventType, userId: String(row.user_id ?? '') });
    });
  }
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR') reject(error ?? new Error(status));
    });
  });
  return { heard, client };
}

describe.each(testDrivers())('the review tables on the change feed (%s)', (driver) => {
  let server: TestServer;
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    server = await startTestServer({ driver });
  });
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    // `server` is still unset if `beforeAll` failed, hence the optional call.
    await server?.close();
  });

  test('operators hear every result proof, dispute and fraud case; a player only their own evidence', async () => {
    const operator = await createPlayer(server, { operator: true });
    const [ana, ben] = [await createPlayer(server), await createPlayer(server)];
    const match = await createTournament(server.db, { status: 'completed' });
    for (const p of [ana, ben]) {
      await server.db.query(`insert into public.registrations (tournament_id, user_id, status, slot_number) values ($1, $2, 'confirmed', $3)`, [
        match,
        p.id,
        p === ana ? 1 : 2,
      ]);
    }
    // Each `listen` is awaited before any row is written, since the feed does not replay earlier
    // changes to a late subscriber.
    const console_ = await listen(server, operator, ['result_evidence', 'fraud_cases']);
    const anaFeed = await listen(server, ana, ['result_evidence', 'fraud_cases']);
    clients.push(console_.client, anaFeed.client);

    const submit = (p: TestPlayer) =>
      server.client({ accessToken: p.token }).rpc('submit_result_evidence', {
        p_tournament_id: match,
        p_category: 'dispute',
        p_evidence_url: 'https://drive.example.test/clip',
        p_notes: 'The recording shows a different result.',
        p_claimed_kills: 3,
        p_claimed_rank: 1,
      });
    // Ben's evidence and the fraud case come first, giving Ana two changes she must not hear.
    expect((await submit(ben)).data).toMatchObject({ success: true });
    const fraud = await server.client({ accessToken: operator.token }).from('fraud_cases').insert({ user_id: ben.id, reason_codes: ['shared_device'] });
    expect(fraud.error).toBeNull();
    // Ana's own submission comes last: once she hears it, anything meant for her has arrived.
    expect((await submit(ana)).data).toMatchObject({ success: true });

    await expect.poll(() => anaFeed.heard.length, { timeout: 15_000 }).toBeGreaterThan(0);
    // Two evidence rows and one fraud case make three; delivery is asynchronous, so the count is
    // polled.
    await expect.poll(() => console_.heard.length, { timeout: 15_000 }).toBe(3);
    expect(console_.heard).toEqual([
      { table: 'result_evidence', type: 'INSERT', userId: ben.id },
      { table: 'fraud_cases', type: 'INSERT', userId: ben.id },
      { table: 'result_evidence', type: 'INSERT', userId: ana.id },
    ]);
    // Exact equality matters: a leaked row of Ben's would be an extra entry.
    expect(anaFeed.heard).toEqual([{ table: 'result_evidence', type: 'INSERT', userId: ana.id }]);
  });
});
