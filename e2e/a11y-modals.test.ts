import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createTournament } from '../server/test/schema/fixture';
import { seriousViolations } from './a11y';
import { journeyEnvironment } from './journey';
import { giveWinnings, joinedMatch, openApp, type SignedInPlayer, signInPlayer } from './player';

const env = journeyEnvironment();
let player: SignedInPlayer;
let matchId: string;
let finishedId: string;

beforeAll(async () => {
  player = await signInPlayer(env.browser, env.server, { email: 'modals@example.com', name: 'Modal Player' });
  await giveWinnings(env.server, player.userId, 500);
  matchId = await joinedMatch(env.server, player, { title: 'Modal Audit Cup' });
  // A finished match the player played in: its card offers the result-evidence form.
  finishedId = await joinedMatch(env.server, player, { title: 'Modal Finished Cup' });
  await env.server.db.query(`update public.duvizadedov set status = 'completed', match_time = now() - interval '2 hours' where id = $1`, [finishedId]);
  // And one still open to join, whose card opens the details.
  await createTournament(env.server.db, { status: 'open', fee: 10 });
  await openApp(player.page, env.server, '/?tab=home', { signedIn: true });
});

afterAll(async () => {
  await player?.context.close();
});

let openerIs = '';

/** Whether the keyboard focus sits inside the modal, and whether it is on the opener. */
function focusIn(page: Page, modal: string) {
  return page.evaluate(
    ({ id, opener }) => {
      const el = document.activeElement as HTMLElement | null;
      // The opener as the player meets it (action, arguments, text), whichever node draws it.
      const seen = el ? `${el.tagName}|${el.dataset.action}|${el.dataset.args}|${el.textContent?.trim()}` : '';
      return { inside: Boolean(el && document.getElementById(id)?.contains(el)), opener: seen === opener };
    },
    { id: modal, opener: openerIs },
  );
}

async function markOpener(page: Page, selector: string): Promise<void> {
  const opener = page.locator(selector).filter({ visible: true }).first();
  await opener.focus();
  openerIs = await opener.evaluate((el: HTMLElement) => `${el.tagName}|${el.dataset.action}|${el.dataset.args}|${el.textContent?.trim()}`);
}

// Each modal with the tab it opens from and the control that opens it. Where the opener needs
// a match state this fixture lacks, `call` opens the modal from that control's place instead.
// `screen` is a page operation that brings the opener on screen first.
const MODALS: { modal: string; tab: string; opener: string; call?: [string, string?]; screen?: [string, string] }[] = [
  { modal: 'match-details-modal', tab: 'matches', opener: 'button.match-card-cta[data-action="openMatchFromList"]', screen: ['openModeScreen', 'survival'] },
  { modal: 'match-details-modal', tab: 'rooms', opener: '#tab-rooms [data-action="openMatchDetailsModal"]' },
  { modal: 'result-evidence-modal', tab: 'matches', opener: '[data-action="openResultEvidenceModal"]', screen: ['openModeScreen', 'recent-results'] },
  { modal: 'deposit-modal', tab: 'wallet', opener: '[data-action="openDepositModal"]' },
  { modal: 'withdraw-modal', tab: 'wallet', opener: '[data-action="openWithdrawModal"]' },
  { modal: 'notifications-modal', tab: 'home', opener: '#header-notif-btn' },
  { modal: 'leaderboard-modal', tab: 'menu', opener: '#tab-menu [data-action="openLeaderboardModal"]' },
  { modal: 'faq-modal', tab: 'menu', opener: '#tab-menu [data-action="openFaq"]' },
  { modal: 'legal-modal', tab: 'menu', opener: '.bottom-nav [data-nav-tab="menu"]', call: ['openModal', 'legal-modal'] },
  { modal: 'dispute-history-modal', tab: 'home', opener: '#hero-live-match', call: ['openDisputeHistoryModal'] },
  { modal: 'onboarding-modal', tab: 'profile', opener: '.bottom-nav [data-nav-tab="menu"]', call: ['openModal', 'onboarding-modal'] },
  { modal: 'pwa-install-modal', tab: 'menu', opener: '.bottom-nav [data-nav-tab="menu"]', call: ['openModal', 'pwa-install-modal'] },
];

describe('modals', () => {
  afterEach(async () => {
    // A failed case must not leave its modal over the next one.
    await player.page.evaluate(() => {
      for (const m of document.querySelectorAll('.modal-overlay.active')) m.classList.remove('active');
    });
  });

  test.each(MODALS)('$modal takes the focus, passes the audit, keeps Tab inside and hands the focus back', async ({ modal, tab, opener, call, screen }) => {
    const { page } = player;
    await page.evaluate((t) => window.switchTab(t), tab);
    if (screen) await page.evaluate(({ f, a }) => (window as unknown as Record<string, (x: string) => void>)[f]?.(a), { f: screen[0], a: screen[1] });
    await page.waitForLoadState('networkidle');
    await page.locator(opener).filter({ visible: true }).first().waitFor();
    await markOpener(page, opener);
    if (call) {
      const [fn, arg = matchId] = call;
      await page.evaluate(({ f, a }) => (window as unknown as Record<string, (x: string) => void>)[f]?.(a), { f: fn, a: arg });
    }
    else {
      // A live redraw can replace the opener between focusing it and the key press: press on the
      // control as it is drawn now, again until the modal is open.
      await expect
        .poll(
          async () => {
            if ((await page.locator(`#${modal}.active`).count()) === 0) await page.locator(opener).filter({ visible: true }).first().press('Enter');
            return page.locator(`#${modal}.active`).count();
          },
          { timeout: 15_000 },
        )
        .toBe(1);
    }
    await page.waitForSelector(`#${modal}.active`);
    expect(await focusIn(page, modal)).toEqual({ inside: true, opener: false });

    await page.waitForLoadState('networkidle');
    expect(await seriousViolations(page)).toEqual([]);

    for (let i = 0; i < 25; i++) {
      await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
      await page.keyboard.press('Tab');
    }
    expect((await focusIn(page, modal)).inside).toBe(true);

    await page.keyboard.press('Escape');
    await page.waitForFunction((id) => !document.getElementById(id)?.classList.contains('active'), modal);
    // And it stays there once the history step and the redraws it sets off have run.
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await focusIn(page, modal)).toEqual({ inside: false, opener: true });
  });
});

describe('sign-in modal', () => {
  test('a guest opens it from the header, and Escape returns there', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(env.server.url);
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    // The header button goes straight to Google; the modal opens from the same place for other ways in.
    await markOpener(page, '#header-google-btn');
    await page.evaluate(() => (window as unknown as { openAuthModal(): void }).openAuthModal());
    await page.waitForSelector('#auth-modal.active');
    expect(await focusIn(page, 'auth-modal')).toEqual({ inside: true, opener: false });
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('auth-modal')?.classList.contains('active'));
    expect(await focusIn(page, 'auth-modal')).toEqual({ inside: false, opener: true });
    await context.close();
  });
});
