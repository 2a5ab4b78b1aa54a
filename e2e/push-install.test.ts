/*
 * Runs the app in phone-sized browser contexts and checks what it offers for installing itself,
 * depending on the browser. The user agent string passed to `open` selects the case: an Android
 * browser, an iPhone, or an in-app browser. The tests drive the page through its global functions
 * and its DOM, and a hand-made `beforeinstallprompt` event takes the place of the browser's own.
 * All tests share one server and browser, but each opens its own context, so stored install marks
 * don't leak from one test to another.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { journeyEnvironment } from './journey';

/**
 * Called at module level, so the server and browser it provides are shared by both describe
 * blocks.
 */
const env = journeyEnvironment();

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
/**
 * The iPhone string with an app token appended, so the page sees both an iPhone and an in-app
 * browser.
 */
const INSTAGRAM = `${IPHONE} Instagram 330.0.0.0`;

/**
 * Opens the start page in a fresh context and returns once the page has set `data-app-ready` on
 * its root element; calling its global functions earlier could find them undefined. The caller
 * owns the context and closes it.
 */
async function open(userAgent: string, before?: (context: BrowserContext) => Promise<void>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, userAgent });
  // Runs before any page exists, so what it sets up, such as a granted permission, is already in
  // force when the app's start-up code runs.
  await before?.(context);
  const page = await context.newPage();
  await page.goto(`${env.server.url}/`);
  await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
  return { context, page };
}

/**
 * Calls a global function of the page by name, without arguments. If the function returns a
 * promise, `evaluate` waits for it to settle; an unknown name throws inside the page and rejects
 * here.
 */
const call = (page: Page, name: string) => page.evaluate((n) => (window as unknown as Record<string, () => unknown>)[n]!(), name);

/** The three install controls: shown or not. */
const controlsShown = (page: Page) =>
  page.$$eval('#header-install-btn, #menu-install-item, #home-install-card', (els) => els.map((el) => !(el as HTMLElement).hidden));

/** Stands in for the browser offering its install prompt, answering with `outcome`. */
function offerPrompt(page: Page, outcome: 'accepted' | 'dismissed') {
  return page.evaluate((answer) => {
    // The event must be cancelable: otherwise `preventDefault` has no effect and
    // `defaultPrevented` stays false whatever the page does.
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompted: 0,
      prompt() {
        // `this` is the event itself when the page calls `event.prompt()`, so the count is kept on
        // the object that was dispatched.
        (this as { prompted: number }).prompted += 1;
        return Promise.resolve();
      },
      userChoice: Promise.resolve({ outcome: answer }),
    });
    // Kept on `window` so that a later `evaluate` can read how often the page prompted.
    (window as unknown as { offered: Event }).offered = event;
    window.dispatchEvent(event);
    // Dispatching is synchronous, so the page's listeners have run by now and the result tells
    // whether one of them held back the browser's own prompt.
    return event.defaultPrevented;
  }, outcome);
}

describe('install offer', () => {
  test('without the browser prompt the controls stay hidden; the modal explains the menu and closes', async () => {
    const { context, page } = await open(ANDROID);
    expect(await controlsShown(page)).toEqual([false, false, false]);
    await call(page, 'promptAppInstall');
    await page.waitForSelector('#pwa-install-modal.active');
    // The iPhone steps share this modal but must not appear for an Android user agent.
    expect(await page.isHidden('#pwa-ios-instructions')).toBe(true);
    expect(await page.textContent('#pwa-prompt-action-btn')).toBe('Add to Home / Desktop');
    await page.click('#pwa-prompt-action-btn');
    await page.waitForSelector('.toast:has-text("App is ready! Tap browser menu (⋮) > Add to Home screen")');
    expect(await page.isHidden('#pwa-install-modal')).toBe(true);
    await context.close();
  });

  test('the browser prompt is used once; accepted, the controls go for good, also on the next visit', async () => {
    const { context, page } = await open(ANDROID);
    // True means the page cancelled the event, which lets it show the prompt later at a moment of
    // its choosing.
    expect(await offerPrompt(page, 'dismissed')).toBe(true);
    await page.waitForFunction(() => !(document.getElementById('header-install-btn') as HTMLElement).hidden);
    // The home card is offered too, though the compact Discover layout keeps it off screen.
    expect(await controlsShown(page)).toEqual([true, true, true]);
    await call(page, 'promptAppInstall');
    // The count starts at 0 for each offered event, so 1 means this request reached the browser's
    // prompt.
    expect(await page.evaluate(() => (window as unknown as { offered: { prompted: number } }).offered.prompted)).toBe(1);
    // Dismissed: a second request without a new offer falls back to the modal.
    await call(page, 'promptAppInstall');
    await page.waitForSelector('#pwa-install-modal.active');
    await page.evaluate(() => (window as unknown as { closeModal(id: string): void }).closeModal('pwa-install-modal'));

    // A new event with its own count and answer replaces the used one, and the controls come back
    // for it.
    await offerPrompt(page, 'accepted');
    await page.waitForFunction(() => !(document.getElementById('header-install-btn') as HTMLElement).hidden);
    await call(page, 'promptAppInstall');
    await page.waitForSelector('.toast:has-text("Installing Kivo Duvizadedov...")');
    expect(await controlsShown(page)).toEqual([false, false, false]);
    // The install mark is written twice, to local storage and to a cookie. The exact match on
    // `document.cookie` also means no other cookie is visible to scripts here.
    expect(await page.evaluate(() => [localStorage.getItem('kivo_pwa_installed'), document.cookie])).toEqual(['true', 'kivo_pwa_installed=true']);

    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    // The reload clears the page's memory but keeps the context's storage. Offering the prompt
    // again shows that the stored mark keeps the controls hidden, not merely the lack of an offer.
    await offerPrompt(page, 'accepted');
    expect(await page.evaluate(() => document.documentElement.classList.contains('kivo-pwa-installed'))).toBe(true);
    expect(await controlsShown(page)).toEqual([false, false, false]);
    await context.close();
  });
});

describe('iPhone and in-app browsers', () => {
  test('on an iPhone the install request opens the guide; "Got It" dismisses it and remembers when', async () => {
    const { context, page } = await open(IPHONE);
    await call(page, 'promptAppInstall');
    await page.waitForSelector('#ios-install-guide-sheet.active');
    expect(await page.textContent('#ios-install-guide-sheet .modal-title')).toBe('Install Kivo Duvizadedov on iPhone / iPad');
    // `textContent` joins the English line and its Hindi translation without a separator, which is
    // why "Safari" runs straight into "Safari ke neeche".
    expect(await page.$$eval('.ios-guide-steps li', (li) => li.map((l) => l.textContent))).toEqual([
      '1. Tap Share button in SafariSafari ke neeche Share button dabayein',
      "2. Scroll down & tap 'Add to Home Screen'Neeche scroll karke 'Add to Home Screen' chunein",
      "3. Tap 'Add' in the top right cornerUpar daayein kone me 'Add' dabayein",
    ]);
    await page.click('#ios-install-guide-sheet button:has-text("Got It")');
    expect(await page.isHidden('#ios-install-guide-sheet')).toBe(true);
    // The stored value is a time in milliseconds and must lie within the last minute. If the key
    // were absent, `Number(null)` would give 0 and the comparison would fail.
    expect(Number(await page.evaluate(() => localStorage.getItem('kivo_ios_guide_dismissed')))).toBeGreaterThan(Date.now() - 60_000);
    // The controls always force it, dismissed or not.
    await call(page, 'promptAppInstall');
    await page.waitForSelector('#ios-install-guide-sheet.active');
    await context.close();
  });

  test('asking for push on an iPhone browser tab points to the Home Screen first', async () => {
    // Notifications are granted up front, so a missing permission can't be what stops the request;
    // the message has to come from the page's own iPhone handling.
    const { context, page } = await open(IPHONE, (c) => c.grantPermissions(['notifications'], { origin: env.server.url }));
    await call(page, 'togglePushNotifications');
    await page.waitForSelector('.toast:has-text("On iPhone, add Kivo Duvizadedov to the Home Screen, then enable alerts from the installed app.")');
    await context.close();
  });

  test('inside a social app the notice shows once at the top, and Dismiss removes it', async () => {
    const { context, page } = await open(INSTAGRAM);
    expect(await page.$$eval('#in-app-browser-notice', (n) => n.length)).toBe(1);
    // Above everything in the page's flow (the service banner is fixed and hidden while all is well).
    expect(await page.evaluate(() => [...document.body.children].find((el) => el.id !== 'network-status-banner')?.id)).toBe('in-app-browser-notice');
    expect(await page.textContent('#in-app-browser-notice')).toContain('For the best experience, open in Safari (iOS) or Chrome (Android).');
    await page.click('#in-app-browser-notice button:has-text("Dismiss")');
    // The element must be gone from the document, not just hidden.
    expect(await page.$('#in-app-browser-notice')).toBeNull();
    await context.close();
  });
});
