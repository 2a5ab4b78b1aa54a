// The first screen on a slow phone: Chromium with the network at 150 ms round trip, 1.6 Mbit/s
// down and 750 kbit/s up, and the CPU slowed 4×, over 500 tournaments. A cold visit (new
// profile: no cache, no worker, no snapshot) of the Discover screen gives LCP, the featured
// match card filled in, and CLS; a returning visit gives the same card and, on the Play tab with
// a mode screen open, the first match card, both drawn from the local snapshot. Times are from
// navigation start, medians of five runs. The weight is our own JavaScript of the cold visit,
// counted as the brotli copies the server sends: the budgeted figure is what the page fetched
// before it began fetching the other chunks at an idle moment after start-up (the first screen),
// and beside it the total once that idle-time fetch has ended.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startAppServer } from '../e2e/journey.js';
import { launchBrowser } from '../e2e/browser.js';
import { PREFETCH_MARK } from '../web/user/app/prefetch.js';
import { seedTournaments } from './tournaments.js';

const MATCHES = 500;
const RUNS = 5;
const SLOW_PHONE = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const CPU_SLOWDOWN = 4;
const BUDGET = { returningCard: 600, coldLcp: 1500, coldCard: 2000, cls: 0.05, ownJsKb: 40 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

// Runs in every document before its own scripts: notes when a selector first shows with text
// (after the frame that holds it), the largest contentful paint and the layout shift total.
const OBSERVE = `(() => {
  const marks = (window.__marks = {});
  let lcp = 0, cls = 0;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) lcp = e.startTime; }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) cls += e.value; }).observe({ type: 'layout-shift', buffered: true });
  window.__vitals = () => ({ lcp, cls });
  const watch = { card: '.match-card', featured: '#hero-live-title[data-filled]' };
  const check = () => {
    const title = document.getElementById('hero-live-title');
    if (title && !title.dataset.filled && title.textContent && !/^Loading|^Browse daily/.test(title.textContent)) title.dataset.filled = '1';
    for (const [name, sel] of Object.entries(watch)) {
      if (marks[name] === undefined && document.querySelector(sel)) {
        marks[name] = null;
        requestAnimationFrame(() => requestAnimationFrame((t) => { marks[name] = t; }));
      }
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

async function throttled(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_PHONE);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

async function mark(page: Page, name: 'card' | 'featured'): Promise<number> {
  await page.waitForFunction((n) => typeof (window as unknown as { __marks: Record<string, number | null> }).__marks[n] === 'number', name, { timeout: 30_000 });
  return page.evaluate((n) => (window as unknown as { __marks: Record<string, number> }).__marks[n] ?? Number.NaN, name);
}

async function vitals(page: Page): Promise<{ lcp: number; cls: number }> {
  // Late shifts and paints count too: the figures are read a while after the load.
  await page.waitForLoadState('load');
  await page.waitForTimeout(1500);
  return page.evaluate(() => (window as unknown as { __vitals(): { lcp: number; cls: number } }).__vitals());
}

export default async function firstScreenBench(): Promise<void> {
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    await seedTournaments(server.db, MATCHES, 'F-');
    const cold = { lcp: [] as number[], card: [] as number[], cls: [] as number[] };
    const returning = { featured: [] as number[], card: [] as number[], fromWorker: 0 };
    const feedReads = new Set<string>();
    const scripts = new Map<string, string>();
    const firstScreen = new Set<string>();
    const afterIdle = new Set<string>();
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      await context.addInitScript(OBSERVE);
      // No change feed: it would only add noise to what the first screen costs.
      await context.routeWebSocket(/\/realtime\/v1\//, (ws) => ws.close());
      const first = await throttled(context);
      first.page.on('response', (res) => {
        if (res.request().resourceType() === 'script') scripts.set(new URL(res.url()).pathname, res.headers()['content-encoding'] ?? 'identity');
        if (res.url().includes('/rest/v1/duvizadedov?')) feedReads.add(decodeURIComponent(new URL(res.url()).search));
      });
      await first.page.goto(`${server.url}/`);
      cold.card.push(await mark(first.page, 'featured'));
      const v = await vitals(first.page);
      cold.lcp.push(v.lcp);
      cold.cls.push(v.cls);
      await first.page.waitForFunction(() => document.documentElement.dataset.chunksLoaded === 'true', null, { timeout: 60_000 });
      const fetched = await first.page.evaluate((name) => {
        const idleFetch = performance.getEntriesByName(name)[0]?.startTime ?? Number.POSITIVE_INFINITY;
        return performance
          .getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname.endsWith('.js'))
          .map((e) => ({ path: new URL(e.name).pathname, early: e.startTime < idleFetch }));
      }, PREFETCH_MARK);
      for (const { path, early } of fetched) {
        if (early) firstScreen.add(path);
        afterIdle.add(path);
      }
      // Leave the Play tab on a mode screen, as a player would before closing the app.
      await first.page.goto(`${server.url}/?tab=matches`);
      await first.page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
      await first.page.click('.mode-pick.mode-survival');
      await first.page.waitForSelector('.match-card');
      await first.page.waitForFunction(() => localStorage.getItem('kivo_tournament_feed_v2') !== null);
      // The open mode screen belongs to the tab, so the Play card is measured on a reload of it.
      await first.page.reload();
      returning.card.push(await mark(first.page, 'card'));
      await first.page.close();

      const home = await throttled(context);
      const shell = await home.page.goto(`${server.url}/`);
      returning.featured.push(await mark(home.page, 'featured'));
      if (shell?.fromServiceWorker()) returning.fromWorker += 1;
      await context.close();
    }

    const root = server.settings.webRoot;
    const brotli = (paths: Iterable<string>) => {
      let own = 0;
      let vendor = 0;
      for (const path of paths) {
        // Files under a kilobyte have no brotli copy and go as they are.
        const br = join(root, `${path}.br`);
        const size = statSync(existsSync(br) ? br : join(root, path)).size;
        if (path.startsWith('/assets/vendor/')) vendor += size;
        else own += size;
      }
      return { own, vendor };
    };
    const { own: ownBr, vendor: vendorBr } = brotli(firstScreen);
    const { own: allBr } = brotli(afterIdle);
    const encodings = [...new Set(scripts.values())].join(', ');
    const row = (what: string, value: string, budget: string, ok: boolean) => console.log(`${what.padEnd(52)} ${value.padStart(9)}   budget ${budget.padEnd(9)} ${ok ? 'ok' : 'OVER'}`);
    const msRow = (what: string, xs: number[], budget: number) => row(what, `${Math.round(median(xs))} ms`, `${budget} ms`, median(xs) <= budget);
    console.log(`slow phone: ${SLOW_PHONE.latency} ms RTT, 1.6 Mbit/s down, 750 kbit/s up, CPU ${CPU_SLOWDOWN}×; ${MATCHES} tournaments; median of ${RUNS}`);
    msRow('returning visit: featured match card (snapshot)', returning.featured, BUDGET.returningCard);
    msRow('returning visit: first match card on Play (snapshot)', returning.card, BUDGET.returningCard);
    msRow('cold visit: LCP', cold.lcp, BUDGET.coldLcp);
    msRow('cold visit: featured match card', cold.card, BUDGET.coldCard);
    row('cold visit: CLS', median(cold.cls).toFixed(3), String(BUDGET.cls), median(cold.cls) < BUDGET.cls);
    row('our JavaScript for the first screen (brotli)', `${(ownBr / 1024).toFixed(1)} KB`, `${BUDGET.ownJsKb} KB`, ownBr / 1024 <= BUDGET.ownJsKb);
    console.log(`our JavaScript after the idle-time fetch of the other chunks: ${(allBr / 1024).toFixed(1)} KB brotli in ${[...afterIdle].filter((p) => !p.startsWith('/assets/vendor/')).length} scripts`);
    console.log(`backend client library on top: ${(vendorBr / 1024).toFixed(1)} KB brotli; scripts were sent as: ${encodings}; ${firstScreen.size} scripts before the idle-time fetch`);
    const page = readFileSync(join(root, 'index.html'), 'utf8');
    const inlineCss = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].reduce((n, m) => n + Buffer.byteLength(m[1] ?? ''), 0);
    const blocking = (page.slice(0, page.indexOf('</head>')).match(/<link rel="stylesheet"/g) ?? []).length;
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log(
      `shell document: ${kb(Buffer.byteLength(page))} (${kb(statSync(join(root, 'index.html.br')).size)} brotli), of it ${kb(inlineCss)} of styles written in; render-blocking stylesheets: ${blocking}; returning visits whose document came from the worker: ${returning.fromWorker} of ${RUNS}`,
    );
    console.log(`feed reads: ${[...feedReads].join(' | ')}`);
    console.log(`runs (ms): returning featured ${returning.featured.map(Math.round).join(' ')}, returning Play ${returning.card.map(Math.round).join(' ')}, cold LCP ${cold.lcp.map(Math.round).join(' ')}, cold card ${cold.card.map(Math.round).join(' ')}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
