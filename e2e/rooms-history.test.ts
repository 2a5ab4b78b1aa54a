import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestServer } from '../server/test/harness';
import { createPlayer, type TestPlayer } from '../server/test/players';
import { createTournament } from '../server/test/schema/fixture';
import { startAppServer } from './app-server';
import { operatorClient } from './wallet-rooms-player';

let server: TestServer;

beforeAll(async () => {
  server = await startAppServer();
});

afterAll(async () => {
  await server?.close();
});

async function join(player: TestPlayer, tournamentId: string): Promise<void> {
  await server.db.query(`update public.profiles set freefire_uid = $2, declared_level = 50, onboarding_completed = true where id = $1`, [
    player.id,
    String(800000000 + Math.floor(Math.random() * 99999999)),
  ]);
  const { data } = await server.client({ accessToken: player.token }).rpc('join_tournament_atomic', { p_tournament_id: tournamentId });
  expect(data).toMatchObject({ success: true });
}

/** Deletes the player's entry of a match as the app does; answers how many rows went. */
async function deleteEntry(player: TestPlayer, tournamentId: string, owner: TestPlayer = player): Promise<number> {
  const { data, error } = await server
    .client({ accessToken: player.token })
    .from('registrations')
    .delete()
    .eq('user_id', owner.id)
    .eq('tournament_id', tournamentId)
    .select('tournament_id');
  expect(error).toBeNull();
  return (data ?? []).length;
}

describe('clearing match history', () => {
  test.each([
    { name: 'an open match', finish: [] as string[], deleted: 0 },
    { name: 'a cancelled match', finish: ['cancel'], deleted: 1 },
    { name: 'a cancelled match the operators then archived', finish: ['cancel', 'archive'], deleted: 1 },
  ])('the entry of $name: $deleted row(s)', async ({ finish, deleted }) => {
    const player = await createPlayer(server);
    const match = await createTournament(server.db, { status: 'open' });
    await join(player, match);
    const operator = await operatorClient(server);
    for (const step of finish) {
      const { data } =
        step === 'cancel'
          ? await operator.rpc('cancel_tournament_atomic', { p_tournament_id: match, p_reason: 'Server issue' })
          : await operator.rpc('admin_archive_tournament', { p_tournament_id: match });
      expect(data).toMatchObject({ success: true });
    }
    const client = server.client({ accessToken: player.token });
    if (finish.includes('archive')) {
      // Archived matches are hidden from players: the entry comes back without its match.
      const { data } = await client.from('registrations').select('tournament_id, duvizadedov(*)').eq('user_id', player.id);
      expect(data).toEqual([{ tournament_id: match, duvizadedov: null }]);
    }
    expect(await deleteEntry(player, match)).toBe(deleted);
    const left = await server.db.query(`select 1 from public.registrations where user_id = $1`, [player.id]);
    expect(left.rows).toHaveLength(1 - deleted);
  });

  test("nobody clears another player's entry, archived or not", async () => {
    const [owner, other] = [await createPlayer(server), await createPlayer(server)];
    const match = await createTournament(server.db, { status: 'open' });
    await join(owner, match);
    const operator = await operatorClient(server);
    await operator.rpc('cancel_tournament_atomic', { p_tournament_id: match, p_reason: 'Server issue' });
    await operator.rpc('admin_archive_tournament', { p_tournament_id: match });
    expect(await deleteEntry(other, match, owner)).toBe(0);
    const left = await server.db.query(`select 1 from public.registrations where user_id = $1`, [owner.id]);
    expect(left.rows).toHaveLength(1);
  });
});
