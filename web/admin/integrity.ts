/** Fair play: players' result evidence, fraud cases and the anti-cheat evidence log. */
import type { ResultEvidence } from '../core/contracts/records';
import { html, type SafeHtml, setHtml } from '../core/html';
import { skeletonHTML } from '../core/skeleton';
import {
  type AntiCheatEvidenceView,
  deleteAntiCheatEvidenceLive,
  type FraudCaseView,
  getAntiCheatEvidenceLive,
  getFraudCasesLive,
  getResultEvidenceQueueLive,
  logAntiCheatEvidenceLive,
  reviewFraudCaseLive,
  reviewResultEvidenceLive,
} from '../core/sync-engine';
import { confirmAction, inputAction, safeExternalUrl, showToast } from '../core/utils';
import { emptyRow, registerActions, sectionHead, shortTime } from './view';

/**
 * The choices in the status list of a case, sent to the server as written here. A case whose
 * status is not among them would have no option marked, and the browser would then show the first
 * one.
 */
const CASE_STATUSES = ['open', 'under_review', 'confirmed', 'resolved', 'dismissed'];

/**
 * The last drawn target and the rows behind the three tables. renderIntegrity fills them and the
 * HTML functions below read them, so they have to be set before draw runs.
 */
let container: HTMLElement | null = null;
let evidence: ResultEvidence[] = [];
/**
 * Message of a failed load of the evidence queue, empty when it loaded. It is kept apart from the
 * rows because the other two tables are drawn even then.
 */
let evidenceError = '';
let cases: FraudCaseView[] = [];
let logs: AntiCheatEvidenceView[] = [];

function link(url: unknown): SafeHtml {
  // The check answers escaped markup text; the template escapes the plain address itself.
  const safe = safeExternalUrl(url) ? String(url).trim() : '';
  // The link opens in a new tab that gets neither a handle on this page nor its address as
  // referrer. An address that fails the check is replaced by a note and is not shown.
  return safe ? html`<a href="${safe}" target="_blank" rel="noopener noreferrer">Open evidence</a>` : html`<span class="admin-dim">No valid link</span>`;
}

/**
 * The decision buttons appear on pending rows alone; a decided row shows its status and the reply,
 * if there is one. Both buttons start reviewEvidence and differ in data-decision, which is the
 * value sent to the server.
 */
function evidenceHtml(): SafeHtml {
  const rows = evidence.map(
    (e) => html`<tr>
      <td>${e.category === 'dispute' ? 'Dispute' : 'Result proof'}<br><small class="admin-dim">${shortTime(e.created_at)}</small></td>
      <td>Rank ${e.claimed_rank} · ${e.claimed_kills} kills<br><small>${e.notes}</small></td>
      <td>${link(e.evidence_url)}</td>
      <td><span class="admin-status admin-status-${e.status}">${e.status}</span>${e.admin_response ? html`<br><small class="admin-dim">${e.admin_response}</small>` : null}</td>
      <td class="admin-row-actions">${
        e.status === 'pending'
          ? html`<button class="admin-button admin-button-small" type="button" data-action="reviewEvidence" data-id="${e.id}" data-decision="approved">Accept</button>
            <button class="admin-button admin-button-small admin-button-danger" type="button" data-action="reviewEvidence" data-id="${e.id}" data-decision="rejected">Reject</button>`
          : null
      }</td></tr>`,
  );
  return html`<section class="admin-card" aria-labelledby="evidence-title"><h2 id="evidence-title">Result evidence and disputes</h2>
    ${evidenceError ? html`<p class="admin-error" role="alert">${evidenceError}</p>` : null}
    <div class="admin-table-wrap"><table class="admin-table"><thead><tr><th scope="col">Kind</th><th scope="col">Claim</th><th scope="col">Evidence</th><th scope="col">Status</th><th scope="col"><span class="visually-hidden">Decision</span></th></tr></thead>
    <tbody>${rows.length ? rows : emptyRow(5, 'No evidence submitted.')}</tbody></table></div></section>`;
}

/**
 * Changing the list saves nothing by itself. The Save button carries the case id, and reviewCase
 * uses it to find the select with the same data-case and read the chosen status.
 */
function casesHtml(): SafeHtml {
  const rows = cases.map(
    (c) => html`<tr>
      <td><strong>${c.ign ?? 'Player'}</strong><br><small class="admin-dim">UID ${c.freefire_uid ?? '—'} · ${c.email ?? ''}</small></td>
      <td>${c.risk_level}</td><td>${(c.reason_codes ?? []).join(', ')}</td><td>${shortTime(c.created_at)}</td>
      <td><label class="visually-hidden" for="case-${c.id}">Status of the case</label>
        <select id="case-${c.id}" data-case="${c.id}">${CASE_STATUSES.map((s) => html`<option value="${s}"${s === c.status ? html` selected` : null}>${s.replace('_', ' ')}</option>`)}</select>
        <button class="admin-button admin-button-small admin-button-quiet" type="button" data-action="reviewCase" data-id="${c.id}">Save</button></td>
    </tr>`,
  );
  return html`<section class="admin-card" aria-labelledby="cases-title"><h2 id="cases-title">Fraud cases</h2>
    <div class="admin-table-wrap"><table class="admin-table"><thead><tr><th scope="col">Player</th><th scope="col">Risk</th><th scope="col">Reasons</th><th scope="col">Opened</th><th scope="col">Status</th></tr></thead>
    <tbody>${rows.length ? rows : emptyRow(5, 'No fraud cases.')}</tbody></table></div></section>`;
}

function logHtml(): SafeHtml {
  const rows = logs.map(
    (l) => html`<tr><td>${l.match_code}</td><td>${l.player_uid}</td><td>${l.category}</td><td>${link(l.evidence_url)}${l.notes ? html`<br><small>${l.notes}</small>` : null}</td>
      <td>${shortTime(l.created_at)}</td>
      <td><button class="admin-button admin-button-small admin-button-quiet" type="button" data-action="deleteLog" data-id="${l.id}">Delete</button></td></tr>`,
  );
  // The name of each field is the key under which logEvidence reads it from values, so the two
  // must change together. The match code and the notes may be left empty; the UID and the link are
  // required.
  return html`<section class="admin-card" aria-labelledby="log-title"><h2 id="log-title">Anti-cheat evidence log</h2>
    <form class="admin-grid" data-submit="logEvidence">
      <div class="admin-field"><label for="ac-code">Match code</label><input id="ac-code" name="match_code" maxlength="64"></div>
      <div class="admin-field"><label for="ac-uid">Game UID</label><input id="ac-uid" name="uid" required maxlength="32" inputmode="numeric"></div>
      <div class="admin-field"><label for="ac-category">Category</label><select id="ac-category" name="category">
        <option value="emulator">Emulator</option><option value="hack">Modified client or hack</option><option value="teaming">Teaming</option><option value="account_sharing">Account sharing</option><option value="other">Other</option></select></div>
      <div class="admin-field"><label for="ac-url">Evidence link</label><input id="ac-url" name="url" type="url" required maxlength="500"></div>
      <div class="admin-field admin-field-wide"><label for="ac-notes">Notes</label><input id="ac-notes" name="notes" maxlength="500"></div>
      <div class="admin-actions"><button class="admin-button" type="submit">Log evidence</button></div>
    </form>
    <div class="admin-table-wrap"><table class="admin-table"><thead><tr><th scope="col">Match</th><th scope="col">UID</th><th scope="col">Category</th><th scope="col">Evidence</th><th scope="col">Logged</th><th scope="col"><span class="visually-hidden">Delete</span></th></tr></thead>
    <tbody>${rows.length ? rows : emptyRow(6, 'Nothing logged yet.')}</tbody></table></div></section>`;
}

/**
 * Redraws the three tables and the log form together, so a status picked but not saved and text
 * typed into the form are replaced.
 */
function draw(): void {
  if (!container) return;
  setHtml(
    container,
    html`${sectionHead('integrity-title', 'Fair play', html`<button class="admin-button admin-button-quiet" type="button" data-action="refreshSection">Refresh</button>`)}${evidenceHtml()}${casesHtml()}${logHtml()}`,
  );
}

export async function renderIntegrity(target: HTMLElement): Promise<void> {
  container = target;
  setHtml(target, html`${sectionHead('integrity-title', 'Fair play')}${skeletonHTML('table-row', 5)}`);
  // The three loads run side by side. A failure of the evidence queue is turned into an empty list
  // with a message, so the fraud cases and the log are still shown. A failure of either of the
  // other two rejects the whole call, and the skeleton stays.
  const [queue, caseRows, logRows] = await Promise.all([
    getResultEvidenceQueueLive().then(
      (rows) => ({ rows, error: '' }),
      (error: unknown) => ({ rows: [] as ResultEvidence[], error: error instanceof Error ? error.message : 'The evidence queue could not be loaded.' }),
    ),
    getFraudCasesLive(),
    getAntiCheatEvidenceLive(),
  ]);
  // Assigned after the three loads are done, so a rejected load leaves the earlier rows in these
  // variables instead of mixing old and new ones.
  evidence = queue.rows;
  evidenceError = queue.error;
  cases = caseRows;
  logs = logRows;
  draw();
}

/**
 * Loads everything again after a change, so the tables show what the server now holds and not a
 * local guess at the result.
 */
async function again(): Promise<void> {
  if (container) await renderIntegrity(container);
}

// The handlers that write share one order: ask or check first, then call the server, then reload
// through again. If the server call throws, the steps after it are skipped, so no success message
// appears and the tables are not reloaded.
registerActions({
  reviewEvidence: async (el) => {
    const decision = el.dataset.decision ?? '';
    const response = await inputAction(decision === 'approved' ? 'Reply to the player (optional):' : 'Tell the player why the evidence was rejected:', {
      title: decision === 'approved' ? 'Accept evidence' : 'Reject evidence',
      confirmText: decision === 'approved' ? 'Accept' : 'Reject',
      multiline: true,
      maxLength: 500,
    });
    // Null ends the review without saving. An empty text must go on, because the reply is optional
    // when evidence is accepted; a plain falsy test would stop there too.
    if (response === null) return;
    await reviewResultEvidenceLive(el.dataset.id ?? '', decision, response.trim());
    showToast('Review saved.', 'success');
    await again();
  },
  reviewCase: async (el) => {
    // The id is escaped so that a quote or backslash in it cannot break the selector. The value is
    // read before again redraws the list, since the redraw puts the stored status back.
    const select = document.querySelector<HTMLSelectElement>(`select[data-case="${CSS.escape(el.dataset.id ?? '')}"]`);
    await reviewFraudCaseLive(el.dataset.id ?? '', select?.value ?? '');
    showToast('Case updated.', 'success');
    await again();
  },
  logEvidence: async (el, values) => {
    // Checked before the write, so an address that link could not show as a link is not logged
    // from this form.
    if (!safeExternalUrl(values.url)) throw new Error('Enter a valid https link to the evidence.');
    await logAntiCheatEvidenceLive(values.match_code ?? '', values.uid ?? '', values.category ?? '', values.url ?? '', values.notes);
    // Runs after the entry has been logged, so a failed attempt keeps what was typed. The
    // instanceof test also tells the compiler that el has a reset method.
    if (el instanceof HTMLFormElement) el.reset();
    await again();
  },
  deleteLog: async (el) => {
    // Deleting waits for the confirmation; without it neither the entry nor the tables change.
    if (!(await confirmAction('Delete this evidence entry?', { title: 'Delete evidence', danger: true }))) return;
    await deleteAntiCheatEvidenceLive(el.dataset.id ?? '');
    await again();
  },
});
