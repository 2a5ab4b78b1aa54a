/*
 * Seeds matches, players and requests straight into one shared database, works on them through
 * console pages, and checks both what the page shows and what is stored. Each console opened by
 * the helper is remembered, and a closing hook checks them all for page errors. Tests make their
 * own matches and players, so they lean little on each other, but saved settings stay in the
 * database: the maintenance switch is turned off again, while the release minutes remain changed.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createPlayer, createTournament, rpc } from '../server/test/schema/fixture';
import { type ConsolePage, confirmDialog, DESKTOP, goTo, openConsole, PHONE, sheet, slotHolder, unfoldAll, waitForToast } from './admin';
import { journeyEnvironment } from './journey';
import { appPage, enterAsPlayer } from './player';

// The organiser's day in the console: the match room follows players joining, the lists are
// searched, settings reach the player app and new matches, deposits are approved together and
// accounts sharing a device stand out on the roster.

const env = journeyEnvironment();
const consoles: ConsolePage[] = [];

/**
 * Opens a new console page on each call, on the desktop size unless told otherwise. It is
 * registered before it is returned, so its errors are checked even when the calling test fails
 * halfway.
 */
async function console_(viewport: { width: number; height: number } = DESKTOP): Promise<Page> {
  const op = await openConsole(env.browser, env.server, viewport);
  consoles.push(op);
  return op.page;
}

/**
 * Reads the text once without polling; callers that expect a change wrap it in expect.poll.
 */
const slotsShown = (page: Page) => page.locator('#section-tournaments [data-slots]').first().textContent();

beforeAll(async () => {
  // The setting is stored as JSON, so the double quotes belong to the value. The upsert works
  // whether or not the key is already there.
  await env.server.db.query(`insert into public.platform_settings (key, value) values ('upi_id', '"kivo.pay@upi"') on conflict (key) do update set value = excluded.value`);
});

// Errors are checked at the very end, so a failure here may stem from any test that opened a
// console.
afterAll(() => {
  for (const op of consoles) expect(op.errors).toEqual([]);
});

// The same flow runs once for each screen size, with its own match and its own console each time.
describe.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
])('the match room on a %s', (_kind, viewport) => {
  test('players joining from the app appear on the roster and in the count without a reload, typed values kept', async () => {
    const match = await createTournament(env.server.db, { status: 'open', slots: 12 });
    const first = await slotHolder(env.server, match, 'Meera');
    const page = await console_(viewport);
    await goTo(page, `#tournaments/${match}`, '#payout-form');
    await unfoldAll(page);
    await expect(slotsShown(page)).resolves.toBe('1/12 slots');
    // Typed but not submitted, so this value exists only in the page. It is the marker for whether
    // a redraw throws away the operator's work.
    await page.fill(`#payout-form input[name="kills:${first.id}"]`, '4');

    // Two more join through the player's own client, as the app does.
    for (let i = 0; i < 2; i += 1) {
      const joiner = await enterAsPlayer(env.browser, env.server, { coins: 0 });
      const joined = await joiner.client.rpc('join_tournament_atomic', { p_tournament_id: match });
      expect(joined.data).toMatchObject({ success: true });
      // The seat is already stored, so the joiner's browser context is closed before the next one
      // opens.
      await joiner.context.close();
    }
    // Nothing reloads or clicks the console between the joins and this poll, so the count can move
    // from 1 to 3 only through a live update.
    await expect.poll(() => slotsShown(page), { timeout: 10_000 }).toBe('3/12 slots');
    await expect(page.locator('#section-tournaments [data-updated]').first().textContent()).resolves.toMatch(/^Updated \d/);
    expect(await page.locator('#section-tournaments tbody tr', { hasText: 'Meera' }).count()).toBeGreaterThan(0);
    // One kills field for each of the three players shows that the payout form grew with the
    // roster, while the next line shows that the first field kept its value.
    expect(await page.locator(`#payout-form input[name^="kills:"]`).count()).toBe(3);
    await expect(page.inputValue(`#payout-form input[name="kills:${first.id}"]`)).resolves.toBe('4');

    // The manual refresh reads again and keeps the typing too.
    await page.locator('#section-tournaments button[data-action="refreshSection"]').first().click();
    // The label begins with another word after a manual refresh, which tells this reading apart
    // from the live update before it.
    await expect.poll(() => page.locator('#section-tournaments [data-updated]').first().textContent(), { timeout: 10_000 }).toMatch(/^Refreshed \d/);
    await expect(page.inputValue(`#payout-form input[name="kills:${first.id}"]`)).resolves.toBe('4');
  });
});

describe('finding things', () => {
  test('a search finds the new match by its code and a player by e-mail; the dashboard figures lead to their filtered queues', async () => {
    const match = await createTournament(env.server.db, { status: 'upcoming' });
    const { rows } = await env.server.db.query<{ match_code: string }>(`select match_code from public.duvizadedov where id = $1`, [match]);
    const code = rows[0]!.match_code;
    // These extra matches give the search something to leave out; without them a list of one row
    // would prove little.
    for (let i = 0; i < 3; i += 1) await createTournament(env.server.db, { status: 'upcoming' });
    const player = await createPlayer(env.server.db, { name: 'Findable Farhan' });
    const email = (await env.server.db.query<{ email: string }>(`select email from auth.users where id = $1`, [player])).rows[0]!.email;

    const page = await console_();
    await goTo(page, '#tournaments', '#section-tournaments table');
    // The code is searched in lower case, and the e-mail below in capitals, so both searches must
    // ignore case.
    await page.fill('#tq', code.toLowerCase());
    await page.click('#section-tournaments form[role="search"] button[type="submit"]');
    // The unfiltered list can stay on screen until the answer arrives, so the row count is polled
    // instead of read once.
    await expect.poll(() => page.locator('#section-tournaments table tbody tr').count(), { timeout: 10_000 }).toBe(1);
    await expect(page.locator('#section-tournaments table tbody').textContent()).resolves.toContain(code);

    await goTo(page, '#players', '#player-search');
    await page.fill('#player-search', email.toUpperCase());
    await page.press('#player-search', 'Enter');
    await expect.poll(() => page.locator('#section-players table').first().locator('tbody tr').count(), { timeout: 10_000 }).toBe(1);
    await expect(page.locator('#section-players table').first().locator('tbody').textContent()).resolves.toContain(email);

    // A deposit found by its UTR among others.
    for (const [i, utr] of ['402299887766', '402299887700'].entries()) {
      const payer = await createPlayer(env.server.db);
      expect(await rpc(env.server.db, payer, 'request_deposit_atomic', { p_amount: 50 + i, p_utr: utr })).toMatchObject({ success: true });
    }
    await goTo(page, '#payments/deposits', '#pay-utr');
    await page.fill('#pay-utr', '402299887766');
    await page.click('#section-payments form[role="search"] button[type="submit"]');
    // The page notes the view it has drawn in a data attribute. Waiting for the filter to appear
    // there lets the next lines read the table once without catching the old list.
    await page.waitForFunction(() => document.documentElement.dataset.shown?.includes('utr=402299887766'));
    await expect(page.locator('#section-payments table tbody tr').count()).resolves.toBe(1);
    await expect(page.locator('#section-payments table tbody').textContent()).resolves.toContain('402299887766');

    await goTo(page, '#dashboard', '.admin-figure');
    await page.click('[data-figure="pendingDepCount"] a');
    await page.waitForFunction(() => document.documentElement.dataset.shown?.startsWith('#payments/deposits'));
    // The link from the dashboard figure must bring its filter along, not just open the deposits
    // list.
    await expect(page.inputValue('#pay-status')).resolves.toBe('pending');
  });
});

test('a match duplicated to a new time keeps its format and fees, empty and upcoming under a new code', async () => {
  const source = await createTournament(env.server.db, { status: 'completed', fee: 30, slots: 24, prizePool: 500, perKill: 10, placement: { 1: 300, 2: 200 } });
  await slotHolder(env.server, await createTournament(env.server.db, { status: 'open' }), 'Elsewhere');
  const page = await console_(PHONE);
  await goTo(page, `#tournaments/${source}`, '#section-tournaments h1');
  await page.click('button[data-action="duplicateMatch"]');
  const when = new Date(Date.now() + 2 * 86_400_000);
  // The time field has no seconds, and the stored time is later compared for exact equality, so
  // they are zeroed before both uses.
  when.setSeconds(0, 0);
  // Shifts the time by the zone offset so that the ISO text shows the local clock, then cuts it
  // after the minutes, as the field expects.
  const local = new Date(when.getTime() - when.getTimezoneOffset() * 60_000).toISOString().slice(0, 16);
  await sheet(page).locator('#dup-time').fill(local);
  await sheet(page).locator('#dup-title').fill('Sunday Cup, week two');
  await confirmDialog(page);
  await waitForToast(page, /^Match duplicated as /);
  // Joins the source row s with the copy c, so the time and the code are compared inside the
  // database. The float casts are there because numeric columns would otherwise arrive as text.
  const { rows } = await env.server.db.query(
    `select c.id, c.title, c.status, c.entry_fee::float fee, c.max_slots, c.prize_pool::float pool, c.per_kill::float per_kill, c.placement_prize, c.slots_filled,
            c.match_time = $2::timestamptz same_time, c.match_code <> s.match_code new_code
       from public.duvizadedov c, public.duvizadedov s where s.id = $1 and c.id <> s.id and c.title = 'Sunday Cup, week two'`,
    [source, when.toISOString()],
  );
  // The list must hold exactly one copy. Its status is upcoming although the source was completed,
  // and no slot is taken.
  expect(rows).toEqual([
    expect.objectContaining({ status: 'upcoming', fee: 30, max_slots: 24, pool: 500, per_kill: 10, placement_prize: { 1: 300, 2: 200 }, slots_filled: 0, same_time: true, new_code: true }),
  ]);
  // After the copy is made, the console is expected to show the new match and not the source.
  await page.waitForFunction((id) => document.documentElement.dataset.shown === `#tournaments/${id}`, rows[0]?.id);
});

describe('settings that act', () => {
  test('the room-release minutes reach a match published afterwards', async () => {
    const page = await console_();
    await goTo(page, '#settings', '#settings-form');
    await page.fill('#setting-room_release_minutes', '25');
    await page.click('#settings-form button[type="submit"]');
    await waitForToast(page, 'Settings saved.');
    const saved = await env.server.db.query(`select value from public.platform_settings where key = 'room_release_minutes'`);
    // Number accepts the setting whether it was stored as a JSON number or as a JSON string.
    expect(Number(saved.rows[0]?.value)).toBe(25);

    const local = (at: number) => new Date(at - new Date(at).getTimezoneOffset() * 60_000).toISOString().slice(0, 16);
    const kickoff = Date.now() + 3 * 3600_000;
    await goTo(page, '#tournaments/new', '#tournament-editor');
    await page.fill('#tf-title', 'Release Cup');
    await page.fill('#tf-match_code', 'release-cup');
    await page.fill('#tf-match_time', local(kickoff));
    await page.fill('#tf-registration_closes_at', local(kickoff - 30 * 60_000));
    await page.fill('#tf-max_slots', '12');
    await page.click('#tournament-editor button[type="submit"]');
    await waitForToast(page, 'Tournament "Release Cup" published live!');
    const { rows } = await env.server.db.query<{ room_release_minutes: number }>(`select room_release_minutes from public.duvizadedov where match_code = 'RELEASE-CUP'`);
    // The editor's fields for this match were filled without any release minutes, so 25 can come
    // only from the setting saved above.
    expect(rows).toEqual([{ room_release_minutes: 25 }]);
  });

  test("the maintenance switch shows the player app's banner live, and switching it off takes it away", async () => {
    const context = await env.browser.newContext({ viewport: PHONE });
    const app = await appPage(context, env.server);
    // A function, not a value, so that each poll reads the attribute afresh from the open app
    // page.
    const status = () => app.evaluate(() => document.documentElement.dataset.serviceStatus);
    await expect(status()).resolves.toBe('ready');

    const page = await console_();
    // On comes first and off second, so the setting is back to off when the test ends and does not
    // reach later tests.
    for (const [on, word] of [
      [true, 'maintenance'],
      [false, 'ready'],
    ] as const) {
      await goTo(page, '#settings', '#settings-form');
      // Sets the wanted state whatever the box shows now, where a plain click would only flip it.
      await page.setChecked('#setting-maintenance_mode', on);
      await page.click('#settings-form button[type="submit"]');
      await expect(sheet(page).textContent()).resolves.toContain(on ? 'Every player sees the maintenance banner at once.' : 'The maintenance banner goes away');
      await confirmDialog(page);
      // The app page is never reloaded in the loop, so the new status must reach it while it stays
      // open.
      await expect.poll(status, { timeout: 10_000 }).toBe(word);
    }
    await context.close();
  });
});

describe('deciding requests together', () => {
  test('bulk approval lists each amount and the total, and credits each deposit once', async () => {
    const amounts = [120, 75];
    // Promise.all keeps the order of its input, so player i goes with amount i in the requests and
    // in the expected totals.
    const players = await Promise.all(amounts.map(() => createPlayer(env.server.db)));
    for (const [i, player] of players.entries()) {
      // The references end in 4450 and 4451, which gives the two numbers the rows are picked by
      // below.
      const asked = await rpc(env.server.db, player, 'request_deposit_atomic', { p_amount: amounts[i], p_utr: `40221133${4450 + i}` });
      expect(asked).toMatchObject({ success: true });
    }
    const page = await console_(PHONE);
    await goTo(page, '#payments/deposits', '#section-payments table');
    for (const utr of ['402211334450', '402211334451']) await page.locator('#section-payments tbody tr', { hasText: utr }).locator('input[data-change="tickRequest"]').check();
    await expect(page.locator('.admin-bulk [role="status"]').textContent()).resolves.toBe('2 selected');
    await page.click('button[data-action="bulkApprove"]');
    const dialog = await sheet(page).textContent();
    // All white space is removed before comparing, so an amount and its reference run together:
    // 120.00 followed by 402211334450 is one string. The total is 120 + 75 = 195.
    for (const line of ['120.00402211334450', '75.00402211334451', 'Total195.00']) expect(dialog?.replace(/\s+/g, '')).toContain(line);
    await expect(sheet(page).locator('[data-sheet="accept"]').textContent()).resolves.toBe('Credit 195.00 in total');
    // The double click sends a second press right after the first. The count of one transaction
    // for each player below shows that it credited nothing more.
    await sheet(page).locator('[data-sheet="accept"]').dblclick();
    await sheet(page).waitFor({ state: 'detached' });
    // Decided deposits drop out of the list as it is redrawn, so the poll waits until neither
    // reference is left.
    await expect.poll(() => page.locator('#section-payments tbody tr', { hasText: /40221133445[01]/ }).count(), { timeout: 10_000 }).toBe(0);

    const { rows } = await env.server.db.query<{ user_id: string; n: string; total: string; wallet: string }>(
      `select t.user_id, count(*) n, sum(t.amount) total, p.wallet_balance wallet from public.transactions t join public.profiles p on p.id = t.user_id
        where t.user_id = any($1) and t.type = 'deposit_approved' group by t.user_id, p.wallet_balance`,
      [players],
    );
    // Grouped rows come back in no fixed order, so they are keyed by player. Each entry is the
    // number of credits, their sum and the wallet balance; equal sum and balance mean one credit
    // and nothing else.
    expect(Object.fromEntries(rows.map((r) => [r.user_id, [Number(r.n), Number(r.total), Number(r.wallet)]]))).toEqual({
      [players[0]!]: [1, 120, 120],
      [players[1]!]: [1, 75, 75],
    });
  });
});

test('two accounts on one device fingerprint are flagged on the roster, each naming the other, in fair-play review and on the player page', async () => {
  const match = await createTournament(env.server.db, { status: 'open', slots: 12 });
  const one = await slotHolder(env.server, match, 'Rehaan');
  const two = await slotHolder(env.server, match, 'Rehaan Alt');
  const apart = await slotHolder(env.server, match, 'Nisha');
  // The first two accounts get the same fingerprint and the third gets another, so the third
  // serves as the control that must stay unflagged.
  await env.server.db.query(`update public.profiles set device_fingerprint = 'DEV-0A1B2C3D' where id = any($1)`, [[one.id, two.id]]);
  await env.server.db.query(`update public.profiles set device_fingerprint = 'DEV-99887766' where id = $1`, [apart.id]);

  const page = await console_();
  await goTo(page, `#tournaments/${match}`, '#payout-form');
  // allTextContents does not wait for matches to appear; it relies on the payout form having been
  // awaited just above.
  const flags = await page.locator('#section-tournaments [data-flag="device"]').allTextContents();
  // An exact list of two means that Nisha has no flag. Sorting removes the dependence on roster
  // order, and runs of white space are collapsed because markup can split the text.
  expect(flags.map((f) => f.replace(/\s+/g, ' ')).sort()).toEqual(['Shares a device with Rehaan (in this match)', 'Shares a device with Rehaan Alt (in this match)']);

  await goTo(page, '#integrity', '#section-integrity table');
  const review = await page.locator('#section-integrity').textContent();
  expect(review).toContain('Same Device');
  expect(review).toContain('Rehaan Alt');

  await goTo(page, `#players/${two.id}`, '#adjust-form');
  await unfoldAll(page);
  // The page can hold several tables, so this one is found by its caption and not by position.
  const devices = page.locator('table', { has: page.locator('caption', { hasText: 'Devices' }) });
  // Seen from the second account, the flag names only the other one; the account being viewed is
  // not listed as its own match.
  await expect(devices.locator('[data-flag="device"]').textContent()).resolves.toBe('Rehaan');
  await expect(devices.textContent()).resolves.toContain('DEV-0A1B2C3D');
});
