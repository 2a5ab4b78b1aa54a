// My Matches with 50 joined matches in Chromium, then one hour of simulated ticking on the page's
// fake clock: the intervals the page holds before and after, the countdown still moving, and
// the JavaScript heap after a forced collection before and after.
import { performance } from 'node:perf_hooks';
import { launchBrowser } from '../e2e/browser.js';
import { startAppServer } from '../e2e/journey.js';
import { joinedMatch, openApp, type SignedInPlayer, signInPlayer } from '../e2e/player.js';

const MATCHES = 50;
const HOUR_MS = 3_600_000;

// Counts the intervals the page has running, whoever starts them.
const COUNT_INTERVALS = `(() => {
  const live = new Set();
  const start = window.setInterval.bind(window);
  const stop = window.clearInterval.bind(window);
  window.setInterval = (...args) => { const id = start(...args); live.add(id); return id; };
  window.clearInterval = (id) => { live.delete(id); return stop(id); };
  window.__liveIntervals = () => live.size;
})();`;

/**
 * Measures two simulated hours on the same page, first with another tab shown and then with My
 * Matches, so that growth the app has anyway can be told from growth the cards cause.
 */
export default async function run(): Promise<void> {
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const player: SignedInPlayer = await signInPlayer(browser, server, { email: 'bench.rooms@example.test', name: 'BenchRooms' });
    const { page, context } = player;
    // Offsets run from 120 to 120 + 49 × 30 = 1590, so no two matches are given the same start.
    for (let i = 0; i < MATCHES; i += 1) await joinedMatch(server, player, { startsIn: 120 + i * 30 });
    // The clock and the counting script must both be in place before openApp loads the page: an
    // init script acts only on documents loaded after it is added, and intervals started earlier
    // would go uncounted.
    await context.clock.install({ time: Date.now() });
    await context.addInitScript(COUNT_INTERVALS);
    await openApp(page, server, '/?tab=home', { signedIn: true });
    const cdp = await context.newCDPSession(page);
    // Collects garbage first, so usedSize is close to what the page still holds and a difference
    // between two readings shows retained memory.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const intervals = () => page.evaluate(() => (window as unknown as { __liveIntervals(): number }).__liveIntervals());
    // The page's own growth with My Matches not shown, for comparison.
    await page.clock.runFor(60_000);
    const beforeRooms = await intervals();
    const idleStart = await heap();
    await page.clock.runFor(HOUR_MS);
    const idleEnd = await heap();

    await page.evaluate(() => (window as unknown as { switchTab(t: string): void }).switchTab('rooms'));
    // Waits for exactly MATCHES cards, so the player must have no other matches; otherwise this
    // times out after 30 seconds.
    await page.waitForFunction((n) => document.querySelectorAll('.room-card').length === n, MATCHES, { timeout: 30_000 });
    const afterRooms = await intervals();
    const firstTimer = () => page.evaluate(() => document.querySelector('.room-timer')?.textContent ?? '');
    // Read before the settling minute, so the two printed countdowns lie at least 61 simulated
    // minutes apart.
    const textBefore = await firstTimer();
    await page.clock.runFor(60_000);
    // Taken a minute after the cards appear, so the memory for drawing them is not counted as
    // growth.
    const roomsStart = await heap();
    // This is Node's clock, which the page's fake one does not touch.
    const started = performance.now();
    await page.clock.runFor(HOUR_MS);
    const elapsed = performance.now() - started;
    const roomsEnd = await heap();
    // A count above `afterRooms` would mean that ticking starts intervals it does not clear.
    const afterHour = await intervals();
    const textAfter = await firstTimer();
    const cards = await page.evaluate(() => document.querySelectorAll('.room-card').length);
    // Decimal megabytes: 12,345,678 bytes print as 12.35 MB. A heap that shrank gives a negative
    // difference.
    const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;
    console.log(`cards on the page                    ${cards}`);
    console.log(`intervals before My Matches          ${beforeRooms}`);
    console.log(`intervals with ${MATCHES} cards shown        ${afterRooms} (My Matches adds ${afterRooms - beforeRooms}: the countdown ticker and the fallback poll)`);
    console.log(`intervals after one hour of ticking  ${afterHour}`);
    console.log(`first countdown                      ${textBefore} → ${textAfter}`);
    console.log(`heap, an hour on another tab         ${mb(idleStart)} → ${mb(idleEnd)} (${mb(idleEnd - idleStart)})`);
    console.log(`heap, an hour on My Matches          ${mb(roomsStart)} → ${mb(roomsEnd)} (${mb(roomsEnd - roomsStart)})`);
    console.log(`one simulated hour of ticking took   ${(elapsed / 1000).toFixed(1)} s of real time`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
