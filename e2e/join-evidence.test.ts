/*
 * Follows a player in a real browser after a slot is held: checking in from the match card,
 * sending result evidence and reading the dispute history. Registrations are inserted straight
 * into the database, so these journeys don't depend on the join dialog. The evidence test goes
 * full circle: the form validates, the server stores the claim, an operator answers it over RPC
 * and the reopened history shows that answer. Modals are opened through functions the app puts on
 * window.
 */
import { describe, expect, test } from 'vitest';
import { createTournament } from '../server/test/schema/fixture';
import { journeyEnvironment } from './journey';
import { enterAsPlayer, openApp, operatorClient, showCard, waitForToast } from './player';

const env = journeyEnvironment();

/**
 * Inserts a confirmed registration directly, without the join rules or a fee. extra is SQL text
 * added to the values and must give kills, then rank: '3, 5' stores 3 kills and rank 5. Left
 * empty, both columns are omitted from the insert.
 */
async function holdSlot(playerId: string, match: string, slot: number, extra = ''): Promise<void> {
  await env.server.db.query(
    `insert into public.registrations (tournament_id, user_id, status, slot_number${extra ? ', kills, rank' : ''})
     values ($1, $2, 'confirmed', $3${extra ? `, ${extra}` : ''})`,
    [match, playerId, slot],
  );
}

describe('check-in from the card', () => {
  test('inside the window the card checks the player in and then shows its call-to-action', async () => {
    const match = await createTournament(env.server.db, { fee: 0, slots: 8, startsIn: 20 });
    const player = await enterAsPlayer(env.browser, env.server, { ready: true });
    await holdSlot(player.id, match, 7);
    const { page } = player;
    // The registration was inserted after the player had entered, so the app is loaded again to
    // pick it up; without this the card could still treat the player as not joined.
    await openApp(page, env.server);
    await showCard(page, match, 'free');

    // A locator is resolved anew at each use, so the click still finds the button if the card has
    // been redrawn in the meantime.
    const button = page.locator(`#match-card-${match} .match-card-cta`);
    await page.waitForFunction((id) => document.querySelector(`#match-card-${id} .match-card-cta`)?.textContent === 'Check In Now • Slot #7', match);
    await button.click();
    await waitForToast(page, 'Check-in confirmed. You are ready for the match!');
    await page.waitForFunction((id) => document.querySelector(`#match-card-${id} .match-card-cta`)?.textContent === 'Joined', match);
    const { rows } = await env.server.db.query('select checked_in_at from public.registrations where tournament_id = $1', [match]);
    expect(rows[0]?.checked_in_at).toBeTruthy();
    await player.context.close();
  });
});

describe('result evidence and the dispute history', () => {
  test('a bad claim never leaves the form; a good one goes for review and the history shows it through to the answer', async () => {
    const match = await createTournament(env.server.db, { fee: 0, slots: 8, status: 'completed', startsIn: -90 });
    const player = await enterAsPlayer(env.browser, env.server);
    await holdSlot(player.id, match, 2, '3, 5');
    const { page } = player;
    await openApp(page, env.server);
    const requests: string[] = [];
    // The listener is attached before the form is first submitted, so it also sees a request that
    // a rejected claim should not have sent.
    page.on('request', (r) => {
      if (r.url().includes('/rpc/submit_result_evidence')) requests.push(r.url());
    });

    await page.evaluate((id) => (window as unknown as { openResultEvidenceModal(id: string): void }).openResultEvidenceModal(id), match);
    await page.waitForSelector('#result-evidence-modal.active');
    // The form starts from the credited result, the 3 kills and rank 5 given to holdSlot.
    expect(await page.inputValue('#evidence-kills')).toBe('3');
    expect(await page.inputValue('#evidence-rank')).toBe('5');

    await page.selectOption('#evidence-category', 'dispute');
    // Three bad values go in together and are then put right one at a time, with a submit after
    // each step: first the kills, then the link. The third submit therefore fails on the
    // nine-character note alone, and the form has to stay open throughout.
    await page.fill('#evidence-kills', '49');
    await page.fill('#evidence-url', 'javascript:alert(1)');
    await page.fill('#evidence-notes', 'too short');
    await page.click('#evidence-submit-btn');
    await page.fill('#evidence-kills', '4');
    await page.click('#evidence-submit-btn');
    await page.fill('#evidence-url', 'https://drive.example.com/clip/1');
    await page.click('#evidence-submit-btn');
    expect(requests).toEqual([]);
    expect(await page.locator('#result-evidence-modal').getAttribute('class')).toContain('active');

    await page.fill('#evidence-notes', 'The final screen shows rank 2 with 4 kills.');
    await page.click('#evidence-submit-btn');
    await waitForToast(page, 'Evidence submitted for admin review.');
    await page.waitForSelector('#result-evidence-modal', { state: 'hidden' });
    // Exactly one request in total: a late one from the three rejected submits would raise the
    // count.
    expect(requests).toHaveLength(1);

    await page.evaluate(() => (window as unknown as { openDisputeHistoryModal(): Promise<void> }).openDisputeHistoryModal());
    await page.waitForSelector('#dispute-history-content .dh-entry');
    const entry = page.locator('#dispute-history-content .dh-entry').first();
    expect(await entry.locator('.dh-badge').textContent()).toBe('PENDING REVIEW');
    expect(await entry.textContent()).toContain('Score Dispute');
    // The kills come from the edited field, but the rank field was never changed from its
    // prefilled 5; the rank 2 in the notes is free text and does not alter the claim.
    expect(await entry.textContent()).toContain('4 Kills · Rank #5');
    expect(await entry.locator('.dh-link').getAttribute('href')).toBe('https://drive.example.com/clip/1');
    expect(await entry.locator('.dh-link').getAttribute('rel')).toBe('noopener noreferrer');
    // The answer line may appear only once an operator has decided, so its absence is checked
    // before the review below.
    expect(await entry.textContent()).not.toContain('Admin Decision:');

    const { rows } = await env.server.db.query<{ id: string }>('select id from public.result_evidence where tournament_id = $1', [match]);
    const operator = await operatorClient(env.server);
    const reviewed = await operator.rpc('admin_review_result_evidence', { p_evidence_id: rows[0]!.id, p_decision: 'approved', p_response: 'Rank corrected.' });
    expect(reviewed.data?.success).toBe(true);
    await page.click('#dispute-history-modal .modal-close');
    await page.evaluate(() => (window as unknown as { openDisputeHistoryModal(): Promise<void> }).openDisputeHistoryModal());
    // Waits for the new badge text, not merely for an entry, because the entry from the earlier
    // opening could still be in the page and would satisfy a plain selector at once.
    await page.waitForFunction(() => document.querySelector('#dispute-history-content .dh-badge')?.textContent === 'APPROVED');
    expect(await page.locator('#dispute-history-content .dh-answer').textContent()).toBe('Admin Decision: Rank corrected.');

    // The next opening of the form starts empty, apart from the credited result.
    await page.click('#dispute-history-modal .modal-close');
    await page.evaluate((id) => (window as unknown as { openResultEvidenceModal(id: string): void }).openResultEvidenceModal(id), match);
    expect(await page.inputValue('#evidence-url')).toBe('');
    expect(await page.inputValue('#evidence-notes')).toBe('');
    await player.context.close();
  });

  test('a player without a confirmed slot is told and the form stays closed; an empty history offers My Matches', async () => {
    const match = await createTournament(env.server.db, { fee: 0, status: 'completed', startsIn: -90 });
    // No slot is inserted for this player, so the completed match alone is not enough to open the
    // form.
    const player = await enterAsPlayer(env.browser, env.server);
    const { page } = player;
    await page.evaluate((id) => (window as unknown as { openResultEvidenceModal(id: string): void }).openResultEvidenceModal(id), match);
    await waitForToast(page, 'Only registered players can submit match evidence.');
    // Checked after the toast, when the opener has already made its decision; an earlier look
    // could pass simply because nothing had happened yet.
    expect(await page.locator('#result-evidence-modal').getAttribute('class')).not.toContain('active');

    await page.evaluate(() => (window as unknown as { openDisputeHistoryModal(): Promise<void> }).openDisputeHistoryModal());
    await page.waitForSelector('#dispute-history-content .dh-empty');
    expect(await page.locator('#dispute-history-content h3').textContent()).toBe('No Disputes Filed');
    await page.click('#dispute-history-content [data-action="showMyMatchesFromDisputes"]');
    // My Matches is the tab with the id tab-rooms, so its becoming visible shows that the button
    // in the empty history leads there.
    await page.waitForFunction(() => !document.getElementById('tab-rooms')?.hidden);
    await player.context.close();
  });
});
