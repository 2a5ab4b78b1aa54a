import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { journeyEnvironment } from './journey';
import { openApp, signInPlayer, walletOf } from './player';

const env = journeyEnvironment();

/**
 * Thirty-two lowercase hex digits, the shape that follows DEP in a real order id; most of the
 * forged ids below are made by breaking it.
 */
const HEX = '0123456789abcdef0123456789abcdef';
const text = (page: Page, selector: string) => page.locator(selector).innerText();

async function depositRows(userId: string): Promise<number> {
  const r = await env.server.db.query<{ n: string }>(`select count(*) n from public.transactions where user_id = $1 and type = 'deposit'`, [userId]);
  return Number(r.rows[0]?.n);
}

/** Opens the deposit dialog, enters an amount and asks for an order; answers the order id. */
async function openOrder(page: Page, amount: string): Promise<string> {
  await page.getByRole('button', { name: 'Add Balance' }).click();
  await page.fill('#deposit-amount', amount);
  await page.click('#btn-proceed-pay');
  // The order id is read once the payment step shows, since the click only starts the request for
  // an order.
  await page.waitForSelector('#deposit-step-payment:not([hidden])');
  const line = await text(page, '#active-pay-order-id');
  return line.replace('Order: ', '').trim();
}

async function payOnGateway(page: Page, orderId: string): Promise<void> {
  await page.goto(`${env.server.url}/sandbox/tranzupi/pay/${orderId}`);
  await page.getByRole('button', { name: 'Pay' }).click();
}

describe('deposit through the sandbox gateway', () => {
  test('paying on the gateway page credits 100 coins once, in the open dialog and in the returning tab', async () => {
    const player = await signInPlayer(env.browser, env.server, { email: 'deposit.one@example.test', name: 'DepositOne', tab: 'wallet' });
    const { page, context } = player;
    await page.waitForSelector('.wallet-card');
    await page.getByRole('button', { name: 'Add Balance' }).click();
    await page.click('.deposit-chip-btn[data-amount="100"]');
    expect(await text(page, '#btn-pay-amount')).toBe('100.00');
    await page.click('#btn-proceed-pay');
    await page.waitForSelector('#deposit-step-payment:not([hidden])');
    const orderId = (await text(page, '#active-pay-order-id')).replace('Order: ', '');
    expect(orderId).toMatch(/^DEP_?[0-9a-f]{32}$/);
    expect(await text(page, '#active-pay-amount')).toBe('100.00');
    // The local sandbox page is plain http: the QR image shows, the page is never framed.
    await page.waitForSelector('#active-tranzupi-qr:not([hidden])');
    expect(await page.locator('#active-tranzupi-frame').getAttribute('src')).toBeNull();

    // Paid in another tab, which the gateway sends back to the app with the order id.
    const gatewayTab = await context.newPage();
    await payOnGateway(gatewayTab, orderId);
    await gatewayTab.waitForSelector('#deposit-step-success:not([hidden])', { timeout: 15_000 });
    // That tab never opened the order, so the amount comes from the check's answer.
    expect(await text(gatewayTab, '#success-credited-amount')).toBe('100.00');
    expect(gatewayTab.url()).not.toContain('order_id');
    expect(gatewayTab.url()).toContain('tab=wallet');

    await page.waitForSelector('#deposit-step-success:not([hidden])', { timeout: 15_000 });
    expect(await page.locator('#deposit-step-success').innerText()).toContain('Payment Verified!');
    expect(await text(page, '#success-credited-amount')).toBe('100.00');
    expect(await text(page, '#success-order-id')).toBe(orderId);
    // The dialog closes by itself on the Wallet tab, with the deposit in the history.
    await page.waitForSelector('#deposit-modal:not(.active)', { state: 'attached' });
    await page.waitForFunction(() => document.querySelector('.ledger-title')?.textContent === 'Deposit');
    expect(await text(page, '#wallet-balance-value')).toContain('100.00');
    await page.waitForFunction(() => document.getElementById('header-wallet-amount')?.textContent?.includes('100.00'));

    expect(await depositRows(player.userId)).toBe(1);
    expect(await walletOf(env.server, player.userId)).toEqual({ wallet: 100, reserved: 0 });
    await context.close();
  });

  test('leaving mid-payment and coming back with the order id resumes it, also after a reload, and credits once', async () => {
    const player = await signInPlayer(env.browser, env.server, { email: 'deposit.two@example.test', name: 'DepositTwo', tab: 'wallet' });
    const { page, context } = player;
    await page.waitForSelector('.wallet-card');
    const orderId = await openOrder(page, '250');

    // A reload without an order id forgets the open checkout.
    await openApp(page, env.server, '/?tab=wallet', { signedIn: true });
    await page.waitForSelector('.wallet-card');
    expect(await page.evaluate(() => sessionStorage.getItem('kivo_active_gateway_payment'))).toBeNull();
    expect(await page.locator('#deposit-modal').getAttribute('class')).not.toContain('active');

    const second = await openOrder(page, '250');
    expect(second).not.toBe(orderId);
    await payOnGateway(page, second);
    await page.waitForSelector('#deposit-step-success:not([hidden])', { timeout: 15_000 });
    expect(await text(page, '#success-credited-amount')).toBe('250.00');

    // Coming back to the same return address again finds it credited and changes nothing.
    const checked = page.waitForResponse((r) => r.url().endsWith('/api/check-payment'));
    await openApp(page, env.server, `/?tab=wallet&order_id=${second}&payment=success`, { signedIn: true });
    expect(await (await checked).json()).toMatchObject({ status: 'COMPLETED', amount: 250 });
    expect(await depositRows(player.userId)).toBe(1);
    expect(await walletOf(env.server, player.userId)).toEqual({ wallet: 250, reserved: 0 });
    await context.close();
  });

  test.each([
    { amount: '0', message: 'Please enter an amount of at least 1.' },
    { amount: '', message: 'Please enter an amount of at least 1.' },
    { amount: '-5', message: 'Please enter an amount of at least 1.' },
    { amount: '12.345', message: 'Please enter a valid deposit amount.' },
    { amount: '5001', message: 'Deposit amount must be between 1 and 5000.' },
  ])('an amount of "$amount" is refused under the field with "$message" and opens no order', async ({ amount, message }) => {
    const player = await signInPlayer(env.browser, env.server, { email: `bad.amount.${amount.replace(/\W/g, '_') || 'empty'}@example.test`, tab: 'wallet' });
    const { page, context } = player;
    await page.waitForSelector('.wallet-card');
    await page.getByRole('button', { name: 'Add Balance' }).click();
    await page.fill('#deposit-amount', amount);
    await page.click('#btn-proceed-pay');
    await page.waitForFunction((m) => document.getElementById('deposit-amount-error')?.textContent === m, message);
    expect(await page.getAttribute('#deposit-amount', 'aria-invalid')).toBe('true');
    expect(await page.locator('#deposit-step-select').isVisible()).toBe(true);
    expect(await page.locator('#btn-proceed-pay').isEnabled()).toBe(true);
    const orders = await env.server.db.query(`select 1 from public.gateway_orders where user_id = $1`, [player.userId]);
    expect(orders.rows).toHaveLength(0);
    await context.close();
  });

  test('a forged order id in the address opens nothing; another player\'s order pauses the checks and credits no one', async () => {
    const owner = await signInPlayer(env.browser, env.server, { email: 'order.owner@example.test', tab: 'wallet' });
    await owner.page.waitForSelector('.wallet-card');
    const orderId = await openOrder(owner.page, '40');
    const sandbox = await fetch(`${env.server.url}/sandbox/tranzupi/orders/${orderId}/complete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ result: 'paid' }),
    });
    expect(sandbox.status).toBe(200);
    await owner.context.close();

    const other = await signInPlayer(env.browser, env.server, { email: 'order.thief@example.test', tab: 'wallet' });
    const { page, context } = other;
    for (const forged of [`DEP${HEX.toUpperCase()}`, `DEP${HEX.slice(1)}`, HEX, '<script>']) {
      await openApp(page, env.server, `/?tab=wallet&order_id=${encodeURIComponent(forged)}`, { signedIn: true });
      expect(await page.locator('#deposit-modal').getAttribute('class')).not.toContain('active');
    }

    await openApp(page, env.server, `/?tab=wallet&order_id=${orderId}&payment=success`, { signedIn: true });
    await page.waitForSelector('#deposit-step-payment:not([hidden])');
    await page.waitForSelector('#active-pay-retry:not([hidden])', { timeout: 20_000 });
    expect(await text(page, '#active-pay-status-text')).toBe('Payment order not found.');
    expect(await page.locator('#active-pay-status-box').getAttribute('class')).toContain('tone-error');
    expect(await walletOf(env.server, other.userId)).toEqual({ wallet: 0, reserved: 0 });
    expect(await depositRows(other.userId)).toBe(0);
    await context.close();
  });
});
