/*
 * Drives the running app in a browser and checks its shell: tabs, history entries, scroll offsets,
 * modals, the header and the status banner. A test usually calls `open`, which builds a separate
 * browser context, wires up error collection, loads an address and waits for the app's ready flag;
 * the test then acts through taps, keys or page globals and reads the result back from the DOM,
 * `history.state` or `sessionStorage`. Nothing but `env` is shared between tests, so their order
 * doesn't matter. The test that opened a context closes it as its last step.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { journeyEnvironment } from './journey';

/**
 * Created once for the whole file. Its `browser` and `server` are read only while a test runs, not
 * while the file is being loaded, so keep uses of them inside tests and helpers.
 */
const env = journeyEnvironment();

/**
 * The caller owns `context` and has to close it. `problems` is the live array the page listeners
 * push into, so it keeps growing after `open` returns; check it after the last step that could
 * report something.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

/** A fresh phone-sized page at `path`, after start-up has finished. */
async function open(path = '/', viewport = { width: 390, height: 844 }): Promise<Opened> {
  // A new context starts with empty storage, so a scroll offset or active tab saved by one test
  // can't decide what the next one sees.
  const context = await env.browser.newContext({ viewport });
  const page = await context.newPage();
  const problems: string[] = [];
  // Both listeners are attached before `goto`; an error thrown during start-up would otherwise be
  // lost, and the tests that expect an empty `problems` would pass without having looked.
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console: ${msg.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page: ${error.message}`));
  // Runs in the page ahead of the app's own scripts, so `startLength` is taken before the app can
  // push an entry and the violation listener is in place before the first resource is blocked.
  await page.addInitScript(() => {
    // The blank page a new tab starts on is an entry too; count from here.
    (window as unknown as { startLength: number }).startLength = history.length;
    // A policy violation is turned into a console error so that it travels through the console
    // listener above and ends up in `problems` with everything else.
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  await page.goto(env.server.url + path);
  // The load event that `goto` waits for says nothing about the app's own start-up, so the flag is
  // awaited as well. A tap sent earlier could reach a page that isn't handling taps yet.
  await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
  return { context, page, problems };
}

/**
 * Returns a list rather than one id, so that comparing it with a single-element array fails both
 * when no section is shown and when two are shown at once.
 */
function visibleTab(page: Page): Promise<string[]> {
  return page.$$eval('.tab-section', (sections) => sections.filter((s) => !(s as HTMLElement).hidden).map((s) => s.id));
}

/** Entries added since the page loaded (1 = only the first), the current state and query. */
function historyInfo(page: Page) {
  // With a `startLength` of 2, a page that has pushed two entries has a `history.length` of 4,
  // giving 4 - 2 + 1 = 3. Entries ahead of the current one count too, so going back doesn't lower
  // the number.
  return page.evaluate(() => ({
    length: history.length - (window as unknown as { startLength: number }).startLength + 1,
    state: history.state,
    search: location.search,
  }));
}

/**
 * Goes through the bottom bar, which is visible only on narrow screens. At the 1280 px size used
 * further down the bar is hidden and this click would time out.
 */
async function tap(page: Page, tab: string): Promise<void> {
  await page.click(`.bottom-nav [data-nav-tab="${tab}"]`);
}

/** Waits until the quiet-scroll timer has written `y` as the shown tab's offset. */
function offsetSaved(page: Page, y: number): Promise<unknown> {
  // A match under any tab's key is enough, so pass an offset that no other tab has stored yet,
  // such as 700 for Home and then 1500 for Play. The number is turned into a string because
  // `sessionStorage` holds only strings.
  return page.waitForFunction(
    (top) => Object.keys(sessionStorage).some((key) => key.startsWith('kivo_scroll_') && sessionStorage.getItem(key) === String(top)),
    y,
  );
}

/** Waits for the animation frame that restores the scroll offset. */
function frames(page: Page): Promise<void> {
  // One frame is not enough: a callback queued here may share its frame with the app's restore.
  // The nested request resolves in the following frame, when work queued for the first has run.
  return page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

describe('first tab from the address', () => {
  // A missing or unknown `tab` value falls back to Home, while the known names open their own
  // section.
  test.each([
    ['/', 'tab-home', 'home'],
    ['/?tab=nonsense', 'tab-home', 'home'],
    ['/?tab=contact', 'tab-contact', 'contact'],
    ['/?tab=wallet', 'tab-wallet', 'wallet'],
    ['/?tab=matches', 'tab-matches', 'matches'],
    ['/?tab=profile', 'tab-profile', 'profile'],
  ])('%s shows %s with one history entry', async (path, section, tab) => {
    const { context, page, problems } = await open(path);
    expect(await visibleTab(page)).toEqual([section]);
    const info = await historyInfo(page);
    expect(info.length).toBe(1);
    // A length of 1 together with a filled-in state means the first entry was marked in place, not
    // pushed. The exact match also rules out a `kivoPreviousTab` mark, since nothing was shown
    // before.
    expect(info.state).toEqual({ kivoTab: tab });
    expect(await page.evaluate(() => (window as unknown as { getAppState(): { activeTab: string } }).getAppState().activeTab)).toBe(tab);
    expect(problems).toEqual([]);
    await context.close();
  });

  test('the menu lights for profile and contact, and aria-current follows the bottom bar', async () => {
    const { context, page } = await open('/?tab=contact');
    // Buttons for the same tab can sit in more than one navigation, so the names go into a set:
    // however many are lit, `menu` has to be the only name among them.
    const lit = await page.$$eval('[data-nav-tab].active', (els) => els.map((e) => (e as HTMLElement).dataset.navTab));
    expect(new Set(lit)).toEqual(new Set(['menu']));
    expect(await page.getAttribute('.bottom-nav [data-nav-tab="menu"]', 'aria-current')).toBe('page');
    // The attribute must be absent on the other button, not merely set to "false".
    expect(await page.getAttribute('.bottom-nav [data-nav-tab="home"]', 'aria-current')).toBeNull();
    await context.close();
  });
});

describe('back and forward', () => {
  test('step through tabs with addresses and previous-tab marks', async () => {
    const { context, page } = await open('/');
    await tap(page, 'matches');
    await tap(page, 'wallet');
    let info = await historyInfo(page);
    // Home, Play and the wallet make three entries. The previous-tab mark names the tab left last,
    // `matches`, not the first one.
    expect(info).toMatchObject({ length: 3, search: '?tab=wallet', state: { kivoTab: 'wallet', kivoPreviousTab: 'matches' } });
    await page.goBack();
    expect(await visibleTab(page)).toEqual(['tab-matches']);
    await page.goBack();
    expect(await visibleTab(page)).toEqual(['tab-home']);
    info = await historyInfo(page);
    expect(info.search).toBe('');
    await page.goForward();
    expect(await visibleTab(page)).toEqual(['tab-matches']);
    // Re-showing a tab from history pushes nothing.
    expect((await historyInfo(page)).length).toBe(3);
    await context.close();
  });

  test('tapping the tab that is already shown adds no entry', async () => {
    const { context, page } = await open('/');
    await tap(page, 'home');
    await tap(page, 'menu');
    await tap(page, 'menu');
    // The first entry is Home; tapping Home adds none, the first menu tap adds one and the second
    // adds none, so 1 + 0 + 1 + 0 gives 2.
    expect((await historyInfo(page)).length).toBe(2);
    await context.close();
  });

  test('the FAQ modal is closed by back, which also steps back a tab', async () => {
    const { context, page } = await open('/');
    await tap(page, 'menu');
    await page.click('#tab-menu [data-action="openFaq"]');
    expect(await page.isVisible('#faq-modal')).toBe(true);
    // The modal has no entry of its own, so this single step back leaves the menu's entry for
    // Home's and has to close the modal on the way. Going forward again brings back the tab but
    // not the modal.
    await page.goBack();
    expect(await page.isVisible('#faq-modal')).toBe(false);
    expect(await visibleTab(page)).toEqual(['tab-home']);
    await page.goForward();
    expect(await visibleTab(page)).toEqual(['tab-menu']);
    expect(await page.isVisible('#faq-modal')).toBe(false);
    await context.close();
  });

  test('profile back goes to where it came from, or to the menu on a fresh load', async () => {
    const { context, page } = await open('/');
    await tap(page, 'menu');
    await page.click('#menu-user-card');
    expect(await visibleTab(page)).toEqual(['tab-profile']);
    await page.click('#tab-profile .back-btn');
    // The tab may change after the click has resolved, so the section is polled for before the
    // history state is read.
    await page.waitForFunction(() => !document.getElementById('tab-menu')?.hidden);
    expect((await historyInfo(page)).state).toMatchObject({ kivoTab: 'menu' });
    await context.close();

    const fresh = await open('/?tab=profile');
    await fresh.page.click('#tab-profile .back-btn');
    expect(await visibleTab(fresh.page)).toEqual(['tab-menu']);
    // The exact state shows how the fallback works: with no earlier tab to return to, the button
    // switches to the menu like an ordinary tab change, and so leaves `profile` as the previous
    // tab.
    expect((await historyInfo(fresh.page)).state).toEqual({ kivoTab: 'menu', kivoPreviousTab: 'profile' });
    await fresh.context.close();
  });
});

/** Opens the match details the way their screen does: a modal plus its own history entry. */
async function openMatchDetails(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Spreading the current state keeps `kivoTab` on the modal's entry, so the entry still says
    // which tab lies beneath. No address is passed, which leaves `?tab=matches` as it is.
    history.pushState({ ...history.state, kivoModal: 'match-details-modal' }, '');
    document.getElementById('match-details-modal')!.classList.add('active');
  });
}

describe('match details in the history', () => {
  // Each row supplies a label and a way to close. Both ways have to end in the same place, so the
  // steps after `close` are shared.
  test.each([
    ['the close button', (page: Page) => page.click('#match-details-modal .modal-close')],
    ['the back button', (page: Page) => page.goBack()],
  ])('%s closes them, leaves their entry and stays on Play', async (_label, close) => {
    const { context, page } = await open('/');
    await tap(page, 'matches');
    await openMatchDetails(page);
    await close(page);
    // Moving through history is asynchronous, so the state is polled until the modal's mark is
    // gone. From Home, Play, Play with details, closing has to land on the second entry; one more
    // back then reaches Home.
    await page.waitForFunction(() => history.state?.kivoModal === undefined);
    expect(await page.isVisible('#match-details-modal')).toBe(false);
    expect(await visibleTab(page)).toEqual(['tab-matches']);
    expect((await historyInfo(page)).state).toMatchObject({ kivoTab: 'matches' });
    // Nothing else was stepped back: one more back reaches Home.
    await page.goBack();
    expect(await visibleTab(page)).toEqual(['tab-home']);
    await context.close();
  });

  test('switching tabs closes them and back does not reopen them', async () => {
    const { context, page } = await open('/');
    await tap(page, 'matches');
    await openMatchDetails(page);
    await page.evaluate(() => window.switchTab('wallet'));
    expect(await page.isVisible('#match-details-modal')).toBe(false);
    await page.goBack();
    expect(await visibleTab(page)).toEqual(['tab-matches']);
    expect(await page.isVisible('#match-details-modal')).toBe(false);
    // The tab alone wouldn't settle it, because the modal's entry carries `kivoTab: 'matches'`
    // too. The missing `kivoModal` shows that back did not land on an entry that still claims an
    // open modal.
    expect((await historyInfo(page)).state.kivoModal).toBeUndefined();
    await context.close();
  });
});

describe('scroll offsets per tab', () => {
  // Without the filler a section may be too short, and the browser would clamp `scrollTo` to a
  // smaller offset, leaving `offsetSaved` to wait for a value that is never written. At 4000 px in
  // an 844 px viewport, both 700 and 1500 are reachable.
  async function tallTabs(page: Page): Promise<void> {
    await page.evaluate(() => {
      for (const id of ['tab-home', 'tab-matches', 'tab-wallet']) {
        const filler = document.createElement('div');
        filler.style.height = '4000px';
        document.getElementById(id)!.append(filler);
      }
    });
  }

  // Scrolling and waiting belong together: leaving the tab before the timer has fired would make
  // the test depend on timing.
  async function scrollAndSettle(page: Page, y: number): Promise<void> {
    await page.evaluate((top) => window.scrollTo(0, top), y);
    await offsetSaved(page, y);
  }

  test('each tab comes back where it was left; resetScroll opens at the top', async () => {
    const { context, page } = await open('/');
    await tallTabs(page);
    await scrollAndSettle(page, 700);
    expect(await page.evaluate(() => sessionStorage.getItem('kivo_scroll_home'))).toBe('700');
    await tap(page, 'matches');
    await frames(page);
    // Play has no saved offset yet, so it opens at the top instead of inheriting Home's 700.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await scrollAndSettle(page, 1500);
    await tap(page, 'wallet');
    await frames(page);
    await tap(page, 'matches');
    await frames(page);
    expect(await page.evaluate(() => window.scrollY)).toBe(1500);
    // The taps made the entries Home, Play, wallet, Play, so it takes three steps back to reach
    // Home again.
    await page.goBack();
    await page.goBack();
    await page.goBack();
    await frames(page);
    expect(await visibleTab(page)).toEqual(['tab-home']);
    expect(await page.evaluate(() => window.scrollY)).toBe(700);
    // Play still has 1500 saved at this point. The option has to win over that value and also
    // overwrite it with 0, or the next ordinary visit would jump back down.
    await page.evaluate(() => window.switchTab('matches', { resetScroll: true }));
    await frames(page);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(await page.evaluate(() => sessionStorage.getItem('kivo_scroll_matches'))).toBe('0');
    expect(await page.evaluate(() => sessionStorage.getItem('kivo_active_tab'))).toBe('matches');
    await context.close();
  });
});

describe('modal dismissal', () => {
  // The columns are the way of dismissing, whether the modal is marked as submitting, and whether
  // it should stay open. A submitting modal resists both Escape and the backdrop; a click on the
  // card itself doesn't close even an idle one.
  test.each([
    ['Escape', false, false],
    ['Escape', true, true],
    ['backdrop', false, false],
    ['backdrop', true, true],
    ['card', false, true],
  ])('%s with submitting=%s leaves it open: %s', async (how, submitting, staysOpen) => {
    const { context, page } = await open('/');
    await page.evaluate((busy) => {
      const modal = document.getElementById('leaderboard-modal')!;
      if (busy) modal.dataset.submitting = 'true';
      modal.classList.add('active');
    }, submitting);
    // The mouse click at (8, 8) goes to whatever lies on top at that corner, which must be the
    // overlay outside the card. The last case clicks the title, inside the card.
    if (how === 'Escape') await page.keyboard.press('Escape');
    else if (how === 'backdrop') await page.mouse.click(8, 8);
    else await page.click('#leaderboard-modal .modal-title');
    expect(await page.isVisible('#leaderboard-modal')).toBe(staysOpen);
    await context.close();
  });

  test('Escape closes only the first open modal', async () => {
    const { context, page } = await open('/');
    await page.evaluate(() => {
      // Adding the class by hand leaves the app no record of which modal opened first, so page
      // order decides and `auth-modal` is the one to close.
      for (const id of ['auth-modal', 'legal-modal']) document.getElementById(id)!.classList.add('active');
    });
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#auth-modal')).toBe(false);
    expect(await page.isVisible('#legal-modal')).toBe(true);
    await context.close();
  });

  test('a dialog opened over another is the one Escape closes first', async () => {
    const { context, page } = await open('/');
    // The earlier dialog in page order opened first, the later one over it.
    await page.evaluate(() => {
      // Here the app's own `openModal` does the opening, so the order is known to it: the later
      // `legal-modal` closes first although it comes second in the page, and a second Escape
      // reaches the one beneath.
      const w = window as unknown as { openModal(id: string): void };
      w.openModal('auth-modal');
      w.openModal('legal-modal');
    });
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#legal-modal')).toBe(false);
    expect(await page.isVisible('#auth-modal')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#auth-modal')).toBe(false);
    await context.close();
  });
});

describe('contact links', () => {
  test('a plain tap switches tabs in place', async () => {
    const { context, page } = await open('/');
    await tap(page, 'menu');
    await page.evaluate(() => {
      // A value on `window` is lost when a new document loads, so finding 42 after the click
      // proves that the tab changed within the same page.
      (window as unknown as { marker: number }).marker = 42;
    });
    await page.click('#tab-menu [data-contact-nav]');
    expect(await visibleTab(page)).toEqual(['tab-contact']);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(42);
    expect((await historyInfo(page)).search).toBe('?tab=contact');
    await context.close();
  });

  test('a tap with a modifier opens the contact address as a page', async () => {
    const { context, page } = await open('/');
    await tap(page, 'menu');
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // new page's event.
    const opened = context.waitForEvent('page');
    await page.click('#tab-menu [data-contact-nav]', { modifiers: ['Shift'] });
    const popup = await opened;
    // This page didn't come from `open`, so it needs its own wait for the ready flag. It has no
    // `startLength` either, which means `historyInfo` can't give a usable length for it.
    await popup.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    expect(new URL(popup.url()).search).toBe('?tab=contact');
    expect(await visibleTab(popup)).toEqual(['tab-contact']);
    expect(await visibleTab(page)).toEqual(['tab-menu']);
    await context.close();
  });
});

describe('page load', () => {
  test('cache_fix leaves the address without a reload', async () => {
    const { context, page } = await open('/?tab=menu&cache_fix=1703');
    // The exact query shows that only `cache_fix` was removed and `tab` kept.
    expect((await historyInfo(page)).search).toBe('?tab=menu');
    expect(await visibleTab(page)).toEqual(['tab-menu']);
    await context.close();
  });

  test.each([
    [390, 844],
    [1280, 800],
  ])('no console errors or policy violations at %ix%i', async (width, height) => {
    const { context, page, problems } = await open('/', { width, height });
    // Every chunk loaded and run: whatever start-up or a chunk would report has been reported.
    await page.waitForFunction(() => document.documentElement.dataset.chunksLoaded === 'true', null, { timeout: 20_000 });
    expect(problems).toEqual([]);
    const bottomBar = await page.isVisible('.bottom-nav');
    const headerNav = await page.isVisible('.header-nav');
    // The layouts divide at 880 px, and one navigation must replace the other: 390 expects the
    // bottom bar alone, 1280 the header's alone.
    expect([bottomBar, headerNav]).toEqual(width < 880 ? [true, false] : [false, true]);
    await context.close();
  });

  test('refreshAppData is shared by callers while it runs', async () => {
    const { context, page } = await open('/?tab=matches');
    const shared = await page.evaluate(() => {
      // The promises are compared inside the page, since their identity wouldn't survive being
      // sent back to the test. The second call must return the very same promise while the first
      // is running; once that has settled, another call must return a new one.
      const w = window as unknown as { refreshAppData(source?: string): Promise<void> };
      const first = w.refreshAppData('resume');
      const same = first === w.refreshAppData();
      return first.then(() => same && w.refreshAppData() !== first);
    });
    expect(shared).toBe(true);
    await context.close();
  });

  test('the header shows Sign In and hides the signed-in controls while signed out', async () => {
    const { context, page } = await open('/');
    // Reads the `hidden` property, not what is painted, so the result doesn't depend on the
    // viewport's width. Only the sign-in button may be unhidden.
    const shown = await page.evaluate(() =>
      ['header-install-btn', 'header-google-btn', 'header-wallet-pill', 'header-notif-btn'].map((id) => !document.getElementById(id)!.hidden),
    );
    expect(shown).toEqual([false, true, false, false]);
    await context.close();
  });
});

describe('scroll reset option', () => {
  // Only the boolean `true` resets the offset. Truthy values such as 1 and 'true' have to behave
  // like a missing option and bring Play back to the saved 900.
  test.each([
    [true, 0],
    [1, 900],
    ['true', 900],
    [undefined, 900],
  ])('resetScroll %o opens Play at %i', async (resetScroll, expected) => {
    const { context, page } = await open('/?tab=matches');
    await page.evaluate(() => {
      const filler = document.createElement('div');
      filler.style.height = '4000px';
      document.getElementById('tab-matches')!.append(filler);
    });
    await page.evaluate(() => window.scrollTo(0, 900));
    await offsetSaved(page, 900);
    await tap(page, 'menu');
    await frames(page);
    await page.evaluate((reset) => window.switchTab('matches', { resetScroll: reset as boolean }), resetScroll);
    await frames(page);
    // Both readings of the page's offset must agree, which shows that the document itself scrolled
    // and not some inner container.
    expect(await page.evaluate(() => [window.scrollY, document.documentElement.scrollTop])).toEqual([expected, expected]);
    await context.close();
  });
});

describe('service-status banner', () => {
  test.each([
    [390, 844],
    [1280, 800],
  ])('going offline at %ix%i announces it above the header without covering it, and online hides it', async (width, height) => {
    const { context, page } = await open('/', { width, height });
    const banner = '#network-status-banner';
    expect(await page.isVisible(banner)).toBe(false);
    await context.setOffline(true);
    await page.waitForFunction(() => document.documentElement.dataset.serviceStatus === 'offline');
    const shown = await page.evaluate(() => {
      const el = document.getElementById('network-status-banner')!;
      const header = document.querySelector('.app-header')!.getBoundingClientRect();
      // All values are read in one call, so they describe the same layout. `clear` allows a pixel
      // for rounding: a banner ending at 39.6 rounds to 40, so a header starting at 39 passes and
      // one at 38 does not.
      return {
        first: document.body.firstElementChild === el,
        role: el.getAttribute('role'),
        live: el.getAttribute('aria-live'),
        status: el.dataset.status,
        text: el.textContent,
        offlineClass: document.documentElement.classList.contains('is-offline'),
        clear: header.top >= Math.round(el.getBoundingClientRect().bottom) - 1,
      };
    });
    expect(shown).toEqual({
      first: true,
      role: 'status',
      live: 'polite',
      status: 'offline',
      text: 'You are offline. Showing the last available data.',
      offlineClass: true,
      clear: true,
    });
    // The Sign In button stays reachable under the banner.
    await page.click('#header-google-btn', { trial: true, timeout: 2000 });
    // Scrolled down, the banner stays fixed and the header sticks beneath it.
    await page.evaluate(() => {
      const filler = document.createElement('div');
      filler.style.height = '3000px';
      document.getElementById('tab-home')!.append(filler);
      window.scrollTo(0, 1200);
    });
    // A positive `gap` is empty space between banner and header, a negative one an overlap. The
    // check below takes the absolute value, so it limits both to one pixel.
    const scrolled = await page.evaluate(() => ({
      banner: document.getElementById('network-status-banner')!.getBoundingClientRect().top,
      gap: document.querySelector('.app-header')!.getBoundingClientRect().top - document.getElementById('network-status-banner')!.getBoundingClientRect().bottom,
    }));
    expect(scrolled.banner).toBe(0);
    expect(Math.abs(scrolled.gap)).toBeLessThanOrEqual(1);
    await context.setOffline(false);
    await page.waitForFunction(() => document.documentElement.dataset.serviceStatus === 'ready');
    expect(await page.isVisible(banner)).toBe(false);
    expect(await page.evaluate(() => document.documentElement.classList.contains('is-offline'))).toBe(false);
    // The page is still scrolled down, so a top of 0 shows that the header gave up the room it had
    // left for the banner and sticks to the viewport's edge again.
    expect(await page.evaluate(() => document.querySelector('.app-header')!.getBoundingClientRect().top)).toBe(0);
    await context.close();
  });
});

describe('touch targets and names', () => {
  /** Visible controls smaller than 44 px either way, or without an accessible name. */
  function weakControls(page: Page, scope: string) {
    // Elements that aren't rendered have no `offsetParent` and are skipped, so a hidden modal
    // would yield an empty list. Sizes are rounded first: 43.5 px counts as 44 and passes, 43.4 px
    // becomes 43 and is reported. The result holds the offenders themselves, so a failure names
    // them.
    return page.$$eval(`${scope} :is(button, a[href], select, input)`, (els) =>
      els
        .filter((el) => (el as HTMLElement).offsetParent !== null)
        .map((el) => {
          const r = el.getBoundingClientRect();
          // An empty `aria-label` falls through to the text, and text made only of whitespace
          // counts as no name. An icon button therefore needs the label.
          const name = el.getAttribute('aria-label') || (el.textContent ?? '').trim();
          return { what: el.id || el.className || el.tagName, w: Math.round(r.width), h: Math.round(r.height), named: name.length > 0 };
        })
        .filter((c) => c.w < 44 || c.h < 44 || !c.named),
    );
  }

  test.each([
    [390, 844, 'home'],
    [390, 844, 'profile'],
    [390, 844, 'contact'],
    [1280, 800, 'home'],
    [1280, 800, 'menu'],
  ])('at %ix%i on %s every control is at least 44 px and named', async (width, height, tab) => {
    const { context, page } = await open(`/?tab=${tab}`, { width, height });
    // Modals are left out here because the next test opens and measures them one at a time.
    expect(await weakControls(page, 'body > :not(.modal-overlay)')).toEqual([]);
    await context.close();
  });

  test('every modal is a labelled dialog whose close button is big enough', async () => {
    const { context, page } = await open('/');
    const ids = await page.$$eval('.modal-overlay', (els) => els.map((el) => el.id));
    // The fixed count keeps the loop from passing on an empty list, and makes adding or removing a
    // modal a change that has to be repeated here.
    expect(ids).toHaveLength(12);
    for (const id of ids) {
      // The modal has to be showing before its controls are measured, because `weakControls`
      // passes over anything hidden.
      await page.evaluate((m) => document.getElementById(m)!.classList.add('active'), id);
      const info = await page.evaluate((m) => {
        const modal = document.getElementById(m)!;
        // Without `aria-labelledby` the lookup uses an empty id, finds nothing, and `titled`
        // becomes false instead of the step throwing.
        const title = document.getElementById(modal.getAttribute('aria-labelledby') ?? '');
        return { role: modal.getAttribute('role'), modal: modal.getAttribute('aria-modal'), titled: Boolean(title?.textContent?.trim()) };
      }, id);
      expect(info, id).toEqual({ role: 'dialog', modal: 'true', titled: true });
      expect(await weakControls(page, `#${id} .modal-head`), id).toEqual([]);
      // Closed again so that the next modal is measured on its own and not beneath this one.
      await page.evaluate((m) => document.getElementById(m)!.classList.remove('active'), id);
    }
    await context.close();
  });

  test('the bottom bar is a labelled navigation landmark', async () => {
    const { context, page } = await open('/');
    expect(await page.evaluate(() => document.querySelector('.bottom-nav')?.tagName)).toBe('NAV');
    expect(await page.getAttribute('.bottom-nav', 'aria-label')).toBeTruthy();
    await context.close();
  });
});

describe('header control names', () => {
  test.each([
    [390, 844],
    [1280, 800],
  ])('at %ix%i the install button and the wallet pill have names a screen reader hears', async (width, height) => {
    const { context, page } = await open('/', { width, height });
    await page.evaluate(() => {
      // These controls are hidden while signed out, and a role query leaves hidden elements out,
      // so they are shown by hand before their names are looked up.
      for (const id of ['header-install-btn', 'header-wallet-pill', 'header-notif-btn']) document.getElementById(id)!.hidden = false;
    });
    await expect(page.getByRole('button', { name: 'Install App', exact: true }).isVisible()).resolves.toBe(true);
    // The pattern is tied to the start only, so further words may follow the balance, while the
    // two names around it have to match in full.
    await expect(page.getByRole('button', { name: /^Wallet balance 0\.00/ }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: 'Notifications', exact: true }).isVisible()).resolves.toBe(true);
    const install = await page.$eval('#header-install-btn', (el) => el.getBoundingClientRect().height);
    expect(install).toBeGreaterThanOrEqual(44);
    await context.close();
  });
});

describe('modal focus', () => {
  // The second row presses Enter without moving the focus, so it works only if opening the modal
  // has put the focus on its close button.
  test.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the close button', (page: Page) => page.keyboard.press('Enter')],
  ])('a modal opened from the menu takes the keyboard and %s gives it back', async (_label, close) => {
    const { context, page } = await open('/?tab=menu');
    const opener = page.locator('#tab-menu [data-action="openLeaderboardModal"]');
    // The modal is opened with the keyboard from a focused button, which gives the app a definite
    // element to return the focus to.
    await opener.focus();
    await page.keyboard.press('Enter');
    // The leaderboard's code may still be on its way the first time.
    await page.waitForSelector('#leaderboard-modal', { state: 'visible' });
    expect(await page.evaluate(() => document.activeElement?.closest('.modal-overlay')?.id)).toBe('leaderboard-modal');
    await close(page);
    expect(await page.isVisible('#leaderboard-modal')).toBe(false);
    // It has to be the same button that was focused before; focus dropped on the body or on a
    // neighbouring control fails.
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
    await context.close();
  });
});

describe('reduced motion', () => {
  test('the notice stands still, wraps, and shows every letter', async () => {
    // Built by hand because `open` has no setting for reduced motion. This page therefore collects
    // no `problems` and has no `startLength`.
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.goto(env.server.url);
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    const ticker = await page.evaluate(() => {
      const track = document.querySelector('.ticker-track')!;
      const viewport = document.querySelector('.ticker-viewport')!;
      // `fits` compares the full width of the track's content with the visible width of its frame;
      // if any text ran past the edge, the first would be larger. The missing mask means the edges
      // aren't faded either.
      return {
        animation: getComputedStyle(track).animationName,
        mask: getComputedStyle(viewport).maskImage,
        fits: track.scrollWidth <= viewport.clientWidth,
      };
    });
    expect(ticker).toEqual({ animation: 'none', mask: 'none', fits: true });
    await context.close();
  });
});
