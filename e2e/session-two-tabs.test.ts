// One player, one browser, two tabs of the app: the same withdrawal asked for in both, or asked
// for again after its answer was lost, is filed once.
import type { Page, Request, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { journeyEnvironment } from './journey';
import { appPage, giveWinnings, signInPlayer, type SignedInPlayer, waitForToast, walletOf } from './player';

/**
 * Both tabs are pages of one browser context, so they share its storage and the player's session.
 * The tests read the idempotency key from each call to the procedure: the same key must end in one
 * row, a new key in another. Playwright routes hold the first call or drop its answer to bring
 * about the overlap, and the table and wallet then show what was really filed.
 */
const env = journeyEnvironment();

const PROCEDURE = '**/rest/v1/rpc/request_withdrawal_v2_atomic';
let n = 0;

/**
 * A new account each time, so every test starts from 500 in winnings and no earlier requests.
 */
async function winner(): Promise<SignedInPlayer> {
  n += 1;
  const p = await signInPlayer(env.browser, env.server, { email: `two.tabs${n}@example.com`, name: `TwoTabs${n}`, tab: 'wallet' });
  await giveWinnings(env.server, p.userId, 500);
  return p;
}

/**
 * The winnings are written to the database after the page has signed in, so wait until this tab
 * shows them before asking for a payout.
 */
async function walletTab(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { switchTab(t: string): void }).switchTab('wallet'));
  await page.waitForFunction(() => document.getElementById('wallet-withdrawable-value')?.textContent?.includes('500.00'));
}

/** Fills the withdrawal dialog and presses "Request Payout". */
async function ask(page: Page, amount: string, upi: string): Promise<void> {
  if (!(await page.isVisible('#withdraw-modal.active'))) await page.getByRole('button', { name: 'Withdraw Winnings' }).click();
  await page.fill('#withdraw-amount', amount);
  await page.fill('#withdraw-upi', upi);
  await page.click('#withdraw-submit-btn');
}

/**
 * Oldest first, so the list can be compared with the order in which the test asked.
 */
const requests = async (userId: string) =>
  (await env.server.db.query<{ amount: string }>(`select amount from public.withdrawal_requests where user_id = $1 order by created_at`, [userId])).rows.map((r) => Number(r.amount));

const keyOf = (request: Request) => (request.postDataJSON() as { p_idempotency_key?: string }).p_idempotency_key;

describe('withdrawal requests across tabs and retries', () => {
  test('the same request from two tabs at once is filed once, and both tabs say it is reserved', async () => {
    const p = await winner();
    const second = await appPage(p.context, env.server, '/?tab=wallet');
    await walletTab(p.page);
    await walletTab(second);

    // The first tab's call is held at the network until the second tab's has been answered.
    let held: Route | null = null;
    // Storing the route without answering it keeps the call in the browser. The handler is set on
    // this page only, so the second tab's call goes straight through.
    await p.page.route(PROCEDURE, (route) => {
      held = route;
    });
    await ask(p.page, '100', 'two.tabs@okaxis');
    await expect.poll(() => held !== null).toBe(true);
    const firstKey = keyOf(held!.request());

    // The wait starts before the click, otherwise the call could be gone before anyone listens for
    // it.
    const secondCall = second.waitForRequest(PROCEDURE);
    await ask(second, '100', 'two.tabs@okaxis');
    expect(keyOf(await secondCall)).toBe(firstKey);
    await waitForToast(second, 'Withdrawal of ₹100 reserved for processing.');

    await held!.continue();
    await waitForToast(p.page, 'Withdrawal of ₹100 reserved for processing.');
    // This also rules out two missing keys, which the equality check above would accept as
    // `undefined` on both sides.
    expect(firstKey).toMatch(/^[A-Za-z0-9_.:-]{8,128}$/);
    expect(await requests(p.userId)).toEqual([100]);
    // Reserved once: 500 - 100 leaves 400. Filing both calls would have left 300 and reserved 200.
    expect(await walletOf(env.server, p.userId)).toEqual({ wallet: 400, reserved: 100 });
    await p.context.close();
  });

  test('asked again after the answer was lost on the way, it is the same request', async () => {
    const p = await winner();
    await walletTab(p.page);
    const keys: (string | undefined)[] = [];
    // The service files it, but its answer never reaches the page.
    await p.page.route(PROCEDURE, async (route) => {
      keys.push(keyOf(route.request()));
      // `fetch` carries the call to the server and waits for the answer, so the row exists before
      // the abort shows the page a broken connection.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await ask(p.page, '150', 'lost.answer@okaxis');
    await expect.poll(() => keys.length).toBe(1);
    // The button being enabled again means the page has finished with the failure and can take
    // another press.
    await p.page.waitForSelector('#withdraw-submit-btn:not([disabled])');
    expect(await p.page.isVisible('#withdraw-modal.active')).toBe(true);
    expect(await requests(p.userId)).toEqual([150]);

    await p.page.unroute(PROCEDURE);
    const retry = p.page.waitForRequest(PROCEDURE);
    // Pressed directly and not through `ask`, so the form stays exactly as it was for the first
    // attempt.
    await p.page.click('#withdraw-submit-btn');
    expect(keyOf(await retry)).toBe(keys[0]);
    await waitForToast(p.page, 'Withdrawal of ₹150 reserved for processing.');
    expect(await requests(p.userId)).toEqual([150]);
    expect(await walletOf(env.server, p.userId)).toEqual({ wallet: 350, reserved: 150 });
    await p.context.close();
  });

  test('two different requests are two, and once filed the same one again is a new request', async () => {
    const p = await winner();
    const second = await appPage(p.context, env.server, '/?tab=wallet');
    await walletTab(p.page);
    await walletTab(second);
    await ask(p.page, '100', 'first.ask@okaxis');
    await waitForToast(p.page, 'Withdrawal of ₹100 reserved for processing.');
    // Only the amount differs from the first tab's request, and that is enough to make it a
    // separate one.
    await ask(second, '120', 'first.ask@okaxis');
    await waitForToast(second, 'Withdrawal of ₹120 reserved for processing.');
    await ask(p.page, '100', 'first.ask@okaxis');
    // The table is polled because the first request's ₹100 toast has the same text and could be
    // mistaken for this one's. The three add up to 320, within the 500 available.
    await expect.poll(() => requests(p.userId)).toEqual([100, 120, 100]);
    await p.context.close();
  });
});
