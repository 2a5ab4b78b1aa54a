// After a sign-out nothing of the player stays on the page (inbox and its dot, wallet, My
// Matches with the room details, profile, payout details typed), and no push for that player
// reaches the browser any more.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { TestDevice } from '../server/test/loopback-push-service';
import { call, createPlayer } from '../server/test/players';
import { answerOf } from '../server/test/wait';
import { pushJourneyEnvironment } from './push-journey';
import { giveWinnings, joinedMatch, openApp, signInPlayer, waitForToast } from './player';

/**
 * One long journey leaves a player's traces in the page, the database and the push service, signs
 * out through the profile tab, and looks for them again. `pushManagerStandIn` goes in as an init
 * script, which runs only in documents loaded afterwards, so it and the database rows must be in
 * place before `openApp` starts the app again. From then on `rowsFor` shows what the server holds
 * for the device and `state` what the app's store holds. The last part pushes to the old player
 * and a second one together, and the second's delivery marks the moment to check that the first
 * got nothing.
 */
const env = pushJourneyEnvironment();

/**
 * Headless Chromium has no push service, so the page's push manager is given one stand-in
 * subscription: the loopback push service's device, which decrypts what the server sends it.
 */
function pushManagerStandIn(device: TestDevice['subscription']): void {
  // The function is serialised and run inside the page, so it can use its argument and browser
  // globals but not `env` or an import. The three methods share `current`, which is null again
  // after every document load.
  let current: PushSubscription | null = null;
  // A typed array may be a view on a larger buffer. `slice()` copies just the viewed bytes, so
  // `.buffer` then holds the key and nothing around it.
  const make = (key: BufferSource): PushSubscription =>
    ({
      endpoint: device.endpoint,
      expirationTime: null,
      options: { applicationServerKey: key instanceof ArrayBuffer ? key : (key as Uint8Array).slice().buffer, userVisibleOnly: true },
      // The same object shape is posted to `/api/push/subscription` further down for the other
      // player's device.
      toJSON: () => device,
      unsubscribe: async () => {
        current = null;
        // The count sits on `window` because the test reads it from outside this closure. Being a
        // count and not a flag, a second unsubscribe would give 2 and fail the check for 1.
        (window as unknown as { pushUnsubscribed: number }).pushUnsubscribed = ((window as unknown as { pushUnsubscribed?: number }).pushUnsubscribed ?? 0) + 1;
        return true;
      },
    }) as unknown as PushSubscription;
  // Patching the prototype reaches the push manager of whichever service worker registration the
  // app uses.
  PushManager.prototype.getSubscription = async () => current;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    current = make(options?.applicationServerKey as BufferSource);
    return current;
  };
}

/**
 * Looks up by endpoint and not by player, so a row that had passed to some other account would
 * show up as well.
 */
const rowsFor = async (endpoint: string) =>
  (await env.server.db.query<{ user_id: string }>(`select user_id::text from public.push_subscriptions where endpoint = $1`, [endpoint])).rows;

/**
 * Lists are reduced to their lengths, so one `toEqual` after the sign-out can compare the whole
 * result with nulls and zeros.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { getAppState(): { user: unknown; profile: unknown; notifications: unknown[]; unreadCount: number; userRegistrations: object } }).getAppState();
    return { user: s.user, profile: s.profile, notifications: s.notifications.length, unreadCount: s.unreadCount, registrations: Object.keys(s.userRegistrations).length };
  });

describe('after a sign-out', () => {
  test('the page holds nothing of the player, and a push for that player reaches no browser', async () => {
    const p = await signInPlayer(env.browser, env.server, { email: 'shared.phone@example.com', name: 'Shared Phone', tab: 'home' });
    const device = env.push.device(`leftovers-${p.userId}`);
    // Granted before the app is opened again, so its start already finds notifications allowed.
    await p.context.grantPermissions(['notifications'], { origin: env.server.url });
    await p.context.addInitScript(pushManagerStandIn, device.subscription);
    await giveWinnings(env.server, p.userId, 500);
    const match = await joinedMatch(env.server, p, { kickoffAfterJoin: 5, title: 'Leftover Cup' });
    await env.server.db.query(`insert into public.tournament_secrets (tournament_id, room_id, room_pass) values ($1, 'ROOM-7781', 'PASS-4412')`, [match]);
    await env.server.db.query(`insert into public.notifications (user_id, title, message) values ($1, 'Room is open', 'Room ID and password are ready')`, [p.userId]);

    // The quiet push renewal at start stores the stand-in subscription with the server.
    await openApp(p.page, env.server, '/?tab=rooms', { signedIn: true });
    await expect.poll(() => rowsFor(device.endpoint), { timeout: 15_000 }).toEqual([{ user_id: p.userId }]);
    await p.page.waitForSelector('#my-rooms-container [data-room-card]');
    await p.page.click('#my-rooms-container [data-room-card]');
    // Seeing the password here gives its absence after the sign-out a meaning; the same goes for
    // the notification dot below.
    expect(await p.page.textContent('#my-rooms-container')).toContain('PASS-4412');
    await p.page.waitForSelector('#notif-badge-dot:not([hidden])');
    await p.page.evaluate(() => (window as unknown as { switchTab(t: string): void }).switchTab('wallet'));
    await p.page.waitForSelector('#wallet-container .wallet-card');
    // The payout form is filled but never sent, and closing the dialog leaves the typed values for
    // the sign-out to clear.
    await p.page.evaluate(() => (window as unknown as { openWithdrawModal(): Promise<void> }).openWithdrawModal());
    await p.page.waitForSelector('#withdraw-modal.active');
    await p.page.selectOption('#withdraw-method', 'bank');
    await p.page.fill('#withdraw-account-name', 'Shared Phone');
    await p.page.fill('#withdraw-account-number', '123456789012');
    await p.page.fill('#withdraw-ifsc', 'SBIN0001234');
    await p.page.evaluate(() => (window as unknown as { closeModal(id: string): void }).closeModal('withdraw-modal'));

    await p.page.evaluate(() => (window as unknown as { switchTab(t: string): void }).switchTab('profile'));
    await p.page.click('#profile-container [data-action="signOut"]');
    await waitForToast(p.page, 'Signed out. Account is now logged out.');

    expect(await state(p.page)).toEqual({ user: null, profile: null, notifications: 0, unreadCount: 0, registrations: 0 });
    expect(await p.page.isHidden('#notif-badge-dot')).toBe(true);
    expect(await p.page.isHidden('#header-notif-btn')).toBe(true);
    expect(await p.page.textContent('#notifications-drawer-content')).toContain('No notifications yet.');
    // `innerText` leaves out elements that are not displayed and the values of inputs. That is why
    // the drawer is read with `textContent` above and the withdrawal fields with `inputValue`
    // below.
    const text = await p.page.evaluate(() => document.body.innerText);
    for (const left of ['PASS-4412', 'ROOM-7781', 'Leftover Cup', '123456789012', 'Shared Phone']) expect(text).not.toContain(left);
    expect(await p.page.inputValue('#withdraw-account-number')).toBe('');
    expect(await p.page.inputValue('#withdraw-ifsc')).toBe('');
    expect(await p.page.inputValue('#withdraw-method')).toBe('upi');
    // Opening each tab makes it draw itself for a visitor; either a sign-in prompt or the account
    // button counts as signed out.
    for (const tab of ['rooms', 'wallet', 'profile']) {
      await p.page.evaluate((t) => (window as unknown as { switchTab(t: string): void }).switchTab(t), tab);
      await p.page.waitForSelector(`#tab-${tab} .account-prompt, #tab-${tab} [data-action="openGoogleAccountModal"]`);
    }

    // The browser let go of its subscription and the server forgot it, before the session ended.
    expect(await p.page.evaluate(() => (window as unknown as { pushUnsubscribed?: number }).pushUnsubscribed)).toBe(1);
    expect(await rowsFor(device.endpoint)).toEqual([]);
    const other = await createPlayer(env.server);
    const otherDevice = env.push.device(`leftovers-other-${other.id}`);
    expect((await call(env.server, '/api/push/subscription', { token: other.token, body: otherDevice.subscription })).status).toBe(200);
    const operator = await createPlayer(env.server, { operator: true });
    const sent = await call(env.server, '/api/push/send', {
      token: operator.token,
      body: { user_ids: [p.userId, other.id], title: 'Room details', body: 'Your room is open', url: '/?tab=rooms' },
    });
    // Two players are addressed but only one delivery is counted, because the old player's
    // endpoint has no row left.
    expect(sent.body).toMatchObject({ success: true, sent: 1 });
    // The other player's push is the sentinel: once it is in, the old player's would have been too.
    await answerOf(() => env.push.received.find((r) => r.device === `leftovers-other-${other.id}`), { timeout: 15_000, interval: 50 });
    // The title is part of the filter so that a push this device received while its player was
    // still signed in does not count.
    expect(env.push.received.filter((r) => r.device === `leftovers-${p.userId}` && r.payload.title === 'Room details')).toEqual([]);
    await p.context.close();
  });
});
