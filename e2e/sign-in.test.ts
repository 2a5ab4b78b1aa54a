// Google sign-in by code in a real Chromium: what comes back in the address, and what a link
// made for someone else's browser does in this one.
import { createHash, randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { BUILT_BACKEND, journeyEnvironment } from './journey';
import { appPage, openApp, signInThroughChooser, waitForToast } from './player';

const env = journeyEnvironment();

// The library keeps its session under a key named after the backend's first host label.
const STORAGE_KEY = `sb-${new URL(BUILT_BACKEND).hostname.split('.')[0]}-auth-token`;
/**
 * The same wording is expected whether the link held a session, a code that was not tried, or a
 * code the backend refused.
 */
const REFUSED = 'That sign-in link cannot be used in this browser. Please sign in again.';
/**
 * Raised before each use, so every link in this file is made for a different e-mail address and no
 * case meets an account left by an earlier one.
 */
let n = 0;

/** Every address in the page's history, through the browser's own record of it. */
async function historyAddresses(page: Page): Promise<string[]> {
  // A page's own script can read how many history entries there are but not their addresses, so
  // they are fetched through the DevTools protocol, which Chromium provides.
  const cdp = await page.context().newCDPSession(page);
  const { entries } = await cdp.send('Page.getNavigationHistory');
  await cdp.detach();
  return entries.map((e) => e.url);
}

/** Whether an address carries a session or a code to redeem one. */
function carriesSecret(address: string): boolean {
  // `URLSearchParams` decodes %-codes in names, so `%61ccess_token` is recognised as
  // `access_token`. Slicing drops the leading `#`; an address without a fragment gives an empty
  // set.
  const url = new URL(address);
  const fragment = new URLSearchParams(url.hash.slice(1));
  return url.searchParams.has('code') || fragment.has('access_token') || fragment.has('refresh_token');
}

/**
 * Walks the local account chooser outside any browser, as someone preparing a link would, and
 * answers the address it sends back: a session in the fragment, or with a challenge a code
 * that only the holder of its verifier can redeem.
 */
async function chooserReturn(email: string, opts: { pkce?: boolean } = {}): Promise<string> {
  const back = `${env.server.url}/auth-callback`;
  // The verifier is hashed and then dropped, so no browser in these tests holds the one that fits
  // the code.
  const challenge = opts.pkce ? createHash('sha256').update(randomBytes(32).toString('base64url')).digest('base64url') : null;
  const query = new URLSearchParams({ provider: 'google', redirect_to: back, ...(challenge ? { code_challenge: challenge, code_challenge_method: 's256' } : {}) });
  const start = await fetch(`${env.server.url}/auth/v1/authorize?${query}`, { redirect: 'manual' });
  // Node's `fetch` keeps no cookies between calls, so the name=value part before the first
  // semicolon is carried over by hand to the request that posts the form.
  const cookie = (start.headers.get('set-cookie') ?? '').split(';')[0]!;
  const state = /name="state" value="([^"]+)"/.exec(await start.text())?.[1] ?? '';
  // Redirects are not followed here, because the address in the `location` header is the very
  // result wanted.
  const chosen = await fetch(`${env.server.url}/auth/v1/callback`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, email, name: 'Someone Else' }),
    redirect: 'manual',
  });
  const location = chosen.headers.get('location');
  // Stops with the status in the message, so a chooser that refused the form isn't mistaken later
  // for an app that handled a link badly.
  if (!location) throw new Error(`the chooser answered ${chosen.status} without an address`);
  return location;
}

const signedInId = (page: Page) => page.evaluate(() => (window as unknown as { getAppState(): { user: { id: string } | null } }).getAppState().user?.id ?? null);
const stored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY);

describe('Google sign-in by code, in the real app', () => {
  test('the chooser sends a code back to this browser, which redeems it; no history entry keeps a token or the code', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await appPage(context, env.server, '/?tab=home');
    await signInThroughChooser(page, { email: 'Riya.Player@Example.com', name: 'Riya' });

    // With nothing stored, the fallback object makes the e-mail check below fail plainly instead
    // of throwing on null. The address was typed in mixed case and is expected back in lower case.
    const session = JSON.parse((await stored(page)) ?? '{}');
    expect(session.user?.email).toBe('riya.player@example.com');
    expect(await page.evaluate((key) => localStorage.getItem(`${key}-code-verifier`), STORAGE_KEY)).toBeNull();
    const addresses = await historyAddresses(page);
    // The callback must be among the entries first; without it, the empty list on the next line
    // would prove nothing about how the return address was treated.
    expect(addresses.some((a) => new URL(a).pathname === '/auth-callback')).toBe(true);
    expect(addresses.filter(carriesSecret)).toEqual([]);

    // Asks the backend itself, so the stored token has to be one it accepts and not just an object
    // of the right shape.
    const res = await fetch(`${env.server.url}/auth/v1/user`, { headers: { apikey: env.server.settings.publishableKey, authorization: `Bearer ${session.access_token}` } });
    expect(res.status).toBe(200);
    expect((await res.json()).identities?.[0]?.provider).toBe('google');
    await context.close();
  });

  test('a return address outside the allow-list never leaves the platform', async () => {
    const context = await env.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${env.server.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent('https://evil.example/steal')}`);
    await page.fill('input[name="email"]', 'someone@example.com');
    await page.click('button[type="submit"]');
    await page.waitForLoadState('load');
    // An address outside the allow-list falls back to the app's own origin.
    expect(new URL(page.url()).origin).toBe(env.server.url);
    await context.close();
  });
});

/** A browser that began a sign-in of its own and left it at the chooser: its verifier is waiting. */
async function midSignIn(context: BrowserContext): Promise<Page> {
  const page = await appPage(context, env.server, '/?tab=home');
  // The wait starts together with the click, so a quick navigation can't finish before anyone is
  // watching for it.
  await Promise.all([page.waitForURL(/\/auth\/v1\/authorize/), page.click('#header-google-btn')]);
  return page;
}

describe("a link carrying another account's sign-in", () => {
  // `exchanges` lists the expected statuses from the token endpoint. An empty list means the app
  // must not even try to redeem; 403 means it tried once and was refused.
  test.each([
    { name: 'a session in the fragment', pkce: false, before: null, exchanges: [] },
    { name: 'a code, in a browser that began no sign-in', pkce: true, before: null, exchanges: [] },
    // Redeemed with this browser's verifier, the code is refused: it was made for another one.
    { name: 'a code, in a browser waiting with a verifier of its own', pkce: true, before: midSignIn, exchanges: [403] },
  ])('$name signs nobody in, and leaves nothing of it in the address or the history', async ({ pkce, before, exchanges }) => {
    n += 1;
    const link = await chooserReturn(`someone.else${n}@example.com`, { pkce });
    // Makes sure the link really carries something; otherwise the checks for an empty address and
    // history would pass without testing anything.
    expect(carriesSecret(link)).toBe(true);
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = before ? await before(context) : await context.newPage();
    const answered: number[] = [];
    // Listening starts before the link is opened, and the list is compared only after the toast,
    // by which time the app has made its decision.
    page.on('response', (r) => {
      if (r.url().includes('/auth/v1/token')) answered.push(r.status());
    });
    await openApp(page, env.server, new URL(link).pathname + new URL(link).search + new URL(link).hash);
    await waitForToast(page, REFUSED);
    expect(answered).toEqual(exchanges);

    expect(await signedInId(page)).toBeNull();
    expect(await stored(page)).toBeNull();
    expect(await page.isVisible('#header-google-btn')).toBe(true);
    expect(carriesSecret(page.url())).toBe(false);
    expect((await historyAddresses(page)).filter(carriesSecret)).toEqual([]);
    await context.close();
  });

  test('one followed within an open page, even with its names written in %-codes, leaves nothing of it in the address', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await appPage(context, env.server, '/?tab=home');
    // The first spelling leaves the fragment as it came, the second writes the first letter of
    // both names as a %-code, which decodes to the same names.
    for (const spelled of [(h: string) => h, (h: string) => h.replace('access_token', '%61ccess_token').replace('refresh_token', '%72efresh_token')]) {
      n += 1;
      const { hash } = new URL(await chooserReturn(`in.page${n}@example.com`));
      await page.evaluate((h) => {
        // Changing the fragment loads no new document, so the app has to react while running and
        // can't rely on its start-up steps. That reaction comes later, hence the polling below.
        location.hash = h;
      }, spelled(hash));
      await expect.poll(() => carriesSecret(page.url())).toBe(false);
      expect((await historyAddresses(page)).filter(carriesSecret)).toEqual([]);
    }
    expect(await signedInId(page)).toBeNull();
    expect(await stored(page)).toBeNull();
    await context.close();
  });

  test('a signed-in player who opens one stays signed in as themselves', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await appPage(context, env.server, '/?tab=home');
    await signInThroughChooser(page, { email: 'stays.me@example.com', name: 'Stays Me' });
    const me = await signedInId(page);
    // Both kinds of link are tried in the same signed-in context, so the second also shows that
    // the first left the session intact.
    for (const pkce of [false, true]) {
      n += 1;
      const link = new URL(await chooserReturn(`intruder${n}@example.com`, { pkce }));
      await openApp(page, env.server, link.pathname + link.search + link.hash, { signedIn: true });
      // The wallet pill appears once the header has settled for a signed-in player; reading the id
      // earlier could catch the app before it has restored the session.
      await page.waitForSelector('#header-wallet-pill:not([hidden])');
      expect(await signedInId(page)).toBe(me);
      expect(carriesSecret(page.url())).toBe(false);
    }
    await context.close();
  });
});
