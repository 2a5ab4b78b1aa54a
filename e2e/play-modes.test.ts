/*
 * Drives the Play tab in a browser against a server seeded with demo matches. Each test has its
 * own browser context, so history and session storage start fresh, while the server and its
 * database are shared. Most steps pick a mode and then compare what is on screen with the history
 * and storage behind it. The last test changes a row in the database and expects the open page to
 * follow.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { journeyEnvironment } from './journey';

/**
 * The tests find their matches in the seed rather than creating them. It has to supply, among
 * others, a full survival match and a paid survival solo match with room left; without them the
 * tests fail.
 */
const env = journeyEnvironment({ env: { KIVO_SEED: 'demo' } });

/**
 * Opens the Play tab and returns once the app has marked itself ready. A caller can pass its own
 * context when it must listen before the page loads, and closes the context in either case. The
 * problems array keeps filling after the return, so it is worth checking at the end of a test.
 */
async function openPlay(context?: BrowserContext): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const ctx = context ?? (await env.browser.newContext({ viewport: { width: 390, height: 844 } }));
  const page = await ctx.newPage();
  const problems: string[] = [];
  // Both listeners are attached before the navigation, since errors raised while the page loads
  // would otherwise be missed.
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(msg.text());
  });
  await page.goto(`${env.server.url}/?tab=matches`);
  await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
  return { context: ctx, page, problems };
}

const pickerLabels = (page: Page) => page.$$eval('#explore-section .mode-pick', (els) => els.map((e) => e.getAttribute('aria-label') ?? ''));

describe('the Play tab against the demo schedule', () => {
  test('the picker shows the six groups with counts that match the lists they open', async () => {
    const { context, page, problems } = await openPlay();
    await page.waitForSelector('.mode-pick.has-live-rooms');
    const labels = await pickerLabels(page);
    // Cuts the count off first, so "Open SURVIVAL, 4 rooms" is compared as "Open SURVIVAL". The
    // order of the groups is part of the check.
    expect(labels.map((l) => l.replace(/, \d+ rooms$/, ''))).toEqual(
      ['FREE MATCHES', 'SURVIVAL', 'PER KILL', 'CLASH SQUAD', 'CS HEAD ONLY', 'LONE WOLF'].map((t) => `Open ${t}`),
    );
    // The picker itself lists no cards.
    expect(await page.$$('#matches-list-container .match-card')).toHaveLength(0);

    // Index 1 is SURVIVAL by the order just checked. If the label has no count, the result is NaN,
    // which fails the next line.
    const survival = Number(/(\d+) rooms$/.exec(labels[1] ?? '')?.[1]);
    expect(survival).toBeGreaterThan(0);
    await page.click('.mode-pick.mode-survival');
    await page.waitForSelector('#matches-list-container .match-card');
    expect(await page.$$('#matches-list-container .match-card')).toHaveLength(survival);
    expect(await page.textContent('.mode-screen-title')).toBe('SURVIVAL');
    expect(await page.textContent('.mode-screen-count')).toBe(`${survival} ${survival === 1 ? 'match' : 'matches'} available`);
    expect(await page.$eval('#tab-matches', (t) => t.classList.contains('mode-screen-open'))).toBe(true);
    expect(await page.isVisible('#recent-match-toggle')).toBe(false);

    // A sub-mode narrows the list to its own label.
    await page.click('.mode-sub-chip:has-text("Solo")');
    // The third chip holds the sub-mode label. Turning the labels into a set lets a list of any
    // length compare with one entry, while a single card of another sub-mode breaks the match.
    const solos = await page.$$eval('#matches-list-container .match-card .chip:nth-child(3)', (els) => els.map((e) => e.textContent));
    expect(solos.length).toBeGreaterThan(0);
    expect(new Set(solos)).toEqual(new Set(['Solo']));
    expect(problems).toEqual([]);
    await context.close();
  });

  test('a card opens its details; back closes them, a second back leaves the mode screen', async () => {
    const { context, page } = await openPlay();
    await page.click('.mode-pick.mode-survival');
    const card = page.locator('#matches-list-container .match-card').first();
    // Session storage holds the bare match id, so the prefix of the element id is removed before
    // the two are compared.
    const id = (await card.getAttribute('id'))?.replace('match-card-', '');
    await card.locator('.match-card-time').click();
    await page.waitForSelector('#match-details-modal.active');
    expect(await page.evaluate(() => sessionStorage.getItem('kivo_open_match_id'))).toBe(id);

    // The mode screen and the details each have their own history entry, so this step back removes
    // only the details and the mode title must still be there.
    await page.goBack();
    await page.waitForFunction(() => !document.getElementById('match-details-modal')?.classList.contains('active'));
    expect(await page.textContent('.mode-screen-title')).toBe('SURVIVAL');
    // Focus goes back to the card that opened the details.
    await page.waitForFunction((cardId) => document.activeElement?.id === `match-card-${cardId}`, id);
    expect(await page.evaluate(() => sessionStorage.getItem('kivo_open_match_id'))).toBeNull();

    await page.goBack();
    await page.waitForSelector('.mode-pick');
    // Optional chaining covers both a null history state and one without the key; either gives
    // undefined.
    expect(await page.evaluate(() => history.state?.kivoMode)).toBeUndefined();
    expect(await page.evaluate(() => sessionStorage.getItem('kivo_active_match_group'))).toBeNull();
    expect(await page.isVisible('#recent-match-toggle')).toBe(true);
    await context.close();
  });

  test('a mode card on Discover opens its mode screen; back shows the picker, a second back Discover', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Loads the app without the tab parameter that openPlay uses, because Discover has to be the
    // first history entry for the second step back to land on it.
    await page.goto(env.server.url);
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    await page.click('#tab-home .mode-card.mode-lw');
    await page.waitForSelector('#tab-matches .mode-screen-title:has-text("LONE WOLF")');
    // One click has to leave two entries, the picker beneath the mode screen, which the two steps
    // back then confirm. Other keys in the state are allowed.
    expect(await page.evaluate(() => history.state)).toMatchObject({ kivoTab: 'matches', kivoMode: 'lw' });
    await page.goBack();
    await page.waitForSelector('#tab-matches .mode-pick');
    expect(await page.isVisible('#tab-matches')).toBe(true);
    await page.goBack();
    await page.waitForFunction(() => !document.getElementById('tab-home')?.hidden);
    await context.close();
  });

  test('a full match has a disabled button, and its card still opens the details', async () => {
    const { context, page } = await openPlay();
    await page.click('.mode-pick.mode-survival');
    // Selects the card by its disabled button, so the test does not depend on which seeded match
    // happens to be full.
    const full = page.locator('.match-card', { has: page.locator('.match-card-cta:disabled', { hasText: 'Full' }) }).first();
    await expect(full.locator('.match-card-cta').getAttribute('title')).resolves.toBe('Open match details to view waitlist availability.');
    // Playwright waits for a disabled button to become enabled before clicking it, so the click
    // goes to the banner.
    await full.locator('.match-card-banner').click();
    await page.waitForSelector('#match-details-modal.active');
    await context.close();
  });

  test('a reload reopens the open group; recent results come back to the picker', async () => {
    const { context, page } = await openPlay();
    await page.click('.mode-pick.mode-cs');
    await page.waitForSelector('.mode-screen-title');
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    await page.waitForSelector('#matches-list-container .match-card');
    expect(await page.textContent('.mode-screen-title')).toBe('CLASH SQUAD');

    await page.click('.mode-back-btn');
    await page.waitForSelector('.mode-pick');
    await page.click('#recent-match-toggle');
    await page.waitForSelector('.mode-screen-title:has-text("Recent Results")');
    expect(await page.textContent('.mode-screen-count')).toMatch(/^\d+ recently finished match(es)?$/);
    const statuses = await page.$$eval('.match-card-status', (els) => els.map((e) => e.textContent));
    for (const s of statuses) expect(['Completed', 'Closed', 'Cancelled']).toContain(s);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    await page.waitForSelector('.mode-pick');
    await context.close();
  });

  test("an operator's slot change reaches the open page and updates the same card", async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    // Armed before the page exists, because the message may be logged during loading and
    // waitForEvent sees only later events. Listening on the context covers the page that openPlay
    // creates in it.
    const pending = context.waitForEvent('console', { predicate: (m) => m.text().startsWith('[realtime] subscribed'), timeout: 20_000 });
    // The catch is attached at once so that a timeout during the steps below does not become an
    // unhandled rejection. The later await then settles either way, after 20 seconds at the
    // latest.
    const subscribed = pending.catch(() => undefined);
    const { page } = await openPlay(context);
    await page.click('.mode-pick.mode-survival');
    // Picks a match that stays in the opened list after the update: solo, paid and without a
    // per-kill prize. The slot condition keeps the increment from filling it: with 48 slots, 46
    // filled qualifies and becomes 47, while 47 filled is passed over.
    const { rows } = await env.server.db.query<{ id: string; slots_filled: number; max_slots: number }>(
      "select id, slots_filled, max_slots from public.duvizadedov where status in ('open', 'upcoming') and slots_filled + 1 < max_slots and game_mode ilike 'survival solo' and coalesce(entry_fee, 0) > 0 and coalesce(per_kill, 0) = 0 order by match_time limit 1",
    );
    const row = rows[0];
    expect(row).toBeDefined();
    const selector = `#match-card-${row!.id}`;
    await page.waitForSelector(selector);
    // The mark is a property of this DOM node, so a card rebuilt as a new element would not have
    // it. Finding it at the end shows that the card was updated in place.
    await page.$eval(selector, (el) => {
      (el as unknown as { marked: boolean }).marked = true;
    });
    await subscribed;
    await env.server.db.query('update public.duvizadedov set slots_filled = slots_filled + 1 where id = $1', [row!.id]);
    // The store may answer its 15-second memory first; the page looks again once that has passed.
    await page.waitForFunction(
      ([sel, text]) => document.querySelector(`${sel} .slot-progress-count`)?.textContent === text,
      [selector, `${row!.slots_filled + 1} / ${row!.max_slots}`] as const,
      { timeout: 25_000 },
    );
    expect(await page.$eval(selector, (el) => (el as unknown as { marked?: boolean }).marked)).toBe(true);
    await context.close();
  });
});
