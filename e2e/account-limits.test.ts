// The sign-in service's limits as a person meets them in a real Chromium: too many attempts,
// and a platform that takes no new accounts.
import { describe, expect, test } from 'vitest';
import { waitInWords } from '../web/core/rate-limit-message';
import { journeyEnvironment } from './journey';
import { appPage, waitForToast } from './player';

/**
 * Both tests share this one server, so both settings hold for both. With a limit of 2, the loop in
 * the first test uses up the allowed failures and its third attempt is the one answered with 429.
 */
const env = journeyEnvironment({ env: { AUTH_MAX_FAILED_PER_EMAIL_AND_IP: '2', AUTH_DISABLE_SIGNUP: 'true' } });

describe('limits of the sign-in service', () => {
  test('the console sign-in says how long to wait once there were too many wrong passwords', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // A 429 without the header is recorded as null, which Number turns into 0, so the lower bound
    // below fails on it.
    const waits: (string | null)[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/auth/v1/token') && r.status() === 429) waits.push(r.headers()['retry-after'] ?? null);
    });
    await page.goto(`${env.server.url}/admin.html`);
    await page.waitForSelector('#admin-sign-in:not([hidden])');
    const attempt = async () => {
      await page.fill('#admin-email', env.server.settings.operatorEmail);
      await page.fill('#admin-password', 'not-the-password');
      await page.click('#admin-sign-in-form button[type="submit"]');
    };
    for (let i = 0; i < 2; i += 1) {
      await attempt();
      await page.locator('#admin-sign-in-error', { hasText: 'Invalid login credentials' }).waitFor();
      // Hidden by hand because waitFor waits for a visible element: on the second turn the text
      // left from the first would match at once, and the third attempt could start before the
      // second was answered.
      await page.evaluate(() => document.getElementById('admin-sign-in-error')?.setAttribute('hidden', ''));
    }
    await attempt();
    // The response listener runs in its own time, so the count is polled before the first entry is
    // read.
    await expect.poll(() => waits.length).toBe(1);
    const seconds = Number(waits[0]);
    expect(seconds).toBeGreaterThan(800);
    await page.locator('#admin-sign-in-error:not([hidden])').waitFor();
    expect(await page.textContent('#admin-sign-in-error')).toBe(`Too many attempts. Please try again ${waitInWords(seconds)}.`);
    // The expected text above comes from waitInWords itself, so a mistake in that function would
    // pass there. This pins the wording on its own.
    expect(waitInWords(seconds)).toBe('in 15 minutes');
    await context.close();
  });

  test('a first Google sign-in while sign-up is off comes back with the reason, signed out', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await appPage(context, env.server, '/?tab=home');
    await page.click('#header-google-btn');
    await page.fill('input[name="email"]', 'brand.new@example.com');
    await page.fill('input[name="name"]', 'Brand New');
    await page.click('button[type="submit"]');
    await waitForToast(page, 'New accounts cannot be created right now. Players who already have an account can still sign in.');
    expect(await page.isVisible('#header-google-btn')).toBe(true);
    // The toast alone would not show that nothing was stored, so the user table is checked as
    // well.
    const { rows } = await env.server.db.query(`select 1 from auth.users where email = 'brand.new@example.com'`);
    expect(rows).toHaveLength(0);
    await context.close();
  });

});
