/*
 * Plays one paid match through two browser contexts on one server and database: a desktop operator
 * page and a phone-sized player page. The setup hook signs the player in, subscribes to their
 * change feed and starts recording feed frames, push requests and page errors in shared arrays.
 * The tests of the first group must run in order, because each builds on stored state: publishing
 * yields the tournament id, the approved deposit pays for the join, and the join creates the
 * roster row that the credentials, checklist and payout steps use. The last group reuses the
 * player's session and the released room id to check refusals.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { signAccessToken } from '../server/src/auth/jwt';
import { confirmDialog, sheet } from './admin';
import { BUILT_BACKEND, journeyEnvironment } from './journey';
import { OPERATOR_PASSWORD } from './player';

// One operator runs a paid match end to end in the console while a player takes part from the
// player app in another browser.

const STORAGE_KEY = `sb-${new URL(BUILT_BACKEND).hostname.split('.')[0]}-auth-token`;

/**
 * The server is started with the same password constant that is later typed into the sign-in form,
 * so the two must stay in step.
 */
const env = journeyEnvironment({ env: { KIVO_OPERATOR_PASSWORD: OPERATOR_PASSWORD } });
let operatorContext: BrowserContext;
let playerContext: BrowserContext;
let console_: Page;
let player: Page;
/**
 * Empty until the setup hook has read the player's session. The rpc helper takes it as a default
 * parameter, which is evaluated at call time, so calls made after sign-in carry the real token.
 */
let playerToken = '';
let playerId = '';
/**
 * Feed messages as JSON text, never cleared between tests. Assertions search for substrings, so a
 * new one needs text that no earlier frame could contain.
 */
const playerFrames: string[] = [];
/**
 * Holds only requests sent by the console page itself; a push sent from the server process would
 * not show up here.
 */
const pushCalls: string[] = [];
const pageErrors: string[] = [];

/**
 * Several toasts can match at once, and Playwright refuses to wait on a locator with more than one
 * match, hence first(). A missing toast fails the test after 15 seconds.
 */
async function toast(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('#toast-container .toast', { hasText: text }).first().waitFor({ timeout: 15_000 });
}

/**
 * Calls a database function over HTTP, as the player by default. An error status does not throw:
 * status and parsed body are returned together, so refusals can be asserted like successes. A body
 * that is not JSON rejects the promise.
 */
const rpc = (name: string, args: object, token = playerToken) =>
  fetch(`${env.server.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: env.server.settings.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  }).then(async (r) => ({ status: r.status, body: await r.json() }));

// The order matters: the profile update needs the player's id, which exists only after sign-in,
// and the feed is subscribed before any test writes a row it should see.
beforeAll(async () => {

  playerContext = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
  player = await playerContext.newPage();
  // The callback address is itself a URL inside a query value, so it is encoded to keep its own
  // characters from being read as part of the outer address.
  await player.goto(`${env.server.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(`${env.server.url}/auth-callback`)}`);
  await player.fill('input[name="email"]', 'rohan.journey@example.com');
  await player.fill('input[name="name"]', 'Rohan');
  await player.click('button[type="submit"]');
  // The session lands in localStorage some time after the form is submitted and the redirect is
  // followed. Waiting for the key avoids parsing a session that is not there yet.
  await player.waitForFunction((key) => localStorage.getItem(key) !== null, STORAGE_KEY, { timeout: 15_000 });
  const stored = JSON.parse((await player.evaluate((key) => localStorage.getItem(key), STORAGE_KEY)) ?? '{}');
  playerToken = stored.access_token;
  playerId = stored.user.id;
  // The player's change feed, over the same protocol and library the app uses.
  const feed = env.server.client({ accessToken: playerToken });
  // The realtime socket authorises separately from the HTTP calls, so the token is set before the
  // channel joins.
  feed.realtime.setAuth(playerToken);
  // Resolves on SUBSCRIBED alone. Rows written before that point would be missed, and a
  // subscription that never succeeds shows up as a timeout of this hook.
  await new Promise<void>((resolve) => {
    feed
      .channel('journey-player')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'tournament_secrets' }, (m) => playerFrames.push(JSON.stringify(m)))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'notifications' }, (m) => playerFrames.push(JSON.stringify(m)))
      .subscribe((status) => status === 'SUBSCRIBED' && resolve());
  });
  // The name and UID set here are the ones expected later in the deposit dialog, on the roster and
  // in the CSV.
  await env.server.db.query(
    `update public.profiles set ign = 'RohanRush', freefire_uid = '556677889', declared_level = 55, onboarding_completed = true where id = $1`,
    [playerId],
  );

  // Manual deposits need the platform's UPI account to pay into.
  await env.server.db.query(
    `insert into public.platform_settings (key, value) values ('upi_id', '"kivo.pay@upi"') on conflict (key) do update set value = excluded.value`,
  );

  operatorContext = await env.browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  console_ = await operatorContext.newPage();
  // Both listeners are attached before the first navigation, so errors and requests from the
  // initial page load are recorded too.
  console_.on('pageerror', (error) => pageErrors.push(error.message));
  console_.on('request', (request) => {
    if (request.url().includes('/api/push/send')) pushCalls.push(request.postData() ?? '');
  });
});

describe('the operator console runs a paid match', () => {
  let tournamentId = '';

  test('the operator signs in and publishes a tournament', async () => {
    await console_.goto(`${env.server.url}/admin.html`);
    await console_.fill('#admin-email', env.server.settings.operatorEmail);
    await console_.fill('#admin-password', OPERATOR_PASSWORD);
    await console_.click('#admin-sign-in-form button[type="submit"]');
    // The dashboard figures are the sign that sign-in has finished; the navigation is used only
    // after that.
    await console_.locator('.admin-figure').first().waitFor();

    await console_.click('#admin-nav a[data-section="tournaments"]');
    await console_.click('a:has-text("New tournament")');
    // Inside the release window already, with registration still open for a few minutes.
    const local = (at: number) => new Date(at - new Date(at).getTimezoneOffset() * 60_000).toISOString().slice(0, 16);
    // Kickoff is 12 minutes away and registration closes 6 minutes before it, which leaves about 6
    // minutes for the player to join in the next test.
    const kickoff = Date.now() + 12 * 60_000;
    await console_.fill('#tf-title', 'Journey Cup');
    await console_.fill('#tf-match_code', 'journey-cup');
    // The field takes a local clock time without a zone. Taking the zone offset off first makes
    // toISOString print local time: at an offset of -330 minutes, 10:00 UTC becomes 15:30. The
    // first 16 characters stop at the minutes.
    await console_.fill('#tf-match_time', local(kickoff));
    await console_.fill('#tf-registration_closes_at', local(kickoff - 6 * 60_000));
    await console_.fill('#tf-entry_fee', '20');
    await console_.fill('#tf-prize_pool', '100');
    await console_.fill('#tf-per_kill', '5');
    await console_.fill('#tf-max_slots', '12');
    await console_.click('#tournament-editor button[type="submit"]');
    await toast(console_, 'Tournament "Journey Cup" published live!');
    const { rows } = await env.server.db.query<{ id: string; match_code: string; game_mode: string; placement_prize: Record<string, number> }>(
      `select id, match_code, game_mode, placement_prize from public.duvizadedov where title = 'Journey Cup'`,
    );
    expect(rows).toHaveLength(1);
    // The code was typed in lower case and is stored in capitals. No mode or placement was
    // entered, so the mode is the form's default and the whole pool of 100 goes to rank 1.
    expect(rows[0]).toMatchObject({ match_code: 'JOURNEY-CUP', game_mode: 'Survival Solo', placement_prize: { 1: 100 } });
    tournamentId = rows[0]!.id;
  });

  test("the player's deposit is verified in the console and the player joins", async () => {
    // The request alone credits nothing that the test relies on; the 50 coins come with the
    // operator's approval below and cover the entry fee of 20.
    const deposit = await rpc('request_deposit_atomic', { p_amount: 50, p_utr: 'UTR556677889' });
    expect(deposit.body).toMatchObject({ success: true });
    await console_.click('#admin-nav a[data-section="payments"]');
    await console_.locator('button[data-action="approveDeposit"]').click();
    await expect(sheet(console_).textContent()).resolves.toContain('Credit 50.00 coins to RohanRush for UTR UTR556677889?');
    await confirmDialog(console_);
    await toast(console_, 'Deposit verified and credited.');
    await console_.locator('#section-payments td', { hasText: 'No deposits are waiting.' }).waitFor();

    const join = await rpc('join_tournament_atomic', { p_tournament_id: tournamentId });
    expect(join.body).toMatchObject({ success: true, slot_number: 1 });
  });

  test("released credentials reach the player's change feed live, with one alert and no second push", async () => {
    await console_.goto(`${env.server.url}/admin.html#tournaments/${tournamentId}`);
    await console_.locator(`#fold-players-${tournamentId}-title`).waitFor();
    await expect(console_.locator('#section-tournaments tbody').first().textContent()).resolves.toContain('RohanRush');
    await console_.fill('#mr-room-id', '7788991');
    await console_.fill('#mr-room-pass', 'kivo42');
    await console_.click('form[data-submit="releaseCredentials"] button[type="submit"]');
    await confirmDialog(console_);
    await toast(console_, 'Room Credentials (ID: 7788991) broadcasted live to players!');

    // Frames arrive over a socket in their own time, hence the poll. Table name and room id must
    // be in the same frame, so an unrelated change cannot satisfy it.
    await expect.poll(() => playerFrames.some((f) => f.includes('tournament_secrets') && f.includes('7788991')), { timeout: 15_000 }).toBe(true);
    const alerts = await env.server.db.query(`select title from public.notifications where user_id = $1 and tournament_id = $2`, [playerId, tournamentId]);
    // Comparing the full list also fixes the count: a second notification for this player and
    // match would fail here.
    expect(alerts.rows).toEqual([{ title: 'Room credentials released' }]);
    expect(pushCalls).toEqual([]);
  });

  test('checklist fields with and without columns are kept, and the roster downloads as CSV', async () => {
    await console_.locator('input[data-key="is_uid_verified"][data-slot="1"]').check();
    await console_.locator('input[data-key="device_checked"][data-slot="1"]').check();
    // Ticking a box saves in the background, so the row is polled until both writes have landed.
    // One field has its own column, the other goes into the checklist object.
    await expect
      .poll(async () => (await env.server.db.query(`select is_uid_verified, checklist from public.room_verification where tournament_id = $1`, [tournamentId])).rows)
      .toEqual([{ is_uid_verified: true, checklist: { device_checked: true } }]);
    // A later write of another further field keeps the first one.
    const { rows: ops } = await env.server.db.query<{ id: string }>(`select id from auth.users where email = $1`, [env.server.settings.operatorEmail]);
    // A token signed for the operator's own user id lets the test write through the data API
    // directly, without going through the page.
    const token = await signAccessToken(env.server.settings.jwtSecret, { sub: ops[0]!.id, role: 'authenticated', aud: 'authenticated' }, 600);
    const { error } = await env.server
      .client({ accessToken: token })
      .from('room_verification')
      .upsert({ tournament_id: tournamentId, slot_number: 1, checklist: { is_kicked: false } }, { onConflict: 'tournament_id,slot_number' });
    expect(error).toBeNull();
    const merged = await env.server.db.query(`select is_uid_verified, checklist from public.room_verification where tournament_id = $1`, [tournamentId]);
    expect(merged.rows).toEqual([{ is_uid_verified: true, checklist: { device_checked: true, is_kicked: false } }]);

    // Listening starts before the click, otherwise a fast download could be missed. It is awaited
    // only afterwards, since nothing arrives until the button is pressed.
    const download = console_.waitForEvent('download');
    await console_.click('button[data-action="downloadRoster"]');
    const file = await download;
    expect(file.suggestedFilename()).toBe('JOURNEY-CUP-roster.csv');
    // Node's Response can read an async iterable body, so the Node stream works here; the cast
    // only satisfies the type checker.
    const text = await new Response((await file.createReadStream()) as unknown as ReadableStream).text();
    expect(text).toBe(
      'Slot,Game UID,In-Game Name (IGN),UID Verified,Level Verified,Present,Unauthorized,Notes\n1,"556677889","RohanRush",YES,NO,NO,CLEAR,""\n',
    );
  });

  test('results pay the prize into the wallet and the ledger adds up to the balance', async () => {
    await console_.fill(`#payout-form input[name="kills:${playerId}"]`, '3');
    await console_.fill(`#payout-form input[name="rank:${playerId}"]`, '1');
    await console_.click('#payout-form button[type="submit"]');
    // 100 for first place and 15 in kill bounties: 15 above the pool, confirmed a second time.
    await expect(sheet(console_).locator('[data-total="match"]').textContent()).resolves.toBe('115.00');
    await sheet(console_).locator('[data-sheet="accept"]').click();
    await confirmDialog(console_);
    await toast(console_, 'Match finalized. 115.00 credited securely.');

    const profile = await env.server.db.query<{ wallet_balance: string }>(`select wallet_balance from public.profiles where id = $1`, [playerId]);
    // The wallet comes back as text, hence Number. Deposit 50, less fee 20, plus first prize 100,
    // plus 3 kills at 5 each, gives 145.
    expect(Number(profile.rows[0]!.wallet_balance)).toBe(50 - 20 + 100 + 3 * 5);
    const ledger = await env.server.db.query<{ total: string }>(`select sum(amount) as total from public.transactions where user_id = $1`, [playerId]);
    // The sum reaches 145 only when the entry fee is booked as a negative amount beside the
    // deposit and the prize.
    expect(Number(ledger.rows[0]!.total)).toBe(145);
    await expect.poll(() => playerFrames.some((f) => f.includes('Prize credited'))).toBe(true);
    await console_.locator('#match-summary', { hasText: 'Completed' }).waitFor();
    // Covers uncaught errors from every console step so far, not only from this test.
    expect(pageErrors).toEqual([]);
  });
});

describe('a player opening the console', () => {
  test('is shown the refusal, and the backend refuses the operations themselves', async () => {
    await player.goto(`${env.server.url}/admin.html`);
    await player.locator('#admin-sign-in-error', { hasText: 'This account does not have operator access.' }).waitFor();
    expect(await player.locator('#admin-nav').isHidden()).toBe(true);
    // The player's app session in the same browser is left signed in.
    expect(await player.evaluate((key) => localStorage.getItem(key) !== null, STORAGE_KEY)).toBe(true);

    const { rows } = await env.server.db.query<{ id: string }>(`select id from public.duvizadedov where title = 'Journey Cup'`);
    const release = await rpc('admin_set_room_credentials', { p_tournament_id: rows[0]!.id, p_room_id: 'HIJACK', p_room_pass: 'x', p_instructions: 'x' });
    // Accepts both a body with success false and an error body that has no such field.
    expect(release.body.success).not.toBe(true);
    const insert = await fetch(`${env.server.url}/rest/v1/duvizadedov`, {
      method: 'POST',
      headers: { apikey: env.server.settings.publishableKey, authorization: `Bearer ${playerToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'Fake', match_code: 'FAKE-1', match_time: new Date().toISOString() }),
    });
    expect(insert.status).toBeGreaterThanOrEqual(400);
    // Reads the stored value as well as the answers: the room id must still be the one the
    // operator released.
    const secret = await env.server.db.query(`select room_id from public.tournament_secrets where tournament_id = $1`, [rows[0]!.id]);
    expect(secret.rows).toEqual([{ room_id: '7788991' }]);
  });
});
