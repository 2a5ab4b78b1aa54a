/**
 * Money on the player's phone: paying with a UPI app on the same phone, ledger rows that name
 * their match, and a wallet that shows no account id as a game UID.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { journeyEnvironment } from './journey';
import { chooserSession, giveCoins, joinedMatch, openApp, paySandboxOrder, signInPlayer } from './player';

const env = journeyEnvironment();

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

async function openOrder(page: Page, amount: string): Promise<string> {
  await page.evaluate(() => (window as unknown as { switchTab(t: string): void }).switchTab('wallet'));
  await page.getByRole('button', { name: 'Add Balance' }).click();
  await page.fill('#deposit-amount', amount);
  await page.click('#btn-proceed-pay');
  await page.waitForSelector('#deposit-step-payment:not([hidden])');
  return (await page.locator('#active-pay-order-id').innerText()).replace('Order: ', '').trim();
}

/** The player signs in on a phone's browser, with the same session carried into `context`. */
async function phoneContext(): Promise<BrowserContext> {
  return env.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, userAgent: ANDROID });
}

describe('paying on this phone', () => {
  test('a phone offers "Pay with a UPI app" with the order\'s own link; back from the app, the payment is checked at once', async () => {
    const context = await phoneContext();
    const page = await context.newPage();
    await chooserSession(page, env.server, { email: 'upi.phone@example.test', name: 'UpiPhone' });
    await openApp(page, env.server, '/?tab=wallet', { signedIn: true });
    await page.waitForSelector('.wallet-card');
    const orderId = await openOrder(page, '75');

    const link = page.getByRole('link', { name: 'Pay with a UPI app' });
    await link.waitFor();
    expect(await link.getAttribute('href')).toBe(`upi://pay?pa=kivo.sandbox@upi&pn=Kivo%20Duvizadedov&am=75.00&cu=INR&tr=${orderId}&tn=Wallet%20deposit%20${orderId}`);
    // Beside the QR code, which a second phone can still scan.
    expect(await page.locator('#active-tranzupi-qr').isVisible()).toBe(true);

    // Paid in the UPI app; the sandbox gateway hears of it as the bank would tell it.
    await paySandboxOrder(env.server, orderId);
    // The poll's next beat is 2.5 s away; coming back to the page checks at once.
    const checked = page.waitForResponse((r) => r.url().endsWith('/api/check-payment'));
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    expect(await (await checked).json()).toMatchObject({ status: 'COMPLETED', amount: 75 });
    await page.waitForSelector('#deposit-step-success:not([hidden])');
    expect(await page.locator('#success-credited-amount').textContent()).toBe('75.00');
    await context.close();
  });

  test('a desktop shows the QR code only: it has no UPI app to open', async () => {
    const player = await signInPlayer(env.browser, env.server, { email: 'upi.desk@example.test', name: 'UpiDesk', tab: 'wallet', viewport: { width: 1280, height: 800 } });
    await player.page.waitForSelector('.wallet-card');
    await openOrder(player.page, '40');
    await player.page.waitForSelector('#active-tranzupi-qr:not([hidden])');
    expect(await player.page.locator('#active-upi-intent').isHidden()).toBe(true);
    expect(await player.page.locator('#active-upi-intent').getAttribute('href')).toBeNull();
    await player.context.close();
  });
});

describe('the wallet says what each row is', () => {
  test("each ledger row names its match by the operator's title", async () => {
    const player = await signInPlayer(env.browser, env.server, { email: 'ledger.names@example.test', name: 'LedgerNames' });
    await giveCoins(env.server, player.client, 100);
    await joinedMatch(env.server, player, { fee: 25, title: 'Friday Night Duo · 9:00 PM' });
    await player.page.evaluate(() => (window as unknown as { switchTab(t: string): void }).switchTab('wallet'));
    const entry = player.page.locator('.ledger-item', { hasText: 'Tournament Entry' });
    await entry.waitFor();
    expect(await entry.locator('.ledger-match').textContent()).toBe('Friday Night Duo');
    // A deposit belongs to no match and names none.
    expect(await player.page.locator('.ledger-item', { hasText: 'Deposit' }).locator('.ledger-match').count()).toBe(0);
    await player.context.close();
  });

  test('before onboarding the wallet shows no account id as the game UID, and offers to link one', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const { userId } = await chooserSession(page, env.server, { email: 'no.uid.yet@example.test', name: 'NoUidYet' });
    await openApp(page, env.server, '/?tab=wallet', { signedIn: true });
    await page.waitForSelector('.wallet-card');
    const line = await page.locator('.wallet-uid').innerText();
    expect(line).toContain('Not linked yet');
    expect(line).not.toContain(userId.slice(0, 8));
    await page.getByRole('button', { name: 'Link your Game UID' }).click();
    await page.waitForSelector('#onboarding-modal.active #onboard-uid');
    await context.close();
  });
});
