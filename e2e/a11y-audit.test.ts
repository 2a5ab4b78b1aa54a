/*
 * Runs the axe audit over the public pages as a guest, and over the app's tabs as a guest and as a
 * signed-in player. Guest cases open a browser context of their own, while the player cases share
 * one page that is signed in once. Each player case therefore sets its own screen size and tab
 * before it looks at anything.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTournament } from '../server/test/schema/fixture';
import { seriousViolations, unreachableControls } from './a11y';
import { journeyEnvironment } from './journey';
import { giveWinnings, joinedMatch, type SignedInPlayer, signInPlayer } from './player';

const env = journeyEnvironment();
let player: SignedInPlayer;

// Winnings, a joined match and an open tournament are stored before any tab is shown, so the audit
// has real content to judge.
beforeAll(async () => {
  player = await signInPlayer(env.browser, env.server, { email: 'audit@example.com', name: 'Auditor' });
  await giveWinnings(env.server, player.userId, 500);
  await joinedMatch(env.server, player, { title: 'Audit Joined Cup' });
  await createTournament(env.server.db, { status: 'open' });
});

afterAll(async () => {
  // `player` is still unset if the sign-in failed; the `?.` keeps this hook from adding a second
  // error to that one.
  await player?.context.close();
});

/**
 * Opens the path in a fresh context at phone size. The caller closes that context, which closes
 * the page with it.
 */
async function guestPage(path: string): Promise<Page> {
  const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(env.server.url + path);
  return page;
}

describe('public pages', () => {
  test.each([
    '/about/',
    '/contact/',
    '/guides/',
    '/guides/how-to-add-money-upi/',
    '/duvizadedov/',
    '/duvizadedov/squad/',
    '/trust/',
    '/fair-play',
    '/faq',
    '/privacy',
    '/refund',
    '/terms',
    '/support',
    '/offline.html',
  ])('%s has no serious violation', async (path) => {
    const page = await guestPage(path);
    await page.waitForLoadState('load');
    expect(await seriousViolations(page)).toEqual([]);
    await page.context().close();
  });
});

// The phone layout, and the desktop one, where the header, tabs and cards are laid out apart.
const VIEWPORTS = [
  { layout: 'phone', width: 390, height: 844 },
  { layout: 'desktop', width: 1280, height: 800 },
];
const TABS = ['home', 'matches', 'rooms', 'wallet', 'profile', 'menu', 'contact'];

describe('tabs', () => {
  test.each(VIEWPORTS)('a guest sees the Discover tab on a $layout screen without a serious violation', async ({ width, height }) => {
    const page = await guestPage('/');
    // The page was opened at phone size, so the desktop case resizes it before waiting for the app
    // and auditing.
    await page.setViewportSize({ width, height });
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    expect(await seriousViolations(page)).toEqual([]);
    await page.context().close();
  });

  // Two layouts times seven tabs give fourteen cases, all on the same page.
  test.each(VIEWPORTS.flatMap((v) => TABS.map((tab) => ({ tab, ...v }))))('a player sees the $tab tab on a $layout screen without a serious violation, every control a tab stop', async ({ tab, width, height }) => {
    const { page } = player;
    await page.setViewportSize({ width, height });
    await page.evaluate((t) => window.switchTab(t), tab);
    await page.waitForSelector(`#tab-${tab}:not([hidden])`);
    // Let the tab's first data arrive, so the audit sees cards, not placeholders only.
    await page.waitForLoadState('networkidle');
    expect(await seriousViolations(page)).toEqual([]);
    expect(await unreachableControls(page)).toEqual([]);
  });
});
