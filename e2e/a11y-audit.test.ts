import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTournament } from '../server/test/schema/fixture';
import type { TestServer } from '../server/test/harness';
import { seriousViolations, unreachableControls } from './a11y';
import { startAppServer } from './app-server';
import { launchBrowser } from './browser';
import { giveWinnings, joinedMatch, type SignedInPlayer, signInPlayer } from './wallet-rooms-player';

let server: TestServer;
let browser: Browser;
let player: SignedInPlayer;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  player = await signInPlayer(browser, server, { email: 'audit@example.com', name: 'Auditor' });
  await giveWinnings(server, player.userId, 500);
  await joinedMatch(server, player, { title: 'Audit Joined Cup' });
  await createTournament(server.db, { status: 'open' });
});

afterAll(async () => {
  await player?.context.close();
  await browser?.close();
  await server?.close();
});

async function guestPage(path: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(server.url + path);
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

describe('tabs', () => {
  test('a guest sees the Discover tab without a serious violation', async () => {
    const page = await guestPage('/');
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    expect(await seriousViolations(page)).toEqual([]);
    await page.context().close();
  });

  test.each(['home', 'matches', 'rooms', 'wallet', 'profile', 'menu', 'contact'])('a player sees the %s tab without a serious violation, every control a tab stop', async (tab) => {
    const { page } = player;
    await page.evaluate((t) => window.switchTab(t), tab);
    await page.waitForSelector(`#tab-${tab}:not([hidden])`);
    // Let the tab's first data arrive, so the audit sees cards, not placeholders only.
    await page.waitForLoadState('networkidle');
    expect(await seriousViolations(page)).toEqual([]);
    expect(await unreachableControls(page)).toEqual([]);
  });
});
