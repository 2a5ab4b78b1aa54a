// The Play tab in Chromium at 4× CPU throttling, over 500 tournaments: drawing the mode picker and
// a mode screen from memory, and one background refresh in which only slot counts changed (which
// must keep every card node). Times are medians of several runs; the refresh time covers the whole
// reload (request included) and the main-thread work it cost.
import { startAppServer } from '../e2e/journey.js';
import { launchBrowser } from '../e2e/browser.js';

const MATCHES = 500;
const RUNS = 15;
const MODES = ['Survival Solo', 'Battle Royale Duo', 'Battle Royale Squad', 'Clash Squad 4v4', 'CS Only Headshot 2v2', 'Lone Wolf 1v1'];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const ms = (n: number) => `${n.toFixed(1)} ms`;

export default async function playBench(): Promise<void> {
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    await server.db.query(
      `insert into public.duvizadedov (id, match_code, title, game_mode, map, match_time, status, entry_fee, prize_pool, per_kill, max_slots, slots_filled)
       select gen_random_uuid(), 'B-' || g, 'Bench Cup ' || g, ($1::text[])[1 + g % 6], 'BR', now() + (g || ' minutes')::interval,
              'open', 10 + g % 3 * 10, 500, 0, 48, g % 40
       from generate_series(1, ${MATCHES}) g`,
      [MODES],
    );
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // No change feed: the measured reload is the only one, and it reaches the network.
    await context.routeWebSocket(/\/realtime\/v1\//, (ws) => ws.close());
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${server.url}/?tab=matches`);
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    await page.waitForSelector('.mode-pick.has-live-rooms');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });

    type Page = { renderMatchesFeed(): void; openModeScreen(k: string, r?: boolean): void; closeModeScreen(r?: boolean): void };
    const timings = await page.evaluate((runs) => {
      const w = window as unknown as Page;
      const picker: number[] = [];
      const screen: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        w.closeModeScreen(false);
        // Each draw is timed up to its layout, which reading a size forces.
        let t = performance.now();
        w.renderMatchesFeed();
        void document.body.offsetHeight;
        picker.push(performance.now() - t);
        t = performance.now();
        w.openModeScreen('survival', false);
        void document.body.offsetHeight;
        screen.push(performance.now() - t);
      }
      return { picker, screen };
    }, RUNS);
    // The rest of a long list follows in batches after the first screens.
    // A string, so the bundler's helpers for named functions stay out of the page.
    const allCards = (await page.evaluate(`new Promise((resolve) => {
      closeModeScreen(false);
      const t = performance.now();
      openModeScreen('survival', false);
      const list = document.getElementById('matches-list-container');
      const expected = Number(/^(\\d+)/.exec(document.querySelector('.mode-screen-count').textContent)[1]);
      (function check() {
        const cards = list.querySelectorAll('.match-card').length;
        if (cards >= expected) resolve({ ms: performance.now() - t, cards });
        else setTimeout(check, 0);
      })();
    })`)) as { ms: number; cards: number };

    // The next reload must reach the network: let the store's 15-second memory go stale.
    await page.waitForTimeout(15_500);
    await server.db.query("update public.duvizadedov set slots_filled = slots_filled + 1 where match_code like 'B-%' and slots_filled + 1 < max_slots");
    const before = (await cdp.send('Performance.getMetrics')).metrics;
    const refresh = await page.evaluate(async () => {
      const list = document.getElementById('matches-list-container') as HTMLElement;
      let replaced = 0;
      const observer = new MutationObserver((records) => {
        for (const r of records) replaced += [...r.removedNodes].filter((n) => n instanceof HTMLElement && n.classList.contains('match-card')).length;
      });
      observer.observe(list, { childList: true });
      const first = list.querySelector('.slot-progress-count')?.textContent;
      const t = performance.now();
      await (window as unknown as { loadDuvizadedov(o: { background: boolean }): Promise<void> }).loadDuvizadedov({ background: true });
      const end = performance.now();
      observer.disconnect();
      // What the page spent after the answer arrived: reading it, storing it, updating the cards.
      const answer = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/rest/v1/duvizadedov') && e.startTime >= t)
        .at(-1) as PerformanceResourceTiming | undefined;
      return { took: end - t, afterAnswer: answer ? end - answer.responseEnd : Number.NaN, replaced, changed: list.querySelector('.slot-progress-count')?.textContent !== first };
    });
    const after = (await cdp.send('Performance.getMetrics')).metrics;
    const metric = (list: { name: string; value: number }[], name: string) => list.find((m) => m.name === name)?.value ?? 0;
    const taskMs = (metric(after, 'TaskDuration') - metric(before, 'TaskDuration')) * 1000;

    console.log(`tournaments: ${MATCHES}, CPU throttling 4×, ${RUNS} runs`);
    console.log(`mode picker draw: ${ms(median(timings.picker))} (median)`);
    console.log(`survival mode screen first render: ${ms(median(timings.screen))} (median), aim < 100 ms; all ${allCards.cards} cards after ${ms(allCards.ms)}`);
    console.log(
      `background refresh, slots only: ${ms(refresh.afterAnswer)} after the answer arrived (aim < 16 ms), ${ms(refresh.took)} with the request; ${ms(taskMs)} main-thread tasks; card nodes replaced: ${refresh.replaced}; counts updated: ${refresh.changed}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
