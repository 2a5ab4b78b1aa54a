/*
 * Walks the operator console at two screen sizes and collects layout, keyboard and accessibility
 * problems. The setup picks matches and players out of the seeded data and adds a dispute and a
 * deposit; the list of screens is then built from those ids. The same tests run once per viewport,
 * each time on a console page of its own but on the same database. They must therefore leave the
 * data as they found it, and the payout preview is opened but not confirmed.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { rpc } from '../server/test/schema/fixture';
import { horizontalOverflow, seriousViolations, unreachableControls } from './a11y';
import { type ConsolePage, DESKTOP, goTo, openConsole, PHONE, sheet, unfoldAll } from './admin';
import { journeyEnvironment } from './journey';

// The console audited on a phone and a desktop against the demo schedule: every screen with all
// its sections unfolded, and the payout preview. On a phone nothing scrolls sideways and no
// control sits outside the screen; on both, every control takes the keyboard and axe finds
// nothing serious.

const env = journeyEnvironment({ env: { KIVO_SEED: 'demo' } });
/**
 * Empty until the setup has run, so they must not be read while the module loads or the tests are
 * being declared.
 */
const ids = { open: '', paid: '', player: '' };

/** Visible controls that stick out of the viewport on either side. */
function controlsOutside(page: Page): Promise<string[]> {
  // Runs inside the page. The width is that of the document without a vertical scrollbar, and
  // elements that take up no space or are hidden are left out.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, summary')]
      .filter((el) => el.getClientRects().length > 0 && !el.closest('[hidden]') && getComputedStyle(el).visibility !== 'hidden')
      .filter((el) => {
        const box = el.getBoundingClientRect();
        // One pixel of slack absorbs fractional layout: on a 390 pixel screen a right edge at 391
        // passes and one at 391.5 is reported.
        return box.left < -1 || box.right > width + 1;
      })
      .map((el) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} ${el.textContent?.trim().slice(0, 30) ?? ''} @${Math.round(el.getBoundingClientRect().right)}`);
  });
}

beforeAll(async () => {
  // Gives an empty string when the query finds no row.
  const first = async (sql: string) => (await env.server.db.query<{ id: string }>(sql)).rows[0]?.id ?? '';
  ids.paid = await first(`select id from public.duvizadedov where payout_completed_at is not null limit 1`);
  // The fullest unpaid match comes first, which gives the payout form as many rows as the data
  // allows.
  ids.open = await first(
    `select t.id from public.duvizadedov t where t.payout_completed_at is null and t.status in ('open', 'upcoming', 'full') order by t.slots_filled desc limit 1`,
  );
  // Needs the open match found just above, so these lookups cannot be reordered.
  ids.player = await first(`select user_id as id from public.registrations where tournament_id = '${ids.open}' limit 1`);
  // Something in every queue: a dispute, a deposit to verify.
  const disputer = await first(`select user_id as id from public.registrations where tournament_id = '${ids.paid}' and status = 'confirmed' limit 1`);
  await rpc(env.server.db, disputer, 'submit_result_evidence', {
    p_tournament_id: ids.paid,
    p_category: 'dispute',
    p_evidence_url: 'https://drive.example.test/clip.mp4',
    p_notes: 'The recording shows a better placement.',
    p_claimed_kills: 5,
    p_claimed_rank: 1,
  });
  // Works whether or not the setting exists already. The inner double quotes belong to the stored
  // value.
  await env.server.db.query(`insert into public.platform_settings (key, value) values ('upi_id', '"kivo.pay@upi"') on conflict (key) do update set value = excluded.value`);
  await rpc(env.server.db, disputer, 'request_deposit_atomic', { p_amount: 120, p_utr: '402211334455' });
});

/**
 * A function and not a constant, because the addresses contain ids that the setup fills in later.
 * Built at load time, the match room would point at no match.
 */
const SCREENS = (): [name: string, hash: string, ready: string][] => [
  ['dashboard', '#dashboard', '.admin-figure'],
  ['tournaments', '#tournaments', '#section-tournaments table'],
  ['match room', `#tournaments/${ids.open}`, '#payout-form'],
  ['correction', `#tournaments/${ids.paid}`, '#correction-form'],
  ['editor', `#tournaments/${ids.open}/edit`, '#tournament-editor'],
  ['deposits', '#payments/deposits', '#section-payments table'],
  ['withdrawals', '#payments/withdrawals?status=', '#section-payments table'],
  ['fair play', '#integrity', '#section-integrity table'],
  ['players', '#players', '#section-players table'],
  ['player page', `#players/${ids.player}`, '#adjust-form'],
  ['audit log', '#audit', '#section-audit table'],
  ['banners', '#banners', '#section-banners form'],
  ['settings', '#settings', '#settings-form'],
];

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('the console on a %s', (kind, viewport) => {
  let op: ConsolePage;
  beforeAll(async () => {
    op = await openConsole(env.browser, env.server, viewport);
  });

  test('every screen, unfolded: no sideways scroll, every control on the screen and reachable, nothing serious for axe', async () => {
    const { page } = op;
    // Problems are gathered across the screens and checked once at the end, so one run reports
    // them together, each with the name of its screen in front.
    const problems: string[] = [];
    for (const [name, hash, ready] of SCREENS()) {
      await goTo(page, hash, ready);
      await unfoldAll(page);
      // Sideways overflow is measured on the phone only; keyboard reach and axe are checked at
      // both sizes.
      const found = [
        ...(kind === 'phone' ? [...(await horizontalOverflow(page)), ...(await controlsOutside(page))] : []),
        ...(await unreachableControls(page)),
        ...(await seriousViolations(page)),
      ];
      problems.push(...found.map((p) => `${name}: ${p}`));
    }
    expect(problems).toEqual([]);
    expect(op.errors).toEqual([]);
  });

  test('the payout preview fits the screen, takes the focus and names itself', async () => {
    const { page } = op;
    await goTo(page, `#tournaments/${ids.open}`, '#payout-form');
    await unfoldAll(page);
    const ranks = page.locator('#payout-form input[name^="rank:"]');
    // Ranks 1, 2, 3 and so on down the form, so that no player is left without one and the preview
    // has lines to show.
    for (let i = 0; i < (await ranks.count()); i += 1) await ranks.nth(i).fill(String(i + 1));
    await page.click('#payout-form button[type="submit"]');
    await sheet(page).waitFor();
    // One check for two rules: the focus must have moved into the dialog, and that dialog must be
    // labelled by its title. With the focus elsewhere the result is undefined.
    expect(await page.evaluate(() => document.activeElement?.closest('dialog')?.getAttribute('aria-labelledby'))).toBe('admin-sheet-title');
    const problems = [...(kind === 'phone' ? await controlsOutside(page) : []), ...(await seriousViolations(page))];
    expect(problems).toEqual([]);
    // Leaves without paying, which keeps the match open for the run at the other size.
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    // Closing must hand the focus back to the button that opened the preview, or a keyboard user
    // would lose their place.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Preview payout');
  });
});
