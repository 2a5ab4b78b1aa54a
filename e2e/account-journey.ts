import type { BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../server/test/harness';

/** A page of the app served by the test server, once its start-up has finished. */
export async function appPage(context: BrowserContext, server: TestServer, path = '/?tab=matches'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}${path}`);
  await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
  return page;
}

/** Signs in as a player would: the header's "Sign In", the local account chooser, back signed in. */
export async function signInThroughChooser(page: Page, account: { email: string; name?: string }): Promise<void> {
  await page.click('#header-google-btn');
  await page.waitForSelector('input[name="email"]');
  await page.fill('input[name="email"]', account.email);
  await page.fill('input[name="name"]', account.name ?? '');
  await page.click('button[type="submit"]');
  await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
  await page.waitForSelector('#header-wallet-pill:not([hidden])', { timeout: 15_000 });
}

export { toastTexts, waitForToast } from './session';
