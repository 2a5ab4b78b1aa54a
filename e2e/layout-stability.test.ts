// The Discover tab must not move under the player's thumb while its data arrives. The schedule
// and the banners are held back until the loading state has been painted, so every late
// arrival happens in front of the page, as on a slow phone, without any timing.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { journeyEnvironment } from './journey';

const env = journeyEnvironment({ env: { KIVO_SEED: 'demo' } });

// Every shift with the elements it moved, from before the page's own scripts run.
const OBSERVE = `(() => {
  const shifts = (window.__shifts = []);
  const name = (n) => n && n.nodeType === 1 ? n.tagName.toLowerCase() + (n.id ? '#' + n.id : '') + (n.classList.length ? '.' + [...n.classList].join('.') : '') : String(n && n.nodeName);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) shifts.push({ value: e.value, moved: (e.sources || []).map((s) => name(s.node)) });
  }).observe({ type: 'layout-shift', buffered: true });
})();`;

interface Shift {
  value: number;
  moved: string[];
}

/** Holds every request matching the pattern until `release` is called. */
async function holdBack(context: BrowserContext, pattern: RegExp): Promise<() => void> {
  const held: Route[] = [];
  let released = false;
  await context.route(pattern, (route) => {
    if (released) void route.continue();
    else held.push(route);
  });
  return () => {
    released = true;
    for (const route of held.splice(0)) void route.continue();
  };
}

const painted = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

const shifts = (page: Page) => page.evaluate(() => (window as unknown as { __shifts: Shift[] }).__shifts);

/**
 * Opens Discover with the schedule and the banners held back, paints the loading state, then lets
 * them through and answers the shifts seen once the featured match is filled in.
 */
async function loadDiscover(context: BrowserContext): Promise<{ page: Page; shifts: Shift[] }> {
  const release = await holdBack(context, /\/rest\/v1\/duvizadedov\b|\/api\/banners\b/);
  const page = await context.newPage();
  await page.goto(`${env.server.url}/`);
  await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
  await painted(page);
  release();
  await page.waitForFunction(() => document.getElementById('hero-live-match')?.dataset.matchId);
  await page.waitForFunction(() => document.getElementById('home-promo-slot')?.dataset.promo !== 'loading');
  await painted(page);
  return { page, shifts: await shifts(page) };
}

const VIEWPORTS = [
  { width: 360, height: 780 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

describe('the Discover tab holds still while its data arrives', () => {
  test.each(VIEWPORTS)('nothing moves at $width×$height, on the first visit and on a return', async (viewport) => {
    const context = await env.browser.newContext({ viewport });
    await context.addInitScript(OBSERVE);
    try {
      for (const visit of ['first', 'returning']) {
        const { page, shifts: seen } = await loadDiscover(context);
        expect({ visit, shifts: seen }).toEqual({ visit, shifts: [] });
        expect(await page.getAttribute('#home-promo-slot', 'data-promo')).toBe('shown');
        await page.close();
      }
    } finally {
      await context.close();
    }
  });

  test('without banners the reserved slot folds away and the slider stays hidden', async () => {
    const saved = await env.server.db.query<{ slides: unknown }>(`select slides from public.promo_banners where id = 1`);
    await env.server.db.query(`update public.promo_banners set slides = '[]'::jsonb where id = 1`);
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const { page } = await loadDiscover(context);
      expect(await page.getAttribute('#home-promo-slot', 'data-promo')).toBe('none');
      expect(await page.isVisible('#home-promo-slot')).toBe(false);
      expect(await page.isHidden('#home-promo-slider')).toBe(true);
    } finally {
      await context.close();
      await env.server.db.query(`update public.promo_banners set slides = $1::jsonb where id = 1`, [JSON.stringify(saved.rows[0]?.slides ?? [])]);
    }
  });
});
