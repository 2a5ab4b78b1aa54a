/*
 * Checks what the button on a match card says to a signed-in player who has joined, who can check
 * in, or who has not joined yet, and where the Joined button leads. The matches are created
 * through the server before the page opens, so the first list it loads already holds all three.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestServer } from '../server/test/harness';
import { createTournament } from '../server/test/schema/fixture';
import { startAppServer } from './app-server';
import { launchBrowser } from './browser';
import { joinedMatch, openApp, signInPlayer } from './wallet-rooms-player';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('match cards for a signed-in player', () => {
  test('joined, check-in and join states, and Joined leads to My Matches', async () => {
    const player = await signInPlayer(browser, server, { email: 'play.cards@example.com', name: 'Cards' });
    const joined = await joinedMatch(server, player, { fee: 0, startsIn: 180 });
    // Differs from the match above in kickoffAfterJoin alone, and that is what turns Joined into
    // Check In Now.
    const checkIn = await joinedMatch(server, player, { fee: 0, startsIn: 180, kickoffAfterJoin: 10 });
    const open = await createTournament(server.db, { fee: 0, status: 'open', startsIn: 240 });
    // The slot number is read from the database, so the expected text does not assume which slot
    // was given.
    const { rows } = await server.db.query<{ slot_number: number }>('select slot_number from public.registrations where tournament_id = $1', [checkIn]);
    const { page, context } = player;
    await openApp(page, server, '/?tab=matches');
    // All three matches were created with a fee of 0, which puts them in the free group together.
    await page.click('.mode-pick.mode-free');
    const cta = (id: string) => page.locator(`#match-card-${id} .match-card-cta`);
    // Polling covers the time until the list is drawn; the other two buttons are then read
    // directly.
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
