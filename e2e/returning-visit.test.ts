/*
 * Drives a browser through return visits and checks what appears before, or without, an answer
 * from the network. The first group fills the worker's cache and the page's localStorage snapshot
 * in one visit, cuts the context offline, then reads back both the screen and the cache. The
 * signed-in test leaves two kinds of reads hanging instead of going offline, and the last one
 * follows a joined match that starts weeks ahead. Browser contexts are closed in finally blocks,
 * so worker, cache and storage end with their test even when an assertion fails.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { createTournament } from '../server/test/schema/fixture';
import { journeyEnvironment } from './journey';
import { joinedMatch, openApp, signInPlayer } from './player';

const env = journeyEnvironment();
const SHELL_CACHE = 'kivo-tournaments-shell-v1';
/**
 * Milliseconds: a poll tries again every 50 until 20 seconds are up. Locator waits are handed the
 * same object for its timeout.
 */
const WAIT = { timeout: 20_000, interval: 50 };

/** The app's first visit, until its worker holds the shell and the page has its snapshot. */
async function firstVisit(context: BrowserContext): Promise<Page> {
  // Storage, cache and worker belong to the context, not to this page, so a caller may close the
  // returned page and still find them filled.
  const page = await context.newPage();
  await openApp(page, env.server, '/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  // An active worker does not prove a filled cache, so the entry itself is polled for. Opening a
  // cache that does not exist yet creates an empty one, which makes an early try answer false
  // instead of throwing.
  await expect
    .poll(() => page.evaluate(async (name) => (await caches.open(name)).match('/').then((r) => r !== undefined), SHELL_CACHE), WAIT)
    .toBe(true);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kivo_tournament_feed_v2') !== null), WAIT).toBe(true);
  return page;
}

describe('a returning visit', () => {
  test('with the network gone, the kept shell opens and paints the schedule from the snapshot', async () => {
    const id = await createTournament(env.server.db, { status: 'open', startsIn: 90 });
    // Set before the first visit, so the snapshot written then can carry the title that is looked
    // for offline.
    await env.server.db.query(`update public.duvizadedov set title = 'Snapshot Cup' where id = $1`, [id]);
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const first = await firstVisit(context);
      await expect.poll(() => first.locator('#hero-live-title').textContent(), WAIT).toContain('Snapshot Cup');
      await first.close();

      await context.setOffline(true);
      const page = await context.newPage();
      const scripts: { url: string; fromWorker: boolean }[] = [];
      // Attached before the navigation, or the responses of the earliest scripts would be missed.
      page.on('response', (response) => {
        const type = response.request().resourceType();
        if (type === 'script' || type === 'stylesheet') scripts.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
      });
      // The cached key is `/`, yet this address has a query. A 200 while offline shows that the
      // worker answers such a navigation with the shell too.
      const shellAnswer = await page.goto(`${env.server.url}/?tab=home`);
      expect(shellAnswer?.status()).toBe(200);
      expect(shellAnswer?.fromServiceWorker()).toBe(true);
      await expect.poll(() => page.locator('#hero-live-title').textContent(), WAIT).toContain('Snapshot Cup');
      // The first screen's scripts and styles came from the kept shell, not the network.
      // What the shell document itself names (the page adds chunks' links later).
      const shellParts = await page.evaluate(async (name) => {
        // The inner awaits give the response and `text()` gives a promise, awaited on the next
        // line. With no cached entry the parsed document is empty and the length check below
        // fails.
        const text = (await (await caches.open(name)).match('/'))?.text();
        const parsed = new DOMParser().parseFromString((await text) ?? '', 'text/html');
        return [...parsed.querySelectorAll('script[src], link[rel="stylesheet"], link[rel="modulepreload"]')].map(
          (el) => new URL(el.getAttribute('src') ?? el.getAttribute('href') ?? '', location.origin).href,
        );
      }, SHELL_CACHE);
      // Keeps the loops over this list from passing with nothing to check.
      expect(shellParts.length).toBeGreaterThanOrEqual(3);
      // A part that was never requested gives undefined and fails as well; the second argument
      // puts its address in the failure message.
      for (const url of shellParts) expect(scripts.find((s) => s.url === url)?.fromWorker, url).toBe(true);

      // What the worker keeps is the shell it fetched from this server and the assets it names; data never.
      const kept = await page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((k) => k.url), SHELL_CACHE);
      for (const url of shellParts) expect(kept).toContain(url);
      // Nothing beyond the document and the scripts and styles it loads (its module preloads among them).
      const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
      // The loop before proved that the shell's parts are kept; this one proves the reverse, that
      // what is kept was also loaded. The document is added by hand because resource timing lists
      // what a page loads, not the page itself.
      for (const url of kept) expect([`${env.server.url}/`, ...loaded]).toContain(url);
      // Neither data, the API, another page nor the document fetched by a script comes from the worker.
      const offline = await page.evaluate(async (paths) => {
        // `allSettled` keeps the order of the paths and turns a rejection into a result, so all
        // four outcomes are compared at once. `no-store` rules out the browser's own HTTP cache as
        // the source of an answer.
        const answers = await Promise.allSettled(paths.map((path) => fetch(path, { cache: 'no-store' })));
        return answers.map((a) => (a.status === 'fulfilled' ? a.value.status : 'network error'));
      }, ['/', '/rest/v1/duvizadedov?select=id', '/api/banners', '/about/']);
      expect(offline).toEqual(['network error', 'network error', 'network error', 'network error']);
    } finally {
      await context.close();
    }
  });

  test('a page that is not the shell is never answered by the worker, online or not', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const first = await firstVisit(context);
      const about = await first.goto(`${env.server.url}/about/`);
      expect(about?.fromServiceWorker()).toBe(false);
      await context.setOffline(true);
      // With no network and no answer from the worker the navigation itself rejects; a page served
      // from the cache would make it resolve.
      await expect(first.goto(`${env.server.url}/about/`)).rejects.toThrow();
    } finally {
      await context.close();
    }
  });
});

describe('a returning player', () => {
  test('the featured match paints from the snapshot while the session restore still waits for its reads', async () => {
    const id = await createTournament(env.server.db, { status: 'open', startsIn: 60 });
    await env.server.db.query(`update public.duvizadedov set title = 'Signed-in Snapshot Cup' where id = $1`, [id]);
    const player = await signInPlayer(env.browser, env.server, { email: 'returning@example.com', tab: 'home' });
    try {
      await expect.poll(() => player.page.evaluate(() => localStorage.getItem('kivo_tournament_feed_v2')?.includes('Signed-in Snapshot Cup')), WAIT).toBe(true);
      // The profile and registrations never answer: only the snapshot can fill the card.
      await player.page.route(/\/rest\/v1\/(profiles|registrations)/, () => undefined);
      // The route must be in place before this reload. Its handler neither fulfils, continues nor
      // aborts, so the matched requests stay pending.
      await player.page.reload();
      await expect.poll(() => player.page.locator('#hero-live-title').textContent(), WAIT).toContain('Signed-in Snapshot Cup');
      // Read once, after the title has appeared: the flag still missing shows that the card was
      // painted before start-up finished.
      expect(await player.page.evaluate(() => document.documentElement.dataset.appReady)).toBeUndefined();
    } finally {
      await player.context.close();
    }
  });
});

describe('the bounded feed', () => {
  test('a joined match far beyond the schedule’s window still shows in My Matches and opens', async () => {
    const player = await signInPlayer(env.browser, env.server, { email: 'far-ahead@example.com', tab: 'home' });
    try {
      // `startsIn` counts minutes: 20 * 24 * 60 is 28,800, or 20 days ahead.
      const id = await joinedMatch(env.server, player, { startsIn: 20 * 24 * 60, title: 'Far Ahead Cup' });
      await openApp(player.page, env.server, '/?tab=rooms', { signedIn: true });
      const card = player.page.locator(`#room-card-${id}`);
      await card.waitFor(WAIT);
      await expect.poll(() => card.textContent()).toContain('Far Ahead Cup');
      await card.locator('.room-icon-btn').first().click();
      const dialog = player.page.locator('#match-details-modal');
      await expect.poll(() => dialog.isVisible(), WAIT).toBe(true);
      await expect.poll(() => dialog.textContent(), WAIT).toContain('Far Ahead Cup');
    } finally {
      await player.context.close();
    }
  });
});
