// The operator console's sign-out on a shared computer: players' phones and bank details go
// off the page, the session ends on the server (or the operator is told it has not yet), and a
// session ended elsewhere shows the sign-in again with the reason.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { BUILT_BACKEND, journeyEnvironment } from './journey';
import { openConsole } from './admin';
import { waitForToast } from './player';

const env = journeyEnvironment();
const STORAGE_KEY = `sb-${new URL(BUILT_BACKEND).hostname.split('.')[0]}-auth-token`;
const PHONE = '9123456780';
const BANK_ACCOUNT = '501234567890';

/** A player with a phone on file and a bank withdrawal waiting for review. */
async function playerWithPayout(): Promise<void> {
  const { rows } = await env.server.db.query<{ id: string }>(`insert into auth.users (email) values ('payout.player@example.com') returning id`);
  const id = rows[0]!.id;
  await env.server.db.query(`update public.profiles set ign = 'PayoutPlayer', phone = $2, wallet_balance = 500 where id = $1`, [id, PHONE]);
  await env.server.db.query(
    `insert into public.withdrawal_requests (user_id, amount, payout_method, payout_details, status) values ($1, 200, 'bank', $2, 'pending')`,
    [id, JSON.stringify({ account_name: 'Payout Player', account_number: BANK_ACCOUNT, ifsc: 'SBIN0001234' })],
  );
}

async function signedInConsole(): Promise<{ context: BrowserContext; page: Page; token: string }> {
  const { page } = await openConsole(env.browser, env.server);
  await page.click('#admin-nav a[data-section="payments"]');
  await page.click('#section-payments .admin-tab:has-text("Withdrawals")');
  await expect.poll(() => page.content()).toContain('PayoutPlayer');
  const token = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY)) ?? '{}').access_token as string;
  return { context: page.context(), page, token };
}

async function tokenLive(token: string): Promise<boolean> {
  const res = await fetch(`${env.server.url}/rest/v1/profiles?select=id`, { headers: { apikey: env.server.settings.publishableKey, authorization: `Bearer ${token}` } });
  return res.status === 200;
}

/** The console as nobody's: the sign-in form, and no player's details anywhere in the page. */
async function expectNothingLeft(page: Page): Promise<void> {
  await page.waitForSelector('#admin-sign-in:not([hidden])');
  const html = await page.content();
  for (const left of [PHONE, BANK_ACCOUNT, 'PayoutPlayer']) expect(html).not.toContain(left);
  // The next person at this computer finds no password waiting in the form.
  expect(await page.inputValue('#admin-password')).toBe('');
  expect(await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY)).toBeNull();
}

beforeAll(playerWithPayout);

describe('the console after its operator leaves', () => {
  test('sign-out clears every section and ends the session on the server', async () => {
    const c = await signedInConsole();
    await c.page.click('#admin-sign-out');
    await expectNothingLeft(c.page);
    await expect.poll(() => tokenLive(c.token)).toBe(false);
    await c.context.close();
  });

  test('offline, the operator is told it is this device only, and the session ends once back online', async () => {
    const c = await signedInConsole();
    await c.context.setOffline(true);
    await c.page.click('#admin-sign-out');
    await waitForToast(c.page, 'Signed out on this device only. The server could not be reached; the session there will be ended as soon as this browser is back online.');
    await expectNothingLeft(c.page);
    expect(await tokenLive(c.token)).toBe(true);
    await c.context.setOffline(false);
    await expect.poll(() => tokenLive(c.token), { timeout: 15_000 }).toBe(false);
    await c.context.close();
  });

  test('a session ended elsewhere: the next request shows the sign-in again, with the reason', async () => {
    const c = await signedInConsole();
    const ended = await fetch(`${env.server.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: env.server.settings.publishableKey, authorization: `Bearer ${c.token}` },
    });
    expect(ended.status).toBe(204);
    await c.page.click('#section-payments [data-action="refreshSection"]');
    await waitForToast(c.page, 'Your session has ended. Please sign in again.');
    await expectNothingLeft(c.page);
    await c.context.close();
  });
});
