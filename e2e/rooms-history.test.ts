
/*
 * Checks who may delete a match entry and when, first through the data API and then through the
 * buttons of the rooms tab. The API tests create players and matches directly, let an operator
 * cancel or archive them by RPC, and compare the number of rows a delete returns with what the
 * table still holds. The browser test takes four joined matches through different fates and
 * deletes the finished ones in two ways. Final counts are read over the server's own database
 * connection, not through a player's client, so entries a player can't see would still be counted.
 */
import { describe, expect, test } from 'vitest';
import { createPlayer, type TestPlayer } from '../server/test/players';
import { createTournament } from '../server/test/schema/fixture';
import { journeyEnvironment } from './journey';
import { joinedMatch, operatorClient, signInPlayer } from './player';

const env = journeyEnvironment();

/**
 * Fills in the profile by SQL and then joins through the RPC with the player's own token, so the
 * server sees the join as that player's. The random number lies between 800000000 and 899999998,
 * so it always has nine digits. A join that does not report success fails the test here, before
 * anything is built on it.
 */
async function join(player: TestPlayer, tournamentId: string): Promise<void> {
  await env.server.db.query(`update public.profiles set freefire_uid = $2, declared_level = 50, onboarding_completed = true where id = $1`, [
    player.id,
    String(800000000 + Math.floor(Math.random() * 99999999)),
  ]);
  const { data } = await env.server.client({ accessToken: player.token }).rpc('join_tournament_atomic', { p_tournament_id: tournamentId });
  expect(data).toMatchObject({ success: true });
}

/** Deletes the player's entry of a match as the app does; answers how many rows went. */
async function deleteEntry(player: TestPlayer, tournamentId: string, owner: TestPlayer = player): Promise<number> {
  // The token says who asks and `owner` whose row is named; they differ only when a test tries to
  // delete someone else's entry. Selecting after the delete returns the rows that went. A delete
  // that matches no permitted row is expected to give an empty list, not an error.
  const { data, error } = await env.server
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
    const player = await createPlayer(env.server);
    const match = await createTournament(env.server.db, { status: 'open' });
    await join(player, match);
    const operator = await operatorClient(env.server);
    // The order in `finish` matters: the archive step acts on a match that is already cancelled.
    // An open match has no steps and goes straight to the delete.
    for (const step of finish) {
      const { data } =
        step === 'cancel'
          ? await operator.rpc('cancel_tournament_atomic', { p_tournament_id: match, p_reason: 'Server issue' })
          : await operator.rpc('admin_archive_tournament', { p_tournament_id: match });
      expect(data).toMatchObject({ success: true });
    }
    const client = env.server.client({ accessToken: player.token });
    if (finish.includes('archive')) {
      // Archived matches are hidden from players: the entry comes back without its match.
      const { data } = await client.from('registrations').select('tournament_id, duvizadedov(*)').eq('user_id', player.id);
      expect(data).toEqual([{ tournament_id: match, duvizadedov: null }]);
    }
    expect(await deleteEntry(player, match)).toBe(deleted);
    const left = await env.server.db.query(`select 1 from public.registrations where user_id = $1`, [player.id]);
    // The player joined one match, so a delete of 0 rows must leave 1 and a delete of 1 must leave
    // 0.
    expect(left.rows).toHaveLength(1 - deleted);
  });

  test("nobody clears another player's entry, archived or not", async () => {
    const [owner, other] = [await createPlayer(env.server), await createPlayer(env.server)];
    const match = await createTournament(env.server.db, { status: 'open' });
    await join(owner, match);
    const operator = await operatorClient(env.server);
    await operator.rpc('cancel_tournament_atomic', { p_tournament_id: match, p_reason: 'Server issue' });
    await operator.rpc('admin_archive_tournament', { p_tournament_id: match });
    // `other` calls with a valid token of its own and names the owner's id, so only the server's
    // rules stand between the call and the row.
    expect(await deleteEntry(other, match, owner)).toBe(0);
    const left = await env.server.db.query(`select 1 from public.registrations where user_id = $1`, [owner.id]);
    expect(left.rows).toHaveLength(1);
  });
});

describe('clearing match history on the My Matches tab', () => {
  test('one cancelled card, then every finished entry including an archived one, each after confirmation', async () => {
    const player = await signInPlayer(env.browser, env.server, { email: 'history.ui@example.test', name: 'HistoryUi' });
    const { page, context } = player;
    // The array is filled one join at a time, in the order of the names. All four start out alike
    // apart from their start times.
    const [cancelled, archived, other, running] = [
      await joinedMatch(env.server, player, { startsIn: 120 }),
      await joinedMatch(env.server, player, { startsIn: 150 }),
      await joinedMatch(env.server, player, { startsIn: 180 }),
      await joinedMatch(env.server, player, { startsIn: 240 }),
    ];
    const operator = await operatorClient(env.server);
    // Cancelled and archived before the tab is opened, so the cards are first drawn with these
    // states.
    for (const id of [cancelled, archived, other]) await operator.rpc('cancel_tournament_atomic', { p_tournament_id: id, p_reason: 'Server issue' });
    await operator.rpc('admin_archive_tournament', { p_tournament_id: archived });
    await page.evaluate(() => (window as unknown as { switchTab(t: string): void }).switchTab('rooms'));
    const card = page.locator(`#room-card-${cancelled}`);
    await card.waitFor();
    // Four entries less the archived one make three cards. The wait has to come before the checks
    // for absence below: `count()` answers at once, and an undrawn list would pass them.
    await page.waitForFunction(() => document.querySelectorAll('.room-card').length === 3);
    expect(await card.locator('.room-creds').innerText()).toContain('MATCH CANCELLED');
    // The archived match is hidden from players, so it has no card; the running one has no delete button.
    expect(await page.locator(`#room-card-${archived}`).count()).toBe(0);
    expect(await page.locator(`#room-card-${running} [aria-label="Delete match history"]`).count()).toBe(0);

    await card.getByRole('button', { name: 'Delete match history' }).click();
    const sheet = page.locator('#app-confirm-sheet');
    expect(await sheet.innerText()).toContain('Permanently delete this match from My Matches?');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling the question must leave the card alone; the same locator is then used again,
    // since it is looked up afresh at each use.
    expect(await card.count()).toBe(1);
    await card.getByRole('button', { name: 'Delete match history' }).click();
    await sheet.getByRole('button', { name: 'Delete' }).click();
    await page.waitForSelector('.toast:has-text("Match history permanently deleted.")');
    await card.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Delete completed/cancelled history' }).click();
    // Of the four entries one was just deleted and one is still running, which leaves 2. The
    // archived match is among them although it has no card.
    expect(await sheet.innerText()).toContain('Delete 2 completed/cancelled matches from My Matches?');
    await sheet.getByRole('button', { name: 'Delete' }).click();
    await page.waitForSelector('.toast:has-text("Completed and cancelled match history permanently deleted.")');
    const left = await env.server.db.query<{ tournament_id: string }>(`select tournament_id from public.registrations where user_id = $1`, [player.userId]);
    // Comparing the whole list proves both that the finished entries are gone and that the running
    // one was spared.
    expect(left.rows.map((r) => r.tournament_id)).toEqual([running]);
    expect(await page.locator('.room-card').count()).toBe(1);

    // With only the running match left the button leads straight to a toast, with no question to
    // confirm.
    await page.getByRole('button', { name: 'Delete completed/cancelled history' }).click();
    await page.waitForSelector('.toast:has-text("No completed or cancelled matches to delete.")');
    await context.close();
  });
});
