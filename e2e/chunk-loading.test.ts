// The tabs and dialogs whose code comes after the first screen: what a player sees when that code
// cannot be fetched, and that one visit is enough for them to work offline.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { PREFETCH_MARK } from '../web/user/app/prefetch';
import { journeyEnvironment } from './journey';

const env = journeyEnvironment();
/** The scripts of the first screen, as a fresh visit fetched them. */
let firstScreenScripts: Set<string>;

/** Our own JavaScript for the first screen, brotli as sent; the backend client library comes on top. */
const FIRST_SCREEN_BUDGET_KB = 40;

/** The bytes a script goes out with: its brotli copy, or the file itself when too small for one. */
function sentBytes(path: string): number {
  const file = join(env.server.settings.webRoot, path);
  return statSync(existsSync(`${file}.br`) ? `${file}.br` : file).size;
}

const FAILED = 'This section of the app could not be loaded. Check your connection and try again.';

beforeAll(async () => {
  const context = await env.browser.newContext();
  const page = await context.newPage();
  await page.goto(env.server.url);
  firstScreenScripts = new Set(await firstScreenOf(page));
  await context.close();
});

async function newPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
  return { context, page: await context.newPage() };
}

/**
 * The scripts a page asked for before it began fetching the other chunks at idle, read from its
 * own timeline once every chunk is there.
 */
async function firstScreenOf(page: Page): Promise<string[]> {
  await page.waitForFunction(() => document.documentElement.dataset.chunksLoaded === 'true');
  return page.evaluate((name) => {
    const at = performance.getEntriesByName(name)[0]?.startTime ?? 0;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < at && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname);
  }, PREFETCH_MARK);
}

const ready = (page: Page) => page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
const toastTexts = (page: Page) => page.$$eval('.toast', (els) => els.map((el) => el.textContent));
const walletDrawn = (page: Page) => page.waitForSelector('#wallet-container:not([aria-busy])');

describe('app code fetched after the first screen', () => {
  test('the first screen fetches only some of the app code, and the rest arrives when the page is idle', async () => {
    const { context, page } = await newPage();
    await page.goto(env.server.url);
    expect(new Set(await firstScreenOf(page))).toEqual(firstScreenScripts);
    const all = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.js')));
    const later = all.filter((path) => !firstScreenScripts.has(path));
    expect(later.length).toBeGreaterThan(3);
    await context.close();
  });

  test(`the first screen's own JavaScript stays within ${FIRST_SCREEN_BUDGET_KB} KB brotli`, () => {
    const own = [...firstScreenScripts].filter((path) => !path.startsWith('/assets/vendor/'));
    const kb = own.reduce((sum, path) => sum + sentBytes(path), 0) / 1024;
    expect(own.length).toBeGreaterThan(0);
    expect(kb).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_KB);
  });

  test('a chunk that cannot be fetched says so, keeps its placeholder, and the next tap fetches it', async () => {
    const { context, page } = await newPage();
    let blocking = true;
    await context.route(/\/assets\/.*\.js$/, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (blocking && !firstScreenScripts.has(path)) return route.abort('internetdisconnected');
      return route.continue();
    });
    await page.goto(env.server.url);
    await ready(page);
    await page.click('.bottom-nav [data-nav-tab="wallet"]');
    await page.waitForSelector('.toast-error');
    expect(await toastTexts(page)).toContain(FAILED);
    expect(await page.getAttribute('#wallet-container', 'aria-busy')).toBe('true');
    expect(await page.isVisible('#chunk-loading')).toBe(false);

    blocking = false;
    await page.click('.bottom-nav [data-nav-tab="home"]');
    await page.click('.bottom-nav [data-nav-tab="wallet"]');
    await walletDrawn(page);
    await context.close();
  });

  test('after one visit, tabs and dialogs open with the network gone', async () => {
    const { context, page } = await newPage();
    await page.goto(`${env.server.url}/?tab=menu`);
    await ready(page);
    await page.waitForFunction(() => document.documentElement.dataset.chunksLoaded === 'true');
    await context.setOffline(true);

    await page.click('#tab-menu [data-action="openLeaderboardModal"]');
    await page.waitForSelector('#leaderboard-modal', { state: 'visible' });
    await page.keyboard.press('Escape');
    await page.click('.bottom-nav [data-nav-tab="wallet"]');
    await walletDrawn(page);
    expect(await toastTexts(page)).not.toContain(FAILED);
    await context.close();
  });
});
