/*
 * Checks what the console records about money, from a phone-sized page: wallet adjustments, the
 * audit trail with its CSV exports, and decided deposits. One player with a formula for a name
 * runs through the first two groups, and the groups depend on their order, since the audit log and
 * the exports are expected to hold the credit booked at the start. Actions under test go through
 * the page, while supporting ones such as joining, paying out and rejecting go straight to the
 * backend as the player or the operator.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { createPlayer, createTournament, rpc } from '../server/test/schema/fixture';
import { AUDIT_CSV_HEADER, LEDGER_CSV_HEADER, PAYOUT_CSV_HEADER } from '../web/core/sync-engine/operator/exports';
import { books, type ConsolePage, confirmDialog, goTo, openConsole, PHONE, sheet, slotHolder, unfoldAll, waitForToast } from './admin';
import { journeyEnvironment } from './journey';

// The console's records, run from a phone: manual wallet moves on a player's page, the audit
// trail in its three places and its exports, and deposits that stay listed after their decision.

const env = journeyEnvironment();
/**
 * One page and one operator for the whole file. The operator's id lets the setups call operator
 * procedures without going through the console.
 */
let op: ConsolePage;
let operatorId = '';
// A name a spreadsheet would run as a formula if it were written as it is.
const FORMULA_NAME = '=HYPERLINK("http://x.test","win")';
let player = '';

/**
 * Clicks an export button and returns the suggested file name with the full text.
 */
async function download(page: Page, action: string): Promise<{ name: string; text: string }> {
  // Starts listening before the click and is awaited after it. The other way round, a quick
  // download could begin before anyone was waiting for it.
  const file = page.waitForEvent('download');
  await page.click(`[data-action="${action}"]`);
  const got = await file;
  return { name: got.suggestedFilename(), text: await new Response((await got.createReadStream()) as unknown as ReadableStream).text() };
}

beforeAll(async () => {
  player = await createPlayer(env.server.db, { balance: 40, name: 'Formula' });
  // Set after creation and passed as a parameter, so the quotes in the name need no escaping in
  // the SQL.
  await env.server.db.query(`update public.profiles set ign = $2 where id = $1`, [player, FORMULA_NAME]);
  const { rows } = await env.server.db.query<{ id: string }>(`select id from auth.users where email = $1`, [env.server.settings.operatorEmail]);
  operatorId = rows[0]!.id;
  op = await openConsole(env.browser, env.server, PHONE);
});

describe('manual wallet moves', () => {
  test('a credit shows the balance before and after and moves exactly that; a debit above the balance is refused, naming the player', async () => {
    const { page } = op;
    await goTo(page, `#players/${player}`, '#adjust-form');
    await unfoldAll(page);
    await page.selectOption('#adj-direction', 'credit');
    await page.fill('#adj-amount', '25');
    await page.fill('#adj-reason', 'Compensation for the server outage');
    await page.click('#adjust-form button[type="submit"]');
    const dialog = sheet(page);
    // 40 + 25 = 65. The pattern ignores case because innerText follows CSS capitals, and it lets
    // the dots run across line breaks.
    await expect(dialog.locator('.admin-totals').innerText()).resolves.toMatch(/Balance now\s+40\.00.*Credit\s+\+25\.00.*Balance after\s+65\.00/is);
    await confirmDialog(page);
    await waitForToast(page, 'Wallet credited: new balance 65.00.');
    await page.locator('[data-balance="wallet"]', { hasText: '65.00' }).waitFor();
    // Wallet and ledger must agree: the credit has to be booked as a row as well as added to the
    // balance.
    expect(await books(env.server, player)).toEqual({ wallet: 65, ledger: 65 });
    const { rows: told } = await env.server.db.query(`select title, message from public.notifications where user_id = $1`, [player]);
    expect(told).toEqual([{ title: 'Wallet adjusted', message: '25 coins were added to your wallet: Compensation for the server outage' }]);

    // 100 is more than the 65 left, so this debit has to be turned down.
    await page.selectOption('#adj-direction', 'debit');
    await page.fill('#adj-amount', '100');
    await page.fill('#adj-reason', 'Reversing a duplicate credit');
    await page.click('#adjust-form button[type="submit"]');
    // The sheet closes on confirming even though the debit is refused; the refusal arrives as a
    // toast.
    await confirmDialog(page);
    await waitForToast(page, `${FORMULA_NAME} has 65 coins, less than the 100 this debit takes. Nothing was changed.`);
    expect(await books(env.server, player)).toEqual({ wallet: 65, ledger: 65 });
    // Nothing typed is lost by the refusal, and leaving the page with it asks first.
    await expect(page.locator('#adj-amount').inputValue()).resolves.toBe('100');
    // The address is changed directly because goTo would wait for the players screen, and the
    // question about unsent input holds that back.
    await page.evaluate(() => {
      window.location.hash = '#players';
    });
    await expect(sheet(page).textContent()).resolves.toContain('You typed a wallet adjustment here that you have not sent yet. Leave and discard them?');
    await sheet(page).locator('[data-sheet="cancel"]').click();
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe(`#players/${player}`);
    await expect(page.locator('#adj-amount').inputValue()).resolves.toBe('100');
    // The second attempt accepts the question. It discards the entry, so the tests that follow can
    // move about without being stopped.
    await page.evaluate(() => {
      window.location.hash = '#players';
    });
    await confirmDialog(page);
    await page.locator('#player-search').waitFor();
  });
});

describe('the audit trail', () => {
  let match = '';

  // Runs once the wallet tests are done, so the payout is the later event in the trail.
  beforeAll(async () => {
    match = await createTournament(env.server.db, { status: 'open', prizePool: 30, placement: { 1: 30 } });
    await env.server.db.query(`update public.duvizadedov set title = 'Audit Cup' where id = $1`, [match]);
    await rpc(env.server.db, player, 'join_tournament_atomic', { p_tournament_id: match });
    // Paid as the operator without the console. Rank 1 earns 30 and the 2 kills add nothing, which
    // matches the expected total.
    const paid = await rpc(env.server.db, operatorId, 'process_payout_atomic', {
      p_tournament_id: match,
      p_results: [{ user_id: player, rank: 1, kills: 2 }],
      p_expected_total: 30,
    });
    expect(paid).toMatchObject({ success: true, total_paid: 30 });
  });

  test('is shown on the player page, in the match room and as a log filtered by kind', async () => {
    const { page } = op;
    await goTo(page, `#players/${player}`, '#adjust-form');
    await unfoldAll(page);
    // Picked by its caption, as the page can hold several tables.
    const about = page.locator('table', { has: page.locator('caption', { hasText: 'Audit trail about this player' }) });
    // The payout is expected above the adjustment although it happened later: the trail lists the
    // newest entry first.
    await expect(about.innerText()).resolves.toMatch(/Paid Out.*Wallet Adjusted.*Compensation for the server outage/s);

    await goTo(page, `#tournaments/${match}`, '#correction-form');
    await unfoldAll(page);
    const trail = page.locator('table', { has: page.locator('caption', { hasText: 'Audit trail of this match' }) });
    await expect(trail.innerText()).resolves.toMatch(/Paid Out.*Status: Open → Completed/s);

    await goTo(page, '#audit?area=wallet', '.admin-section:not([hidden]) table');
    const log = page.locator('#section-audit table');
    // The one row is the credit of 25. The refused debit must have left no entry, and the payout
    // belongs to another area.
    await expect(log.locator('tbody tr').count()).resolves.toBe(1);
    await expect(log.innerText()).resolves.toContain('Wallet Adjusted');
  });

  test('exports the trail, the ledger and the payouts as CSV, names that look like formulas kept as text', async () => {
    const { page } = op;
    await goTo(page, '#audit', '#section-audit [data-action="exportAudit"]');
    // How the name must look in a CSV cell: an apostrophe in front so that a spreadsheet reads
    // text, each inner quote doubled, and quotes around the whole.
    const quoted = `"'=HYPERLINK(""http://x.test"",""win"")"`;

    const audit = await download(page, 'exportAudit');
    expect(audit.name).toMatch(/^kivo-audit-\d{4}-\d{2}-\d{2}\.csv$/);
    const auditLines = audit.text.trimEnd().split('\n');
    expect(auditLines[0]).toBe(AUDIT_CSV_HEADER.join(','));
    expect(auditLines.find((l) => l.includes('"wallet.adjust"'))).toContain(quoted);
    await page.locator('#export-progress', { hasText: 'Audit trail:' }).waitFor();

    const ledger = await download(page, 'exportLedger');
    const ledgerLines = ledger.text.trimEnd().split('\n');
    expect(ledgerLines[0]).toBe(LEDGER_CSV_HEADER.join(','));
    // Found by its type and by the amount 25, which is written without quotes.
    const credit = ledgerLines.find((l) => l.includes('"adjustment"') && l.includes(',25,'));
    expect(credit).toContain(quoted);

    const payouts = await download(page, 'exportPayouts');
    const payoutLines = payouts.text.trimEnd().split('\n');
    expect(payoutLines[0]).toBe(PAYOUT_CSV_HEADER.join(','));
    // Exactly one payout line may follow the header. The name holds brackets, quotes and dots that
    // mean something in a pattern, so each is escaped first: ( becomes \( and is matched as
    // itself.
    expect(payoutLines.slice(1)).toEqual([expect.stringMatching(new RegExp(`^"T-[^"]+","Audit Cup",".+",".+",30,0,1,${quoted.replace(/[()"+.]/g, '\\$&')},"\\d+",1,2,NO,30,30,0$`))]);
  });
});

describe('deposits after their decision', () => {
  test('stay listed under their status, and a reference used before is flagged at review', async () => {
    const { page } = op;
    await env.server.db.query(`insert into public.platform_settings (key, value) values ('upi_id', '"kivo@upi"') on conflict (key) do update set value = excluded.value`);
    const first = await createPlayer(env.server.db, { name: 'First' });
    const second = await createPlayer(env.server.db, { name: 'Second' });
    await env.server.db.query(`update public.profiles set ign = 'FirstPayer' where id = $1`, [first]);
    await env.server.db.query(`update public.profiles set ign = 'SecondPayer' where id = $1`, [second]);
    // The same reference is used twice, in capitals here and in small letters below, so the flag
    // must ignore case.
    const a = await rpc(env.server.db, first, 'request_deposit_atomic', { p_amount: 30, p_utr: 'UTR900100200' });
    // Rejected first, which leaves the reference free: the second request has to succeed and is
    // merely flagged.
    expect(await rpc(env.server.db, operatorId, 'reject_deposit_atomic', { p_deposit_id: a.id, p_reason: 'No such payment' })).toMatchObject({ success: true });
    const b = await rpc(env.server.db, second, 'request_deposit_atomic', { p_amount: 30, p_utr: 'utr900100200' });
    expect(b).toMatchObject({ success: true });

    await goTo(page, '#payments/deposits', '#section-payments table');
    const row = page.locator('#section-payments tr', { hasText: 'SecondPayer' });
    await expect(row.locator('[data-flag="utr"]').textContent()).resolves.toBe('UTR used before: deposit of FirstPayer (Rejected, 30.00)');
    await row.locator('[data-action="approveDeposit"]').click();
    // The warning has to be repeated in the approval sheet, where the decision is made.
    await expect(sheet(page).textContent()).resolves.toContain('UTR used before');
    await confirmDialog(page);
    await waitForToast(page, 'Deposit verified and credited.');

    await goTo(page, '#payments/deposits?status=approved', '#section-payments table');
    await page.locator('#section-payments tr', { hasText: 'SecondPayer' }).waitFor();
    await goTo(page, '#payments/deposits?status=rejected', '#section-payments table');
    await expect(page.locator('#section-payments tr', { hasText: 'FirstPayer' }).innerText()).resolves.toContain('No such payment');
    // An empty status lifts that filter, and part of a reference is enough: 900100 finds the
    // approved and the rejected deposit, so two rows.
    await goTo(page, '#payments/deposits?status=&utr=900100', '#section-payments table');
    await expect(page.locator('#section-payments tbody tr').count()).resolves.toBe(2);
    expect(op.errors).toEqual([]);
  });
});

test('a slot holder is named on the roster by the in-game name, with hidden characters dropped', async () => {
  const match = await createTournament(env.server.db, { status: 'open' });
  const hidden = await slotHolder(env.server, match, 'Plain');
  // Puts a zero-width space between the two words, on the registration alone. The profile still
  // says Plain, so the roster must be taking the name from the entry in the match.
  await env.server.db.query(`update public.registrations set ign = $2 where user_id = $1`, [hidden.id, 'Victim\u200BPlayer']);
  await goTo(op.page, `#tournaments/${match}`, '#payout-form');
  // The hidden character must be removed, not shown or replaced by a space, or two names that look
  // the same could differ.
  await expect(op.page.locator('#payout-form a.admin-name').first().textContent()).resolves.toBe('VictimPlayer');
});
