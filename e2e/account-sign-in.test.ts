
/*
 * Follows a session through its life: created by a Google sign-in, refreshed after expiry, removed
 * by a sign-out, and not created when the return carries only an error. Each test opens its own
 * browser context, so stored sessions are never shared between tests. The storage key is worked
 * out from the built backend's address, which lets the tests read and change the session just
 * where the library will look for it. Reloads and second pages then show what survives outside a
 * page's memory.
 */
import { describe, expect, test } from 'vitest';
import { BUILT_BACKEND, journeyEnvironment } from './journey';
import { appPage, signInThroughChooser, waitForToast } from './player';

const env = journeyEnvironment();

// The library keeps its session under a key named after the backend's first host label.
const STORAGE_KEY = `sb-${new URL(BUILT_BACKEND).hostname.split('.')[0]}-auth-token`;

describe('Google sign-in from the header, through the local account chooser', () => {
  test('a new player comes back signed in with a zero-balance profile named after the Google account', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await appPage(context, env.server);
    // The mixed case is deliberate: the address is stored in lower case, and the query below finds
    // it in that form.
    await signInThroughChooser(page, { email: 'Asha.New@Example.com', name: 'Asha Verma' });

    const address = new URL(page.url());
    // Tokens would come back in the hash and a code in the query, and neither may stay in the
    // address once the sign-in is done.
    expect(address.hash).not.toContain('access_token');
    expect(address.search).not.toContain('code=');
    expect(await page.textContent('#header-wallet-amount')).toBe('0.00');
    expect(await page.textContent('#menu-user-name')).toBe('Asha Verma');
    expect(await page.isHidden('#header-google-btn')).toBe(true);

    const { rows } = await env.server.db.query<{ ign: string; wallet_balance: string; reserved_balance: string; google_email: string; device_fingerprint: string }>(
      `select p.ign, p.wallet_balance, p.reserved_balance, p.google_email, p.device_fingerprint
         from public.profiles p join auth.users u on u.id = p.id where u.email = 'asha.new@example.com'`,
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ ign: 'Asha Verma', google_email: 'asha.new@example.com' });
    // The balances arrive from the database as text, so they are converted before being compared
    // with 0.
    expect(Number(rows[0]!.wallet_balance)).toBe(0);
    expect(Number(rows[0]!.reserved_balance)).toBe(0);
    // The device was described and stored with the profile at sign-in.
    expect(rows[0]!.device_fingerprint).toMatch(/^DEV-[0-9A-F]{8}$/);
    // The onboarding dialog never opens by itself.
    expect(await page.isVisible('#onboarding-modal')).toBe(false);

    // A reload drops everything held in memory, so the name shown afterwards has to come from the
    // stored session.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    await page.waitForSelector('#header-wallet-pill:not([hidden])');
    expect(await page.textContent('#menu-user-name')).toBe('Asha Verma');
    await context.close();
  });

  test('an access token that has expired is refreshed at the next start, and the player stays signed in', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await appPage(context, env.server);
    await signInThroughChooser(page, { email: 'refresh.me@example.com', name: 'Refresh Me' });
    // The fallback keeps JSON.parse from getting null when nothing is stored.
    const before = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY)) ?? '{}');
    // Only the noted expiry changes, to 30 seconds ago; the token itself is untouched. The value
    // is in seconds, so a clock at 1000000 would give 999970. The key and session travel as one
    // object because evaluate passes a single argument.
    await page.evaluate(
      ({ key, session }) => localStorage.setItem(key, JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 30 })),
      { key: STORAGE_KEY, session: before },
    );
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    await page.waitForSelector('#header-wallet-pill:not([hidden])');
    const after = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY)) ?? '{}');
    // A new session came back (refresh tokens rotate); an access token made within the same
    // second as the first can be the same text, so it is not compared.
    expect(after.refresh_token).toBeTruthy();
    expect(after.refresh_token).not.toBe(before.refresh_token);
    // A later expiry shows that the refreshed session replaced the altered one in storage.
    expect(after.expires_at).toBeGreaterThan(Date.now() / 1000);
    expect(await page.textContent('#menu-user-name')).toBe('Refresh Me');
    await context.close();
  });

  test('signing out while the server does not answer completes within the bound and stays signed out', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await appPage(context, env.server);
    await signInThroughChooser(page, { email: 'leaving@example.com', name: 'Leaving Soon' });
    await page.click('#tab-menu-nav, .bottom-nav-item[data-nav-tab="menu"]');
    await page.click('#menu-user-card');
    await page.waitForSelector('#profile-container [data-action="signOut"]');

    // The server is gone: every backend request hangs without an answer.
    await context.route(`${env.server.url}/auth/v1/**`, () => {});
    // A handler that neither answers nor continues leaves the request pending. Aborting it would
    // fail at once and would not test the bound. The routes are added after the tab has loaded, so
    // that only the sign-out meets them.
    await context.route(`${env.server.url}/rest/v1/**`, () => {});
    const started = Date.now();
    await page.click('#profile-container [data-action="signOut"]');
    await waitForToast(page, 'Signed out. Account is now logged out.');
    // The backend's own request limit is 4000 ms; the sign-out does not wait for it.
    expect(Date.now() - started).toBeLessThan(3500);
    expect(await page.isVisible('#tab-matches')).toBe(true);
    expect(await page.isVisible('#header-google-btn')).toBe(true);
    // The session is removed from the browser although the server never confirmed the sign-out.
    expect(await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY)).toBeNull();

    // The stored session went with it: a reload does not sign the player back in.
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    // The new page shares the context's storage, so a session left behind would be picked up here.
    // The routes are lifted first, so the sign-in prompt cannot be put down to a server that does
    // not answer.
    const again = await appPage(context, env.server, '/?tab=profile');
    await again.waitForSelector('#profile-container .account-prompt');
    expect(await again.textContent('#profile-container h2')).toBe('Sign-In Required');
    expect(await again.isVisible('#header-google-btn')).toBe(true);
    await context.close();
  });

  test('a return from Google with only an error leaves the visitor signed out and the address as it was', async () => {
    const context = await env.browser.newContext();
    // This is how a visitor returns after cancelling at Google: an error in the query and no code
    // or token.
    const page = await appPage(context, env.server, '/auth-callback?tab=wallet&error=access_denied&error_description=Cancelled');
    expect(await page.isVisible('#header-google-btn')).toBe(true);
    expect(new URL(page.url()).search).toBe('?tab=wallet&error=access_denied&error_description=Cancelled');
    // The query looks once and does not wait, which is enough because appPage returns only after
    // start-up has finished.
    expect(await page.$$('.toast-error')).toHaveLength(0);
    await context.close();
  });
});
