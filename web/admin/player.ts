/**
 * One player's page: profile, balances, a manual credit or debit, the ledger, matches, devices
 * with the other accounts that share them, evidence and disputes, requests, bans, fraud cases
 * and the audit trail about the player.
 */
import type { PlayerOverview } from '../core/contracts/operator';
import { groupIndian } from '../core/format';
import { html, type SafeHtml } from '../core/html';
import { skeletonHTML } from '../core/skeleton';
import { adjustWalletLive, getPlayerOverviewLive } from '../core/sync-engine';
import { codeInWords } from '../core/labels';
import { consoleLabelOf } from '../core/labels-console';
import { auditTable } from './audit-trail';
import { discardDraft, draftChecked, draftField, draftValues } from './drafts';
import { fold } from './folds';
import { intentDone, intentKey } from './intent';
import { deviceLine } from './match-room/roster';
import { playerActions } from './players';
import { openSheet } from './sheet';
import { cut, dataTable, failureBox, href, liveControls, matchLink, playerLink, playerName, redraw, registerActions, sectionHead, shortTime } from './view';

/**
 * Loosely typed record for the parts of the overview that are read field by field. Each value is
 * unknown, so a reader has to format, compare or cast it before use.
 */
type Row = Record<string, unknown>;

/**
 * These four variables are the page's whole state. renderPlayer fills them, draw turns them into
 * markup, and the adjustWallet action reads the overview and container back, so there is one
 * player page at a time.
 */
let container: HTMLElement | null = null;
/**
 * Id of the player asked for last. It is set before the read starts, which lets an answer that
 * arrives late be recognised and dropped.
 */
let shownId = '';
let overview: PlayerOverview | null = null;
let failure = '';

/**
 * Draft key of the adjustment form, one per player: id u1 gives "adjust:u1". The form and the
 * submit action must both build the key here, otherwise the action would read a different draft
 * from the one being typed into.
 */
export const adjustForm = (userId: string) => `adjust:${userId}`;

const coins = (v: unknown) => groupIndian(v);
/**
 * Shows a dash for null, undefined and the empty string only. A real 0 or false still prints, so a
 * count of 0 stays "0" and is not mistaken for a missing value.
 */
const text = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : String(v));

/**
 * Builds the facts, the balances and the shared action buttons. The ledger total is compared with
 * wallet plus reserved: 120 against 100 + 20 passes, while 120 against 100 + 15 leaves 5 and is
 * flagged. The 0.001 tolerance absorbs floating-point noise yet still catches a difference of one
 * hundredth. Without balances no flag is drawn. A suspended operator reads as Suspended, because
 * that test comes first.
 */
function profileHtml(o: PlayerOverview): SafeHtml {
  // An absent profile becomes an empty record, so the text fields fall back to dashes and the
  // property reads below do not throw.
  const p = (o.profile ?? {}) as Row;
  const b = o.balances;
  const item = (label: string, value: SafeHtml | string) => html`<div><dt>${label}</dt><dd>${value}</dd></div>`;
  return html`<div class="admin-columns">
    <dl class="admin-card admin-facts">
      ${item('In-game name', playerName(p.ign))}
      ${item('Game UID', text(p.freefire_uid))}
      ${item('Declared level', text(p.declared_level))}
      ${item('Sign-in e-mail', text(p.email))}
      ${item('Google name', text(p.google_name))}
      ${item('Phone', text(p.phone))}
      ${item('Signed up', shortTime(p.signed_up_at ?? p.created_at))}
      ${item('Last sign-in', shortTime(p.last_sign_in_at))}
      ${item('Account', p.is_suspended ? html`<span class="admin-flag">Suspended</span>` : p.is_admin ? 'Operator' : 'Active')}
    </dl>
    <dl class="admin-card admin-facts" aria-label="Balances">
      ${item('Wallet', html`<strong data-balance="wallet">${coins(b?.wallet_balance)}</strong>`)}
      ${item('Reserved for withdrawals', coins(b?.reserved_balance))}
      ${item('Winnings', coins(b?.total_winnings))}
      ${item('Withdrawable winnings', coins(b?.withdrawable_winnings))}
      ${item('Ledger total', html`${coins(b?.ledger_total)}${
        b && Math.abs(Number(b.ledger_total) - Number(b.wallet_balance) - Number(b.reserved_balance)) > 0.001
          ? html` <span class="admin-flag">does not match the balances</span>`
          : null
      }`)}
    </dl>
  </div>
  <div class="admin-actions">${playerActions({
    id: String(p.id ?? ''),
    freefire_uid: (p.freefire_uid as string | null) ?? null,
    is_suspended: p.is_suspended === true,
    ign: (p.ign as string | null) ?? null,
    email: (p.email as string | null) ?? null,
  })}</div>`;
}

/**
 * The form is filled from the stored draft, so typed values come back when the page is redrawn.
 * data-submit must match the action name registered at the end of the file. Because of novalidate
 * the browser does not enforce min, max or step on submit, so adjustWallet has to check the amount
 * itself.
 */
function adjustHtml(userId: string): SafeHtml {
  const form = adjustForm(userId);
  // Credit is the starting choice, and the submit action agrees with it: whatever is not "debit"
  // counts as a credit.
  const direction = draftField(form, 'direction', 'credit');
  return html`<form id="adjust-form" class="admin-form" data-draft="${form}" data-submit="adjustWallet" novalidate aria-label="Credit or debit the wallet">
    <div class="admin-grid">
      <div class="admin-field"><label for="adj-direction">Credit or debit</label><select id="adj-direction" name="direction">
        <option value="credit"${direction === 'credit' ? html` selected` : null}>Credit (add coins)</option>
        <option value="debit"${direction === 'debit' ? html` selected` : null}>Debit (take coins)</option></select></div>
      <div class="admin-field"><label for="adj-amount">Amount (coins)</label><input id="adj-amount" name="amount" type="number" inputmode="decimal" min="0.01" max="100000" step="0.01" value="${draftField(form, 'amount', '')}"></div>
      <div class="admin-field admin-field-wide"><label for="adj-reason">Reason (the player is told it)</label><input id="adj-reason" name="reason" maxlength="500" value="${draftField(form, 'reason', '')}"></div>
      <label class="admin-check"><input id="adj-winnings" name="as_winnings" type="checkbox"${draftChecked(form, 'as_winnings', false) ? html` checked` : null}> Count as winnings (can be withdrawn)</label>
    </div>
    <div class="admin-actions"><button class="admin-button" type="submit">Review the adjustment</button></div>
  </form>`;
}

/**
 * The cells in each row must stay in the order of the column list above them. A plus sign is added
 * to amounts above zero only, so 50 gets one and 0 does not. A balance of 0 is printed, while a
 * missing one becomes a dash. Rows without a tournament id get a dash in place of a match link.
 */
function ledgerHtml(rows: Row[]): SafeHtml {
  return dataTable(
    'Ledger',
    [{ label: 'When' }, { label: 'Type' }, { label: 'Amount', numeric: true }, { label: 'Balance after', numeric: true }, { label: 'Description' }, { label: 'Match' }],
    rows.map((x) => [
      html`${shortTime(x.created_at)}`,
      html`${consoleLabelOf('ledgerType', x.type)}`,
      html`<strong>${Number(x.amount) > 0 ? '+' : ''}${coins(x.amount)}</strong>`,
      html`${x.balance_after === null || x.balance_after === undefined ? '—' : coins(x.balance_after)}`,
      cut(text(x.description)),
      x.tournament_id ? matchLink(x.tournament_id, x.match_code || x.tournament_title) : html`—`,
    ]),
    'No ledger rows.',
  );
}

/**
 * Disqualification replaces the rank and kills altogether. Otherwise a missing rank shows as a
 * dash and missing kills as 0, and the slot is mentioned only when one is set.
 */
function matchesHtml(rows: Row[]): SafeHtml {
  return dataTable(
    'Matches',
    [{ label: 'Match' }, { label: 'Kick-off' }, { label: 'Entry' }, { label: 'Result' }, { label: 'Prize', numeric: true }],
    rows.map((r) => [
      matchLink(r.tournament_id, r.tournament_title || r.match_code),
      html`${shortTime(r.match_time)} · ${consoleLabelOf('tournamentStatus', r.tournament_status)}`,
      html`${consoleLabelOf('registrationStatus', r.status)}${r.slot_number ? ` · slot #${r.slot_number}` : ''}`,
      html`${r.is_disqualified ? 'Disqualified' : `rank ${text(r.rank)} · ${r.kills ?? 0} kills`}`,
      html`${coins(r.winnings)}`,
    ]),
    'No matches.',
  );
}

/**
 * Combines the device reported in the profile, the list of devices seen, and payout destinations.
 * In the lists of other accounts the index decides the separator: index 0 is falsy and adds
 * nothing, later ones add a comma first, so two accounts read "A, B".
 */
function devicesHtml(o: PlayerOverview): SafeHtml {
  const p = (o.profile ?? {}) as Row;
  const devices = o.devices ?? [];
  // The table of destinations is left out entirely when this list is empty, whereas the device
  // table is drawn even without rows and then shows its own message.
  const destinations = o.payout_destinations ?? [];
  return html`<p>Reported now: ${deviceLine(p)}${p.is_emulator === true ? html` <span class="admin-flag">Emulator signals</span>` : null}</p>
    ${dataTable(
      'Devices',
      [{ label: 'Fingerprint' }, { label: 'Seen' }, { label: 'Other accounts on it' }],
      devices.map((d) => [
        html`<code>${d.fingerprint}</code>${d.current ? html` <span class="admin-flag admin-flag-info">current</span>` : null}`,
        html`${shortTime(d.first_seen_at)} – ${shortTime(d.last_seen_at)}`,
        d.other_accounts.length
          ? html`<span class="admin-flag" data-flag="device">${d.other_accounts.map((a, i) => html`${i ? ', ' : ''}${playerLink(a.user_id, a.ign ?? a.email)}`)}</span>`
          : html`<span class="admin-dim">none</span>`,
      ]),
      'No device reported.',
    )}
    ${
      destinations.length
        ? dataTable(
            'Payout destinations shared with other accounts',
            [{ label: 'Destination' }, { label: 'Other accounts' }],
            destinations.map((d) => [html`${d.destination}`, html`${d.other_accounts.map((a, i) => html`${i ? ', ' : ''}${playerLink(a.user_id, a.ign ?? a.email)}`)}`]),
            '',
          )
        : null
    }`;
}

/**
 * A missing claimed rank shows as a dash but missing claimed kills as 0, as in the match table.
 * The operator's response is added under the status only when there is one.
 */
function evidenceHtml(rows: Row[]): SafeHtml {
  return dataTable(
    'Evidence and disputes',
    [{ label: 'Kind' }, { label: 'Match' }, { label: 'Claim' }, { label: 'Status' }],
    rows.map((e) => [
      html`${consoleLabelOf('evidenceCategory', e.category)}<br><small class="admin-dim">${shortTime(e.created_at)}</small>`,
      matchLink(e.tournament_id, e.tournament_title || e.match_code),
      html`rank ${text(e.claimed_rank)} · ${text(e.claimed_kills ?? 0)} kills`,
      html`${consoleLabelOf('evidenceStatus', e.status)}${e.admin_response ? html`<br><small class="admin-dim">${String(e.admin_response)}</small>` : null}`,
    ]),
    'No evidence submitted.',
  );
}

/**
 * The two tables show just the rows that came with the overview. The links below them open the
 * payments screens with this player's id in the user parameter.
 */
function requestsHtml(o: PlayerOverview, userId: string): SafeHtml {
  return html`${dataTable(
    'Deposits',
    [{ label: 'Sent' }, { label: 'Amount', numeric: true }, { label: 'UTR' }, { label: 'Status' }],
    (o.deposits ?? []).map((d) => [html`${shortTime(d.created_at)}`, html`${coins(d.amount)}`, html`<code>${text(d.utr)}</code>`, html`${consoleLabelOf('requestDecision', d.status)}`]),
    'No deposits.',
  )}
  ${dataTable(
    'Withdrawals',
    [{ label: 'Requested' }, { label: 'Amount', numeric: true }, { label: 'Method' }, { label: 'Status' }],
    (o.withdrawals ?? []).map((w) => [html`${shortTime(w.created_at)}`, html`${coins(w.amount)}`, html`${consoleLabelOf('payoutMethod', w.payout_method)}`, html`${consoleLabelOf('requestDecision', w.status)}`]),
    'No withdrawals.',
  )}
  <p><a href="${href('payments', 'deposits', { status: '', user: userId })}">All deposits of this player</a> ·
    <a href="${href('payments', 'withdrawals', { status: '', user: userId })}">All withdrawals of this player</a></p>`;
}

/**
 * A ban without a lifting time is shown as in force. reason_codes is checked to be an array before
 * it is mapped, so a case with none, or with another shape, gets an empty cell and does not break
 * the page.
 */
function bansHtml(o: PlayerOverview): SafeHtml {
  return html`${dataTable(
    'Bans of the game UID',
    [{ label: 'Banned' }, { label: 'Reason' }, { label: 'Lifted' }],
    (o.bans ?? []).map((b) => [html`${shortTime(b.banned_at)}`, html`${text(b.reason)}`, html`${b.revoked_at ? shortTime(b.revoked_at) : 'in force'}`]),
    'No bans.',
  )}
  ${dataTable(
    'Fraud cases',
    [{ label: 'Opened' }, { label: 'Risk' }, { label: 'Reasons' }, { label: 'Status' }],
    (o.fraud_cases ?? []).map((c) => [
      html`${shortTime(c.created_at)}`,
      html`${consoleLabelOf('riskLevel', c.risk_level)}`,
      html`${(Array.isArray(c.reason_codes) ? c.reason_codes : []).map((r) => codeInWords(String(r))).join(', ')}`,
      html`${consoleLabelOf('fraudCaseStatus', c.status)}`,
    ]),
    'No fraud cases.',
  )}`;
}

/**
 * Draws from the module state alone and fetches nothing. It does nothing until renderPlayer has
 * supplied a container.
 */
function draw(): void {
  if (!container) return;
  const back = html`<a class="admin-button admin-button-quiet admin-button-small" href="#players">All players</a>`;
  // The failure is tested before the data because a failed re-read leaves the earlier overview in
  // place. Testing only the overview would show old figures as if the read had worked.
  if (failure || !overview) {
    redraw(container, html`${sectionHead('players-title', 'Player', back)}${failureBox(failure || 'This player could not be loaded.')}`);
    return;
  }
  const o = overview;
  const p = (o.profile ?? {}) as Row;
  // The profile's own id is preferred, with the requested id as the fallback. It goes into every
  // fold key, so the keys of one player's sections differ from those of the next.
  const id = String(p.id ?? shownId);
  // Some folds open according to content. Bans and fraud cases start closed only when both lists
  // are empty: 0 + 0 closes the fold, one ban or one case leaves it open. The device fold asks to
  // be open on phones as soon as one device has another account on it.
  redraw(
    container,
    html`${sectionHead('players-title', playerName(p.ign || p.google_name || p.email), html`${liveControls()}${back}`)}
    ${profileHtml(o)}
    ${fold(`adjust-${id}`, 'Credit or debit the wallet', adjustHtml(id), { closed: true })}
    ${fold(`ledger-${id}`, 'Ledger', ledgerHtml((o.ledger ?? []) as Row[]), { badge: String((o.ledger ?? []).length) })}
    ${fold(`matches-${id}`, 'Matches', matchesHtml((o.matches ?? []) as Row[]), { badge: String((o.matches ?? []).length) })}
    ${fold(`devices-${id}`, 'Devices and shared accounts', devicesHtml(o), { openOnPhone: (o.devices ?? []).some((d) => d.other_accounts.length > 0) })}
    ${fold(`evidence-${id}`, 'Evidence and disputes', evidenceHtml((o.evidence ?? []) as Row[]), { badge: String((o.evidence ?? []).length) })}
    ${fold(`requests-${id}`, 'Deposits and withdrawals', requestsHtml(o, id))}
    ${fold(`bans-${id}`, 'Bans and fraud cases', bansHtml(o), { closed: (o.bans ?? []).length + (o.fraud_cases ?? []).length === 0 })}
    ${fold(`audit-${id}`, 'Audit trail', auditTable((o.audit ?? []) as Parameters<typeof auditTable>[0], 'Audit trail about this player', { withMatch: true }), { closed: true })}`,
  );
}

/**
 * Loads one player and draws the result or the failure. With quiet set, a repeat read of the same
 * player leaves the current page standing until the answer is in.
 */
export async function renderPlayer(target: HTMLElement, userId: string, quiet = false): Promise<void> {
  container = target;
  // A change of player overrides quiet: the old overview is dropped and a placeholder drawn, so
  // one player's balances do not stay on screen under another's address.
  if (!quiet || shownId !== userId) {
    shownId = userId;
    overview = null;
    redraw(target, html`${sectionHead('players-title', 'Loading player…')}${skeletonHTML('table-row', 6)}`);
  }
  try {
    const o = await getPlayerOverviewLive(userId);
    // Another player may have been opened during the wait. Storing this answer would then put the
    // wrong profile on the page, so it is discarded, and the catch branch drops late errors by the
    // same test.
    if (shownId !== userId) return;
    overview = o;
    // Cleared only on success. Since draw tests the failure first, a leftover message would hide
    // the newly loaded data.
    failure = '';
  } catch (error) {
    if (shownId !== userId) return;
    failure = error instanceof Error ? error.message : 'This player could not be loaded.';
  }
  draw();
}

registerActions({
  adjustWallet: async () => {
    // The overview is captured once, before any wait. A re-read while the sheet is open can
    // replace the module variable, but the player id and the balance used here stay those the
    // operator was shown.
    const o = overview;
    const p = (o?.profile ?? {}) as Row;
    const userId = String(p.id ?? '');
    if (!o || !userId) return;
    const form = adjustForm(userId);
    const v = draftValues(form);
    const magnitude = Number((v.amount ?? '').trim());
    const reason = (v.reason ?? '').trim();
    // Written as a negated comparison so that NaN is caught too. An empty field becomes 0 and
    // "abc" becomes NaN, and neither is greater than 0. Exactly 100000 is accepted.
    if (!(magnitude > 0) || magnitude > 100000) throw new Error('Enter an amount from 0.01 to 100000 coins.');
    if (Math.round(magnitude * 100) !== magnitude * 100) throw new Error('Amounts can have at most two decimals.');
    if (reason.length < 3) throw new Error('Write the reason for the adjustment (3 to 500 characters).');
    // The sign carries the direction from here on: a debit of 25 is sent as -25. The sheet prints
    // the magnitude with its own sign.
    const amount = v.direction === 'debit' ? -magnitude : magnitude;
    const balance = Number(o.balances?.wallet_balance ?? 0);
    // Rounded to hundredths to remove floating-point residue: 0.1 + 0.2 gives 0.30000000000000004,
    // which becomes 0.3. This is a preview worked out from the last loaded balance; the call sends
    // the amount, not this result.
    const after = Math.round((balance + amount) * 100) / 100;
    const asWinnings = v.as_winnings === 'on';
    const ok = await openSheet({
      title: amount > 0 ? 'Credit the wallet' : 'Debit the wallet',
      body: html`<dl class="admin-totals">
          <div><dt>Player</dt><dd>${playerName(p.ign || p.email)}</dd></div>
          <div><dt>Balance now</dt><dd>${coins(balance)}</dd></div>
          <div><dt>${amount > 0 ? 'Credit' : 'Debit'}</dt><dd data-total="amount">${amount > 0 ? '+' : '−'}${coins(magnitude)}</dd></div>
          <div><dt>Balance after</dt><dd data-total="after">${coins(after)}</dd></div>
        </dl>
        <p>Reason the player is told: “${reason}”${asWinnings ? '. Counted as winnings.' : '.'}</p>`,
      confirmText: amount > 0 ? `Credit ${coins(magnitude)}` : `Debit ${coins(magnitude)}`,
      danger: amount < 0,
    });
    // Cancelling ends here with the draft untouched, so the form keeps what was typed.
    if (!ok) return;
    // The idempotency key is requested for exactly the values being sent, and the same object is
    // passed to intentDone afterwards. A field added to the request belongs here as well, or two
    // different adjustments could be described by the same intent.
    const intent = { userId, amount, reason, asWinnings };
    await adjustWalletLive({ userId, amount, reason, asWinnings, idempotencyKey: intentKey(`adjust:${userId}`, intent) });
    // Reached only when the call succeeded. If it throws, the intent is not marked done and the
    // draft is kept, so the operator can submit the same adjustment again.
    intentDone(`adjust:${userId}`, intent);
    discardDraft(form);
    // The page is read again to show the new balance and ledger row; quiet avoids flashing the
    // placeholder.
    if (container) await renderPlayer(container, userId, true);
  },
});
