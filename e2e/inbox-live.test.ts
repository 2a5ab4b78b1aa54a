/*
 * Follows one player's notification inbox through its life: empty, a row arriving, marked read,
 * deleted, and cleared. Rows are inserted straight into the database, so the open pages have to
 * learn of them from the server. Two pages share one browser context, and with it the session and
 * the service worker's alerts. The tests build on each other's rows and on the drawer the first
 * one opens, so they must run in the order written.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { journeyEnvironment } from './journey';

const env = journeyEnvironment();

/**
 * The local storage entry holding the session as JSON; `signIn` waits for it and `openSignedIn`
 * reads the user from it.
 */
const STORAGE_KEY = 'sb-127-auth-token';

/** Signs a new player in through the local account chooser; answers their user id. */
async function signIn(page: Page, email: string): Promise<string> {
  const back = `${env.server.url}/auth-callback`;
  await page.goto(`${env.server.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(back)}`);
  await page.fill('input[name="email"]', email);
  await page.fill('input[name="name"]', 'Inbox Player');
  await page.click('button[type="submit"]');
  // The stored session is the sign that the sign-in has finished; reading the user id any earlier
  // would find nothing.
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, STORAGE_KEY, { timeout: 15_000 });
  const stored = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY)) ?? '{}');
  return stored.user.id as string;
}

/**
 * Opens the app as the signed-in player, with the inbox started. The journey is about the inbox:
 * when the session restore has not put the player into the store, the stored session's user is.
 */
async function openSignedIn(page: Page): Promise<void> {
  await page.goto(`${env.server.url}/`);
  await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
  await page.evaluate(async (key) => {
    const w = window as unknown as { getAppState(): { user: unknown }; refreshAppData(source: string): Promise<void> };
    const state = w.getAppState();
    if (!state.user) state.user = JSON.parse(localStorage.getItem(key) ?? '{}').user;
    // Awaited so that callers get the page back only after this refresh has settled.
    await w.refreshAppData('resume');
  }, STORAGE_KEY);
}

/**
 * Returns the new row's id as text, the form in which the tests use it in alert tags and row
 * selectors.
 */
async function insertNotification(userId: string, title: string, message: string): Promise<string> {
  const { rows } = await env.server.db.query<{ id: string }>(
    `insert into public.notifications (user_id, title, message) values ($1, $2, $3) returning id::text as id`,
    [userId, title, message],
  );
  return rows[0]!.id;
}

function listedTitles(page: Page): Promise<string[]> {
  return page.$$eval('#notifications-drawer-content .notif-item-title', (els) => els.map((e) => e.textContent ?? ''));
}

function dotShown(page: Page): Promise<boolean> {
  return page.$eval('#notif-badge-dot', (el) => !(el as HTMLElement).hidden);
}

/**
 * The function called is a toggle, so use this only while the drawer is closed.
 */
async function openDrawer(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { toggleNotificationsDrawer(): void }).toggleNotificationsDrawer());
  await page.waitForSelector('#notifications-modal.active');
}

describe('the notification inbox against the live server', () => {
  let context: BrowserContext;
  let first: Page;
  let second: Page;
  let userId: string;
  const problems: string[] = [];

  beforeAll(async () => {
    context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    // Without this permission the browser rejects `showNotification`, which the alert test below
    // depends on.
    await context.grantPermissions(['notifications'], { origin: env.server.url });
    first = await context.newPage();
    first.on('pageerror', (e) => problems.push(e.message));
    userId = await signIn(first, `inbox-${Date.now()}@example.test`);
    await openSignedIn(first);
    // No second sign-in is needed: this page finds the session in the storage shared by the
    // context.
    second = await context.newPage();
    await openSignedIn(second);
  });

  afterAll(async () => {
    // The context is still undefined if the setup failed before creating it, hence the optional
    // call.
    await context?.close();
  });

  test('an empty inbox says so and shows no dot', async () => {
    // The drawer is left open on this page for the tests that follow, which click inside it
    // without opening it again.
    await openDrawer(first);
    await first.waitForSelector('#notifications-drawer-content .notif-empty');
    expect(await first.textContent('#notifications-drawer-content')).toContain('No notifications yet.');
    expect(await dotShown(first)).toBe(false);
  });

  test('a row inserted on the server reaches the open inbox through the change feed and lights the dot', async () => {
    await insertNotification(userId, 'Room details released', 'Room <b>42</b> & password are in My Matches');
    await first.waitForFunction(() => document.querySelectorAll('#notifications-drawer-content .notif-item').length === 1);
    expect(await listedTitles(first)).toEqual(['Room details released']);
    // Markup from the server is shown as text, never parsed.
    expect(await first.textContent('.notif-item-message')).toBe('Room <b>42</b> & password are in My Matches');
    expect(await dotShown(first)).toBe(true);
    // The second page's drawer has not been opened yet, so its dot must light from the change
    // alone.
    await second.waitForFunction(() => !(document.getElementById('notif-badge-dot') as HTMLElement).hidden);
  });

  test('marking read clears the dot and is stored on the server', async () => {
    await first.click('.notif-item.unread [data-action="markNotificationRead"]');
    await first.waitForSelector('.notif-item.read');
    expect(await dotShown(first)).toBe(false);
    // Read from the database itself, because the row's look in the page does not prove that
    // anything was stored.
    const { rows } = await env.server.db.query<{ is_read: boolean }>(`select is_read from public.notifications where user_id = $1`, [userId]);
    expect(rows.map((r) => r.is_read)).toEqual([true]);
  });

  test('shown alerts of rows that are gone are closed: after a delete, and after a load', async () => {
    const keep = await insertNotification(userId, 'Check-in open', 'Check in before the start');
    const drop = await insertNotification(userId, 'Slot changed', 'You are now in slot 9');
    // The row already marked read plus the two new ones.
    await first.waitForFunction(() => document.querySelectorAll('.notif-item').length === 3);
    await first.evaluate(() => navigator.serviceWorker.ready);
    // Four alerts: two for existing rows, one in the same form for an id that no row here has, and
    // one whose tag does not follow the inbox form. The last must survive every clean-up, since it
    // mirrors no row.
    const tags = [`notification-${keep}`, `notification-${drop}`, 'notification-00000000-0000-4000-8000-000000000000', 'kivo-push-test'];
    const shownTags = () =>
      first.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.tag).sort());
    await first.evaluate(async (list) => {
      const registration = await navigator.serviceWorker.ready;
      for (const tag of list) await registration.showNotification(tag, { tag });
    }, tags);
    // Three rows are listed, so the delete button is picked by row id. That leaves the alert of
    // the row that stays to show that only the right ones are closed.
    await first.click(`.notif-item[data-notification-id="${drop}"] [data-action="deleteNotification"]`);
    await first.waitForFunction((id) => !document.querySelector(`[data-notification-id="${id}"]`), drop);
    // The deleted row's alert goes at once; the load the delete event brings clears the stray one.
    await expect.poll(shownTags, { timeout: 15_000 }).toEqual(['kivo-push-test', `notification-${keep}`]);
  });

  test('delete all, confirmed, empties the inbox in both pages of the browser', async () => {
    await insertNotification(userId, 'Match Completed', 'Prizes have been paid');
    // Two rows were left after the delete above, and the new one makes three.
    await first.waitForFunction(() => document.querySelectorAll('.notif-item').length === 3);
    await first.click('#notifications-modal [data-action="deleteAllNotifications"]');
    // The first click only brings up the confirmation; the inbox is emptied after this second one.
    await first.click('#app-confirm-sheet button:has-text("Delete all")');
    await first.waitForSelector('#notifications-drawer-content .notif-empty');
    const { rows } = await env.server.db.query(`select 1 from public.notifications where user_id = $1`, [userId]);
    expect(rows).toHaveLength(0);
    // Every alert that mirrored an inbox row is closed with them; others stay.
    const shown = () => first.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.tag));
    await expect.poll(shown, { timeout: 15_000 }).toEqual(['kivo-push-test']);
    // The other page hears of it through the change feed's delete events.
    await openDrawer(second);
    await second.waitForSelector('#notifications-drawer-content .notif-empty');
    // Only the first page has an error listener, so this covers its uncaught errors across all the
    // tests above.
    expect(problems).toEqual([]);
  });
});
