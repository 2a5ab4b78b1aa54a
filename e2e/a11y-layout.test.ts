/*
 * Looks for content wider than the screen in each tab and in five modals, under two layouts. Every
 * layout has its own signed-in player, prepared once and reused by its cases, so a case first
 * switches to the tab it needs. Modal cases close what they opened before they assert.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTournament } from '../server/test/schema/fixture';
import { horizontalOverflow, zoomText } from './a11y';
import { journeyEnvironment } from './journey';
import { giveWinnings, joinedMatch, openApp, type SignedInPlayer, signInPlayer } from './player';

const env = journeyEnvironment();
/**
 * Filled in the order of `LAYOUTS`, so a player's index is that of its layout.
 */
const players: SignedInPlayer[] = [];
let matchId: string;

const TABS = ['home', 'matches', 'rooms', 'wallet', 'profile', 'menu', 'contact'];

// The narrowest phone at normal text, and a common phone with its text doubled.
const LAYOUTS = [
  { name: '320 px wide', viewport: { width: 320, height: 640 }, zoom: false },
  { name: '200 % text', viewport: { width: 390, height: 844 }, zoom: true },
];

beforeAll(async () => {
  for (const [i, layout] of LAYOUTS.entries()) {
    const player = await signInPlayer(env.browser, env.server, { email: `layout${i}@example.com`, name: `Layout Player ${i}`, viewport: layout.viewport });
    if (layout.zoom) await zoomText(player.page);
    await giveWinnings(env.server, player.userId, 500);
    // Each round overwrites the id, so both layouts later open the details of the match joined
    // last. The long title gives the cards something that has to wrap.
    matchId = await joinedMatch(env.server, player, { title: 'Squad Showdown Championship Finals' });
    players.push(player);
  }
  await createTournament(env.server.db, { status: 'open' });
  // The apps are opened only after all matches exist, so the first load already includes them.
  for (const p of players) await openApp(p.page, env.server, '/?tab=home', { signedIn: true });
});

afterAll(async () => {
  for (const p of players) await p.context.close();
});

/** With `SHOTS_DIR` set, keeps a screenshot of each case there to look at. */
async function shot(page: Page, label: string): Promise<void> {
  // Runs of other characters become one hyphen: "home-200 % text" is saved as `home-200-text.png`.
  const dir = process.env.SHOTS_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${label.replace(/\W+/g, '-')}.png`, fullPage: true });
}

async function show(page: Page, tab: string): Promise<void> {
  await page.evaluate((t) => window.switchTab(t), tab);
  await page.waitForSelector(`#tab-${tab}:not([hidden])`);
  await page.waitForLoadState('networkidle');
}

describe.each(LAYOUTS.map((l, i) => ({ ...l, i })))('at $name', ({ name, i }) => {
  test.each(TABS)('the %s tab fits the width', async (tab) => {
    // Read inside the test because the cases are collected before `beforeAll` has filled the
    // array.
    const { page } = players[i] as SignedInPlayer;
    await show(page, tab);
    await shot(page, `${tab}-${name}`);
    expect(await horizontalOverflow(page)).toEqual([]);
  });

  test.each(['match-details-modal', 'deposit-modal', 'withdraw-modal', 'faq-modal', 'legal-modal'])('%s fits the width', async (modal) => {
    const { page } = players[i] as SignedInPlayer;
    await show(page, 'home');
    // The details modal needs a match id, so it has its own opener; the others open by element id.
    if (modal === 'match-details-modal') await page.evaluate((id) => (window as unknown as { openMatchDetailsModal(id: string): void }).openMatchDetailsModal(id), matchId);
    else await page.evaluate((m) => window.openModal(m), modal);
    await page.waitForSelector(`#${modal}.active`);
    await page.waitForLoadState('networkidle');
    await shot(page, `${modal}-${name}`);
    const over = await horizontalOverflow(page);
    // Closed between measuring and asserting: a failed expectation would otherwise leave the modal
    // open over the next case on this shared page.
    await page.evaluate((m) => window.closeModal(m), modal);
    expect(over).toEqual([]);
  });
});
