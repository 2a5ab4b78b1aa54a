/*
 * Drives the match details dialog in a real browser against a test server, as a visitor, as a
 * player short of coins and as a player with an unfinished profile. The tests share one server and
 * browser through env, while each creates its own matches and closes its own browser contexts.
 * Database set-up comes first, then the page is opened and its rendered text, attributes and focus
 * are checked. The race test also holds back one roster request, to fix the order in which two
 * answers arrive.
 */
import { describe, expect, test } from 'vitest';
import { createTournament } from '../server/test/schema/fixture';
import { journeyEnvironment } from './journey';
import { enterAsPlayer, openApp, openDetails, waitForToast } from './player';

const env = journeyEnvironment();

describe('the details dialog before a join', () => {
  test('a visitor sees the sign-in footer; the dialog opens by match code too', async () => {
    const match = await createTournament(env.server.db, { fee: 10 });
    const { rows } = await env.server.db.query<{ match_code: string }>('select match_code from public.duvizadedov where id = $1', [match]);
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await openApp(page, env.server);

    await openDetails(page, rows[0]!.match_code);
    expect(await page.locator('.md-footer-text').textContent()).toBe('Sign in with your Google account to reserve a slot in this tournament.');
    // The element itself has to be absent here, which is stricter than being closed: a visitor
    // gets no confirm sheet in the page.
    expect(await page.locator('#match-confirm-sheet').count()).toBe(0);
    expect(await page.locator('.md-tagline').textContent()).toContain(`#${rows[0]!.match_code}`);
    await context.close();
  });

  test('a slow answer for an earlier opening never overwrites the later one', async () => {
    // The fees tell the two dialogs apart later: 10 for the slow match and 0 for the fast one, so
    // 'Free' in the summary points to the fast match.
    const [slow, fast] = [await createTournament(env.server.db, { fee: 10 }), await createTournament(env.server.db, { fee: 0 })];
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await openApp(page, env.server);
    // Both matches are in the loaded feed before the race starts.
    await openDetails(page, fast);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#match-details-modal', { state: 'hidden' });
    // A promise's executor runs synchronously, so the real resolver replaces this empty function
    // before anything calls it; TypeScript needs the initial value because it can't see that.
    let releaseSlow: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      releaseSlow = resolve;
    });
    let slowAsked: () => void = () => {};
    const asked = new Promise<void>((resolve) => {
      slowAsked = resolve;
    });
    // Registered after the fast match has been opened once, so that opening is not intercepted. A
    // request whose body carries the slow id reports itself through slowAsked and waits on held;
    // other roster requests go straight on.
    await page.route('**/rest/v1/rpc/get_tournament_slot_roster', async (route) => {
      if (route.request().postData()?.includes(slow)) {
        slowAsked();
        await held;
      }
      await route.continue();
    });

    // Kept as a promise, not awaited: evaluate settles only when the opener's own promise does,
    // and its roster request stays blocked until releaseSlow runs further down.
    const first = page.evaluate((id) => (window as unknown as { openMatchDetailsModal(id: string): Promise<void> }).openMatchDetailsModal(id), slow);
    // The slow request must be under way before the fast match opens; otherwise the slow opening
    // might not be the earlier one and nothing would be raced.
    await asked;
    await openDetails(page, fast);
    releaseSlow();
    // The late answer has to be handled before the checks, which read the page once and could
    // otherwise pass before an overwrite had its chance.
    await first;
    expect(await page.locator('.md-summary').textContent()).toContain('Free');
    const codes = await env.server.db.query<{ match_code: string }>('select match_code from public.duvizadedov where id = $1', [fast]);
    expect(await page.locator('.md-tagline').textContent()).toContain(`#${codes.rows[0]!.match_code}`);
    await context.close();
  });

  test('a short balance names the missing coins and keeps the button off; a profile without a game UID goes to onboarding', async () => {
    const match = await createTournament(env.server.db, { fee: 50 });
    const poor = await enterAsPlayer(env.browser, env.server, { coins: 30 });
    await openDetails(poor.page, match);
    // The amount is the gap, not the fee: 50 needed less 30 held leaves 20.00. The \s* parts
    // tolerate whitespace around the number in the markup.
    expect(await poor.page.locator('.md-footer-warning').textContent()).toMatch(/^Insufficient funds\. Please deposit at least\s*20\.00\s*to join\.$/);
    expect(await poor.page.locator('#confirm-join-btn').isDisabled()).toBe(true);
    // The way there: straight to the deposit for what is missing.
    expect(await poor.page.locator('#md-add-coins').textContent()).toBe('Add coins');
    await poor.context.close();

    // A free match, so the missing profile and not the balance is what stops the join.
    const free = await createTournament(env.server.db, { fee: 0 });
    const fresh = await enterAsPlayer(env.browser, env.server, { ready: false });
    await openDetails(fresh.page, free);
    await fresh.page.click('#confirm-join-btn');
    await waitForToast(fresh.page, 'Set your Game profile to join. UID is a one-time setup and cannot be changed later.');
    expect(await fresh.page.locator('#onboarding-modal').getAttribute('class')).toContain('active');
    expect(await fresh.page.getAttribute('#onboarding-modal', 'data-pending-join')).toBe(free);
    expect(await fresh.page.locator('#match-confirm-sheet.is-open').count()).toBe(0);
    await fresh.context.close();
  });

  test('the tabs answer the arrow keys and a cancelled match says why', async () => {
    const match = await createTournament(env.server.db, { fee: 10 });
    await env.server.db.query(`update public.duvizadedov set status = 'cancelled', cancel_reason = 'Server outage' where id = $1`, [match]);
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await openApp(page, env.server);
    await openDetails(page, match);

    expect(await page.locator('.md-cancelled').textContent()).toContain('Reason: Server outage');
    // innerText returns the text as rendered, with any CSS capitals applied, whereas textContent
    // would return the letter case of the markup.
    expect(await page.locator('.md-cancelled-head').innerText()).toBe('MATCH CANCELLED BY ADMIN');
    expect(await page.locator('.md-footer button').textContent()).toBe('Match Cancelled');
    expect(await page.locator('#match-live-countdown').count()).toBe(0);
    await page.focus('#md-tab-overview');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('md-tab-prizes');
    expect(await page.locator('#md-panel-prizes').isVisible()).toBe(true);
    // End jumps to the last tab, slots; ArrowRight from there wraps round to overview instead of
    // stopping.
    await page.keyboard.press('End');
    expect(await page.locator('#md-tab-slots').getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('ArrowRight');
    expect(await page.locator('#md-tab-overview').getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#match-details-modal', { state: 'hidden' });
    await context.close();
  });
});
