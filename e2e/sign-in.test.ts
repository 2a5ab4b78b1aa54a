
import { describe, expect, test } from 'vitest';
import { BUILT_BACKEND, journeyEnvironment } from './journey';

const env = journeyEnvironment();

// The library keeps its session under a key named after the backend's first host label.
const STORAGE_KEY = `sb-${new URL(BUILT_BACKEND).hostname.split('.')[0]}-auth-token`;

describe('Google sign-in through the local account chooser, in the real app', () => {
  test('the chooser returns to /auth-callback and the app keeps a working session', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const redirect = `${env.server.url}/auth-callback`;
    // The sign-in service is opened on the test server's own address: the chooser's policy lets its
    // form post only to the origin it was served from.
    await page.goto(`${env.server.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(redirect)}`);
    await page.fill('input[name="email"]', 'Riya.Player@Example.com');
    await page.fill('input[name="name"]', 'Riya');
    await page.click('button[type="submit"]');

    await page.waitForFunction((key) => localStorage.getItem(key) !== null, STORAGE_KEY, { timeout: 15_000 });
    const stored = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY)) ?? '{}');
    expect(stored.user?.email).toBe('riya.player@example.com');
    expect(page.url()).not.toContain('access_token');

    const res = await fetch(`${env.server.url}/auth/v1/user`, {
      headers: { apikey: env.server.settings.publishableKey, authorization: `Bearer ${stored.access_token}` },
    });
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
