/** Sign-in steps every browser journey shares: the local account chooser, the operator, toasts. */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import type { TestServer } from '../server/test/harness';

/** The operator password every test server is started with. */
export const OPERATOR_PASSWORD = 'operator-test-password';

/**
 * Signs in through the local Google account chooser straight from the sign-in service, as the
 * app's button would lead there, and reads back the session the app stored.
 */
export async function chooserSession(page: Page, server: TestServer, account: { email: string; name?: string }): Promise<{ accessToken: string; userId: string }> {
  await page.goto(`${server.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(`${server.url}/auth-callback`)}`);
  await page.fill('input[name="email"]', account.email);
  if (account.name) await page.fill('input[name="name"]', account.name);
  await page.click('button[type="submit"]');
  const stored = await page.waitForFunction(
    () => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'));
      return key ? localStorage.getItem(key) : null;
    },
    null,
    { timeout: 15_000 },
  );
  const session = JSON.parse((await stored.jsonValue()) as string) as { access_token: string; user: { id: string } };
  return { accessToken: session.access_token, userId: session.user.id };
}

/** The operator's own client library session (the first operator account of every server). */
export async function operatorClient(server: TestServer): Promise<SupabaseClient> {
  const client = server.client();
  const { error } = await client.auth.signInWithPassword({ email: server.settings.operatorEmail, password: server.settings.operatorPassword ?? OPERATOR_PASSWORD });
  if (error) throw new Error(`operator sign-in failed: ${error.message}`);
  return client;
}

/** The texts of the toasts shown so far. */
export function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? ''));
}

/** Waits for a toast with this text. */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => [...document.querySelectorAll('.toast')].some((el) => el.textContent === t), text, { timeout: 15_000 });
}
