/*
 * Runs the Play tab with one backend path cut off at a time, first the query API and then the
 * realtime socket. The cut is made in the browser context, so the server and database keep working
 * and a test can still write rows directly. Both tests use one match, inserted once, and expect it
 * to start at 5 of 48 slots.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { BUILT_BACKEND, journeyEnvironment } from './journey';

const env = journeyEnvironment();

const MATCH = '30000000-0000-4000-8000-000000000001';

beforeAll(async () => {
  await env.server.db.query(
    "insert into public.duvizadedov (id, match_code, title, game_mode, map, match_time, status, entry_fee, prize_pool, max_slots, slots_filled) values ($1, 'POLL-1', 'Poll Cup', 'Survival Solo', 'BR', now() + interval '3 hours', 'open', 10, 100, 48, 5)",
    [MATCH],
  );
});

async function newContext(): Promise<BrowserContext> {
  const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
  return context;
}

async function openSurvival(page: Page): Promise<void> {
  await page.goto(`${env.server.url}/?tab=matches`);
  await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
  await page.click('.mode-pick.mode-survival');
  await page.waitForSelector(`#match-card-${MATCH}`);
}

const slotsText = (page: Page) => page.$eval(`#match-card-${MATCH} .slot-progress-count`, (el) => el.textContent);

describe('the Play tab when parts of the backend are away', () => {
  test('with the query API unreachable, a returning visit shows the cards of its last visit', async () => {
    const context = await newContext();
    const page = await context.newPage();
    await openSurvival(page);
    // The reload can show only what was saved earlier, so the API is blocked after the feed has
    // reached local storage.
    await page.waitForFunction(() => localStorage.getItem('kivo_tournament_feed_v2') !== null);

    // Registered after the forwarding routes, so it runs first.
    await context.route(`${BUILT_BACKEND}/rest/v1/**`, (route) => route.abort('connectionrefused'));
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    await page.waitForSelector(`#match-card-${MATCH}`);
    expect(await page.textContent('.mode-screen-title')).toBe('SURVIVAL');
    expect(await slotsText(page)).toBe('5 / 48');
    await context.close();
  });

  test('with the change feed down, the fallback poll keeps the list fresh', async () => {
    const context = await newContext();
    // Registered last, so it wins over the forwarding relay: the socket never opens.
    await context.routeWebSocket(/\/realtime\/v1\//, (ws) => ws.close());
    const page = await context.newPage();
    // The fake clock goes in before the app loads, so that timers the app sets are under its
    // control.
    await page.clock.install();
    await openSurvival(page);
    expect(await slotsText(page)).toBe('5 / 48');
    const card = await page.$(`#match-card-${MATCH}`);

    await env.server.db.query('update public.duvizadedov set slots_filled = 9 where id = $1', [MATCH]);
    // Fires the timers due within 61 seconds without a real wait. The row is changed beforehand so
    // that a poll in that span finds 9.
    await page.clock.runFor(61_000);
    await page.waitForFunction((id) => document.querySelector(`#match-card-${id} .slot-progress-count`)?.textContent === '9 / 48', MATCH);
    // Updated in place: the card is the node it was.
    expect(await card?.evaluate((el) => el.isConnected)).toBe(true);
    // Puts back the count the match was inserted with, since the row is shared with the other
    // test.
    await env.server.db.query('update public.duvizadedov set slots_filled = 5 where id = $1', [MATCH]);
    await context.close();
  });
});
