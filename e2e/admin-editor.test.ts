/*
 * Opens the tournament editor on a match seeded in the database, saves through the form and
 * compares the stored row and the count of audit entries before and after. The first three tests
 * share one match and one console page and must run in order: the untouched save leaves no audit
 * entry, the title save makes exactly one, and the third expects the new title to be there still.
 * The last test makes its own match and delays one network request to control the order of
 * answers.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { createTournament } from '../server/test/schema/fixture';
import { type ConsolePage, goTo, openConsole, waitForToast } from './admin';
import { journeyEnvironment } from './journey';

// The tournament editor writes only what the operator changed, keeps the mode and the map as
// chosen, and checks the placement prizes by the backend's own rule.

const env = journeyEnvironment();
let op: ConsolePage;
/**
 * Id of the match shared by the first three tests; filled in by the setup hook.
 */
let match = '';

/** The whole stored row, for comparing before and after a save. */
async function row(id: string): Promise<Record<string, unknown>> {
  // Turning the whole row into JSON brings in all columns, so a column added later is compared
  // without touching this test.
  const { rows } = await env.server.db.query<{ r: Record<string, unknown> }>(`select to_jsonb(t) r from public.duvizadedov t where id = $1`, [id]);
  return rows[0]!.r;
}

async function updates(id: string): Promise<number> {
  // Postgres returns count(*) as a 64-bit value, which the driver hands over as text; it is
  // converted before comparing.
  const { rows } = await env.server.db.query<{ n: string }>(`select count(*) n from public.operator_audit where tournament_id = $1 and action = 'tournament.update'`, [id]);
  return Number(rows[0]!.n);
}

beforeAll(async () => {
  // Placement prizes of 120 and 60 take 180 of the pool of 200, which leaves 20 for the third rank
  // added later.
  match = await createTournament(env.server.db, { status: 'upcoming', prizePool: 200, perKill: 2, placement: { 1: 120, 2: 60 }, slots: 24 });
  await env.server.db.query(
    `update public.duvizadedov set title = 'Purgatory Kill Race', map = 'Purgatory', game_mode = 'Per Kill Solo', min_players = 4, prize_winner_count = 2,
       platform_margin = 12.5, rules = 'No emulators.' where id = $1`,
    [match],
  );
  op = await openConsole(env.browser, env.server);
});

describe('editing a match', () => {
  test('an untouched "Save changes" changes no column and writes no audit row', async () => {
    const { page } = op;
    const before = await row(match);
    await goTo(page, `#tournaments/${match}/edit`, '#tournament-editor');
    // If the selects did not start on the stored values, saving an untouched form would send
    // another map or mode.
    await expect(page.locator('#tf-map_choice').inputValue()).resolves.toBe('Purgatory');
    await expect(page.locator('#tf-game_mode_choice').inputValue()).resolves.toBe('Per Kill Solo');
    await page.click('#tournament-editor button[type="submit"]');
    // The message also shows that the submit was handled, so the row is not read before the form
    // had its chance to write.
    await page.locator('#editor-error', { hasText: 'Nothing to save: no field was changed.' }).waitFor();
    expect(await row(match)).toEqual(before);
    expect(await updates(match)).toBe(0);
  });

  test('a changed title is the only field written', async () => {
    const { page } = op;
    const before = await row(match);
    await page.fill('#tf-title', 'Purgatory Kill Race Finals');
    await page.click('#tournament-editor button[type="submit"]');
    await waitForToast(page, 'Tournament configuration updated!');
    await page.locator('#match-summary').waitFor();
    const after = await row(match);
    // Values are compared as JSON text because some columns, such as the placement prizes, are
    // objects that would differ by reference.
    const changed = Object.keys(after).filter((k) => JSON.stringify(after[k]) !== JSON.stringify(before[k]));
    // The timestamp moves with the write itself, so it is the one other column allowed to differ.
    expect(changed.sort()).toEqual(['title', 'updated_at']);
    expect(await updates(match)).toBe(1);
  });

  test('a free map, the mode picked and checked placement prizes are stored as chosen, and typing survives a redraw', async () => {
    const { page } = op;
    await goTo(page, `#tournaments/${match}/edit`, '#tournament-editor');
    // Typed before the redraw below and not saved, so the value can survive only if the form
    // carries its draft over.
    await page.fill('#tf-min_players', '6');
    // Choosing "Other…" redraws the form with a field for the free entry; what was typed stays.
    await page.selectOption('#tf-map_choice', '__other');
    await page.locator('#tf-map_other').fill('Solara');
    await expect(page.locator('#tf-min_players').inputValue()).resolves.toBe('6');
    await page.selectOption('#tf-game_mode_choice', 'Clash Squad 2v2');

    // A third rank worth 40 more than the pool allows, entered out of order at first.
    await page.click('[data-action="addPrizeRow"]');
    // Row numbers start at 0: rows 0 and 1 hold ranks 1 and 2, so the added row is number 2.
    // Entering rank 2 in it makes a duplicate.
    await page.fill('#tf-prize_rank-2', '2');
    await page.fill('#tf-prize_amount-2', '60');
    const check = page.locator('#placement-check');
    await check.locator('li', { hasText: 'Rank 2 is listed twice.' }).waitFor();
    await page.fill('#tf-prize_rank-2', '3');
    await page.fill('#tf-prize_amount-2', '60');
    // 120 + 60 + 60 = 240, which is 40 over the pool of 200.
    await check.locator('p', { hasText: 'Placement prizes total 240.00 of the prize pool 200.00 — 40.00 above the pool.' }).waitFor();
    await page.fill('#tf-prize_amount-2', '20');
    // With the third prize cut to 20 the sum is 120 + 60 + 20 = 200, exactly the pool, so the
    // check accepts it with nothing left over.
    await check.locator('p', { hasText: 'Placement prizes total 200.00 of the prize pool 200.00 (0.00 left for kill bounties).' }).waitFor();
    await page.fill('#tf-prize_winner_count', '3');
    await page.fill('#tf-platform_margin', '10');

    await page.click('#tournament-editor button[type="submit"]');
    await waitForToast(page, 'Tournament configuration updated!');
    // The console goes back to the match room after a save; going on before would race it.
    await page.locator('#match-summary').waitFor();
    const stored = await row(match);
    // The title comes from the previous test and the rules from the setup; both were left alone
    // here and must come through the save unchanged.
    expect(stored).toMatchObject({
      map: 'Solara',
      game_mode: 'Clash Squad 2v2',
      min_players: 6,
      prize_winner_count: 3,
      platform_margin: 10,
      placement_prize: { 1: 120, 2: 60, 3: 20 },
      title: 'Purgatory Kill Race Finals',
      rules: 'No emulators.',
    });
    // The schedule's maps now include the free one for the next match.
    await goTo(page, '#tournaments/new', '#tournament-editor');
    await expect(page.locator('#tf-map_choice option').allTextContents()).resolves.toEqual(expect.arrayContaining(['Solara', 'Other…']));
    expect(op.errors).toEqual([]);
  });
  test('a slow answer to an earlier placement check never replaces the answer to the latest', async () => {
    const { page } = op;
    const other = await createTournament(env.server.db, { status: 'upcoming', prizePool: 200, placement: { 1: 120, 2: 60 }, slots: 24 });
    await goTo(page, `#tournaments/${other}/edit`, '#tournament-editor');
    const check = page.locator('#placement-check');
    await check.locator('p', { hasText: 'Placement prizes total 180.00' }).waitFor();
    // The check of the first edit is held back until the second has been answered.
    let held: (() => void) | null = null;
    const released = new Promise<void>((resolve) => {
      held = resolve;
    });
    let first = true;
    // Only the first request waits for the release. The flag is cleared before the wait, so a
    // second request arriving meanwhile goes straight through.
    await page.route('**/rest/v1/rpc/admin_check_placement_prize', async (route) => {
      if (!first) return route.continue();
      first = false;
      await released;
      await route.continue();
    });
    await page.fill('#tf-prize_amount-1', '140');
    // The first request must have left the page before the field changes again. Otherwise the two
    // edits could end up in one request and none would be held back.
    await expect.poll(() => first, { timeout: 10_000 }).toBe(false);
    await page.fill('#tf-prize_amount-1', '80');
    await check.locator('p', { hasText: 'Placement prizes total 200.00 of the prize pool 200.00' }).waitFor();
    // The late answer (260 in all, above the pool) arrives and is dropped.
    const late = page.waitForResponse('**/rest/v1/rpc/admin_check_placement_prize');
    // TypeScript does not follow the assignment inside the promise callback and still takes held
    // for null, so the cast restores its callable type.
    (held as (() => void) | null)?.();
    await late;
    // Two animation frames give the page time to act on the late answer. Reading at once could
    // pass merely because nothing had been redrawn yet.
    for (let i = 0; i < 2; i += 1) await page.evaluate(() => new Promise(requestAnimationFrame));
    await expect(check.textContent()).resolves.toContain('Placement prizes total 200.00 of the prize pool 200.00');
    // Takes the interception off again, since the page is shared by the whole suite.
    await page.unroute('**/rest/v1/rpc/admin_check_placement_prize');
  });
});
