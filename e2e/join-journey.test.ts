/*
 * Drives the built app in a real browser through joining a match, then checks the same facts in
 * the database. Each test writes its match and registrations straight into the database, opens
 * signed-in players with their own coins, and walks from the match card through the details dialog
 * to the confirm sheet. What the player sees (toast, slot, card, header) is compared with the
 * booked fees and the wallet row, so a screen that claims success without a matching booking
 * fails. The tests share one server and browser, and each creates its own match and players.
 */
import { describe, expect, test } from 'vitest';
import { createPlayer, createTournament, wallet } from '../server/test/schema/fixture';
import { journeyEnvironment } from './journey';
import { enterAsPlayer, feesBooked, openApp, openDetails, showCard, waitForToast } from './player';

/**
 * Only registers the start and stop hooks. `env.server` and `env.browser` throw until those hooks
 * have run, so read them inside a test, never at the top level.
 */
const env = journeyEnvironment();

const headerBalance = (page: import('playwright-core').Page) => page.locator('#header-wallet-amount').textContent();

describe('joining a paid match in the app', () => {
  test('pick a slot, pay once: the dialog reopens on its slots, the card and the header follow, another page sees the slot', async () => {
    const match = await createTournament(env.server.db, { fee: 30, slots: 8, prizePool: 200 });
    const player = await enterAsPlayer(env.browser, env.server, { coins: 100 });
    const { page } = player;
    // A second page in the same browser context shares the player's login and storage, yet runs
    // its own copy of the app.
    const other = await player.context.newPage();
    // The feed store answers from memory for 15 s after a load; this tab has been open longer.
    await other.clock.install();
    await openApp(other, env.server);
    await showCard(other, match, 'survival');
    // Sixteen seconds is just past the 15 s freshness window, so the next time this tab asks for
    // the feed it has to go to the server.
    await other.clock.fastForward(16_000);

    await showCard(page, match, 'survival');
    await page.click(`#match-card-${match}`);
    await page.waitForSelector('#confirm-join-btn');
    expect(await page.locator('.md-balance').textContent()).toContain('100.00');
    await page.click('#confirm-join-btn');
    await page.waitForSelector('#match-confirm-sheet.is-open');
    // Without a slot nothing is sent.
    await page.click('#final-confirm-join-btn');
    // Said under the slot picker, which takes the keyboard.
    await page.waitForFunction(() => document.getElementById('preferred-slot-select-error')?.textContent === 'Choose an available slot before confirming payment.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('preferred-slot-select');
    // The ledger is checked as well as the message, because a request sent without a slot could
    // still have charged the fee.
    expect(await feesBooked(env.server, match)).toEqual([]);

    await page.selectOption('#preferred-slot-select', '3');
    // A second tap while the join is in flight does nothing.
    await page.dblclick('#final-confirm-join-btn');
    await waitForToast(page, 'Slot #3 confirmed! View room details in My Matches.');
    expect(await page.locator('.toast-error').count()).toBe(0);
    await page.waitForSelector('#md-tab-slots[aria-selected="true"]');
    const slot3 = page.locator('#md-panel-slots .md-slot[data-slot="3"]');
    expect(await slot3.getAttribute('class')).toContain('is-occupied');
    expect(await slot3.textContent()).toContain(player.ign);
    expect(await page.locator('.md-footer-status').textContent()).toBe('Registered (Slot #3)');

    // Comparing the whole list catches a double booking: if both taps of the double click had gone
    // through, there would be two rows of -30 here.
    expect(await feesBooked(env.server, match)).toEqual([{ user_id: player.id, amount: -30 }]);
    // 100 coins less the fee of 30 leaves 70.
    expect((await wallet(env.server.db, player.id)).wallet).toBe(70);
    // The header may follow a moment after the toast, so the new amount is waited for before it is
    // asserted.
    await page.waitForFunction(() => document.getElementById('header-wallet-amount')?.textContent?.includes('70.00'));
    expect(await headerBalance(page)).toContain('70.00');

    await page.click('.md-back');
    await page.waitForFunction((id) => document.querySelector(`#match-card-${id} .match-card-cta`)?.textContent?.includes('Joined'), match);
    // The other page hears of it live and redraws its slot count.
    await other.waitForFunction((id) => document.querySelector(`#match-card-${id} .slot-progress-count`)?.textContent === '1 / 8', match, { timeout: 15_000 });
    await player.context.close();
  });

  test('a full match offers the free waitlist and names the place; the dialog keeps its content', async () => {
    const match = await createTournament(env.server.db, { fee: 20, slots: 1 });
    const holder = await createPlayer(env.server.db, { balance: 20 });
    await env.server.db.query(
      `insert into public.registrations (tournament_id, user_id, status, slot_number) values ($1, $2, 'confirmed', 1)`,
      [match, holder],
    );
    // The slot counter and the status are set by hand to agree with the registration inserted
    // above: one slot, one holder, full.
    await env.server.db.query(`update public.duvizadedov set slots_filled = 1, status = 'full' where id = $1`, [match]);
    // Five coins are fewer than the fee of 20, so this player gets through only if the waitlist
    // asks for no money.
    const player = await enterAsPlayer(env.browser, env.server, { coins: 5 });
    const { page } = player;

    await showCard(page, match, 'survival');
    expect(await page.locator(`#match-card-${match} .match-card-cta`).textContent()).toBe('Full');
    await page.click(`#match-card-${match}`);
    await page.waitForSelector('#confirm-join-btn');
    expect(await page.locator('#confirm-join-btn').textContent()).toBe('Join Waitlist');
    await page.click('#confirm-join-btn');
    const sheet = page.locator('#match-confirm-sheet');
    await page.waitForSelector('#match-confirm-sheet.is-open');
    expect(await sheet.locator('.md-sheet-kicker').textContent()).toBe('Waitlist Request');
    expect(await sheet.locator('#preferred-slot-select').count()).toBe(0);
    expect(await sheet.locator('.md-sheet-charge').textContent()).toMatch(/Waitlist charge\s*0\.00/);
    expect(await sheet.locator('#final-confirm-join-btn').textContent()).toBe('Confirm Waitlist');
    // The keyboard stays in the sheet; Escape takes the sheet away and leaves the dialog.
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.getElementById('match-confirm-sheet')?.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#match-confirm-sheet', { state: 'hidden' });
    expect(await page.locator('#match-details-modal').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirm-join-btn');
    await page.click('#confirm-join-btn');
    await page.waitForSelector('#match-confirm-sheet.is-open');

    await page.click('#final-confirm-join-btn');
    await waitForToast(page, 'Added to waitlist at position #1.');
    await page.waitForSelector('#match-confirm-sheet', { state: 'hidden' });
    // Joining the waitlist leaves the dialog on its overview tab, unlike a confirmed slot, which
    // reopens it on the slots tab.
    expect(await page.locator('#md-tab-overview').getAttribute('aria-selected')).toBe('true');
    expect(await feesBooked(env.server, match)).toEqual([]);
    expect((await wallet(env.server.db, player.id)).wallet).toBe(5);
    await player.context.close();
  });

  test('two players tapping for the last slot at once: one holds it, the other waits, and one fee is booked', async () => {
    const match = await createTournament(env.server.db, { fee: 15, slots: 2 });
    const first = await createPlayer(env.server.db, { balance: 15 });
    await env.server.db.query(`insert into public.registrations (tournament_id, user_id, status, slot_number) values ($1, $2, 'confirmed', 1)`, [match, first]);
    // With slot 1 of 2 taken, slot 2 is the only one left for both players to want.
    await env.server.db.query(`update public.duvizadedov set slots_filled = 1 where id = $1`, [match]);
    const [a, b] = await Promise.all([enterAsPlayer(env.browser, env.server, { coins: 50 }), enterAsPlayer(env.browser, env.server, { coins: 50 })]);
    // Both sheets are brought up to the final tap before either player confirms, so both have
    // chosen slot 2 while it is still free.
    for (const p of [a, b]) {
      await openDetails(p.page, match);
      await p.page.click('#confirm-join-btn');
      await p.page.waitForSelector('#match-confirm-sheet.is-open');
      await p.page.selectOption('#preferred-slot-select', '2');
    }

    await Promise.all([a.page.click('#final-confirm-join-btn'), b.page.click('#final-confirm-join-btn')]);
    const outcome = async (p: typeof a) => {
      // Either kind of toast ends the wait, since it is not known beforehand which player wins.
      await p.page.waitForFunction(() => document.querySelector('.toast-success, .toast-error') !== null, null, { timeout: 15_000 });
      return p.page.locator('.toast').first().textContent();
    };
    const texts = await Promise.all([outcome(a), outcome(b)]);
    const held = 'Slot #2 confirmed! View room details in My Matches.';
    expect(texts.filter((t) => t === held)).toHaveLength(1);
    // The check above has shown that exactly one text equals `held`, so this finds the loser's
    // text.
    const other = texts.find((t) => t !== held);
    // Both endings are valid for the loser: a refusal because the slot is gone, or a place on the
    // waitlist. Which one comes depends on how the two requests interleave.
    expect(other).toMatch(/^(Slot #2 is already taken|Added to waitlist at position #1\.)/);

    const fees = await feesBooked(env.server, match);
    expect(fees).toHaveLength(1);
    // The winner is taken from the booked fee, not from the toasts, so the wallet checks below
    // follow the money.
    const winner = fees[0]!.user_id;
    const loser = winner === a.id ? b : a;
    // The winner pays 50 - 15 = 35, while the loser keeps all 50.
    expect((await wallet(env.server.db, winner)).wallet).toBe(35);
    expect((await wallet(env.server.db, loser.id)).wallet).toBe(50);
    // The refused sheet stays open with its button back.
    if (other?.startsWith('Slot')) expect(await loser.page.locator('#final-confirm-join-btn').isEnabled()).toBe(true);
    await a.context.close();
    await b.context.close();
  });
});
