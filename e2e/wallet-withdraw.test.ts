import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { journeyEnvironment } from './journey';
import { giveWinnings, operatorClient, signInPlayer, walletOf } from './player';

const env = journeyEnvironment();

/**
 * Leaves the payout method at its default, UPI, and returns straight after the click, so the
 * caller has to wait for or check the outcome itself.
 */
async function requestPayout(page: Page, amount: string, upi: string): Promise<void> {
  await page.getByRole('button', { name: 'Withdraw Winnings' }).click();
  await page.fill('#withdraw-amount', amount);
  await page.fill('#withdraw-upi', upi);
  await page.click('#withdraw-submit-btn');
}

/**
 * A locator looks the row up again at each use, so the same helper finds the pending row and,
 * after approval, the one that has taken its place.
 */
const firstItem = (page: Page) => page.locator('.ledger-item').first();

describe('withdrawal requests', () => {
  test('a payout above the winnings is refused; one within them reserves the coins; approval shows up live', async () => {
    const player = await signInPlayer(env.browser, env.server, { email: 'winner.one@example.test', name: 'WinnerOne', tab: 'wallet' });
    const { page, context } = player;
    await giveWinnings(env.server, player.userId, 300);
    await page.evaluate(() => (window as unknown as { switchTab(t: string): void }).switchTab('wallet'));
    await page.waitForFunction(() => document.getElementById('wallet-withdrawable-value')?.textContent?.includes('300.00'));

    await requestPayout(page, '350', 'winner.one@okaxis');
    // Said under the amount, which is what to mend, and the field is marked for screen readers.
    await page.waitForSelector('#withdraw-amount-error:has-text("Withdrawal amount exceeds your verified winnings of 300.00. Deposited balance cannot be withdrawn.")');
    expect(await page.getAttribute('#withdraw-amount', 'aria-invalid')).toBe('true');
    expect(await page.getAttribute('#withdraw-amount', 'aria-describedby')).toContain('withdraw-amount-error');
    expect(await page.locator('#withdraw-modal').getAttribute('class')).toContain('active');
    expect(await page.inputValue('#withdraw-amount')).toBe('350');
    expect((await env.server.db.query(`select 1 from public.withdrawal_requests where user_id = $1`, [player.userId])).rows).toHaveLength(0);

    await page.fill('#withdraw-amount', '120');
    expect(await page.locator('#withdraw-amount-error').count()).toBe(0);
    await page.click('#withdraw-submit-btn');
    await page.waitForSelector('.toast:has-text("Withdrawal of ₹120 reserved for processing.")');
    await page.waitForSelector('#withdraw-modal:not(.active)', { state: 'attached' });
    expect(await walletOf(env.server, player.userId)).toEqual({ wallet: 180, reserved: 120 });
    await page.waitForSelector('.wallet-reserved:has-text("120.00 Reserved / In Match")');
    expect(await page.locator('#wallet-withdrawable-value').innerText()).toContain('180.00');
    expect(await firstItem(page).innerText()).toMatch(/Withdrawal[\s\S]*120\.00[\s\S]*PENDING/i);
    // One row per withdrawal: the request, not also the hold that reserved its coins.
    expect(await page.locator('.ledger-title', { hasText: /^Withdrawal$/ }).count()).toBe(1);

    // The dialog opens again on the UPI method with an empty UPI field.
    await page.getByRole('button', { name: 'Withdraw Winnings' }).click();
    expect(await page.inputValue('#withdraw-method')).toBe('upi');
    expect(await page.inputValue('#withdraw-upi')).toBe('');
    expect(await page.locator('#withdraw-upi-group').isVisible()).toBe(true);
    await page.keyboard.press('Escape');

    const operator = await operatorClient(env.server);
    const { data: request } = await operator.from('withdrawal_requests').select('id').eq('user_id', player.userId).single();
    const { data: approved } = await operator.rpc('approve_withdrawal_atomic', { p_withdrawal_id: request!.id, p_reference: 'UTR-PAID-77' });
    expect(approved).toMatchObject({ success: true });
    // Live, without a reload: the same one row, now paid, keeps where it went and its reference.
    await page.waitForFunction(() => !document.querySelector('.wallet-reserved'), null, { timeout: 5000 });
    await firstItem(page).locator('summary').click();
    expect(await firstItem(page).innerText()).toMatch(/Withdrawal[\s\S]*120\.00[\s\S]*SUCCESS/i);
    expect(await firstItem(page).locator('.ledger-details').innerText()).toContain('UPI • winner.one@okaxis • Ref: UTR-PAID-77');
    expect(await page.locator('.ledger-title', { hasText: /^Withdrawal$/ }).count()).toBe(1);
    await context.close();
  });

  test('a rejection gives the coins back in the open Wallet tab', async () => {
    const player = await signInPlayer(env.browser, env.server, { email: 'winner.two@example.test', name: 'WinnerTwo', tab: 'wallet' });
    const { page, context } = player;
    await giveWinnings(env.server, player.userId, 200);
    await page.evaluate(() => (window as unknown as { switchTab(t: string): void }).switchTab('wallet'));
    await page.waitForFunction(() => document.getElementById('wallet-withdrawable-value')?.textContent?.includes('200.00'));
    await page.getByRole('button', { name: 'Withdraw Winnings' }).click();
    await page.fill('#withdraw-amount', '150');
    await page.selectOption('#withdraw-method', 'bank');
    expect(await page.locator('#withdraw-upi-group').isVisible()).toBe(false);
    await page.fill('#withdraw-account-name', 'Winner Two');
    await page.fill('#withdraw-account-number', '001234567890');
    await page.fill('#withdraw-ifsc', 'sbin0001234');
    await page.click('#withdraw-submit-btn');
    await page.waitForSelector('.wallet-reserved:has-text("150.00 Reserved")');
    const stored = await env.server.db.query<{ payout_details: Record<string, string> }>(`select payout_details from public.withdrawal_requests where user_id = $1`, [player.userId]);
    expect(stored.rows[0]?.payout_details).toEqual({ account_name: 'Winner Two', account_number: '001234567890', ifsc: 'SBIN0001234' });

    const operator = await operatorClient(env.server);
    const { data: request } = await operator.from('withdrawal_requests').select('id').eq('user_id', player.userId).single();
    const { data: rejected } = await operator.rpc('reject_withdrawal_atomic', { p_withdrawal_id: request!.id, p_reason: 'Bank details do not match' });
    expect(rejected).toMatchObject({ success: true });
    await page.waitForFunction(() => !document.querySelector('.wallet-reserved'), null, { timeout: 5000 });
    expect(await page.locator('#wallet-balance-value').innerText()).toContain('200.00');
    const items = await page.locator('.ledger-item').allInnerTexts();
    expect(items.join('\n')).toContain('Withdrawal Refund');
    expect(await walletOf(env.server, player.userId)).toEqual({ wallet: 200, reserved: 0 });
    await context.close();
  });

  test.each([
    { amount: '100', upi: 'a@okaxis', message: 'Enter a valid UPI ID.' },
    { amount: '100', upi: 'has space@okaxis', message: 'Enter a valid UPI ID.' },
    { amount: '0', upi: 'fine@okaxis', message: 'Withdrawal amount must be between 50 and 10000.' },
  ])('"$upi" for $amount is refused with "$message" and nothing is filed', async ({ amount, upi, message }) => {
    const player = await signInPlayer(env.browser, env.server, { email: `refused.${upi.replace(/\W/g, '_')}.${amount}@example.test`, tab: 'wallet' });
    const { page, context } = player;
    await giveWinnings(env.server, player.userId, 500);
    await page.evaluate(() => (window as unknown as { switchTab(t: string): void }).switchTab('wallet'));
    await page.waitForFunction(() => document.getElementById('wallet-withdrawable-value')?.textContent?.includes('500.00'));
    await requestPayout(page, amount, upi);
    if (amount === '0') {
      // The browser's own form check stops an amount below the minimum before anything runs.
      expect(await page.locator('#withdraw-amount').evaluate((input: HTMLInputElement) => input.validity.valid)).toBe(false);
    } else {
      await page.waitForSelector(`#withdraw-upi-error:has-text("${message}")`);
    }
    expect(await page.locator('#withdraw-submit-btn').isEnabled()).toBe(true);
    expect((await env.server.db.query(`select 1 from public.withdrawal_requests where user_id = $1`, [player.userId])).rows).toHaveLength(0);
    expect(await walletOf(env.server, player.userId)).toEqual({ wallet: 500, reserved: 0 });
    await context.close();
  });
});
