/*
 * Drives the built client in a browser against a test server to check three things: operator
 * settings reaching an open page, what Discover shows a visitor, and the promo slider's gestures.
 * Each page test goes through `open`, which loads an address, waits for the app to be ready and
 * hands back a list of problems that keeps growing while the page is used. The tests therefore
 * compare that list with an empty one as their last step before closing the context. Settings are
 * saved through the operator's own call, while match rows are written straight to the database.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { createPlayer, type TestPlayer } from '../server/test/players';
import { journeyEnvironment } from './journey';

const env = journeyEnvironment();
let operator: TestPlayer;

beforeAll(async () => {
  operator = await createPlayer(env.server, { operator: true });
});

interface Opened {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

/**
 * The listeners are attached before `goto`, because events from the first load would otherwise be
 * lost. The caller owns the returned context and must close it.
 */
async function open(path = '/'): Promise<Opened> {
  const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console: ${msg.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page: ${error.message}`));
  // A refused request need not throw in the page, so statuses from 400 up are recorded here with
  // their address.
  page.on('response', (res) => {
    if (res.status() >= 400) problems.push(`${res.status()} ${res.url()}`);
  });
  await page.goto(env.server.url + path);
  await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
  return { context, page, problems };
}

/**
 * The client reports a failure in `error` instead of throwing, so both fields are checked; without
 * that, a rejected save would only show up later as a page that never changes.
 */
async function saveSettings(settings: Record<string, unknown>): Promise<void> {
  const { data, error } = await env.server.client({ accessToken: operator.token }).rpc('admin_save_platform_settings', { p_settings: settings });
  expect(error).toBeNull();
  expect(data).toMatchObject({ success: true });
}

const tickerText = (page: Page) => page.textContent('#live-announcement-ticker .ticker-text');

describe('operator settings reach open pages live', () => {
  test('announcement, contact links and maintenance change without a reload', async () => {
    const { context, page, problems } = await open('/?tab=contact');
    // The state before any save, so that the changes below can only come from the saved settings.
    expect(await tickerText(page)).toContain('Fair play:');
    expect(await page.isHidden('#footer-link-telegram')).toBe(true);

    await saveSettings({
      announcement_banner: 'Finals tonight •  • Double prizes',
      support_contact: 'https://t.me/kivo_support',
      youtube_url: 'https://youtube.com',
      instagram_url: 'https://www.instagram.com/kivo.esports',
      contact_email: 'help@kivo.example',
      maintenance_mode: true,
    });
    // The saved text has an empty part between its two bullets, and the ticker is expected to drop
    // it. The link checks below read at once without waiting, so they rely on the links being
    // updated by the time this text is.
    await page.waitForFunction(() => document.querySelector('#live-announcement-ticker .ticker-text')?.textContent === 'Finals tonight • Double prizes');
    expect(await page.getAttribute('#footer-link-telegram', 'href')).toBe('https://t.me/kivo_support');
    expect(await page.getAttribute('#footer-link-email', 'href')).toBe('mailto:help@kivo.example');
    expect(await page.getAttribute('#footer-link-instagram', 'href')).toBe('https://www.instagram.com/kivo.esports');
    // A channel address with nothing after the host is no channel.
    expect(await page.isHidden('#footer-link-youtube')).toBe(true);
    await page.waitForSelector('#network-status-banner[data-status="maintenance"]');

    // A look-alike host takes the Telegram links away again, in the FAQ as well.
    await saveSettings({ support_contact: 'https://t.me.example.com/kivo', maintenance_mode: false });
    // The host `t.me.example.com` starts with `t.me` but is a different host, so a plain prefix
    // check would let it through.
    await page.waitForFunction(() => (document.getElementById('footer-link-telegram') as HTMLElement).hidden);
    expect(await page.getAttribute('#faq-support-link', 'href')).toBeNull();
    // `waitForSelector` waits for a visible element by default; `attached` accepts the banner even
    // when it is not shown in the ready state.
    await page.waitForSelector('#network-status-banner[data-status="ready"]', { state: 'attached' });
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('Discover for a visitor', () => {
  test('the featured match is the earliest open one; the visit is counted without a refused request', async () => {
    const soon = new Date(Date.now() + 3_600_000).toISOString();
    const later = new Date(Date.now() + 7_200_000).toISOString();
    const earlier = new Date(Date.now() - 3_600_000).toISOString();
    // The finished match has the earliest time and the late one the larger prize, so picking by
    // time alone or by prize would feature the wrong row. Of the two still open, the one an hour
    // away must win over the one two hours away.
    await env.server.db.query(
      `insert into public.duvizadedov (match_code, title, match_time, status, prize_pool, max_slots, slots_filled) values
         ('KV-FEAT-1', 'Evening Squad Clash', $1, 'upcoming', 500, 48, 12),
         ('KV-FEAT-2', 'Late Solo Rush', $2, 'open', 900, 48, 3),
         ('KV-FEAT-3', 'Finished Cup', $3, 'completed', 100, 48, 48)`,
      [soon, later, earlier],
    );
    const { context, page, problems } = await open('/');
    await page.waitForFunction(() => document.getElementById('hero-live-title')?.textContent === 'Evening Squad Clash');
    expect(await page.textContent('#hero-live-slots')).toBe('12/48 slots');
    expect(await page.textContent('#hero-live-prize')).toBe('500.00 prize');
    // Placeholder text that is not a number becomes NaN, which fails the comparison, so the wait
    // goes on until a real count arrives. At least 1 is asked for, not exactly 1, since other
    // visits to the same server may count too.
    await page.waitForFunction(() => Number(document.getElementById('stat-daily-visitors')?.textContent) >= 1, undefined, { timeout: 10_000 });
    expect(await page.evaluate(() => localStorage.getItem('kivo_visitor_key'))).toMatch(/^[0-9a-f-]{36}$/);
    expect(problems).toEqual([]);
    await context.close();
  });

  test('the visitor-safe player counts answer a visitor', async () => {
    // The client is made without an access token, so the call runs as a visitor. `toEqual` also
    // fails on extra fields, which keeps the answer to these two counts.
    const { data, error } = await env.server.client().rpc('count_public_players');
    expect(error).toBeNull();
    expect(data).toEqual({ total_registered_players: expect.any(Number), active_players: expect.any(Number) });
  });
});

describe('promo slider', () => {
  const activeTitle = (page: Page) => page.textContent('.home-promo-slide.active strong');

  test('the demo slides rotate by swipe; a short drag is a tap that opens the slide', async () => {
    const { context, page, problems } = await open('/');
    await page.waitForSelector('#home-promo-slider:not([hidden])');
    expect(await page.$$eval('.home-promo-dot', (dots) => dots.map((d) => d.getAttribute('aria-label')))).toEqual([
      'Show banner 1',
      'Show banner 2',
      'Show banner 3',
    ]);
    expect(await activeTitle(page)).toBe('Weekend Squad Cup');
    await page.locator('#home-promo-slider').scrollIntoViewIfNeeded();
    // Mouse moves take viewport coordinates, so the slider is scrolled into view before it is
    // measured. `boundingBox` gives null for an element that is not visible, which the wait above
    // rules out.
    const box = (await page.locator('#home-promo-slider').boundingBox())!;
    const y = box.y + box.height / 2;
    // Presses 200 px in from the slider's left edge and moves sideways by `dx` in four steps, so
    // the page sees a moving pointer and not one jump. A negative `dx` drags left, towards the
    // next slide.
    const drag = async (dx: number) => {
      await page.mouse.move(box.x + 200, y);
      await page.mouse.down();
      await page.mouse.move(box.x + 200 + dx, y, { steps: 4 });
      await page.mouse.up();
    };
    await drag(-45);
    expect(await activeTitle(page)).toBe('Daily Scrims');
    // The empty query shows that the swipe did not also count as a tap and open the slide.
    expect(new URL(page.url()).search).toBe('');
    await drag(45);
    await drag(45);
    // Back past the first slide wraps to the last.
    expect(await activeTitle(page)).toBe('Fair Play First');
    await page.click('#home-promo-prev');
    expect(await activeTitle(page)).toBe('Daily Scrims');
    // One pixel less than the 45 that turned the slide above, so this drag is a tap and opens
    // Daily Scrims. The wait for the address starts together with the drag, so the navigation
    // cannot be missed.
    await Promise.all([page.waitForURL(/\?tab=matches$/), drag(-44)]);
    expect(problems).toEqual([]);
    await context.close();
  });
});
