// Signing out in a real Chromium: the session ends on the server, and when the server cannot be
// reached the player is told so and the sign-out is sent once it can.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { journeyEnvironment } from './journey';
import { appPage, signInPlayer, tokenAnswers, waitForToast } from './player';

/**
 * Each test signs in a new player, presses sign-out on the profile tab and compares two sides:
 * what the browser still stores, and whether the server still takes the access token. The test
 * keeps its own copy of that token in `p.accessToken`, so it can go on asking after the page has
 * dropped it. With the server in reach the session ends at once; otherwise the sign-out waits in
 * localStorage until the same page, or a later start of the app, can send it.
 */
const env = journeyEnvironment();

const SIGNED_OUT = 'Signed out. Account is now logged out.';
const HERE_ONLY = 'Signed out on this device only. The server could not be reached; your session there will be ended as soon as you are back online.';
const REACHED_LATER = 'Your sign-out has reached the server. The session is now ended.';
/**
 * The refusal names the missing session and not an expired token, so it shows that the sign-out
 * caused it.
 */
const ENDED = { status: 401, code: 'PGRST303', message: 'Session from session_id claim in JWT does not exist' };

let n = 0;
const player = (tab = 'profile') => {
  n += 1;
  return signInPlayer(env.browser, env.server, { email: `leaving${n}@example.com`, name: `Leaving ${n}`, tab });
};

async function signOutFromProfile(page: Page): Promise<void> {
  await page.waitForSelector('#profile-container [data-action="signOut"]');
  await page.click('#profile-container [data-action="signOut"]');
}

/**
 * Matching on the suffix avoids having to know the project part of the key.
 */
const storedSession = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')).length);
/**
 * A missing key is read as `[]`, so a queue never used and a queue emptied both give 0.
 */
const pendingSignOuts = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('kivo_pending_sign_outs') ?? '[]').length as number);

/** Whether the server still takes the token: a read of the player's own profile. */
async function tokenLive(token: string): Promise<boolean> {
  // The request comes from the test process and not the browser, so neither `setOffline` nor a
  // route on the context touches it.
  const res = await fetch(`${env.server.url}/rest/v1/profiles?select=id`, { headers: { apikey: env.server.settings.publishableKey, authorization: `Bearer ${token}` } });
  return res.status === 200;
}

describe('signing out', () => {
  test('the token from before is refused by the query API, the app web API and the change feed', async () => {
    const p = await player();
    // The baseline: without it, the refusals after the sign-out could come from a token that never
    // worked.
    const before = await tokenAnswers(env.server, p.accessToken);
    expect(before.query.status).toBe(200);
    // Only the token is in question here, so any answer other than 401 will do.
    expect(before.api.status).not.toBe(401);
    expect(before.feed.status).toBe('SUBSCRIBED');

    await signOutFromProfile(p.page);
    await waitForToast(p.page, SIGNED_OUT);
    expect(await p.page.isVisible('#tab-matches')).toBe(true);
    expect(await p.page.isVisible('#header-google-btn')).toBe(true);
    expect(await storedSession(p.page)).toBe(0);
    expect(await pendingSignOuts(p.page)).toBe(0);

    expect(await tokenAnswers(env.server, p.accessToken)).toEqual({
      query: ENDED,
      api: { status: 401, message: 'Your session has ended. Please sign in again.' },
      feed: { status: 'CHANNEL_ERROR', reason: 'InvalidJWTToken: Session from session_id claim in JWT does not exist' },
    });
    await p.context.close();
  });

  test('offline, the player is told it is this device only; back online, the same page ends the session', async () => {
    const p = await player();
    await p.context.setOffline(true);
    await signOutFromProfile(p.page);
    await waitForToast(p.page, HERE_ONLY);
    expect(await p.page.isVisible('#header-google-btn')).toBe(true);
    expect(await storedSession(p.page)).toBe(0);
    expect(await pendingSignOuts(p.page)).toBe(1);
    expect(await tokenLive(p.accessToken)).toBe(true);

    await p.context.setOffline(false);
    await waitForToast(p.page, REACHED_LATER);
    // Asked once and without polling: by the time this toast shows, the session must already be
    // over.
    expect(await tokenLive(p.accessToken)).toBe(false);
    expect(await pendingSignOuts(p.page)).toBe(0);
    await p.context.close();
  });

  test('a sign-out not yet sent outlives the page: the next start of the app sends it', async () => {
    const p = await player();
    await p.context.setOffline(true);
    await signOutFromProfile(p.page);
    await waitForToast(p.page, HERE_ONLY);
    // With the page closed before the network returns, only a new start can send the sign-out. The
    // queue survives because localStorage belongs to the context, which stays open.
    await p.page.close();
    expect(await tokenLive(p.accessToken)).toBe(true);

    await p.context.setOffline(false);
    const later = await appPage(p.context, env.server, '/?tab=profile');
    await expect.poll(() => tokenLive(p.accessToken), { timeout: 15_000 }).toBe(false);
    await expect.poll(() => pendingSignOuts(later), { timeout: 15_000 }).toBe(0);
    // Signed out it stays: nothing of the old session signs the page back in.
    expect(await later.textContent('#profile-container h2')).toBe('Sign-In Required');
    await p.context.close();
  });

  test('a server that does not answer: within the bound, honest about it, and signed out for good', async () => {
    const p = await player();
    // The profile has to be drawn while the backend still answers, and this wait then stays out of
    // the time measured below.
    await p.page.waitForSelector('#profile-container [data-action="signOut"]');
    // Every backend request hangs without an answer.
    await p.context.route(`${env.server.url}/auth/v1/**`, () => {});
    // A handler that neither fulfils, continues nor aborts leaves the request pending. Unlike
    // offline, no error comes back, so the page has to stop waiting by itself.
    await p.context.route(`${env.server.url}/rest/v1/**`, () => {});
    const started = Date.now();
    await signOutFromProfile(p.page);
    await waitForToast(p.page, HERE_ONLY);
    // The backend's own request limit is 4000 ms; the sign-out does not wait for it.
    expect(Date.now() - started).toBeLessThan(3500);
    expect(await p.page.isVisible('#tab-matches')).toBe(true);
    expect(await storedSession(p.page)).toBe(0);

    // The stored session went with it: a reload does not sign the player back in, and sends the sign-out.
    await p.context.unrouteAll({ behavior: 'ignoreErrors' });
    const again = await appPage(p.context, env.server, '/?tab=profile');
    await again.waitForSelector('#profile-container .account-prompt');
    expect(await again.textContent('#profile-container h2')).toBe('Sign-In Required');
    expect(await again.isVisible('#header-google-btn')).toBe(true);
    await expect.poll(() => tokenLive(p.accessToken), { timeout: 15_000 }).toBe(false);
    await p.context.close();
  });
});
