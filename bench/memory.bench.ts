// An hour of live updates on the Play tab and then on My Matches of a signed-in player, in
// Chromium. Every change is made through the real server (the operator's procedures through the
// client library, the rest as the service would write it) and reaches the page over its change
// feed. Time is compressed honestly: the page runs on Playwright's clock, and each change is
// followed by five seconds of page time, so an hour's count of changes (720) meets an hour of the
// page's timers, countdowns, store freshness windows and polls, in under a minute of real time.
// The server's clock does not move with the page's, so the player's session is made to outlive
// the page's hours, and the joined matches' rooms are released before the hour starts.
//
// Measured through the DevTools protocol after a forced collection: the JS heap in use, the DOM
// nodes (attached elements, and every node the renderer holds, detached ones included), event
// listeners, and the live timers, counted by wrapping the timer functions in the page. At the
// end, two heap snapshots name the kinds of object that grew. Every five minutes of page time
// the player also opens a match's details and closes them, as a player following a list does.
import type { CDPSession, Page } from 'playwright-core';
import { startAppServer } from '../e2e/journey.js';
import { launchBrowser } from '../e2e/browser.js';
import { joinedMatch, openApp, operatorClient, signInPlayer } from '../e2e/player.js';
import { createTournament } from '../server/test/schema/fixture.js';

const STEP_MS = 5000;
// A shorter run for trying the bench out: KIVO_MEMORY_MINUTES=10 npm run bench -- memory
const MINUTES = Number(process.env.KIVO_MEMORY_MINUTES) || 60;
const HOUR_STEPS = (MINUTES * 60_000) / STEP_MS;
const SAMPLE_EVERY = 120; // ten minutes of page time
const WARM_UP_STEPS = 60;
const JOINED = 8;
const OPEN = 40;

// Counts the timers the page has pending, whoever starts them: a timeout lives until it fires or
// is cleared, an interval until it is cleared.
const COUNT_TIMERS = `(() => {
  const timeouts = new Set();
  const intervals = new Set();
  const setT = window.setTimeout, clearT = window.clearTimeout, setI = window.setInterval, clearI = window.clearInterval;
  window.setTimeout = function (fn, ms, ...rest) {
    let id;
    const run = typeof fn === 'function' ? function (...args) { timeouts.delete(id); return fn.apply(this, args); } : fn;
    id = setT.call(window, run, ms, ...rest);
    timeouts.add(id);
    return id;
  };
  window.clearTimeout = function (id) { timeouts.delete(id); return clearT.call(window, id); };
  window.setInterval = function (...args) { const id = setI.call(window, ...args); intervals.add(id); return id; };
  window.clearInterval = function (id) { intervals.delete(id); return clearI.call(window, id); };
  window.__liveTimers = () => ({ timeouts: timeouts.size, intervals: intervals.size });
})();`;

interface Sample {
  minute: number;
  heap: number;
  elements: number;
  nodes: number;
  listeners: number;
  timeouts: number;
  intervals: number;
}

async function sample(page: Page, cdp: CDPSession, minute: number, quiet: () => Promise<void>): Promise<Sample> {
  await quiet();
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const metrics = (await cdp.send('Performance.getMetrics')).metrics;
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  const inPage = await page.evaluate(() => ({
    elements: document.getElementsByTagName('*').length,
    ...(window as unknown as { __liveTimers(): { timeouts: number; intervals: number } }).__liveTimers(),
  }));
  return { minute, heap, nodes: metric('Nodes'), listeners: metric('JSEventListeners'), ...inPage };
}

type Census = Map<string, { count: number; size: number }>;

/** Objects in a heap snapshot, by kind and constructor name. */
async function census(cdp: CDPSession): Promise<Census> {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const take = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [number, number, number];
  const out: Census = new Map();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + typeAt] as number] ?? '?';
    if (type === 'synthetic') continue;
    // Compiled code and engine internals count by kind only: their names are not the page's.
    const name = type === 'hidden' || type === 'code' ? '(engine)' : type === 'string' || type === 'concatenated string' || type === 'sliced string' ? '(string)' : (snap.strings[snap.nodes[i + nameAt] as number] ?? '?');
    const key = `${type} ${name.slice(0, 60)}`;
    const entry = out.get(key) ?? { count: 0, size: 0 };
    entry.count += 1;
    entry.size += snap.nodes[i + sizeAt] as number;
    out.set(key, entry);
  }
  return out;
}

function grown(before: Census, after: Census, top = 8): string[] {
  return [...after]
    .map(([key, a]) => ({ key, count: a.count - (before.get(key)?.count ?? 0), size: a.size - (before.get(key)?.size ?? 0) }))
    // DevTools' own copy of the network traffic it watches is not the page's.
    .filter((d) => d.count > 0 && d.size > 0 && !d.key.includes('NetworkResourcesData'))
    .sort((x, y) => y.size - x.size)
    .slice(0, top)
    .map((d) => `    +${String(d.count).padStart(5)} objects  +${(d.size / 1024).toFixed(1).padStart(7)} KB  ${d.key}`);
}

const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

function printTable(tab: string, rows: Sample[]): void {
  console.log(`\n${tab}: ${MINUTES} simulated minutes, ${HOUR_STEPS} changes (sampled after a forced collection)`);
  console.log('  minute   JS heap    elements  nodes  listeners  timeouts  intervals');
  for (const r of rows) {
    console.log(
      `  ${String(r.minute).padStart(6)}  ${mb(r.heap).padStart(9)}  ${String(r.elements).padStart(8)}  ${String(r.nodes).padStart(5)}  ${String(r.listeners).padStart(9)}  ${String(r.timeouts).padStart(8)}  ${String(r.intervals).padStart(9)}`,
    );
  }
  const first = rows[0] as Sample;
  const last = rows.at(-1) as Sample;
  const steady = rows.slice(1);
  // A node or two comes and goes with the promo slider's turn and the notices' redraw.
  const domFlat = Math.abs(last.nodes - first.nodes) <= 10 && Math.abs(last.elements - first.elements) <= 5 && last.listeners === first.listeners;
  const timersFlat = steady.every((r) => r.intervals === first.intervals) && Math.max(...rows.map((r) => r.timeouts)) - Math.min(...rows.map((r) => r.timeouts)) <= 2;
  console.log(
    `  over the run: heap ${mb(last.heap - first.heap)}, elements ${last.elements - first.elements}, nodes ${last.nodes - first.nodes}, listeners ${last.listeners - first.listeners}; ` +
      `budget: returns to its level after a forced collection, live timers constant → ` +
      `nodes and listeners ${domFlat ? 'at their level' : 'NOT at their level'}, timers ${timersFlat ? 'constant' : 'NOT constant'} (what the heap gained: below)`,
  );
}

export default async function memoryBench(): Promise<void> {
  // The page's clock runs hours ahead of the server's: its session must outlive them.
  const server = await startAppServer({ JWT_EXPIRY: String(24 * 3600) });
  const browser = await launchBrowser();
  try {
    const player = await signInPlayer(browser, server, { email: 'bench.memory@example.test', name: 'BenchMemory' });
    const { page, context } = player;
    const operator = await operatorClient(server);
    const joined: string[] = [];
    for (let i = 0; i < JOINED; i += 1) joined.push(await joinedMatch(server, player, { startsIn: 90 + i * 20, fee: 0 }));
    const open: string[] = [];
    for (let i = 0; i < OPEN; i += 1) open.push(await createTournament(server.db, { status: 'open', startsIn: 60 + i * 15, slots: 48 }));
    await server.db.query(`update public.duvizadedov set game_mode = 'Survival Solo', map = 'BR' where archived_at is null`);
    // Every joined match has its room released before the hour, so that a release during it
    // (new room, new password) redraws a card without changing its structure.
    for (const id of joined) {
      await operator.rpc('admin_set_room_credentials', { p_tournament_id: id, p_room_id: 'R0', p_room_pass: 'P0', p_instructions: 'Join Game custom room.' });
    }
    // The inbox shows the newest 30: full from the start, so a new notice replaces an old row.
    await server.db.query(
      `insert into public.notifications (user_id, title, message, created_at)
       select $1, 'Welcome', 'Notice ' || g, now() - make_interval(mins => g) from generate_series(1, 30) g`,
      [player.userId],
    );

    // Each change waits for its row change to reach the page; then page time moves on.
    let frames = 0;
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        if (String(f.payload).includes('postgres_changes')) frames += 1;
      }),
    );
    // A warning or error is worth knowing: a timed-out read would mean page time ran too fast.
    const complaints = new Map<string, number>();
    page.on('console', (m) => {
      if (m.type() !== 'warning' && m.type() !== 'error') return;
      const key = `${m.type()}: ${m.text().split('\n')[0]?.slice(0, 100)}`;
      complaints.set(key, (complaints.get(key) ?? 0) + 1);
    });
    let inFlight = 0;
    const reads = new Map<string, number>();
    page.on('request', (r) => {
      inFlight += 1;
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/rest/v1/')) reads.set(path, (reads.get(path) ?? 0) + 1);
    });
    const settled = () => {
      inFlight -= 1;
    };
    page.on('requestfinished', settled);
    page.on('requestfailed', settled);
    await context.clock.install();
    await context.addInitScript(COUNT_TIMERS);
    await openApp(page, server, '/?tab=matches', { signedIn: true });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const quiet = async () => {
      for (let i = 0; i < 500 && inFlight > 0; i += 1) await new Promise((r) => setTimeout(r, 10));
    };
    let missed = 0;
    const arrived = async (before: number) => {
      for (let i = 0; i < 300 && frames <= before; i += 1) await new Promise((r) => setTimeout(r, 5));
      if (frames <= before) missed += 1;
    };

    // Every five minutes the player opens a match's details and closes them again.
    let looked = 0;
    const lookAtMatch = async () => {
      const id = (looked % 2 === 0 ? open[0] : joined[0]) as string;
      looked += 1;
      await page.evaluate((m) => (window as unknown as { openMatchDetailsModal(id: string): Promise<void> }).openMatchDetailsModal(m), id);
      await page.waitForSelector('#match-details-modal.active');
      await quiet();
      await page.keyboard.press('Escape');
      for (let i = 0; i < 20 && (await page.locator('#match-details-modal.active').count()) > 0; i += 1) await page.clock.runFor(100);
    };
    let newMatches = 0;
    let step = 0;
    const change = async () => {
      step += 1;
      const before = frames;
      if (step % 120 === 0) {
        // A new match comes out and the oldest open one is put away, so the list keeps its length.
        const added = await createTournament(server.db, { status: 'open', startsIn: 240 + newMatches * 10, slots: 48 });
        await server.db.query(`update public.duvizadedov set game_mode = 'Survival Solo', map = 'BR' where id = $1`, [added]);
        const gone = open.shift() as string;
        await server.db.query(`update public.duvizadedov set status = 'archived', archived_at = now() where id = $1`, [gone]);
        open.push(added);
        newMatches += 1;
      } else if (step % 60 === 0) {
        const id = joined[(step / 60) % joined.length] as string;
        await operator.rpc('admin_set_room_credentials', { p_tournament_id: id, p_room_id: `R${step}`, p_room_pass: `P${step}`, p_instructions: 'Join Game custom room.' });
      } else if (step % 30 === 0) {
        const id = joined[(step / 30) % joined.length] as string;
        await operator.rpc('admin_notify_match', { p_id: id, p_title: 'Room Announcement', p_message: `Notice ${step}` });
      } else if (step % 20 === 0) {
        const id = open[(step / 20) % open.length] as string;
        const next = ['full', 'live', 'open'][(step / 20) % 3] as string;
        await operator.rpc('admin_set_tournament_status', { p_id: id, p_status: next });
      } else {
        const id = open[step % open.length] as string;
        await server.db.query(`update public.duvizadedov set slots_filled = (slots_filled + 1) % 47 where id = $1`, [id]);
      }
      await arrived(before);
      if (step % 60 === 45) await lookAtMatch();
      // Page time moves a second at a time, and what the page asked for is answered before it
      // moves again: a single jump would run out its requests' 4-second limit.
      for (let ms = 0; ms < STEP_MS; ms += 1000) {
        await quiet();
        await page.clock.runFor(1000);
      }
    };

    const results: { tab: string; rows: Sample[]; growth: string[]; seconds: number; asked: string }[] = [];
    for (const tab of ['Play', 'My Matches']) {
      if (tab === 'Play') await page.evaluate(() => (window as unknown as { openModeScreen(k: string, r: boolean): void }).openModeScreen('survival', false));
      else await page.evaluate(() => window.switchTab('rooms'));
      for (let i = 0; i < WARM_UP_STEPS; i += 1) await change();
      const rows = [await sample(page, cdp, 0, quiet)];
      const before = await census(cdp);
      const started = Date.now();
      for (let i = 1; i <= HOUR_STEPS; i += 1) {
        await change();
        if (i % SAMPLE_EVERY === 0) {
          rows.push(await sample(page, cdp, (i * STEP_MS) / 60_000, quiet));
          console.error(`  ${tab}: minute ${(i * STEP_MS) / 60_000}, ${((Date.now() - started) / 1000).toFixed(0)} s`);
        }
      }
      const seconds = (Date.now() - started) / 1000;
      const growth = grown(before, await census(cdp));
      const asked = [...reads].sort((a, b) => b[1] - a[1]).map(([path, n]) => `${path.replace('/rest/v1/', '')} ${n}`);
      reads.clear();
      results.push({ tab, rows, growth, seconds, asked: asked.slice(0, 6).join(', ') });
    }
    for (const r of results) {
      printTable(r.tab, r.rows);
      console.log(`  the page's reads (warm-up and run): ${r.asked}`);
      console.log(`  took ${r.seconds.toFixed(0)} s of real time; grown in the heap over the run:`);
      for (const line of r.growth.length ? r.growth : ['    nothing']) console.log(line);
    }
    const said = [...complaints].sort((a, b) => b[1] - a[1]);
    console.log(`console warnings and errors: ${said.reduce((n, [, c]) => n + c, 0)}`);
    for (const [text, n] of said.slice(0, 5)) console.log(`  ${n}× ${text}`);
    console.log(`\nchanges whose row change did not reach the page within 1.5 s: ${missed} of ${step}`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
