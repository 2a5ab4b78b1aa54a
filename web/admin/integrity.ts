/**
 * Fair play: result proofs and disputes with their context, accounts that look like one person,
 * fraud cases and the anti-cheat evidence log. Accepting a dispute of a paid match can carry
 * its correction, which is previewed and booked with the decision.
 */
import type { AccountSignalRow, ReviewQueueRow } from '../core/contracts/operator';
import { groupIndian } from '../core/format';
import { html, type SafeHtml } from '../core/html';
import { skeletonHTML } from '../core/skeleton';
import {
  type AntiCheatEvidenceView,
  deleteAntiCheatEvidenceLive,
  type FraudCaseView,
  getAccountSignalsLive,
  getAntiCheatEvidenceLive,
  getFraudCasesLive,
  getReviewQueueLive,
  logAntiCheatEvidenceLive,
  previewCorrectionLive,
  reviewFraudCaseLive,
  reviewResultEvidenceLive,
  typedResult,
} from '../core/sync-engine';
import { codeInWords } from '../core/labels';
import { CONSOLE_LABELS, consoleLabelOf } from '../core/labels-console';
import { safeExternalUrl, showToast } from '../core/utils';
import { discardDraft, draftField, draftValues } from './drafts';
import { fold } from './folds';
import { intentDone, intentKey } from './intent';
import { correctionPreviewBody } from './match-room/results';
import { confirmSheet, openSheet, sheetValue } from './sheet';
import { cut, dataTable, failureBox, href, liveControls, matchLink, playerLink, playerName, type Route, redraw, registerActions, sectionHead, shortTime } from './view';

/**
 * Option values of the status picker in each fraud case row, in the order shown; the wording comes
 * from consoleLabelOf, so these strings stay the raw values that reviewCase sends.
 */
const CASE_STATUSES = ['open', 'under_review', 'confirmed', 'resolved', 'dismissed'];
/**
 * Draft key of the log form. main.ts spells the same text out in the unsent check of the integrity
 * screen and in FORM_WORDS, so renaming it here alone would stop the question before leaving.
 */
const LOG_FORM = 'anticheat-log';

/**
 * One read's outcome. A failure keeps rows empty and carries the message for the failure box; an
 * empty failure means the read worked, even with no rows.
 */
interface Loaded<T> {
  rows: T[];
  failure: string;
}

/**
 * What the screen last drew from. The four lists below are replaced together by renderIntegrity,
 * and the action handlers look rows up in queue, so the buttons on the page and these rows must
 * come from the same read.
 */
let container: HTMLElement | null = null;
let route: Route | null = null;
let queue: Loaded<ReviewQueueRow> = { rows: [], failure: '' };
let signals: Loaded<AccountSignalRow> = { rows: [], failure: '' };
let cases: FraudCaseView[] = [];
let logs: AntiCheatEvidenceView[] = [];

/**
 * Settles a rejected read as empty rows plus a message, so one failing list shows its own box
 * while the others still draw. The fallback is used when the rejection is not an Error or its
 * message is empty.
 */
const loaded = <T>(read: Promise<{ rows: T[] }>, fallback: string): Promise<Loaded<T>> =>
  read.then(
    (page) => ({ rows: page.rows, failure: '' }),
    (error: unknown) => ({ rows: [], failure: error instanceof Error && error.message ? error.message : fallback }),
  );

/**
 * Takes unknown because the address comes from a submission. Only what safeExternalUrl accepts
 * becomes a link, otherwise words stand in its place. With noopener the opened page gets no handle
 * on the console window, and noreferrer keeps the console's address out of the request.
 */
function evidenceLink(url: unknown): SafeHtml {
  const safe = safeExternalUrl(url) ? String(url).trim() : '';
  return safe ? html`<a href="${safe}" target="_blank" rel="noopener noreferrer">Open evidence</a>` : html`<span class="admin-dim">No valid link</span>`;
}

/**
 * A missing rank reads as a dash and missing kills as 0: rank 3 with null kills gives “rank 3 · 0
 * kills”. The ?? keeps a real 0 as it is.
 */
const result = (rank: unknown, kills: unknown) => `rank ${rank ?? '—'} · ${kills ?? 0} kills`;

/**
 * A missing status and an empty one differ. No status in the address means pending, the default
 * view; an empty status is the choice All and stays empty. For category both mean all kinds.
 */
function filterOf(r: Route) {
  return { status: r.params.has('status') ? (r.params.get('status') ?? '') : 'pending', category: r.params.get('category') ?? '' };
}

/**
 * Builds the filter form and the table from the rows last read. The selects are set from the
 * route, not from what was picked since, so they name the filter the rows were read with. Pending
 * rows offer Accept and Reject; a decided row offers only Reopen.
 */
function queueHtml(): SafeHtml {
  const f = route ? filterOf(route) : { status: 'pending', category: '' };
  const rows = queue.rows.map((e) => [
    html`<strong>${consoleLabelOf('evidenceCategory', e.category)}</strong><br><small class="admin-dim">${shortTime(e.created_at)}</small>`,
    html`${playerLink(e.user_id, e.ign || e.email)}<br><small class="admin-dim">${cut(`UID ${e.freefire_uid ?? '—'} · ${e.email ?? ''}`)}</small>`,
    html`${matchLink(e.tournament_id, e.tournament_title || e.match_code)}<br><small class="admin-dim">${e.match_code ?? ''} · ${shortTime(e.match_time)} · ${consoleLabelOf('tournamentStatus', e.tournament_status)}</small>`,
    html`Claimed ${result(e.claimed_rank, e.claimed_kills)}<br><small class="admin-dim">Recorded ${e.is_disqualified ? 'disqualified' : result(e.recorded_rank, e.recorded_kills)}, prize ${groupIndian(e.recorded_winnings)}</small>`,
    html`${evidenceLink(e.evidence_url)}${e.notes ? html`<p class="admin-reason">${e.notes}</p>` : null}`,
    html`<span class="admin-status admin-status-${e.status}">${consoleLabelOf('evidenceStatus', e.status)}</span>${
      e.admin_response ? html`<br><small class="admin-dim">${e.reviewer_name ?? 'Operator'}: ${e.admin_response}</small>` : null
    }`,
    e.status === 'pending'
      ? html`<div class="admin-row-actions"><button class="admin-button admin-button-small" type="button" data-action="acceptEvidence" data-id="${e.id}">Accept</button>
          <button class="admin-button admin-button-small admin-button-danger" type="button" data-action="rejectEvidence" data-id="${e.id}">Reject</button></div>`
      : html`<button class="admin-button admin-button-small admin-button-quiet" type="button" data-action="reopenEvidence" data-id="${e.id}">Reopen</button>`,
  ]);
  return html`<form class="admin-filters" role="search" data-submit="filterEvidence" aria-label="Filter the review queue">
      <div class="admin-field"><label for="ev-status">Status</label><select id="ev-status" name="status">
        ${[
          // The words of the rows' own badges, so the filter names what the rows say.
          ...['pending', 'approved', 'rejected'].map((v) => [v, consoleLabelOf('evidenceStatus', v)]),
          ['', 'All'],
        ].map(([v, l]) => html`<option value="${v}"${v === f.status ? html` selected` : null}>${l}</option>`)}</select></div>
      <div class="admin-field"><label for="ev-category">Kind</label><select id="ev-category" name="category">
        ${[
          ['', 'All kinds'],
          ['dispute', 'Disputes'],
          ['result_proof', 'Result proofs'],
        ].map(([v, l]) => html`<option value="${v}"${v === f.category ? html` selected` : null}>${l}</option>`)}</select></div>
      <div class="admin-actions"><button class="admin-button" type="submit">Show</button></div>
    </form>
    ${queue.failure ? failureBox(queue.failure) : null}
    ${dataTable(
      'Result proofs and disputes',
      [{ label: 'Kind' }, { label: 'Player' }, { label: 'Match' }, { label: 'Result' }, { label: 'Evidence' }, { label: 'Status' }, { label: 'Decision', hidden: true }],
      rows,
      f.status === 'pending' ? 'Nothing is waiting for review.' : 'Nothing fits this filter.',
    )}`;
}

/**
 * One row per account and shared thing: the account, what it shares, and the other accounts linked
 * with commas between them, suspended ones marked. A failed read shows its box above the table.
 */
function signalsHtml(): SafeHtml {
  const rows = signals.rows.map((s) => [
    playerLink(s.user_id, s.ign),
    html`${consoleLabelOf('accountSignal', s.signal)}<br><small class="admin-dim">${cut(s.shared_label)}</small>`,
    html`${s.other_accounts.map((o, i) => html`${i ? ', ' : ''}${playerLink(o.user_id, o.ign ?? o.email)}${o.is_suspended ? ' (suspended)' : ''}`)}`,
  ]);
  return html`<p class="admin-dim">Device fingerprints describe the phone model, screen and graphics, so two people with the same model can share one: a hint to look closer, not proof.</p>
    ${signals.failure ? failureBox(signals.failure) : null}
    ${dataTable('Accounts that share a device or a payout destination', [{ label: 'Account' }, { label: 'Shares' }, { label: 'With' }], rows, 'No two accounts share a device or a payout destination.')}`;
}

function casesHtml(): SafeHtml {
  const rows = cases.map((c) => {
    // The same key names the draft on the row's data-draft and in reviewCase, which reads the
    // picked status back through it. Each case has its own key, so picks in two rows do not mix.
    const form = `case:${c.id}`;
    // The status on record is only the fallback for the draft, so a status picked but not saved is
    // still selected when a live change redraws the table.
    const status = draftField(form, 'status', c.status ?? 'open');
    return [
      html`${playerLink(c.user_id, c.ign ?? c.email)}<br><small class="admin-dim">${cut(`UID ${c.freefire_uid ?? '—'} · ${c.email ?? ''}`)}</small>`,
      html`${consoleLabelOf('riskLevel', c.risk_level)}`,
      html`${(c.reason_codes ?? []).map((r) => codeInWords(r)).join(', ')}`,
      html`${shortTime(c.created_at)}`,
      html`<div class="admin-row-actions" data-draft="${form}"><label class="visually-hidden" for="case-${c.id}">Status of the case</label>
        <select id="case-${c.id}" name="status">${CASE_STATUSES.map((s) => html`<option value="${s}"${s === status ? html` selected` : null}>${consoleLabelOf('fraudCaseStatus', s)}</option>`)}</select>
        <button class="admin-button admin-button-small admin-button-quiet" type="button" data-action="reviewCase" data-id="${c.id}">Save</button></div>`,
    ];
  });
  return dataTable('Fraud cases', [{ label: 'Player' }, { label: 'Risk' }, { label: 'Reasons' }, { label: 'Opened' }, { label: 'Status' }], rows, 'No fraud cases.');
}

/**
 * Every field takes its value from the draft, because the whole form is rebuilt with each redraw
 * and would otherwise lose what was typed.
 */
function logHtml(): SafeHtml {
  // The category starts at emulator, the same fallback logEvidence sends when the draft holds
  // none; the two must stay equal, or the form would show one category and log another.
  const v = (name: string) => draftField(LOG_FORM, name, name === 'category' ? 'emulator' : '');
  const category = v('category');
  const rows = logs.map((l) => [
    html`${l.match_code}`,
    html`${l.player_uid}`,
    html`${consoleLabelOf('anticheatCategory', l.category)}`,
    html`${evidenceLink(l.evidence_url)}${l.notes ? html`<br><small>${l.notes}</small>` : null}`,
    html`${shortTime(l.created_at)}`,
    html`<button class="admin-button admin-button-small admin-button-quiet" type="button" data-action="deleteLog" data-id="${l.id}">Delete</button>`,
  ]);
  // The options come from the label table, so a category added there appears here without a change
  // to this form.
  const categories = Object.entries(CONSOLE_LABELS.anticheatCategory);
  return html`<form class="admin-grid" data-draft="${LOG_FORM}" data-submit="logEvidence" novalidate aria-label="Log anti-cheat evidence">
      <div class="admin-field"><label for="ac-code">Match code</label><input id="ac-code" name="match_code" maxlength="64" value="${v('match_code')}"></div>
      <div class="admin-field"><label for="ac-uid">Game UID</label><input id="ac-uid" name="uid" maxlength="32" inputmode="numeric" value="${v('uid')}"></div>
      <div class="admin-field"><label for="ac-category">Category</label><select id="ac-category" name="category">
        ${categories.map(([value, label]) => html`<option value="${value}"${value === category ? html` selected` : null}>${label}</option>`)}</select></div>
      <div class="admin-field"><label for="ac-url">Evidence link</label><input id="ac-url" name="url" type="url" maxlength="500" value="${v('url')}"></div>
      <div class="admin-field admin-field-wide"><label for="ac-notes">Notes</label><input id="ac-notes" name="notes" maxlength="500" value="${v('notes')}"></div>
      <div class="admin-actions"><button class="admin-button" type="submit">Log evidence</button></div>
    </form>
    ${dataTable('Anti-cheat evidence', [{ label: 'Match' }, { label: 'UID' }, { label: 'Category' }, { label: 'Evidence' }, { label: 'Logged' }, { label: 'Delete', hidden: true }], rows, 'Nothing logged yet.')}`;
}

/**
 * Draws from the module's lists without reading anything. The badge of the first fold counts
 * pending rows among those read under the current filter, not the whole queue.
 */
function draw(): void {
  if (!container) return;
  redraw(
    container,
    html`${sectionHead('integrity-title', 'Fair play', liveControls())}
    ${fold('review', 'Result proofs and disputes', queueHtml(), { openOnPhone: true, badge: String(queue.rows.filter((e) => e.status === 'pending').length) })}
    ${fold('signals', 'One person, several accounts?', signalsHtml(), { badge: String(signals.rows.length) })}
    ${fold('cases', 'Fraud cases', casesHtml())}
    ${fold('anticheat', 'Anti-cheat evidence log', logHtml(), { closed: true })}`,
  );
}

/**
 * Reads all four lists at once and draws them together. A quiet call skips the skeleton, so the
 * current content stays on the page until the new rows are in; main.ts uses that for live changes
 * and again() after an action.
 */
export async function renderIntegrity(target: HTMLElement, r: Route, quiet = false): Promise<void> {
  // Set before the reads start, because the check after them compares against the newest route.
  container = target;
  route = r;
  if (!quiet) redraw(target, html`${sectionHead('integrity-title', 'Fair play')}${skeletonHTML('table-row', 5)}`);
  const f = filterOf(r);
  // The first two reads are wrapped by loaded and report their failure inside their fold. The last
  // two are not: if either rejects, the whole render rejects, no list is replaced, and the draw in
  // main.ts reports it.
  const [q, s, c, l] = await Promise.all([
    loaded(getReviewQueueLive({ status: f.status, category: f.category, limit: 100 }), 'The review queue could not be loaded.'),
    loaded(getAccountSignalsLive({ limit: 200 }), 'Account signals could not be loaded.'),
    getFraudCasesLive(),
    getAntiCheatEvidenceLive(),
  ]);
  // Drops the answer when another route was opened meanwhile. Going from pending to approved, a
  // slow pending read that lands last would otherwise put pending rows under the approved filter.
  // The comparison is by object, so a quiet read of the same route, which passes the same object,
  // still goes through.
  if (route !== r) return;
  queue = q;
  signals = s;
  cases = c;
  logs = l;
  draw();
}

/**
 * Reads the screen again after an action, with the route last drawn so the filter stays. Before
 * the first render there is nothing to read and it returns.
 */
async function again(): Promise<void> {
  if (container && route) await renderIntegrity(container, route, true);
}

const replyField = (label: string, value = '') =>
  html`<div class="admin-field"><label for="evidence-reply">${label}</label><textarea id="evidence-reply" name="reply" rows="3" maxlength="2000">${value}</textarea></div>`;

/**
 * Accepts one submission in one or two steps. A dispute of a paid match with the box ticked goes
 * on to a preview and a second confirmation; anything else is approved straight from the first
 * sheet. Closing either sheet returns with nothing sent.
 */
async function accept(e: ReviewQueueRow): Promise<void> {
  // Completed and archived count as paid. Only a dispute in such a match can carry a correction;
  // for an earlier status the sheet points to the payout instead, where the result is still to be
  // entered.
  const paid = e.tournament_status === 'completed' || e.tournament_status === 'archived';
  const canCorrect = e.category === 'dispute' && paid;
  const first = await openSheet({
    title: `Accept the ${e.category === 'dispute' ? 'dispute' : 'result proof'} of ${playerName(e.ign)}`,
    body: html`<p>${e.tournament_title ?? 'Match'}: claimed ${result(e.claimed_rank, e.claimed_kills)}; recorded ${result(e.recorded_rank, e.recorded_kills)}.</p>
      ${
        canCorrect
          ? html`<fieldset class="admin-fieldset"><legend>Correct the result</legend>
            <label class="admin-check"><input type="checkbox" name="correct" checked> Book the corrected result with this decision</label>
            <div class="admin-grid">
              <div class="admin-field"><label for="ev-rank">Rank</label><input id="ev-rank" name="rank" type="number" inputmode="numeric" min="1" step="1" value="${e.claimed_rank ?? ''}"></div>
              <div class="admin-field"><label for="ev-kills">Kills</label><input id="ev-kills" name="kills" type="number" inputmode="numeric" min="0" step="1" value="${e.claimed_kills ?? ''}"></div>
            </div></fieldset>`
          : e.category === 'dispute'
            ? html`<p class="admin-dim">The match is not paid out yet: enter the right result in its payout.</p>`
            : null
      }
      ${replyField('Reply to the player (optional)')}`,
    confirmText: canCorrect ? 'Continue' : 'Accept',
  });
  if (!first) return;
  const reply = sheetValue(first, 'reply').trim();
  // A ticked checkbox without a value attribute reads as “on”. With canCorrect false the box is
  // not in the sheet at all, so that is tested first.
  if (!canCorrect || sheetValue(first, 'correct') !== 'on') {
    await reviewResultEvidenceLive(e.id, 'approved', reply);
    showToast('Accepted. The player is told.', 'success');
    return;
  }
  // The fields start from the claimed values, but what the operator left in them is what counts.
  // The recorded disqualification goes along unchanged, as the sheet has no field for it.
  const correction = typedResult({ user_id: e.user_id, rank: sheetValue(first, 'rank'), kills: sheetValue(first, 'kills'), is_disqualified: e.is_disqualified === true });
  const preview = await previewCorrectionLive(e.tournament_id, [correction]);
  // Three outcomes: valid with lines books a difference and names the amount on the button; valid
  // without lines changes no coins and can still be accepted; not valid sets noConfirm on the
  // sheet.
  const ready = preview.valid === true && (preview.lines ?? []).length > 0;
  const confirm = await openSheet({
    title: `Accept and correct: ${playerName(e.ign)}`,
    body: html`${correctionPreviewBody(preview, false)}${
      (preview.lines ?? []).length === 0 && preview.valid ? html`<p>The recorded result already stands so; accepting changes no coins.</p>` : null
    }${reply ? html`<p>Reply: “${reply}”</p>` : null}`,
    confirmText: ready ? `Accept and book ${groupIndian(preview.total_difference)}` : 'Accept',
    noConfirm: preview.valid !== true,
  });
  if (!confirm) return;
  // Null is kept apart because Number(null) is 0, which would turn a blank rank or blank kills
  // into a typed zero.
  const rank = correction.rank === null ? null : Number(correction.rank);
  const kills = correction.kills === null ? null : Number(correction.kills);
  // What makes this the same action on a retry. Rank 2 with 5 kills tried twice sends one key;
  // changing the kills to 6 makes a new one. The reply is not part of it, so rewording it after a
  // failed try keeps the key.
  const intent = { evidence: e.id, rank, kills };
  await reviewResultEvidenceLive(e.id, 'approved', reply, { rank, kills, idempotencyKey: intentKey(`evidence:${e.id}`, intent) });
  // Reached only when the call above did not throw. After a failure the key stays, so the next try
  // sends it again; once cleared, a later acceptance of the same submission with the same values
  // counts as a new action.
  intentDone(`evidence:${e.id}`, intent);
  showToast('Accepted and corrected. The player is told what changed.', 'success');
}

registerActions({
  filterEvidence: (_el, values) => {
    // Only changes the address; the hashchange handler in main.ts then draws the screen. Status is
    // passed even when empty, since filterOf reads a missing one as pending, while an empty
    // category can be left out.
    window.location.hash = href('integrity', '', { status: values.status ?? '', category: values.category || undefined });
  },
  acceptEvidence: async (el) => {
    // The row is taken at the click and kept, so a live redraw that replaces queue while the sheet
    // is open does not change what is being decided. A row no longer in the list ends the action
    // quietly.
    const e = queue.rows.find((row) => row.id === el.dataset.id);
    if (!e) return;
    await accept(e);
    // Runs after a cancelled sheet too, since accept returns normally then. If accept throws, this
    // read is skipped.
    await again();
  },
  rejectEvidence: async (el) => {
    const e = queue.rows.find((row) => row.id === el.dataset.id);
    if (!e) return;
    const dialog = await openSheet({
      title: `Reject the ${e.category === 'dispute' ? 'dispute' : 'result proof'} of ${playerName(e.ign)}`,
      body: html`<p>The recorded result stays: ${result(e.recorded_rank, e.recorded_kills)}.</p>${replyField('Tell the player why')}`,
      confirmText: 'Reject',
      danger: true,
      // A reply is required here, unlike when accepting. Spaces alone trim to an empty text and
      // are turned down with the message; null lets the sheet close.
      validate: (d) => (sheetValue(d, 'reply').trim() ? null : 'Write the reason the player reads.'),
    });
    if (!dialog) return;
    await reviewResultEvidenceLive(e.id, 'rejected', sheetValue(dialog, 'reply').trim());
    showToast('Rejected. The player is told why.', 'success');
    await again();
  },
  // Works from the id alone and sends the status back to pending with an empty reply. No
  // correction goes with it, which is why the question says that booked coins stay booked.
  reopenEvidence: async (el) => {
    if (!(await confirmSheet('Reopen for review', 'Put this submission back in the queue? Coins already booked stay booked.', 'Reopen'))) return;
    await reviewResultEvidenceLive(el.dataset.id ?? '', 'pending', '');
    await again();
  },
  reviewCase: async (el) => {
    const id = el.dataset.id ?? '';
    await reviewFraudCaseLive(id, draftValues(`case:${id}`).status ?? '');
    // Discarded only after the save went through, so a failed one keeps the picked status, and
    // before the reading below, so that the row then shows the status on record.
    discardDraft(`case:${id}`);
    showToast('Case updated.', 'success');
    await again();
  },
  // Checks the draft before anything is sent: first the UID, then the link. A throw leaves the
  // draft untouched, so the form keeps its values. The match code is not checked and goes as an
  // empty text when blank.
  logEvidence: async () => {
    const v = draftValues(LOG_FORM);
    if (!(v.uid ?? '').trim()) throw new Error('Enter the game UID.');
    if (!safeExternalUrl(v.url)) throw new Error('Enter a valid https link to the evidence.');
    await logAntiCheatEvidenceLive(v.match_code ?? '', v.uid ?? '', v.category || 'emulator', (v.url ?? '').trim(), v.notes);
    // Has to come before the redraw, which fills the form from the draft and would otherwise show
    // the entry just logged again.
    discardDraft(LOG_FORM);
    await again();
  },
  deleteLog: async (el) => {
    if (!(await confirmSheet('Delete evidence', 'Delete this evidence entry?', 'Delete', true))) return;
    await deleteAntiCheatEvidenceLive(el.dataset.id ?? '');
    await again();
  },
});
