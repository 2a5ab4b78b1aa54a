/*
 * Checks in a real browser how pages learn of changes: messages between tabs, the realtime feed
 * from the database, the saved tournament snapshot, and coming back online. Two smaller groups
 * cover loading placeholders and banner images. A developer page exposes `window.liveSync`, which
 * records every event and message it receives; a test causes a change, waits for the record to
 * appear, then compares names, payloads and order. All groups share one server and one tournament,
 * and the last test stops and restarts the HTTP server, so it has to stay last.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signAccessToken } from '../server/src/auth/jwt';
import { type RunningServer, startHttpServer } from '../server/src/server';
import type { TestServer } from '../server/test/harness';
import { DEV_WEB_ROOT, journeyEnvironment, startAppServer } from './journey';

/**
 * Used both as a path under the built developer site on disk and as the address the browser opens.
 */
const PAGE = '/dev/live-sync.html';
/**
 * A fixed id, because both the setup and several tests write to this one tournament.
 */
const TOURNAMENT = '30000000-0000-4000-8000-000000000001';

/**
 * Events raised by a database change carry the table name and, in `new`, the changed row. Events
 * from other tabs carry only what the sender passed along.
 */
type Recorded = { name: string; payload: { table?: string; new?: Record<string, unknown> } & Record<string, unknown> };
/**
 * The part of the developer page the tests talk to. Calls cross from Node into the browser, so
 * arguments and results must be plain data that can be serialized.
 */
type LiveSyncHook = {
  events: Recorded[];
  messages: { type: string; data: Record<string, unknown> }[];
  start(token?: string | null): Promise<void>;
  send(type: string, data?: Record<string, unknown>): void;
  connected(): boolean;
  feed(strict?: boolean): Promise<{ id: string; match_code: string; title?: string }[]>;
  prepareTestBanner(width: number, height: number, name: string): Promise<{ name: string; type: string; width: number; height: number; left: number[] }>;
  showSkeleton(
    type: string,
    count: number,
  ): { bars: number; animated: number; duration: number | null; iterations: number | null; direction: string | null; opacities: [number, number][] };
};
/**
 * Lets the callbacks that run in the browser use `window.liveSync` with its types.
 */
declare global {
  interface Window {
    liveSync: LiveSyncHook;
  }
}

/**
 * Looks for the built page first, so a forgotten build fails the setup with the command to run
 * instead of timing out in every test.
 */
const env = journeyEnvironment({
  start: () => {
    if (!existsSync(join(DEV_WEB_ROOT, PAGE))) throw new Error('developer pages missing: run `npx vite build --mode dev-pages` first');
    return startAppServer({}, { devPages: true });
  },
});
/**
 * The HTTP server now answering. It starts as the journey's own and is replaced when the last test
 * restarts it.
 */
let running: RunningServer;
let operatorToken: string;

/**
 * Creates a confirmed account, makes it an administrator and signs a one-hour token with the
 * server's own secret, so no login is needed. The second statement is an update: it relies on a
 * profile row existing once the account is inserted, and would otherwise change nothing without an
 * error.
 */
async function createOperator(server: TestServer): Promise<string> {
  const id = randomUUID();
  const email = `operator-${id.slice(0, 8)}@example.test`;
  await server.db.query('insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())', [id, email]);
  await server.db.query("update public.profiles set is_admin = true, ign = 'Operator' where id = $1", [id]);
  return signAccessToken(server.settings.jwtSecret, { sub: id, role: 'authenticated', aud: 'authenticated', email }, 3600);
}

/**
 * Waits for the page to expose its hook before starting it, with the given token or, for null, as
 * a visitor. Returning does not mean the realtime channel is subscribed; a test that needs that
 * waits for `connected()` itself.
 */
async function openPage(context: BrowserContext, token: string | null = null): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${env.server.url}${PAGE}`);
  await page.waitForFunction(() => typeof window.liveSync === 'object');
  await page.evaluate((t) => window.liveSync.start(t), token);
  return page;
}

const namesOf = (page: Page) => page.evaluate(() => window.liveSync.events.map((e) => e.name));

// Reads `env.server`, so it must run after the journey's own start hook, which was registered
// earlier in this file.
beforeAll(async () => {
  running = env.server.server;
  operatorToken = await createOperator(env.server);
  await env.server.db.query("insert into public.duvizadedov (id, match_code, title, match_time, status) values ($1, 'LIVE-1', 'Live Cup', now() + interval '2 hours', 'open')", [
    TOURNAMENT,
  ]);
  // The room secret exists from the start, so the operator test below can update it and see a
  // change event.
  await env.server.db.query("insert into public.tournament_secrets (tournament_id, room_id, room_pass) values ($1, 'R-0', 'P-0')", [TOURNAMENT]);
});

// `running` is tested first because after a failed start it is undefined, and reading `env.server`
// would then throw and hide the real cause.
afterAll(async () => {
  // A server started again by a test is the file's own to stop; the journey stops the first.
  if (running && running !== env.server.server) await running.close();
});

describe('cross-tab messages between two pages', () => {
  test.each([
    { transport: 'the broadcast channel', disableBroadcastChannel: false },
    { transport: 'the storage ping', disableBroadcastChannel: true },
  ])('reach the sending page at once and the other page through $transport', async ({ disableBroadcastChannel }) => {
    // Both pages open in one context, since tabs share storage and broadcast channels only within
    // it. A new context per case keeps earlier messages out.
    const context = await env.browser.newContext();
    try {
      if (disableBroadcastChannel) {
        // Init scripts run before a page's own scripts, so this has to be added before the pages
        // open. The app then finds no BroadcastChannel and has to use the storage ping.
        await context.addInitScript(() => {
          delete (window as { BroadcastChannel?: unknown }).BroadcastChannel;
        });
      }
      const sender = await openPage(context);
      const other = await openPage(context);
      // Confirms that the case really runs on the transport it names; otherwise both cases could
      // pass over the same one.
      expect(await sender.evaluate(() => typeof BroadcastChannel)).toBe(disableBroadcastChannel ? 'undefined' : 'function');

      // Synchronous in the sending page: the events are there when the send returns.
      const atOnce = await sender.evaluate(() => {
        window.liveSync.send('player_joined', { tournamentId: 't-1', slot: 7 });
        return window.liveSync.events.map((e) => [e.name, e.payload]);
      });
      // One `player_joined` message raises two live events, registrations first, both with the
      // payload that was sent.
      expect(atOnce).toEqual([
        ['registrations', { tournamentId: 't-1', slot: 7 }],
        ['duvizadedov', { tournamentId: 't-1', slot: 7 }],
      ]);

      await other.waitForFunction(() => window.liveSync.events.length >= 2, null, { timeout: 5000 });
      // The other page must record the same names, payloads and order as the sender.
      expect(await other.evaluate(() => window.liveSync.events.map((e) => [e.name, e.payload]))).toEqual(atOnce);

      // A type without live events still reaches message listeners, once per page.
      await sender.evaluate(() => window.liveSync.send('uid_banned', { freefire_uid: '123456' }));
      await other.waitForFunction(() => window.liveSync.messages.length >= 2, null, { timeout: 5000 });
      for (const page of [sender, other]) {
        // Exactly one entry per message also shows that the sending page does not get its own
        // message back a second time.
        expect(await page.evaluate(() => window.liveSync.messages.map((m) => m.type))).toEqual(['player_joined', 'uid_banned']);
        // Still the two events of the first message, so `uid_banned` added none.
        expect(await namesOf(page)).toEqual(['registrations', 'duvizadedov']);
      }

      // The ping is gone by the next task, in both pages' view of the shared storage.
      const lingering = await sender.evaluate(
        () =>
          new Promise((resolve) => {
            // The timer reads the key in a later task of the same page, after the send has
            // finished.
            window.liveSync.send('settings_updated', {});
            setTimeout(() => resolve(localStorage.getItem('tarvo_sync_ping')), 0);
          }),
      );
      expect(lingering).toBeNull();
      // Another page's copy of the storage catches up asynchronously (Chromium relays it between
      // processes), so there the removal only has to arrive promptly.
      await other.waitForFunction(() => localStorage.getItem('tarvo_sync_ping') === null, null, { timeout: 1000 });
    } finally {
      await context.close();
    }
  });
});

describe('tournament feed snapshot in the browser', () => {
  const HOUR = 3_600_000;
  // Its code differs from that of the server's only tournament, LIVE-1, so the returned code tells
  // which source answered.
  const SNAPSHOT_ROW = { id: '30000000-0000-4000-8000-0000000000ff', match_code: 'SNAP-1', title: 'Saved Cup' };

  // The two ages lie on either side of the point where a snapshot stops being used: 23 hours
  // (82,800,000 ms) is still shown, 25 hours is not. The first case also cuts the network, so its
  // list can only have come from storage.
  test.each([
    { age: 23 * HOUR, offline: true, codes: ['SNAP-1'], kept: true },
    { age: 25 * HOUR, offline: false, codes: ['LIVE-1'], kept: false },
  ])('a returning visit with a snapshot $age ms old: answered from it without the network = $kept', async ({ age, offline, codes, kept }) => {
    const context = await env.browser.newContext();
    try {
      // Plants the snapshot before the app's code runs, as if an earlier visit had left it. The
      // function runs in the browser and cannot see variables of this file, so the values are
      // passed in as an argument.
      await context.addInitScript(
        ([savedAt, row]) => {
          localStorage.setItem('kivo_tournament_feed_v2', JSON.stringify({ savedAt, matches: [row] }));
        },
        [Date.now() - age, SNAPSHOT_ROW] as const,
      );
      const page = await openPage(context);
      const reads: string[] = [];
      // Set up after the page has loaded, so the offline case fails only the feed request and not
      // the page itself.
      await page.route('**/rest/v1/duvizadedov*', (route) => {
        reads.push(route.request().url());
        return offline ? route.abort('internetdisconnected') : route.continue();
      });
      // A plain read, not a strict one, so a restored list is an acceptable answer.
      const list = await page.evaluate(() => window.liveSync.feed(false));
      expect(list.map((t) => t.match_code)).toEqual(codes);
      // Either way one read goes out: behind the restored list, or awaited in its place.
      await expect.poll(() => reads.length).toBe(1);
      expect(reads[0]).toContain('archived_at=is.null');
      // The failed background read must leave the saved snapshot as it was, whereas the successful
      // read replaces the expired one with the server's list.
      const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('kivo_tournament_feed_v2') ?? 'null'));
      if (kept) expect(saved.matches).toEqual([SNAPSHOT_ROW]);
      else expect(saved.matches.map((t: { match_code: string }) => t.match_code)).toEqual(['LIVE-1']);
    } finally {
      await context.close();
    }
  });
});

describe('page life in the browser', () => {
  test('going offline and back online raises focus_refresh from online, once', async () => {
    const context = await env.browser.newContext();
    try {
      const page = await openPage(context);
      // Going offline alone must raise nothing: the list compared below holds only the event from
      // coming back.
      await context.setOffline(true);
      await context.setOffline(false);
      await page.waitForFunction(() => window.liveSync.events.some((e) => e.name === 'focus_refresh'), null, { timeout: 5000 });
      // The payload names the trigger, which sets this refresh apart from the one raised after a
      // resubscription.
      expect(await page.evaluate(() => window.liveSync.events.map((e) => [e.name, e.payload]))).toEqual([['focus_refresh', { source: 'online' }]]);
    } finally {
      await context.close();
    }
  });
});

describe('loading placeholders in the browser', () => {
  // Two match cards make eight bars, so four each. With reduced motion the bars are still drawn,
  // but nothing is animated.
  test.each([
    { motion: 'no-preference' as const, type: 'match-card', count: 2, bars: 8, animated: 1 },
    { motion: 'reduce' as const, type: 'table-row', count: 1, bars: 3, animated: 0 },
  ])('$type x$count with reduced motion $motion', async ({ motion, type, count, bars, animated }) => {
    // The motion preference belongs to the browser context, so it is in force before the page
    // loads.
    const context = await env.browser.newContext({ reducedMotion: motion });
    try {
      const page = await openPage(context);
      const shown = await page.evaluate(([t, n]) => window.liveSync.showSkeleton(t as string, n as number), [type, count] as const);
      expect(shown).toMatchObject({ bars, animated });
      if (animated) {
        // One whole pulse, bright to faint and back, every 1.2 s, for as long as it shows.
        expect(shown).toMatchObject({ duration: 1200, iterations: Number.POSITIVE_INFINITY, direction: 'normal' });
        // Each pair is a keyframe's offset and its opacity. The last frame equals the first, so
        // repeating in the normal direction shows no jump.
        expect(shown.opacities).toEqual([
          [0, 0.9],
          [0.5, 0.48],
          [1, 0.9],
        ]);
      }
    } finally {
      await context.close();
    }
  });
});

describe('banner preparation in the browser', () => {
  // The large image is scaled by 1280 / 4000 = 0.32, which turns a height of 1750 into 560. The
  // small one keeps its size, so nothing is enlarged. Only the last extension is replaced,
  // whatever its case; a name that is nothing but an extension becomes `banner`.
  test.each([
    { size: [4000, 1750], name: 'promo.final.PNG', out: { name: 'promo.final.webp', type: 'image/webp', width: 1280, height: 560 } },
    { size: [800, 350], name: '.png', out: { name: 'banner.webp', type: 'image/webp', width: 800, height: 350 } },
  ])('$size → $out', async ({ size, name, out }) => {
    const context = await env.browser.newContext();
    try {
      const page = await openPage(context);
      const result = await page.evaluate(([w, h, n]) => window.liveSync.prepareTestBanner(w as number, h as number, n as string), [size[0], size[1], name] as const);
      expect(result).toMatchObject(out);
      // Transparent parts come out black on the opaque surface.
      const [r, g, b, a] = result.left;
      // Compression may move black by a few levels, so the three colour channels need only stay
      // below 24, while opacity must be exactly 255.
      expect(Math.max(r!, g!, b!)).toBeLessThan(24);
      expect(a).toBe(255);
    } finally {
      await context.close();
    }
  });
});

// One page stays open for all the cases, so its list of events keeps growing. Each case therefore
// looks only at events from its own table, and each table appears in just one case.
describe("realtime change feed of a player's own rows", () => {
  let context: BrowserContext;
  let page: Page;
  const player = randomUUID();

  beforeAll(async () => {
    const email = `player-${player.slice(0, 8)}@example.test`;
    // The account must exist before the cases run, since their rows refer to this player and one
    // of them updates the player's profile.
    await env.server.db.query('insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())', [player, email]);
    const token = await signAccessToken(env.server.settings.jwtSecret, { sub: player, role: 'authenticated', aud: 'authenticated', email }, 3600);
    context = await env.browser.newContext();
    page = await openPage(context, token);
    // The feed does not replay changes, so a row written before the channel is subscribed would
    // never reach the page.
    await page.waitForFunction(() => window.liveSync.connected(), null, { timeout: 20_000 });
  });

  afterAll(async () => {
    await context?.close();
  });

  // Written straight into the database, as the service's own procedures would; $1 is the player.
  test.each([
    {
      table: 'registrations',
      event: 'registrations',
      sql: `insert into public.registrations (tournament_id, user_id, status, slot_number) values ('${TOURNAMENT}', $1, 'confirmed', 5)`,
    },
    { table: 'notifications', event: 'notifications', sql: "insert into public.notifications (user_id, title, message) values ($1, 'Room ready', 'Join now')" },
    { table: 'deposit_requests', event: 'deposits', sql: "insert into public.deposit_requests (user_id, amount, utr) values ($1, 50, 'UTR1234567')" },
    { table: 'withdrawal_requests', event: 'withdrawals', sql: 'insert into public.withdrawal_requests (user_id, amount) values ($1, 10)' },
    { table: 'profiles', event: 'profiles', sql: "update public.profiles set ign = 'Renamed', updated_at = now() where id = $1" },
    { table: 'platform_settings', event: 'settings', sql: "insert into public.platform_settings (key, value, updated_by) values ('live_check', '\"on\"', $1)" },
  ])('a change on $table raises $event', async ({ table, event, sql }) => {
    // Every statement takes the player's id as its single parameter.
    await env.server.db.query(sql, [player]);
    await page.waitForFunction((t) => window.liveSync.events.some((e) => e.payload?.table === t), table, { timeout: 10_000 });
    const raised = await page.evaluate((t) => window.liveSync.events.filter((e) => e.payload?.table === t).map((e) => e.name), table);
    // Event names are not always table names: `deposit_requests` arrives as deposits,
    // `platform_settings` as settings. Comparing the whole list also rejects a second event for
    // the same change.
    expect(raised).toEqual([event]);
  });
});

// Here the page belongs to the operator, and the tests build on each other: the first waits for
// the subscription, the second relies on it, and the third takes the server away.
describe('realtime change feed', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await env.browser.newContext();
    page = await openPage(context, operatorToken);
  });

  afterAll(async () => {
    await context?.close();
  });

  // Selects by the table that changed, not by event name, because one change can raise events
  // under several names.
  const eventsFor = (table: string) =>
    page.evaluate((t) => window.liveSync.events.filter((e) => e.payload?.table === t).map((e) => ({ name: e.name, new: e.payload.new })), table);

  test('the channel reports subscribed', async () => {
    await page.waitForFunction(() => window.liveSync.connected(), null, { timeout: 20_000 });
  });

  test("an operator's room secret change raises secrets before duvizadedov; a tournament change raises duvizadedov", async () => {
    // Writes through the service's API with the operator's token, unlike the player group above,
    // which writes to the database directly.
    const operator = env.server.client({ accessToken: operatorToken });
    const secret = await operator.from('tournament_secrets').update({ room_id: 'R-77', room_pass: 'P-77' }).eq('tournament_id', TOURNAMENT).select();
    expect(secret.error).toBeNull();
    // Waits for two events because a single change to the secret raises two; stopping at the first
    // could miss the second.
    await page.waitForFunction(() => window.liveSync.events.filter((e) => e.payload?.table === 'tournament_secrets').length >= 2, null, { timeout: 10_000 });
    const secretEvents = await eventsFor('tournament_secrets');
    // The order is part of the check: `secrets` has to come before `duvizadedov`.
    expect(secretEvents.map((e) => e.name)).toEqual(['secrets', 'duvizadedov']);
    expect(secretEvents[0]!.new).toMatchObject({ tournament_id: TOURNAMENT, room_id: 'R-77' });

    const renamed = await operator.from('duvizadedov').update({ title: 'Live Cup Final' }).eq('id', TOURNAMENT).select();
    expect(renamed.error).toBeNull();
    await page.waitForFunction(() => window.liveSync.events.some((e) => e.payload?.table === 'duvizadedov'), null, { timeout: 10_000 });
    const tournamentEvents = await eventsFor('duvizadedov');
    // The secret change also raised an event named `duvizadedov`, but its payload names the table
    // `tournament_secrets`, so it is not counted here.
    expect(tournamentEvents.map((e) => e.name)).toEqual(['duvizadedov']);
    expect(tournamentEvents[0]!.new).toMatchObject({ id: TOURNAMENT, title: 'Live Cup Final' });
  });

  test('the connection flag drops when the server stops and comes back after it restarts', async () => {
    await page.waitForFunction(() => window.liveSync.connected(), null, { timeout: 20_000 });
    // Only the HTTP server stops. The database stays up, which is what allows the change below to
    // be made unseen.
    await running.close();
    await page.waitForFunction(() => !window.liveSync.connected(), null, { timeout: 20_000 });
    // Marks the end of the record while disconnected, so the later checks can look at just the
    // events that follow the rejoin.
    const beforeRejoin = await page.evaluate(() => window.liveSync.events.length);
    // Changed while nobody serves the feed: the feed never replays it.
    await env.server.db.query(`update public.duvizadedov set title = 'Live Cup Missed' where id = $1`, [TOURNAMENT]);

    // Starts again from the same context, because the open page keeps trying the address it was
    // loaded from. From here on `running` differs from the journey's server, so the closing hook
    // of this file stops it.
    running = await startHttpServer(env.server.ctx);
    // The library retries with growing pauses (up to 10 s) and rejoins the channel.
    await page.waitForFunction(() => window.liveSync.connected(), null, { timeout: 40_000 });

    // Subscribed again, the page is told to read every table afresh, and a fresh read has the missed change.
    await page.waitForFunction((n) => window.liveSync.events.slice(n).some((e) => e.name === 'focus_refresh'), beforeRejoin, { timeout: 10_000 });
    // The wait above ends at `focus_refresh`, the last event of the rejoin, so the eight table
    // events before it are already in this slice.
    const rejoined = await page.evaluate((n) => window.liveSync.events.slice(n).map((e) => [e.name, e.payload]), beforeRejoin);
    expect(rejoined).toEqual([
      ...['duvizadedov', 'secrets', 'registrations', 'notifications', 'deposits', 'withdrawals', 'profiles', 'settings'].map((name) => [name, { resync: true, userId: null }]),
      ['focus_refresh', { source: 'resubscribed' }],
    ]);
    // A strict read fails rather than fall back to an older list, so the missed title found below
    // must have come from the server.
    const fresh = await page.evaluate(() => window.liveSync.feed(true));
    expect(fresh.find((t) => t.id === TOURNAMENT)).toMatchObject({ title: 'Live Cup Missed' });

    // And changes flow again on the rejoined channel.
    const before = (await eventsFor('duvizadedov')).length;
    // Sets yet another title, and the wait below asks for more events than were counted just
    // before, so an earlier event cannot satisfy it.
    const again = await env.server.client({ accessToken: operatorToken }).from('duvizadedov').update({ title: 'Live Cup Replay' }).eq('id', TOURNAMENT).select();
    expect(again.error).toBeNull();
    await page.waitForFunction((n) => window.liveSync.events.filter((e) => e.payload?.table === 'duvizadedov').length > n, before, { timeout: 10_000 });
  }, 90_000);
});
