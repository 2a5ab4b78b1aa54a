// Tapping a match card until the details dialog is drawn, in a real Chromium slowed 4× as a
// mid-range phone, against a local server over loopback, as a signed-in player (so the balance
// read runs beside the roster read). Figures per tap: the first draw (the
// placeholder on screen), and the roster drawn (the Slots list in place), next to one bare round
// trip of the roster procedure from the same page. Aims: first draw under 100 ms, the roster within
// about one round trip of its own request.
import { startTestServer } from '../server/test/harness.js';
import { createPlayer, createTournament } from '../server/test/schema/fixture.js';
import { launchBrowser } from '../e2e/browser.js';
import { chooserSession } from '../e2e/player.js';

const TAPS = 15;
const THROTTLE = 4;

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
const line = (name: string, values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  console.log(`${name.padEnd(28)} median ${quantile(s, 0.5).toFixed(1).padStart(7)} ms   p90 ${quantile(s, 0.9).toFixed(1).padStart(7)} ms   max ${(s.at(-1) ?? 0).toFixed(1).padStart(7)} ms`);
};

interface Tap {
  firstDraw: number;
  rosterDrawn: number;
  roundTrip: number;
}

export default async function run(): Promise<void> {
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const match = await createTournament(server.db, { fee: 10, slots: 48, prizePool: 400 });
    for (let slot = 1; slot <= 30; slot += 1) {
      const player = await createPlayer(server.db);
      await server.db.query(`insert into public.registrations (tournament_id, user_id, status, slot_number, ign) values ($1, $2, 'confirmed', $3, $4)`, [
        match,
        player,
        slot,
        `Bench${slot}`,
      ]);
    }
    await server.db.query(`update public.duvizadedov set slots_filled = 30 where id = $1`, [match]);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // tsx keeps function names with a helper that page scripts do not have.
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await chooserSession(page, server, { email: 'bench.player@example.com' });
    await page.goto(`${server.url}/?tab=matches`);
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true', null, { timeout: 30_000 });
    await page.waitForFunction(() => (window as unknown as { getAppState(): { user: unknown } }).getAppState().user !== null, null, { timeout: 30_000 });
    await page.evaluate(() => (window as unknown as { openModeScreen(key: string): void }).openModeScreen('survival'));
    await page.waitForFunction((id) => document.getElementById(`match-card-${id}`) !== null, match, { timeout: 30_000 });

    const taps: Tap[] = [];
    for (let i = 0; i < TAPS + 2; i += 1) {
      const tap = await page.evaluate(async ([id, key]) => {
        const body = document.getElementById('match-details-content') as HTMLElement;
        const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
        const seen = (test: () => boolean) =>
          new Promise<number>((resolve) => {
            const observer = new MutationObserver(() => {
              if (!test()) return;
              observer.disconnect();
              // The draw is on screen at the next frame.
              void frame().then(resolve);
            });
            observer.observe(body, { childList: true, subtree: true });
          });
        const placeholder = seen(() => body.querySelector('.skeleton-group') !== null);
        const roster = seen(() => body.querySelector('.md-slots') !== null);
        const start = performance.now();
        (document.getElementById(`match-card-${id}`) as HTMLElement).click();
        const [firstDraw, rosterDrawn] = await Promise.all([placeholder, roster]);
        (document.querySelector('#match-details-modal .md-back') as HTMLElement).click();

        const t0 = performance.now();
        await fetch('/rest/v1/rpc/get_tournament_slot_roster', {
          method: 'POST',
          headers: { 'content-type': 'application/json', apikey: key },
          body: JSON.stringify({ p_tournament_id: id }),
        });
        const roundTrip = performance.now() - t0;
        return { firstDraw: firstDraw - start, rosterDrawn: rosterDrawn - start, roundTrip };
      }, [match, server.settings.publishableKey] as const);
      // The first taps warm the page's code and connections.
      if (i >= 2) taps.push(tap);
      await page.waitForTimeout(100);
    }

    console.log(`${TAPS} taps by a signed-in player on a 48-slot match with 30 holders, Chromium CPU throttled ${THROTTLE}×`);
    line('tap → first draw', taps.map((t) => t.firstDraw));
    line('tap → roster drawn', taps.map((t) => t.rosterDrawn));
    line('roster round trip alone', taps.map((t) => t.roundTrip));
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
