// An open page whose server goes away and comes back. The page reaches the server through a TCP
// relay that can drop every connection and refuse new ones, as a stopped server does, then
// listen again on the same port. The page's clock is Playwright's, so the minute-long fallback
// poll and the library's reconnect backoff run without waiting for them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DbProxy, startDbProxy } from '../server/test/db-proxy';
import { freePort, type TestServer } from '../server/test/harness';
import { journeyEnvironment, startAppServer } from './journey';
import { openApp, type SignedInPlayer, signInPlayer } from './player';

let relay: DbProxy;
let origin: string;
// The relay connects on demand, so it can stand before the server it leads to.
const env = journeyEnvironment({
  start: async () => {
    const port = await freePort();
    relay = await startDbProxy(`http://127.0.0.1:${port}`);
    origin = relay.url.replace(/\/$/, '');
    return startAppServer({ PORT: String(port), PUBLIC_ORIGIN: origin });
  },
});
let player: SignedInPlayer;

const MATCH = '30000000-0000-4000-8000-0000000000b1';
const BACKEND_TEXT = 'Live services are temporarily unavailable. Cached information may still be shown.';

beforeAll(async () => {
  await env.server.db.query(
    "insert into public.duvizadedov (id, match_code, title, game_mode, map, match_time, status, entry_fee, prize_pool, max_slots, slots_filled) values ($1, 'AWAY-1', 'Away Cup', 'Survival Solo', 'BR', now() + interval '3 hours', 'open', 10, 100, 48, 5)",
    [MATCH],
  );
  // Every address the page sees is the relay's, so the whole origin goes away with it.
  const relayed: TestServer = { ...env.server, url: origin };
  player = await signInPlayer(env.browser, relayed, { email: 'away@example.test', name: 'AwayPlayer' });
  await player.context.clock.install();
  await openApp(player.page, relayed, '/?tab=matches', { signedIn: true });
  await player.page.click('.mode-pick.mode-survival');
  await player.page.waitForSelector(`#match-card-${MATCH}`);
});

afterAll(async () => {
  await player?.context.close();
  await relay?.close();
});

const slots = (page: Page) => page.$eval(`#match-card-${MATCH} .slot-progress-count`, (el) => el.textContent);
const banner = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('network-status-banner');
    return { status: el?.dataset.status, hidden: el?.hidden, text: el?.textContent };
  });

/** Moves the page's clock on in small steps until `check` answers `expected`. */
async function advanceUntil<T>(page: Page, check: () => Promise<T>, expected: T, stepMs = 2000): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(stepMs);
        return check();
      },
      { timeout: 40_000, interval: 100 },
    )
    .toEqual(expected);
}

describe('an open page whose server goes away', () => {
  test('shows the backend banner and polls, then takes live updates again by itself when the server is back', async () => {
    const { page } = player;
    // A change reaches the page live before anything goes away (the feed store's 15-second memory
    // is waited out on the page's clock).
    await env.server.db.query('update public.duvizadedov set slots_filled = 7 where id = $1', [MATCH]);
    await advanceUntil(page, () => slots(page), '7 / 48');
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });

    const failedReads: string[] = [];
    page.on('requestfailed', (r) => {
      if (r.url().includes('/rest/v1/duvizadedov')) failedReads.push(r.url());
    });
    await relay.down();
    await advanceUntil(page, () => banner(page), { status: 'backend', hidden: false, text: BACKEND_TEXT }, 500);
    // What the page had stays on screen.
    expect(await slots(page)).toBe('7 / 48');

    // A minute on, the Play tab has asked for the list again, and the banner still stands.
    await page.clock.runFor(61_000);
    await expect.poll(() => failedReads.length).toBeGreaterThan(0);
    expect((await banner(page)).status).toBe('backend');

    // Row changes that reach the page over a socket opened after the return.
    const liveFrames: string[] = [];
    page.on('websocket', (ws) => ws.on('framereceived', (f) => {
      const text = String(f.payload);
      if (text.includes('postgres_changes') && text.includes(MATCH)) liveFrames.push(text);
    }));
    await relay.up();
    await advanceUntil(page, async () => (await banner(page)).hidden, true);
    expect((await banner(page)).status).toBe('ready');

    // A change made after the return arrives through the change feed, on the same document.
    await env.server.db.query('update public.duvizadedov set slots_filled = 11 where id = $1', [MATCH]);
    await advanceUntil(page, () => slots(page), '11 / 48');
    expect(liveFrames.some((f) => f.includes('"slots_filled":11'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
  });
});
