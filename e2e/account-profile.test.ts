/*
 * Compares what the Profile tab, the leaderboard and a restored session show with figures written
 * straight to the database. The tests share one server and its twelve ranked players; those that
 * sign in use an email of their own, so their rows do not mix. Apart from the text on screen, some
 * tests watch the traffic: one counts career reads to catch a reload loop, and another drops
 * profile reads to force the recovery path.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { createPlayer, createTournament, credit } from '../server/test/schema/fixture';
import { journeyEnvironment } from './journey';
import { appPage, signInThroughChooser, waitForToast } from './player';

const env = journeyEnvironment();

// Kills fall as winnings rise, so the two orders are opposite: Ranked01 has 99 kills and 10 in
// winnings, Ranked12 has 88 kills and 120. Each order also leaves out the two players who lead the
// other one. The padding gives Ranked01 instead of Ranked1.
beforeAll(async () => {
  // Twelve ranked players: the leaderboard shows ten.
  for (let i = 1; i <= 12; i++) {
    const id = await createPlayer(env.server.db, { name: `Ranked ${i}` });
    await env.server.db.query(`update public.profiles set ign = $2, total_kills = $3, total_winnings = $4, matches_played = $5 where id = $1`, [
      id,
      `Ranked${String(i).padStart(2, '0')}`,
      100 - i,
      i * 10,
      i,
    ]);
  }
});

/** The Menu (bottom bar on phones, header on wide screens), then its player card. */
async function openProfile(page: Page): Promise<void> {
  // The bottom bar and the header both carry this attribute, and :visible picks the one shown at
  // the current width.
  await page.click('[data-nav-tab="menu"]:visible');
  await page.click('#menu-user-card');
  // This element appears only for a signed-in player, so the helper would time out for a visitor.
  await page.waitForSelector('#profile-container .profile-player');
}

describe('the Profile tab', () => {
  test.each([
    [390, 844],
    [1280, 800],
  ])('shows identity, career and device at %ix%i, and stores the device on every opening', async (width, height) => {
    const context = await env.browser.newContext({ viewport: { width, height } });
    const page = await appPage(context, env.server);
    // The width keeps the two runs on separate accounts. With a shared one, the second run would
    // find four entries instead of two.
    const email = `career.${width}@example.com`;
    await signInThroughChooser(page, { email, name: `Career ${width}` });
    const { rows } = await env.server.db.query<{ id: string }>(`select id from auth.users where email = $1`, [email]);
    const userId = rows[0]!.id;
    // Two entries with kills and winnings, one of them cancelled: both count.
    for (const [status, kills, winnings] of [
      ['confirmed', 4, 150.5],
      ['cancelled', 2, 0],
    ] as const) {
      const match = await createTournament(env.server.db, { status: 'completed' });
      // The confirmed entry takes slot 1 and the cancelled one holds no slot. Each entry gets a
      // tournament of its own.
      await env.server.db.query(
        `insert into public.registrations (tournament_id, user_id, status, kills, winnings, slot_number)
         values ($1, $2, $3, $4, $5, case when $3 = 'cancelled' then null else 1 end)`,
        [
        match,
        userId,
        status,
        kills,
          winnings,
        ],
      );
    }
    // Clears the fingerprint stored at sign-in, so that a value found later can only come from
    // opening the tab.
    await env.server.db.query(`update public.profiles set device_fingerprint = null, device_cpu = '6 Cores (arm64)' where id = $1`, [userId]);

    await openProfile(page);
    const figures = await page.$$eval('.profile-career dd', (els) => els.map((el) => el.textContent?.trim()));
    // Matches, kills and winnings in that order: two entries, 4 + 2 = 6 kills, and 150.5 + 0 shown
    // with two decimals.
    expect(figures).toEqual(['2', '6', '150.50']);
    expect(await page.textContent('.profile-ign')).toBe(`Career ${width}`);
    expect(await page.textContent('.profile-level-badge')).toBe('Lv 40');
    const rowsShown = await page.$$eval('.profile-row', (els) => els.map((el) => [el.querySelector('dt')?.textContent, el.querySelector('dd')?.textContent?.trim()]));
    // Only the listed rows are compared, so the tab may show others besides them.
    expect(Object.fromEntries(rowsShown)).toMatchObject({
      'Google Account Name:': `Career ${width}`,
      'Google Email ID:': email,
      'Game UID:': 'Not Linked',
      'Registered Mobile:': 'Not Linked',
    });
    // Headless Chromium here renders with SwiftShader, which counts as an emulator.
    expect(await page.textContent('.device-badge')).toBe('⚠️ Emulator Detected');
    // The opening stored a fresh description.
    await page.waitForFunction(() => /^DEV-[0-9A-F]{8}$/.test(document.querySelector('.device-fingerprint')?.textContent ?? ''));
    // The page could show a fingerprint that was never saved, so the stored one is read as well.
    const stored = await env.server.db.query<{ device_fingerprint: string }>(`select device_fingerprint from public.profiles where id = $1`, [userId]);
    expect(stored.rows[0]!.device_fingerprint).toMatch(/^DEV-[0-9A-F]{8}$/);
    // The picture is for looking at and is not compared with anything; stopping animations keeps
    // it steady.
    await page.screenshot({ path: `/tmp/shots-issue-11/profile-${width}.png`, fullPage: true, animations: 'disabled' });
    await context.close();
  });

  test('an opening reloads on its own save a bounded number of times, then settles', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await appPage(context, env.server);
    await signInThroughChooser(page, { email: 'settles@example.com', name: 'Settles' });
    let reads = 0;
    page.on('request', (req) => {
      // Counts only the career query, told apart by its selected columns, as a measure of how
      // often the tab loads its data.
      if (req.method() === 'GET' && req.url().includes('/rest/v1/registrations') && req.url().includes('select=kills')) reads += 1;
    });
    await openProfile(page);
    await page.click('[data-action="rescanDeviceHardware"]');
    await waitForToast(page, 'Rechecking this device...');
    // Only the start of the toast is fixed, so the match is on the prefix.
    await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => t.textContent?.startsWith('Device check complete: ')));
    // The opening and the re-check load once each; the broadcasts of their own saves reload nothing.
    await page.waitForLoadState('networkidle');
    // Read after the network has gone quiet, so that a late reload would still be counted. A save
    // that set off another load would push the number past 2.
    expect(reads).toBeLessThanOrEqual(2);
    await context.close();
  });

  test('sign-out from the tab leaves the Matches tab, and the tab then asks for a sign-in', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await appPage(context, env.server);
    await signInThroughChooser(page, { email: 'bye@example.com', name: 'Bye' });
    await openProfile(page);
    await page.click('[data-action="signOut"]');
    await waitForToast(page, 'Signed out. Account is now logged out.');
    expect(await page.isVisible('#tab-matches')).toBe(true);
    // The steps of openProfile are repeated by hand, because that helper waits for the player card
    // and a signed-out visitor gets the sign-in prompt instead.
    await page.click('[data-nav-tab="menu"]:visible');
    await page.click('#menu-user-card');
    await page.waitForSelector('#profile-container .account-prompt');
    expect(await page.textContent('#profile-container .account-prompt p')).toBe(
      'Sign in with your Google account to view your Game combat records, linked UID, and verified device hardware telemetry.',
    );
    await context.close();
  });
});

describe('the leaderboard', () => {
  test.each([
    [390, 844],
    [1280, 800],
  ])('lists the top ten by kills, then by earnings, at %ix%i', async (width, height) => {
    const context = await env.browser.newContext({ viewport: { width, height } });
    const page = await appPage(context, env.server, '/?tab=menu');
    // Opened through the app's global function and without signing in; evaluate also waits for the
    // promise it returns.
    await page.evaluate(() => (window as unknown as { openLeaderboardModal(): Promise<void> }).openLeaderboardModal());
    await page.waitForSelector('.leaderboard-row');
    const ranks = await page.$$eval('.leaderboard-rank', (els) => els.map((el) => el.textContent));
    expect(ranks).toEqual(['#1', '#2', '#3', '#4', '#5', '#6', '#7', '#8', '#9', '#10']);
    expect(await page.textContent('.leaderboard-row .leaderboard-name')).toBe('Ranked01');
    expect(await page.textContent('.leaderboard-row strong')).toBe('99 Kills');
    // The highlighted button shows that kills is the order used when the board opens.
    expect(await page.getAttribute('.leaderboard-criteria .btn-primary', 'data-args')).toBe('["kills"]');
    await page.screenshot({ path: `/tmp/shots-issue-11/leaderboard-${width}.png`, animations: 'disabled' });

    await page.click('text=Top Earnings');
    // The rows ordered by kills are still there right after the click, so waiting for any row
    // would pass too early. Ranked12 leads by earnings with 12 × 10 = 120.
    await page.waitForFunction(() => document.querySelector('.leaderboard-row .leaderboard-name')?.textContent === 'Ranked12');
    expect(await page.textContent('.leaderboard-row strong')).toBe('120.00');
    expect(await page.textContent('.leaderboard-row small')).toBe('12 Matches');
    await context.close();
  });
});

describe('restoring a session', () => {
  test('a read of the player row lost on the way still brings the stored balance, not a blank zero-balance record', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await appPage(context, env.server);
    const email = 'lost.read@example.com';
    await signInThroughChooser(page, { email, name: 'Lost Read' });
    const { rows } = await env.server.db.query<{ id: string }>(`select id from auth.users where email = $1`, [email]);
    const userId = rows[0]!.id;
    // Credited after the sign-in, when the page has already loaded a balance of zero, so 750 can
    // reach the screen only through a fresh read.
    await credit(env.server.db, userId, 750, 'prize_payout');
    // After the reload every read of the row is lost on the way until the app tries the insert,
    // which the service refuses: the row is there.
    let dropped = 0;
    let insertTried = false;
    // Reads are dropped until a POST passes through; from then on every request goes to the
    // server. The pattern needs a question mark after the table name, so the insert must carry a
    // query string for this handler to notice it.
    await page.route(/\/rest\/v1\/profiles\?/, (route) => {
      const method = route.request().method();
      if (method === 'POST') insertTried = true;
      if (method !== 'GET' || insertTried) return route.continue();
      dropped += 1;
      return route.abort('timedout');
    });
    // The wait is set up before the reload and awaited after it, so a quick insert cannot slip by.
    // The 409 is the conflict with the row that already exists.
    const refused = page.waitForResponse((r) => r.url().includes('/rest/v1/profiles') && r.request().method() === 'POST');
    await page.reload();
    expect((await refused).status()).toBe(409);
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    // The ready flag does not prove that the profile has arrived, and reading the balance of a
    // null profile would throw.
    await page.waitForFunction(() => (window as unknown as { getAppState(): { profile: unknown } }).getAppState().profile !== null);
    expect(await page.evaluate(() => (window as unknown as { getAppState(): { profile: { wallet_balance: number } } }).getAppState().profile.wallet_balance)).toBe(750);
    expect(await page.textContent('#header-wallet-amount')).toBe('750.00');
    // Makes sure the failure really took place; without it the test would also pass if no read had
    // been dropped.
    expect(dropped).toBeGreaterThan(0);
    await context.close();
  });
});
