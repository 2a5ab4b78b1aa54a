// A session ended somewhere else (signed out on another device, ended by an operator): each
// service refuses it in its own words, and the page goes signed out and says why.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { BUILT_BACKEND, journeyEnvironment } from './journey';
import { openApp, type SignedInPlayer, signInPlayer, waitForToast } from './player';

const env = journeyEnvironment();

const ENDED = 'Your session has ended. Please sign in again.';
const STORAGE_KEY = `sb-${new URL(BUILT_BACKEND).hostname.split('.')[0]}-auth-token`;

let n = 0;
async function player(tab: string, before?: (p: Page) => Promise<void>): Promise<SignedInPlayer> {
  n += 1;
  const p = await signInPlayer(env.browser, env.server, { email: `ended${n}@example.com`, name: `Ended ${n}`, tab });
  await before?.(p.page);
  return p;
}

/** Ends the session from outside the page, as a sign-out on another device would. */
async function endElsewhere(token: string): Promise<void> {
  const res = await fetch(`${env.server.url}/auth/v1/logout?scope=local`, {
    method: 'POST',
    headers: { apikey: env.server.settings.publishableKey, authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(204);
}

/** The page as a visitor: the header's sign-in, no stored session, no player in the store. */
async function expectSignedOut(page: Page): Promise<void> {
  await page.waitForSelector('#header-google-btn:not([hidden])');
  expect(await page.isHidden('#header-wallet-pill')).toBe(true);
  expect(await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY)).toBeNull();
  expect(await page.evaluate(() => (window as unknown as { getAppState(): { user: unknown; profile: unknown } }).getAppState())).toMatchObject({ user: null, profile: null });
  // The refusal was an answer: the backend is there, so no "unavailable" banner.
  expect(await page.evaluate(() => document.documentElement.dataset.serviceStatus ?? 'ready')).toBe('ready');
}

/** The page opened again without its change feed, so the refusal has to come another way. */
async function feedAway(page: Page): Promise<void> {
  await page.context().routeWebSocket(/\/realtime\/v1\//, (ws) => ws.close());
  await openApp(page, env.server, '/?tab=home', { signedIn: true });
  await page.waitForSelector('#header-wallet-pill:not([hidden])');
}

describe('a session ended elsewhere', () => {
  test.each([
    // Nothing is asked of the page: the refusal comes to it. The dropped feed has the page check
    // the backend, and that read may be refused too, but no read of the player's own comes first.
    { name: 'the change feed closes its channel', tab: 'wallet', before: undefined, after: async () => {}, refusedBy: /^(none|\/rest\/v1\/platform_settings)$/ },
    {
      name: 'the query API refuses the next read',
      tab: 'home',
      before: feedAway,
      after: (page: Page) => page.evaluate(() => (window as unknown as { switchTab(t: string): void }).switchTab('wallet')),
      refusedBy: /^\/rest\/v1\//,
    },
    {
      name: 'the app web API refuses the next call',
      tab: 'home',
      before: feedAway,
      after: (page: Page) => page.evaluate(() => (window as unknown as { deleteNotification(id: string): Promise<void> }).deleteNotification('00000000-0000-4000-8000-000000000000')),
      refusedBy: /^\/api\//,
    },
  ])('$name: the page signs out and says so', async ({ tab, before, after, refusedBy }) => {
    const p = await player(tab, before);
    if (tab === 'wallet') await p.page.waitForSelector('#wallet-container .wallet-card');
    const refused: string[] = [];
    p.page.on('response', (r) => {
      if (r.status() === 401) refused.push(new URL(r.url()).pathname);
    });
    await endElsewhere(p.accessToken);
    await after(p.page);
    await waitForToast(p.page, ENDED);
    await expectSignedOut(p.page);
    expect(refused[0] ?? 'none').toMatch(refusedBy);
    await p.context.close();
  });

  test('its channel closed, the page joins the change feed again, now as a visitor', async () => {
    const p = await player('home');
    const joined: string[] = [];
    const joinTokens: unknown[] = [];
    type Frame = [unknown, unknown, string, string, { status?: string; access_token?: unknown; response?: { postgres_changes?: unknown } }];
    p.page.on('websocket', (ws) => {
      ws.on('framesent', (f) => {
        const [, , , event, payload] = JSON.parse(String(f.payload)) as Frame;
        if (event === 'phx_join') joinTokens.push(payload.access_token);
      });
      ws.on('framereceived', (f) => {
        const [, , , event, payload] = JSON.parse(String(f.payload)) as Frame;
        if (event === 'phx_reply' && payload.status === 'ok' && payload.response?.postgres_changes) joined.push('joined');
      });
    });
    await openApp(p.page, env.server, '/?tab=home', { signedIn: true });
    // A busy machine may see the socket drop and join again before the end: count from here.
    await expect.poll(() => joined.length).toBeGreaterThanOrEqual(1);
    const before = joined.length;
    await endElsewhere(p.accessToken);
    await waitForToast(p.page, ENDED);
    await expect.poll(() => joined.length).toBeGreaterThan(before);
    expect(joinTokens[0]).toBe(p.accessToken);
    expect(joinTokens.at(-1)).toBe(env.server.settings.publishableKey);
    await p.context.close();
  });

  test('a refresh token that went with its session: the next start signs out and says so', async () => {
    const p = await player('home');
    // The app is left (a page of the site without it stays, for its storage), and then ended elsewhere.
    await p.page.goto(`${env.server.url}/manifest.json`);
    await endElsewhere(p.accessToken);
    // The access token has run out too, so the library asks for a new one first.
    await p.page.evaluate((key) => {
      const session = JSON.parse(localStorage.getItem(key) ?? '{}');
      localStorage.setItem(key, JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 30 }));
    }, STORAGE_KEY);
    const refreshes: number[] = [];
    p.page.on('response', (r) => {
      if (r.url().includes('grant_type=refresh_token')) refreshes.push(r.status());
    });
    await openApp(p.page, env.server, '/?tab=home');
    await waitForToast(p.page, ENDED);
    await expectSignedOut(p.page);
    expect(refreshes).toEqual([400]);
    await p.context.close();
  });
});
