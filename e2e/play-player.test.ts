
/*
 * Shows one signed-in player three free matches in different states and checks the button on each
 * card. The matches and registrations are created before the app opens, so its first load can
 * already include them.
 */
import { describe, expect, test } from 'vitest';
import { createTournament } from '../server/test/schema/fixture';
import { journeyEnvironment } from './journey';
import { joinedMatch, openApp, signInPlayer } from './player';

const env = journeyEnvironment();

describe('match cards for a signed-in player', () => {
  test('joined, check-in and join states, and Joined leads to My Matches', async () => {
    const player = await signInPlayer(env.browser, env.server, { email: 'play.cards@example.com', name: 'Cards' });
    const joined = await joinedMatch(env.server, player, { fee: 0, startsIn: 180 });
    // Starts at the same time as the joined match; the kickoffAfterJoin value is what brings it
    // into the check-in state.
    const checkIn = await joinedMatch(env.server, player, { fee: 0, startsIn: 180, kickoffAfterJoin: 10 });
    const open = await createTournament(env.server.db, { fee: 0, status: 'open', startsIn: 240 });
    // The slot number is read back from the registration, so the expected label does not assume
    // which slot was given.
    const { rows } = await env.server.db.query<{ slot_number: number }>('select slot_number from public.registrations where tournament_id = $1', [checkIn]);
    const { page, context } = player;
    await openApp(page, env.server, '/?tab=matches', { signedIn: true });
    await page.click('.mode-pick.mode-free');
    const cta = (id: string) => page.locator(`#match-card-${id} .match-card-cta`);
    // textContent waits for the element but not for a particular text, so the first label is
    // polled until the card has settled.
    await expect.poll(() => cta(open).textContent(), { timeout: 10_000 }).toBe('Join');
    expect(await cta(checkIn).textContent()).toBe(`Check In Now • Slot #${rows[0]?.slot_number}`);
    expect(await cta(joined).textContent()).toBe('Joined');

    await cta(joined).click();
    await page.waitForFunction(() => !document.getElementById('tab-rooms')?.hidden);
    // The button's own action only: the details did not open as well.
    expect(await page.$eval('#match-details-modal', (m) => m.classList.contains('active'))).toBe(false);
    await context.close();
  });
});
