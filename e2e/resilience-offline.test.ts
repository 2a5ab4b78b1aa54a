// A page that loses the network (the browser's own offline mode) and gets it back. The one
// thing the page holds on to and sends again is the watch over a gateway payment in progress:
// its order, kept in session storage, is checked every few seconds until the gateway answers.
// Everything else a player does offline is refused at once, with nothing kept to send later.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTournament, wallet } from '../server/test/schema/fixture';
import { journeyEnvironment } from './journey';
import { enterAsPlayer, feesBooked, openApp, showCard, type SignedInPlayer, signInPlayer, toastTexts, walletOf } from './player';

const env = journeyEnvironment();
const contexts: BrowserContext[] = [];

const MATCH = '30000000-0000-4000-8000-0000000000c1';
const OFFLINE_TEXT = 'You are offline. Showing the last available data.';

beforeAll(async () => {
  await env.server.db.query(
    "insert into public.duvizadedov (id, match_code, title, game_mode, map, match_time, status, entry_fee, prize_pool, max_slots, slots_filled) values ($1, 'OFF-1', 'Offline Cup', 'Survival Solo', 'BR', now() + interval '3 hours', 'open', 10, 100, 48, 5)",
    [MATCH],
  );
});

afterAll(async () => {
  for (const c of contexts) await c.close();
});

async function player(email: string, tab: string): Promise<SignedInPlayer> {
  const p = await signInPlayer(env.browser, env.server, { email, name: email.split('@')[0], tab });
  contexts.push(p.context);
  return p;
}

const banner = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('network-status-banner');
    return { status: el?.dataset.status, hidden: el?.hidden, text: el?.textContent, offlineClass: document.documentElement.classList.contains('is-offline') };
  });

/** Moves the page's clock on in small steps until `check` answers `expected`. */
async function advanceUntil<T>(page: Page, check: () => Promise<T>, expected: T, stepMs = 1000): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(stepMs);
        return check();
      },
      { timeout: 30_000, interval: 100 },
    )
    .toEqual(expected);
}

async function depositRows(userId: string): Promise<number> {
  const r = await env.server.db.query<{ n: string }>(`select count(*) n from public.transactions where user_id = $1 and type = 'deposit'`, [userId]);
  return Number(r.rows[0]?.n);
}

describe('a page that goes offline', () => {
  test('keeps the last tournaments on screen under the offline banner, and drops the banner when back', async () => {
    const { page, context } = await player('offline.snapshot@example.test', 'matches');
    await page.click('.mode-pick.mode-survival');
    await page.waitForSelector(`#match-card-${MATCH}`);
    await page.evaluate(() => window.switchTab('home'));

    await context.setOffline(true);
    await page.waitForFunction(() => document.getElementById('network-status-banner')?.dataset.status === 'offline');
    expect(await banner(page)).toEqual({ status: 'offline', hidden: false, text: OFFLINE_TEXT, offlineClass: true });
    // Back on Play without a network: the list is the one the page last had.
    await page.evaluate(() => window.switchTab('matches'));
    await page.waitForSelector(`#match-card-${MATCH}`);
    expect(await page.$eval(`#match-card-${MATCH} .slot-progress-count`, (el) => el.textContent)).toBe('5 / 48');

    // Back online the banner goes, and does not turn into the backend one: the backend never left.
    await context.setOffline(false);
    await page.waitForFunction(() => document.getElementById('network-status-banner')?.hidden === true);
    await page.waitForLoadState('networkidle');
    expect(await banner(page)).toMatchObject({ status: 'ready', hidden: true, offlineClass: false });
  });

  test('a gateway payment paid while the page was offline is credited once, by itself, when it is back', async () => {
    const p = await player('offline.deposit@example.test', 'wallet');
    const { page, context } = p;
    await context.clock.install();
    await openApp(page, env.server, '/?tab=wallet', { signedIn: true });
    await page.getByRole('button', { name: 'Add Balance' }).click();
    await page.fill('#deposit-amount', '100');
    await page.click('#btn-proceed-pay');
    await page.waitForSelector('#deposit-step-payment:not([hidden])');
    const orderId = (await page.locator('#active-pay-order-id').innerText()).replace('Order: ', '').trim();
    expect(await page.evaluate(() => sessionStorage.getItem('kivo_active_gateway_payment'))).toContain(orderId);

    await context.setOffline(true);
    // Each check writes its outcome into the status line; one written per poll period, for well
    // past the failures that would pause the automatic check.
    await page.evaluate(() => {
      const w = window as unknown as { statusWrites: number };
      w.statusWrites = 0;
      const line = document.getElementById('active-pay-status-text') as HTMLElement;
      new MutationObserver((records) => {
        w.statusWrites += records.length;
      }).observe(line, { childList: true, characterData: true, subtree: true });
    });
    const writes = () => page.evaluate(() => (window as unknown as { statusWrites: number }).statusWrites);
    for (let check = 1; check <= 6; check += 1) {
      const before = await writes();
      await page.clock.runFor(2500);
      await expect.poll(writes, { timeout: 5000 }).toBeGreaterThan(before);
    }
    expect(await page.locator('#active-pay-status-text').innerText()).toBe('Connection issue. Retrying automatically...');
    expect(await page.locator('#active-pay-retry').isHidden()).toBe(true);

    // Meanwhile the player pays on the gateway from elsewhere.
    const paid = await fetch(`${env.server.url}/sandbox/tranzupi/orders/${orderId}/complete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ result: 'paid' }),
    });
    expect(paid.status).toBe(200);

    await context.setOffline(false);
    await advanceUntil(page, () => page.locator('#deposit-step-success').isVisible(), true);
    expect(await page.locator('#success-credited-amount').innerText()).toBe('100.00');
    // More time, a reload and its start-up: still one credit.
    await page.clock.runFor(30_000);
    await openApp(page, env.server, '/?tab=wallet', { signedIn: true });
    await page.clock.runFor(10_000);
    expect(await depositRows(p.userId)).toBe(1);
    expect(await walletOf(env.server, p.userId)).toEqual({ wallet: 100, reserved: 0 });
    expect(await page.evaluate(() => sessionStorage.getItem('kivo_active_gateway_payment'))).toBeNull();
  });

  test('a join confirmed while offline books nothing and says so; confirmed again once back, it books once', async () => {
    const match = await createTournament(env.server.db, { fee: 30, slots: 8, status: 'open' });
    const joiner = await enterAsPlayer(env.browser, env.server, { coins: 100 });
    const { page, context } = joiner;
    contexts.push(context);
    await showCard(page, match, 'survival');
    await page.click(`#match-card-${match}`);
    await page.click('#confirm-join-btn');
    await page.waitForSelector('#match-confirm-sheet.is-open');
    await page.selectOption('#preferred-slot-select', '3');

    await context.setOffline(true);
    const before = (await toastTexts(page)).length;
    await page.click('#final-confirm-join-btn');
    await expect.poll(async () => (await toastTexts(page)).slice(before)).toEqual(['Connection is slow or unavailable. Please try again.']);
    // The sheet stays, slot chosen, for another try.
    expect(await page.locator('#match-confirm-sheet').getAttribute('class')).toContain('is-open');
    expect(await page.locator('#preferred-slot-select').inputValue()).toBe('3');
    expect(await feesBooked(env.server, match)).toEqual([]);

    await context.setOffline(false);
    await page.waitForSelector('#final-confirm-join-btn:not([disabled])');
    await page.click('#final-confirm-join-btn');
    await expect.poll(() => toastTexts(page)).toContain('Slot #3 confirmed! View room details in My Matches.');
    expect(await feesBooked(env.server, match)).toEqual([{ user_id: joiner.id, amount: -30 }]);
    const seats = await env.server.db.query<{ slot_number: number }>('select slot_number from public.registrations where tournament_id = $1', [match]);
    expect(seats.rows).toEqual([{ slot_number: 3 }]);
    expect((await wallet(env.server.db, joiner.id)).wallet).toBe(70);
  });
});
