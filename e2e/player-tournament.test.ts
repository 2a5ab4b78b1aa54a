/**
 * A player's whole tournament on one 390 px phone, with the operator acting beside it: every
 * screen that shows a match follows the operator's changes by itself, and nothing the player
 * needs is hidden or a dead end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { createTournament } from '../server/test/schema/fixture';
import { journeyEnvironment } from './journey';
import { appPage, chooserSession, giveCoins, joinedMatch, openApp, openDetails, operatorClient, paySandboxOrder, showCard, signInPlayer, waitForToast } from './player';

/**
 * One server, database and browser serve all the tests below, so rows and accounts written by one
 * test are still there for the next. Each test therefore signs in under its own email and looks up
 * its cards by match id, never by position in a list.
 */
const env = journeyEnvironment();

/** The wait bound for a change to reach a screen: it is awaited, never slept. */
const LIVE_MS = 2000;

/**
 * Resolves as soon as some card is visible in My Matches, not a particular one. The player must
 * already have joined a match, otherwise the wait runs into its timeout. Callers then address
 * their own card by id.
 */
async function showMyMatches(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { switchTab(t: string): void }).switchTab('rooms'));
  await page.waitForSelector('#my-rooms-container .room-card');
}

/**
 * Runs one backend function under a fresh operator sign-in and throws if it is refused, so a test
 * stops at the refused step instead of at a later screen wait that could never succeed.
 */
async function operatorRpc(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const operator = await operatorClient(env.server);
  const { data, error } = await operator.rpc(name, args);
  // A refusal can come in two forms: as `error`, or as a normal answer whose data says `success:
  // false`. Only an explicit false counts, so an answer without that field passes through.
  if (error || (data as { success?: boolean } | null)?.success === false) throw new Error(`${name} refused: ${error?.message ?? JSON.stringify(data)}`);
  return data as Record<string, unknown>;
}

describe('My Matches and the details follow the operator at once', () => {
  test('a cancellation within a second of opening My Matches shows on the card', async () => {
    const player = await signInPlayer(env.browser, env.server, { email: 'cancel.watch@example.test', name: 'CancelWatch' });
    const match = await joinedMatch(env.server, player, { fee: 0, title: 'Sunday Scrims' });
    // The operator signs in before the page opens. Calling operatorRpc later would put a whole
    // sign-in between drawing the card and cancelling the match, and the cancellation has to come
    // within about a second.
    const operator = await operatorClient(env.server);
    // The page's feed holds the match as it was, so the tab has an older copy to prefer.
    await openApp(player.page, env.server, '/?tab=rooms', { signedIn: true });
    await showMyMatches(player.page);
    // Pins the state before the change. Without it, a card first drawn after the cancellation
    // would satisfy the waits below, and nothing would show that an existing card was updated.
    expect(await player.page.locator(`#room-card-${match} .room-creds`).textContent()).toContain('Awaiting Admin Room Credentials');

    // Inside the feed store's memory of the tab's own read: the change must not wait for it.
    const { error } = await operator.rpc('cancel_tournament_atomic', { p_tournament_id: match, p_reason: 'Server maintenance' });
    expect(error).toBeNull();
    // The time limit starts only after the cancellation call has returned, so it measures how long
    // the screen takes to follow, not how long the backend takes to cancel.
    await player.page.waitForSelector(`#room-card-${match} .room-creds-cancelled`, { timeout: LIVE_MS });
    expect(await player.page.locator(`#room-card-${match} .room-slot-badge`).textContent()).toBe('Cancelled');
    await player.context.close();
  });

  test('the Play tab drops a match cancelled just after it was drawn, without waiting out the feed memory', async () => {
    const match = await createTournament(env.server.db, { status: 'open', fee: 0, startsIn: 120 });
    // A new context carries no session, so this page belongs to a signed-out visitor: the Play tab
    // has to follow changes without an account too.
    const page = await appPage(await env.browser.newContext({ viewport: { width: 390, height: 844 } }), env.server);
    // Waiting for the card first is essential. A wait for `detached` is met at once by an element
    // that never existed, so without this line the check after the cancellation would prove
    // nothing.
    await showCard(page, match, 'free');
    await operatorRpc('cancel_tournament_atomic', { p_tournament_id: match, p_reason: 'Not enough players' });
    await page.waitForSelector(`#match-card-${match}`, { state: 'detached', timeout: LIVE_MS });
    // Under recent results it reads as what it is now.
    await page.evaluate(() => (window as unknown as { openModeScreen(k: string): void }).openModeScreen('recent-results'));
    expect(await page.locator(`#match-card-${match} .match-card-status`).textContent()).toBe('Cancelled');
    await page.context().close();
  });

  test("a payout shows the player's own prize on the card, and the details show rank, kills and prize", async () => {
    const player = await signInPlayer(env.browser, env.server, { email: 'payout.watch@example.test', name: 'PayoutWatch' });
    const match = await joinedMatch(env.server, player, { fee: 0, prizePool: 500, placement: { '1': 300, '2': 200 }, title: 'Prize Night' });
    // The match goes live by a direct update, after joinedMatch has created it as open and joined
    // it. The app was opened before the match existed, so its card also has to reach a page that
    // is already running.
    await env.server.db.query(`update public.duvizadedov set status = 'live' where id = $1`, [match]);
    await showMyMatches(player.page);

    // Rank 2 in the placement table is worth 200, and this player is the only one in the results,
    // so the expected total is 200. The four kills add nothing to it.
    await operatorRpc('process_payout_atomic', { p_tournament_id: match, p_results: [{ user_id: player.userId, rank: 2, kills: 4 }], p_expected_total: 200 });
    // The callback runs inside the page and can't see the test's variables, so the match id is
    // passed in as an argument. While the result line is missing the comparison is simply false
    // and the wait goes on. Runs of white space are collapsed so that the markup's line breaks
    // don't matter.
    await player.page.waitForFunction(
      (id) => document.querySelector(`#room-card-${id} .room-result`)?.textContent?.replace(/\s+/g, ' ').trim() === 'Prize: 200.00',
      match,
      { timeout: LIVE_MS },
    );
    // Read once, with no wait for a particular text: rank and kills have to be on the card by the
    // time the prize is.
    expect(await player.page.locator(`#room-card-${match} .room-result-facts`).textContent()).toBe('Rank #2 · 4 kills');
    // The pool is no prize of the player's.
    expect(await player.page.locator(`#room-card-${match} .room-creds`).textContent()).not.toContain('500');

    await player.page.click(`#room-card-${match} .room-details-btn`);
    await player.page.waitForSelector('#match-details-content .md-result');
    const result = await player.page.locator('#match-details-content .md-result dd').allInnerTexts();
    // The order matters here: rank, kills, then prize. Only the `dd` values are collected, so a
    // swapped pair of rows would fail even though all three values are present.
    expect(result.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(['#2', '4', '200.00']);
    await player.context.close();
  });

  test('released credentials reach the open details: the room ID, its password, and no unlock note', async () => {
    const player = await signInPlayer(env.browser, env.server, { email: 'room.watch@example.test', name: 'RoomWatch' });
    const match = await joinedMatch(env.server, player, { fee: 0, startsIn: 180 });
    await player.page.evaluate(() => (window as unknown as { switchTab(t: string): void }).switchTab('matches'));
    await openDetails(player.page, match);
    // The cells share one class, so a cell is found by its label and then its value is read.
    // "Pending" and the single unlock note are the starting state that the release has to replace.
    expect(await player.page.locator('#match-details-content .md-cell', { hasText: 'Room ID' }).locator('dd').textContent()).toBe('Pending');
    expect(await player.page.locator('.md-unlock').count()).toBe(1);

    await operatorRpc('admin_set_room_credentials', { p_tournament_id: match, p_room_id: '4455667', p_room_pass: 'kivo42', p_instructions: 'Join now.' });
    await player.page.waitForFunction(
      () => [...document.querySelectorAll('#match-details-content .md-cell')].some((c) => c.textContent?.includes('Room ID') && c.querySelector('dd')?.textContent === '4455667'),
      null,
      { timeout: LIVE_MS },
    );
    expect(await player.page.locator('#match-details-content .md-cell', { hasText: 'Room Password' }).locator('dd').textContent()).toBe('kivo42');
    // `count()` answers immediately and never waits, so this check is only meaningful after the
    // wait above has seen the new room ID drawn.
    expect(await player.page.locator('.md-unlock').count()).toBe(0);
    // A redraw in place: the dialog stays open, with no second history entry.
    expect(await player.page.evaluate(() => history.state?.kivoModal)).toBe('match-details-modal');
    await player.context.close();
  });

  test('an answered dispute reaches the inbox, and the history opened from the match card shows the answer', async () => {
    const player = await signInPlayer(env.browser, env.server, { email: 'dispute.watch@example.test', name: 'DisputeWatch' });
    const match = await joinedMatch(env.server, player, { fee: 0, prizePool: 100, placement: { '1': 100 }, title: 'Dispute Cup' });
    await env.server.db.query(`update public.duvizadedov set status = 'live' where id = $1`, [match]);
    // Only rank 1 carries a prize in this match, so rank 3 pays nothing and the expected total is
    // 0. That gives the player a result to dispute: rank 3 with 1 kill booked, rank 1 with 6 kills
    // claimed.
    await operatorRpc('process_payout_atomic', { p_tournament_id: match, p_results: [{ user_id: player.userId, rank: 3, kills: 1 }], p_expected_total: 0 });
    const submitted = await player.client.rpc('submit_result_evidence', {
      p_tournament_id: match,
      p_category: 'dispute',
      p_evidence_url: 'https://drive.example.com/clip/7',
      p_notes: 'The final screen shows rank 1 with 6 kills.',
      p_claimed_kills: 6,
      p_claimed_rank: 1,
    });
    // Covers both kinds of failure: a call that ends in an error has no data, so `success` is
    // undefined and not true.
    expect(submitted.data?.success).toBe(true);
    await showMyMatches(player.page);

    // The evidence id is read from the database by match. One row is expected, since this test
    // submits a single dispute for a match it created itself.
    const { rows } = await env.server.db.query<{ id: string }>('select id from public.result_evidence where tournament_id = $1', [match]);
    await operatorRpc('admin_review_result_evidence', { p_evidence_id: rows[0]!.id, p_decision: 'approved', p_response: 'Recording checked: rank 1.', p_rank: 1, p_kills: 6 });

    await player.page.waitForSelector('#notif-badge-dot:not([hidden])', { timeout: LIVE_MS });
    await player.page.click('#header-notif-btn');
    await player.page.waitForSelector('#notifications-drawer-content .notif-item');
    // The drawer can hold other notices, so the item is picked by its heading and not by its place
    // in the list.
    const item = player.page.locator('#notifications-drawer-content .notif-item', { hasText: 'Dispute accepted' });
    expect(await item.locator('.notif-item-message').textContent()).toContain('Recording checked: rank 1.');
    await player.page.click('#notifications-modal [aria-label="Close notifications"]');

    // The card's own way to the history, which opens filled.
    await player.page.click(`#room-card-${match} .room-disputes-btn`);
    await player.page.waitForSelector('#dispute-history-content .dh-entry');
    expect(await player.page.locator('#dispute-history-content .dh-badge').textContent()).toBe('APPROVED');
    expect(await player.page.locator('#dispute-history-content .dh-answer').textContent()).toBe('Admin Decision: Recording checked: rank 1.');
    expect(await player.page.locator('#dispute-history-content .dh-title').textContent()).toBe('Dispute Cup');
    await player.page.click('#dispute-history-modal .modal-close');

    // And the menu's.
    await player.page.evaluate(() => (window as unknown as { switchTab(t: string): void }).switchTab('menu'));
    await player.page.getByRole('button', { name: /Results & Disputes/ }).click();
    // The entries drawn from the card may still sit in the closed dialog, so the selector also
    // asks for the dialog to be active again.
    await player.page.waitForSelector('#dispute-history-modal.active #dispute-history-content .dh-entry');
    await player.context.close();
  });
});

describe('joining without dead ends', () => {
  test('a waitlist join: the footer names the place at once, and My Matches lists it with its position', async () => {
    const holder = await signInPlayer(env.browser, env.server, { email: 'slot.holder@example.test', name: 'SlotHolder' });
    // The only slot is taken, and closing the browser context doesn't give it up, because the join
    // is stored on the server. The next player to join must therefore land on the waitlist, at
    // position 1.
    const match = await joinedMatch(env.server, holder, { fee: 0, slots: 1, title: 'Tiny Room' });
    await holder.context.close();

    const player = await signInPlayer(env.browser, env.server, { email: 'wait.list@example.test', name: 'WaitList', tab: 'matches' });
    await openDetails(player.page, match);
    // Joining takes two clicks: this one opens the confirm sheet, and the sheet's own button books
    // the place. The sheet must already say "Confirm Waitlist", so the player knows before booking
    // that no slot is free.
    await player.page.click('#confirm-join-btn');
    expect(await player.page.textContent('#final-confirm-join-btn')).toBe('Confirm Waitlist');
    await player.page.click('#final-confirm-join-btn');
    await waitForToast(player.page, 'Added to waitlist at position #1.');
    // No reopening needed: the footer no longer offers the waitlist.
    await player.page.waitForFunction(() => document.querySelector('#md-footer button')?.textContent === 'Waitlist Position #1');
    expect(await player.page.locator('#confirm-join-btn').count()).toBe(0);

    await player.page.click('#match-details-modal .md-back');
    await showMyMatches(player.page);
    expect(await player.page.locator(`#room-card-${match} .room-slot-badge`).textContent()).toBe('Waitlist #1');
    expect(await player.page.locator(`#room-card-${match} .room-creds strong`).textContent()).toBe('On the waitlist · Position #1');
    await player.context.close();
  });

  test('a closed registration is said on the card and in the footer; no sheet opens', async () => {
    const match = await createTournament(env.server.db, { status: 'open', fee: 0, startsIn: 90 });
    // The match stays open and its start is still ahead, so the passed deadline alone closes
    // registration. The time is computed by the database's own clock, which avoids any difference
    // from the test process.
    await env.server.db.query(`update public.duvizadedov set registration_closes_at = now() - interval '1 minute' where id = $1`, [match]);
    const player = await signInPlayer(env.browser, env.server, { email: 'too.late@example.test', name: 'TooLate', tab: 'matches' });
    await showCard(player.page, match, 'free');
    const cta = player.page.locator(`#match-card-${match} .match-card-cta`);
    expect(await cta.textContent()).toBe('Registration Closed');
    expect(await cta.isDisabled()).toBe(true);

    await openDetails(player.page, match);
    const footer = player.page.locator('#md-footer button');
    expect(await footer.textContent()).toBe('Registration Closed');
    expect(await footer.isDisabled()).toBe(true);
    expect(await player.page.locator('#confirm-join-btn').count()).toBe(0);
    expect(await player.page.locator('#match-confirm-sheet.is-open').count()).toBe(0);
    await player.context.close();
  });

  test('a short balance offers "Add coins": the deposit opens with the missing amount and, paid, returns to the match', async () => {
    const match = await createTournament(env.server.db, { status: 'open', fee: 30, startsIn: 120 });
    const player = await signInPlayer(env.browser, env.server, { email: 'short.balance@example.test', name: 'ShortBalance', tab: 'matches' });
    await giveCoins(env.server, player.client, 12);
    await openDetails(player.page, match);
    // The fee is 30 and the wallet holds 12, so 30 - 12 = 18 is missing. The same figure must
    // carry through: 18.00 in the warning, 18 in the deposit field and 18.00 on the pay button.
    expect((await player.page.locator('.md-footer-warning').innerText()).replace(/\s+/g, ' ')).toBe('Insufficient funds. Please deposit at least 18.00 to join.');
    expect(await player.page.locator('#confirm-join-btn').isDisabled()).toBe(true);

    await player.page.getByRole('button', { name: 'Add coins' }).click();
    await player.page.waitForSelector('#deposit-modal.active');
    expect(await player.page.inputValue('#deposit-amount')).toBe('18');
    expect(await player.page.locator('#btn-pay-amount').textContent()).toBe('18.00');
    await player.page.click('#btn-proceed-pay');
    await player.page.waitForSelector('#deposit-step-payment:not([hidden])');
    const orderId = (await player.page.locator('#active-pay-order-id').innerText()).replace('Order: ', '').trim();
    // The payment is settled outside the page, and nothing is clicked afterwards: the app has to
    // find out by itself and close the deposit dialog. That wait is allowed 15 seconds, not the
    // shorter live bound.
    await paySandboxOrder(env.server, orderId);

    // Back on the match, not the Wallet tab, and now able to join.
    await player.page.waitForSelector('#deposit-modal:not(.active)', { state: 'attached', timeout: 15_000 });
    // With 12 + 18 = 30 coins the balance exactly equals the fee, which must be enough. Comparing
    // with false also keeps waiting while the button is absent during a redraw.
    await player.page.waitForFunction(() => document.querySelector<HTMLButtonElement>('#confirm-join-btn')?.disabled === false);
    expect(await player.page.evaluate(() => (window as unknown as { getAppState(): { activeTab: string } }).getAppState().activeTab)).toBe('matches');
    expect(await player.page.locator('#match-details-modal').getAttribute('class')).toContain('active');
    await player.context.close();
  });

  test('signing in from a match comes back to that match and goes on to the confirm sheet', async () => {
    const match = await createTournament(env.server.db, { status: 'open', fee: 0, startsIn: 120 });
    const account = { email: 'from.match@example.test', name: 'FromMatch' };
    // An account whose game profile is already set up, signed out again.
    const setup = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const { userId } = await chooserSession(await setup.newPage(), env.server, account);
    await setup.close();
    // This must follow the first sign-in, which supplies the user id. The update would change no
    // row, without any error, if the profile did not exist yet.
    await env.server.db.query(
      `update public.profiles set ign = 'FromMatch', freefire_uid = '810203040', declared_level = 50, phone = '9876543210', onboarding_completed = true where id = $1`,
      [userId],
    );

    // A second, empty context has none of the first one's storage, so the account exists but this
    // browser is signed out.
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await appPage(context, env.server);
    await openDetails(page, match);
    await page.getByRole('button', { name: 'Sign In with Google to Join' }).click();
    await page.waitForSelector('input[name="email"]');
    await page.fill('input[name="email"]', account.email);
    await page.fill('input[name="name"]', account.name);
    await page.click('button[type="submit"]');
    // The sign-in leaves the app and loads it anew. `waitForFunction` keeps going across
    // navigations, so it is met by the app page that comes back after the chooser.
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    await page.waitForSelector('#match-details-modal.active #match-confirm-sheet.is-open', { timeout: 15_000 });
    expect(await page.locator('#match-details-content').getAttribute('aria-busy')).toBeNull();
    // Session storage survives reloads in the same tab, so the entry must be gone once the sheet
    // is open; otherwise it would still be there at the next load.
    expect(await page.evaluate(() => sessionStorage.getItem('kivo_join_after_sign_in'))).toBeNull();
    await page.selectOption('#preferred-slot-select', '5');
    await page.click('#final-confirm-join-btn');
    // The toast has to name slot 5, the one selected above, which shows that the choice made in
    // the reopened sheet reached the booking.
    await waitForToast(page, 'Slot #5 confirmed! View room details in My Matches.');
    await context.close();
  });
});
