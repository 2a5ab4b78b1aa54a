/*
 * Takes a player through the identity form along both of its ways in: forced by a first join, and
 * opened by choice from the Profile tab. The setup leaves one UID held by another player and one
 * on the blacklist, so the form can be seen refusing each before it accepts a free one. The
 * filling helper submits without waiting for an outcome, so each caller waits for the error or the
 * toast it expects. The join test then reads the saved row, while the edit test counts the
 * requests that ask whether a UID is taken.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { createPlayer, createTournament } from '../server/test/schema/fixture';
import { journeyEnvironment } from './journey';
import { appPage, signInThroughChooser, waitForToast } from './player';

const env = journeyEnvironment();
/**
 * Filled in beforeAll, so it has a value inside the tests but not while they are being declared.
 */
let takenUid: string;
const BANNED_UID = '555666777';

beforeAll(async () => {
  const other = await createPlayer(env.server.db);
  // The fixture's player already has a UID, which is read back here instead of being assumed.
  const { rows } = await env.server.db.query<{ freefire_uid: string }>(`select freefire_uid from public.profiles where id = $1`, [other]);
  takenUid = rows[0]!.freefire_uid;
  await env.server.db.query(`insert into public.uid_blacklist (freefire_uid, reason) values ($1, 'test ban')`, [BANNED_UID]);
});

/**
 * Returns as soon as the button is clicked, whether the save succeeds or not. Each fill replaces
 * what the field held, so the helper also works on a form that opens with saved values.
 */
async function fillOnboarding(page: Page, fields: { ign: string; uid: string; level: string; phone: string }): Promise<void> {
  await page.fill('#onboard-ign', fields.ign);
  await page.fill('#onboard-uid', fields.uid);
  await page.fill('#onboard-level', fields.level);
  await page.fill('#onboard-phone', fields.phone);
  await page.click('#onboard-submit-btn');
}

describe('onboarding before the first join', () => {
  test('join sends a new player to onboarding; a taken or banned UID is refused; saving continues into that match', async () => {
    // A fee of 0 puts the match among the free ones, which is the list the test opens below.
    const matchId = await createTournament(env.server.db, { status: 'open', fee: 0 });
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await appPage(context, env.server);
    await signInThroughChooser(page, { email: 'first.join@example.com', name: 'First Join' });

    // Play, the free matches, the card, then "Join" in its details: the join flow asks for the identity.
    await page.click('[data-nav-tab="matches"]:visible');
    // The selector compares data-args as exact text, so even a space added to that JSON would stop
    // it from matching.
    await page.click('#tab-matches [data-action="openModeScreen"][data-args=\'["free"]\']');
    await page.click(`#match-card-${matchId} .match-card-open`);
    await page.waitForSelector('#match-details-modal.active #confirm-join-btn');
    await page.click('#confirm-join-btn');
    await page.waitForSelector('#onboarding-modal.active');
    expect(await page.textContent('#onboarding-modal-title')).toBe('Complete Survivor Profile');
    // While the join waits, the dialog itself carries the match id. The same attribute is checked
    // again after the save, when it must be gone.
    expect(await page.getAttribute('#onboarding-modal', 'data-pending-join')).toBe(matchId);
    
    // Another account's UID, then a banned one: refused with their messages under the UID field,
    // which takes the keyboard; the dialog stays open.
    await fillOnboarding(page, { ign: 'FirstJoin', uid: takenUid, level: '45', phone: '9876543210' });
    await page.waitForSelector('#onboard-uid-error');
    expect(await page.textContent('#onboard-uid-error')).toBe(
      `This Game UID (${takenUid}) is already registered to another player account. One Game UID can only be linked to one account for fair play.`,
    );
    expect(await page.getAttribute('#onboard-uid', 'aria-invalid')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('onboard-uid');
    // Only the UID is replaced. The other three fields keep their first values through both
    // refusals, and the saved row is compared with them at the end.
    await page.fill('#onboard-uid', BANNED_UID);
    // Typing took the old message away.
    expect(await page.$('#onboard-uid-error')).toBeNull();
    await page.click('#onboard-submit-btn');
    // Waits for the full text and not just for the element, because the error for a taken UID uses
    // the same id.
    await page.waitForFunction(() => document.getElementById('onboard-uid-error')?.textContent === 'This Game UID has been banned from Kivo Duvizadedov for fair-play violations.');
    expect(await page.isVisible('#onboarding-modal')).toBe(true);
    expect(await page.inputValue('#onboard-ign')).toBe('FirstJoin');

    await page.fill('#onboard-uid', '918273645');
    await page.click('#onboard-submit-btn');
    await waitForToast(page, 'Profile saved. Choose your slot to continue.');
    expect(await page.isVisible('#onboarding-modal')).toBe(false);
    // The details of that match are open again, ready for the slot choice.
    await page.waitForSelector('#match-details-modal.active #confirm-join-btn');
    expect(await page.getAttribute('#onboarding-modal', 'data-pending-join')).toBeNull();

    const { rows } = await env.server.db.query<{ ign: string; freefire_uid: string; phone: string; declared_level: number; onboarding_completed: boolean }>(
      `select p.ign, p.freefire_uid, p.phone, p.declared_level, p.onboarding_completed
         from public.profiles p join auth.users u on u.id = p.id where u.email = 'first.join@example.com'`,
    );
    // The level was typed as the text '45' but is stored as a number, while the UID and phone stay
    // text; toEqual would fail on a mix-up of the two.
    expect(rows[0]).toEqual({ ign: 'FirstJoin', freefire_uid: '918273645', phone: '9876543210', declared_level: 45, onboarding_completed: true });
    // The menu shows the new UID without a reload, so the save must also have updated the page's
    // own copy of the profile.
    expect(await page.textContent('#menu-user-sub')).toBe('UID: 918273645');
    await context.close();
  });

  test('the Profile tab edits the saved identity, and the same UID again skips the taken check', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await appPage(context, env.server);
    await signInThroughChooser(page, { email: 'editor@example.com', name: 'Edit Me' });
    // Calls the app's global function directly, so the test does not depend on which navigation
    // this width shows. The cast is needed because the window type does not declare it.
    await page.evaluate(() => (window as unknown as { switchTab(t: string): void }).switchTab('profile'));
    await page.click('#profile-container [data-action="openEditProfileModal"]');
    await page.waitForSelector('#onboarding-modal.active');
    expect(await page.textContent('#onboarding-modal-title')).toBe('Edit Survivor Profile');
    // The form opens with the name of the Google account, since no in-game name has been saved
    // yet.
    expect(await page.inputValue('#onboard-ign')).toBe('Edit Me');
    await fillOnboarding(page, { ign: 'EditMe', uid: '700800900', level: '60', phone: '7000000001' });
    await waitForToast(page, 'Survivor profile saved & verified!');

    // Counting starts after the first save, so a check made for the then new UID is not included.
    let checks = 0;
    page.on('request', (req) => {
      if (req.url().includes('/rpc/is_game_uid_taken')) checks += 1;
    });
    await page.click('#profile-container [data-action="openEditProfileModal"]');
    await page.waitForSelector('#onboarding-modal.active');
    expect(await page.inputValue('#onboard-uid')).toBe('700800900');
    expect(await page.inputValue('#onboard-level')).toBe('60');
    await page.fill('#onboard-ign', 'EditMeAgain');
    await page.click('#onboard-submit-btn');
    // Waits for the new name instead of the toast, because the toast of the first save has the
    // same text and may still be on screen. Once the name shows, the save is over and a count of 0
    // is not merely an early reading.
    await page.waitForFunction(() => document.querySelector('.profile-ign')?.textContent === 'EditMeAgain');
    expect(checks).toBe(0);
    await context.close();
  });
});
