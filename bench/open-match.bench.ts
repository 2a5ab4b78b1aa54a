// Opening a match from the Play tab with 500 tournaments, in Chromium with the CPU slowed 4×:
// the interaction's duration as the browser's own Event Timing reports it (the figure INP is
// made of: input delay, handlers and the next paint), median of five taps on different cards.
import { startAppServer } from '../e2e/journey.js';
import { launchBrowser } from '../e2e/browser.js';
import { seedTournaments } from './tournaments.js';

const MATCHES = 500;
const TAPS = 5;
const BUDGET_MS = 100;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

const OBSERVE = `(() => {
  const longest = (window.__interactions = new Map());
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.interactionId) longest.set(e.interactionId, Math.max(longest.get(e.interactionId) ?? 0, e.duration));
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
})();`;

type Seen = { __interactions: Map<number, number> };

export default async function openMatchBench(): Promise<void> {
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    await seedTournaments(server.db, MATCHES, 'O-');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await context.addInitScript(OBSERVE);
    await context.routeWebSocket(/\/realtime\/v1\//, (ws) => ws.close());
    const page = await context.newPage();
    await page.goto(`${server.url}/?tab=matches`);
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    await page.click('.mode-pick.mode-survival');
    await page.waitForSelector('.match-card');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const durations: number[] = [];
    for (let tap = 0; tap < TAPS; tap++) {
      await page.evaluate(() => (window as unknown as Seen).__interactions.clear());
      await page.locator('.match-card-open').nth(tap).click();
      await page.waitForSelector('#match-details-modal.active', { state: 'visible' });
      // An interaction's entry arrives after the frame it caused; it is in once one shows up.
      await page.waitForFunction(() => (window as unknown as Seen).__interactions.size > 0, undefined, { timeout: 10_000 });
      durations.push(await page.evaluate(() => Math.max(...(window as unknown as Seen).__interactions.values())));
      await page.keyboard.press('Escape');
      await page.waitForSelector('#match-details-modal.active', { state: 'detached' });
    }
    const m = median(durations);
    console.log(`open a match from Play (${MATCHES} tournaments, CPU 4×): interaction ${Math.round(m)} ms, budget ${BUDGET_MS} ms ${m <= BUDGET_MS ? 'ok' : 'OVER'}`);
    console.log(`taps (ms): ${durations.map(Math.round).join(' ')}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
