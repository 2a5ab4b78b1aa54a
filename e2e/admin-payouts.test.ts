/*
 * Takes one paid match through the operator console in a browser and checks each stage against the
 * database. The setup makes the match, three slot holders and a signed-in console page, and the
 * tests then work on that shared state in the order they are written. Each one starts from the
 * results, wallets and page the one before it left behind, so a test cannot be run alone or moved.
 * Kabir shows the chain best: he is paid 5, corrected to 20, and ends at 70 after his dispute.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { createTournament, rpc } from '../server/test/schema/fixture';
import { books, type ConsolePage, confirmDialog, goTo, openConsole, type SlotHolder, sheet, slotHolder, unfoldAll, waitForToast } from './admin';
import { journeyEnvironment } from './journey';

// A paid match run from the console: results typed while the room keeps changing, the preview,
// the payout above the pool, a correction of a wrong result, and a dispute that settles.

const env = journeyEnvironment();
/**
 * Filled by the setup and kept for the whole run. The tests address players by position (0 Aarav,
 * 1 Diya, 2 Kabir), and the first test appends the latecomer as 3, so new players must go at the
 * end.
 */
let op: ConsolePage;
let match = '';
let other = '';
let players: SlotHolder[] = [];

/**
 * Both forms name their inputs field:player id, so the form's own id is what tells a payout entry
 * from a correction entry.
 */
const input = (page: Page, field: string, player: SlotHolder) => page.locator(`#payout-form input[name="${field}:${player.id}"]`);
const correction = (page: Page, field: string, player: SlotHolder) => page.locator(`#correction-form input[name="${field}:${player.id}"]`);

/**
 * Nets what the match paid each player: the payout row plus any correction rows. A player with no
 * such row gets no key at all rather than a 0, which is why the latecomer is absent from the
 * expected objects.
 */
async function prizes(tournamentId: string): Promise<Record<string, number>> {
  const { rows } = await env.server.db.query<{ user_id: string; total: string }>(
    `select user_id, sum(amount) total from public.transactions where tournament_id = $1 and type in ('prize_payout', 'payout_correction') group by user_id`,
    [tournamentId],
  );
  // The sum arrives as text, so it is converted before being compared with plain numbers.
  return Object.fromEntries(rows.map((r) => [r.user_id, Number(r.total)]));
}

beforeAll(async () => {
  // Pool 150 in placement prizes and 5 coins a kill: ranks 1/2/3 with 7/3/1 kills pay 205.
  match = await createTournament(env.server.db, { status: 'open', fee: 10, slots: 12, prizePool: 150, perKill: 5, placement: { 1: 100, 2: 50 } });
  // A second match, so that a join outside the open room can happen while results are being typed.
  other = await createTournament(env.server.db, { status: 'open', slots: 12 });
  // The joins are awaited one after another because the order decides the slots: later checks
  // expect Aarav in #1, Diya in #2 and Kabir in #3.
  players = [await slotHolder(env.server, match, 'Aarav'), await slotHolder(env.server, match, 'Diya'), await slotHolder(env.server, match, 'Kabir')];
  op = await openConsole(env.browser, env.server);
});

describe('paying out a match', () => {
  test('typed results stay through live changes and other actions of the room', async () => {
    const { page } = op;
    await goTo(page, `#tournaments/${match}`, '#payout-form');
    await unfoldAll(page);
    // Kabir's rank stays blank on purpose. It checks that an empty field survives the redraws too,
    // and it is the gap the next test needs for its refusal.
    const typed: [SlotHolder, string, string][] = [
      [players[0]!, '1', '7'],
      [players[1]!, '2', '3'],
      [players[2]!, '', '1'],
    ];
    for (const [p, rank, kills] of typed) {
      await input(page, 'rank', p).fill(rank);
      await input(page, 'kills', p).fill(kills);
    }
    // Meanwhile a player joins another match, a fourth joins this one, and the room's
    // credentials are released: each of these redraws the room.
    await slotHolder(env.server, other, 'Elsewhere');
    const late = await slotHolder(env.server, match, 'Latecomer');
    // Waiting for the fourth slot to show proves that the live change has reached this page.
    // Without it the values could be compared before any redraw had happened.
    await page.locator('[data-slots]', { hasText: '4/12' }).waitFor();
    await page.locator('#mr-room-id').fill('7788991');
    await page.locator('#mr-room-pass').fill('kivo42');
    await page.click('form[data-submit="releaseCredentials"] button[type="submit"]');
    await confirmDialog(page);
    await waitForToast(page, 'Room Credentials (ID: 7788991) broadcasted live to players!');
    await page.locator('.admin-summary', { hasText: '4/12' }).waitFor();
    // Read back only after the count and the toast have appeared, so the values have been through
    // the redraws.
    for (const [p, rank, kills] of typed) {
      await expect(input(page, 'rank', p).inputValue()).resolves.toBe(rank);
      await expect(input(page, 'kills', p).inputValue()).resolves.toBe(kills);
    }
    // Leaving the room with them asks first; staying keeps them.
    await page.click('#admin-nav a[data-section="dashboard"]');
    await expect(sheet(page).textContent()).resolves.toContain('You typed payout results here that you have not sent yet.');
    await sheet(page).locator('[data-sheet="cancel"]').click();
    // Polled, because the address may return to the room a moment after the sheet is dismissed.
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe(`#tournaments/${match}`);
    await expect(input(page, 'kills', players[0]!).inputValue()).resolves.toBe('7');
    // The latecomer takes no part: disqualified, paid nothing.
    await page.locator(`#payout-form input[name="dq:${late.id}"]`).check();
    // From here the loops over players cover the latecomer as well, whose books must balance and
    // whose wallet must not move.
    players.push(late);
  });

  test('a player without a rank is named in the preview, and nothing can be paid', async () => {
    const { page } = op;
    await page.click('#payout-form button[type="submit"]');
    const dialog = sheet(page);
    await expect(dialog.locator('.admin-problems').textContent()).resolves.toContain('Kabir (slot #3) needs a rank, a manual amount or Disqualified.');
    // The sheet opens to name the problem but offers no button to go on with, so cancelling is the
    // way out.
    expect(await dialog.locator('[data-sheet="accept"]').count()).toBe(0);
    await dialog.locator('[data-sheet="cancel"]').click();
    // The next test finds its sheet by the same selector, so this one has to be gone first.
    await dialog.waitFor({ state: 'detached' });
    const { rows } = await env.server.db.query(`select status, payout_completed_at from public.duvizadedov where id = $1`, [match]);
    // The database has the last word: no completion time means that the match is still unpaid.
    expect(rows[0]).toMatchObject({ payout_completed_at: null });
  });

  test('the preview shows every line and the total beside the pool; the excess is confirmed apart; the ledger credits what was shown', async () => {
    const { page } = op;
    // Supplies the missing rank. Rank 3 has no placement prize, so Kabir earns only his one kill,
    // 5 coins.
    await input(page, 'rank', players[2]!).fill('3');
    await page.click('#payout-form button[type="submit"]');
    const dialog = sheet(page);
    // 135 + 65 + 5 = 205. Placements use up the pool of 150, and the 11 kills at 5 coins make the
    // 55 above it.
    await expect(dialog.locator('[data-total="match"]').textContent()).resolves.toBe('205.00');
    await expect(dialog.locator('[data-total="pool"]').textContent()).resolves.toBe('150.00');
    await expect(dialog.locator('[data-total="over"]').textContent()).resolves.toBe('55.00');
    // Reads the first .admin-cell of each table cell inside the page, so a whole row can be
    // compared at once, column order included.
    const lines = await dialog.locator('tbody tr').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.querySelector('.admin-cell')?.textContent?.trim())));
    expect(lines).toEqual([
      ['#1', 'Aarav', '1', '7', '100.00', '35.00', '—', '135.00'],
      ['#2', 'Diya', '2', '3', '50.00', '15.00', '—', '65.00'],
      ['#3', 'Kabir', '3', '1', '0.00', '5.00', '—', '5.00'],
      ['#4', 'Latecomer', 'Disqualified', '0', '0.00', '0.00', '—', '0.00'],
    ]);
    await expect(dialog.locator('[data-sheet="accept"]').textContent()).resolves.toBe('Continue');
    // A plain click instead of confirmDialog, which waits for the sheet to disappear: here a
    // second sheet follows, asking about the excess.
    await dialog.locator('[data-sheet="accept"]').click();
    await expect(sheet(page).textContent()).resolves.toContain('The payout of 205.00 is 55.00 above the prize pool of 150.00.');
    await confirmDialog(page);
    await waitForToast(page, 'Match finalized. 205.00 credited securely.');
    expect(await prizes(match)).toEqual({ [players[0]!.id]: 135, [players[1]!.id]: 65, [players[2]!.id]: 5 });
    // Waits for the form to be attached, not visible, since it may sit in a folded section. The
    // next test unfolds it.
    await page.locator('#correction-form').waitFor({ state: 'attached' });
    for (const p of players) {
      const b = await books(env.server, p.id);
      expect(b.wallet).toBe(b.ledger);
    }
  });

  test('a wrong result corrected books only each difference, and every wallet ends at the right total', async () => {
    const { page } = op;
    await unfoldAll(page);
    // Taken after the payout and before the correction. It serves twice: as the wallet column of
    // the preview and as the base for the differences at the end.
    const before = await Promise.all(players.map((p) => books(env.server, p.id)));
    // Aarav and Diya swapped places, and Kabir had 4 kills, not 1.
    await correction(page, 'rank', players[0]!).fill('2');
    await correction(page, 'rank', players[1]!).fill('1');
    await correction(page, 'kills', players[2]!).fill('4');
    await page.click('#correction-form button[type="submit"]');
    const dialog = sheet(page);
    // Aarav drops to 50 + 35 = 85, Diya rises to 100 + 15 = 115 and Kabir gets 4 × 5 = 20. The
    // differences −50, +50 and +15 add up to +15.
    await expect(dialog.locator('[data-total="difference"]').textContent()).resolves.toBe('+15.00');
    const lines = await dialog.locator('tbody tr').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td .admin-cell')].map((c) => c.textContent?.trim())));
    // The latecomer's result is unchanged, so no line is expected for that player. Negative
    // amounts carry a true minus sign, not a hyphen.
    expect(lines).toEqual([
      ['Aarav #1', 'rank 1 → 2', '135.00', '85.00', '−50.00', before[0]!.wallet.toFixed(2)],
      ['Diya #2', 'rank 2 → 1', '65.00', '115.00', '+50.00', before[1]!.wallet.toFixed(2)],
      ['Kabir #3', 'kills 1 → 4', '5.00', '20.00', '+15.00', before[2]!.wallet.toFixed(2)],
    ]);
    // A reason is required before anything moves.
    await dialog.locator('[data-sheet="accept"]').click();
    // Accepting without a reason keeps the sheet open, so the same dialog can be filled in and
    // confirmed below. Hidden alerts are skipped to reach the message on display.
    await expect(dialog.locator('[role="alert"]:not([hidden])').last().textContent()).resolves.toBe('Write the reason for the correction (3 to 500 characters).');
    await dialog.locator('textarea[name="reason"]').fill('Placements were swapped on the results sheet');
    await confirmDialog(page);
    await waitForToast(page, 'Correction applied: +15.00 in total.');
    expect(await prizes(match)).toEqual({ [players[0]!.id]: 85, [players[1]!.id]: 115, [players[2]!.id]: 20 });
    const after = await Promise.all(players.map((p) => books(env.server, p.id)));
    // The final 0 is the latecomer: a correction must leave the wallets of unchanged players
    // alone.
    expect(after.map((b, i) => b.wallet - before[i]!.wallet)).toEqual([-50, 50, 15, 0]);
    for (const b of after) expect(b.wallet).toBe(b.ledger);
    // The payout's own rows stand as they were; the differences are rows of their own.
    const { rows } = await env.server.db.query<{ type: string; n: string }>(
      `select type, count(*) n from public.transactions where tournament_id = $1 and type in ('prize_payout', 'payout_correction') group by type order by type`,
      [match],
    );
    // Three rows of each type, none for the latecomer. The counts come back as text.
    expect(rows).toEqual([
      { type: 'payout_correction', n: '3' },
      { type: 'prize_payout', n: '3' },
    ]);
    // The form shows the corrected results, so previewing them again finds nothing to change.
    await page.locator('#correction-form', { hasText: 'Paid out: 220.00.' }).waitFor();
    await expect(correction(page, 'rank', players[1]!).inputValue()).resolves.toBe('1');
    await page.click('#correction-form button[type="submit"]');
    await waitForToast(page, 'Change the result of at least one player first.');
  });

  test('accepting a dispute with its correction credits the difference, and the player is told exactly that', async () => {
    const { page } = op;
    const kabir = players[2]!;
    // Sent as Kabir himself. The kills he claims match the corrected record, so only the rank is
    // in dispute: 2 claimed, 3 recorded.
    const submitted = await rpc(env.server.db, kabir.id, 'submit_result_evidence', {
      p_tournament_id: match,
      p_category: 'dispute',
      p_evidence_url: 'https://drive.example.test/kabir-clip',
      p_notes: 'I finished second with four kills, the recording shows it.',
      p_claimed_kills: 4,
      p_claimed_rank: 2,
    });
    expect(submitted).toMatchObject({ success: true });
    const before = await books(env.server, kabir.id);
    await goTo(page, '#integrity', '.admin-section:not([hidden]) [data-action="acceptEvidence"]');
    // The name alone could match other rows, so the row must also hold the accept button.
    const row = page.locator('tr', { hasText: 'Kabir' }).filter({ has: page.locator('[data-action="acceptEvidence"]') });
    await expect(row.textContent()).resolves.toMatch(/Claimed rank 2 · 4 kills.*Recorded rank 3 · 4 kills, prize 20\.00/s);
    await row.locator('[data-action="acceptEvidence"]').click();
    await sheet(page).locator('textarea[name="reply"]').fill('The clip shows second place.');
    // Accepting the reply opens the correction preview in another sheet, so this too is a plain
    // click.
    await sheet(page).locator('[data-sheet="accept"]').click();
    const preview = sheet(page);
    // Rank 2 with 4 kills is worth 50 + 20 = 70. Kabir already has 20, which leaves 50 to book.
    await expect(preview.locator('[data-total="difference"]').textContent()).resolves.toBe('+50.00');
    await expect(preview.locator('[data-sheet="accept"]').textContent()).resolves.toBe('Accept and book 50.00');
    await confirmDialog(page);
    await waitForToast(page, 'Accepted and corrected. The player is told what changed.');
    expect((await books(env.server, kabir.id)).wallet - before.wallet).toBe(50);
    const { rows } = await env.server.db.query<{ title: string; message: string }>(
      `select title, message from public.notifications where user_id = $1 and title like 'Dispute%'`,
      [kabir.id],
    );
    // An exact match on the whole list, so a second dispute notice or a different amount in the
    // text would fail.
    expect(rows).toEqual([
      {
        title: 'Dispute accepted',
        message: 'Your dispute for Test Cup was accepted. Your result was corrected (rank 3 → 2): 50 coins were added to your wallet. Reply: The clip shows second place.',
      },
    ]);
    // The tests share one page, so this covers uncaught errors from the entire run.
    expect(op.errors).toEqual([]);
  });
});
