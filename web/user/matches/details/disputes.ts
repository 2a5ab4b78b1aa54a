/** The player's result proofs and disputes with their review state and the operators' answers. */
import { backendClient } from '../../../core/backend-client';
import { READS } from '../../../core/contracts/reads';
import type { ResultEvidence } from '../../../core/contracts/records';
import { html, raw, type SafeHtml, setHtml } from '../../../core/html';
import { labelOf } from '../../../core/labels';
import { matchName } from '../../../core/match-name';
import { skeletonHTML } from '../../../core/skeleton';
import { getState } from '../../../core/state';
import { formatDateTime, safeExternalUrl, showToast } from '../../../core/utils';
import { closeModal, openModal } from '../../../core/ui/modals';
import { switchTab } from '../../../core/ui/tabs';
import { openGoogleAccountModal } from '../../auth/google';

export const DISPUTE_MODAL_ID = 'dispute-history-modal';
const BODY_ID = 'dispute-history-content';

/**
 * These codes double as the label key and the end of the badge's class name, so a new one needs
 * both a label and a style.
 */
const DECIDED = new Set(['approved', 'rejected']);

/** Anything but a decision counts as waiting for review. */
function reviewBadge(status: unknown): { text: string; tone: string } {
  const code = String(status ?? '');
  // A stored status outside the set never reaches the class name. For example, null becomes '' on
  // the line above, is not in the set and gives the tone pending, while rejected passes through
  // and gives is-rejected.
  const tone = DECIDED.has(code) ? code : 'pending';
  return { text: labelOf('evidenceStatus', tone).toUpperCase(), tone };
}

function proofLink(address: string): SafeHtml {
  // Trimmed first, so an address pasted with spaces around it still links. A refused or blank one
  // leaves an empty span, and the details button beside it stays usable.
  const href = safeExternalUrl(address.trim());
  if (!href) return html`<span class="dh-no-link"></span>`;
  // safeExternalUrl answers an http(s) address already escaped for markup.
  return html`<a class="dh-link" href="${raw(href)}" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer">View Screenshot / Proof ↗</a>`;
}

function entry(record: ResultEvidence): SafeHtml {
  // Null when the record's match no longer exists, so the title and code below need fallbacks; the
  // record's own tournament_id still serves the details button.
  const t = record.duvizadedov;
  const badge = reviewBadge(record.status);
  // Values placed in the template are escaped, so the player's notes and the answer show as plain
  // text, and null draws nothing, which is how the optional lines disappear. A category other than
  // dispute is labelled as a result proof. `??` keeps a claim of 0 kills as 0, while a missing
  // rank shows as "-". The button's arguments travel as a JSON array whose first item becomes
  // matchId in openMatchFromDisputes.
  return html`<li class="dh-entry">
    <div class="dh-head">
      <div>
        <h3 class="dh-title">${matchName(t)}</h3>
        <p class="dh-meta">${t?.match_code || record.tournament_id} • ${record.created_at ? formatDateTime(record.created_at) : null}</p>
      </div>
      <span class="dh-badge is-${badge.tone}">${badge.text}</span>
    </div>
    <p><strong>Type:</strong> ${labelOf('evidenceCategory', record.category === 'dispute' ? 'dispute' : 'result_proof')}</p>
    <p><strong>Claim:</strong> ${record.claimed_kills ?? 0} Kills · Rank #${record.claimed_rank ?? '-'}</p>
    ${record.notes ? html`<p><strong>Explanation:</strong> ${record.notes}</p>` : null}
    ${record.admin_response ? html`<p class="dh-answer"><strong>Admin Decision:</strong> ${record.admin_response}</p>` : null}
    <div class="dh-actions">
      ${proofLink(String(record.evidence_url ?? ''))}
      <button type="button" class="btn btn-secondary" data-action="openMatchFromDisputes" data-args="${JSON.stringify([record.tournament_id])}">Match Details</button>
    </div>
  </li>`;
}

/** The history's list, or its empty state. */
export function disputeHistoryHtml(records: ResultEvidence[]): SafeHtml {
  if (records.length === 0) {
    return html`<div class="dh-empty">
      <h3>No Disputes Filed</h3>
      <p>You have not submitted any score disputes or result proofs yet. If your kills or rank placement were recorded incorrectly in a completed tournament, submit proof to claim your winnings.</p>
      <button type="button" class="btn btn-primary" data-action="showMyMatchesFromDisputes">View My Matches</button>
    </div>`;
  }
  // Entries keep the order of `records`, so sorting is left to the query in showDisputeHistory.
  return html`<ul class="dh-list">${records.map(entry)}</ul>`;
}

/** An entry's "Match Details": the history gives way to that match's details. */
export function openMatchFromDisputes(openDetails: (id: string) => unknown, matchId: unknown): void {
  closeModal(DISPUTE_MODAL_ID);
  // The opener comes in as a parameter, so this module does not import the dialog that index.ts
  // wires to it.
  void openDetails(String(matchId ?? ''));
}

/** The empty history's "View My Matches". */
export function showMyMatchesFromDisputes(): void {
  closeModal(DISPUTE_MODAL_ID);
  switchTab('rooms');
}

/** Opens the history, read fresh each time. */
export async function showDisputeHistory(): Promise<void> {
  const modal = document.getElementById(DISPUTE_MODAL_ID);
  const body = document.getElementById(BODY_ID);
  if (!modal || !body) return;
  // Checked before the history opens, so a signed-out visitor sees only the sign-in dialog, and
  // the query below can rely on a user id.
  const user = getState().user;
  if (!user) {
    showToast('Sign in with Google to view your dispute history.', 'warning');
    openGoogleAccountModal();
    return;
  }
  body.setAttribute('aria-busy', 'true');
  // Drawn before the modal opens, so the entries of an earlier opening are not shown while the new
  // ones load.
  setHtml(body, skeletonHTML('row', 4));
  openModal(DISPUTE_MODAL_ID);
  try {
    const { data, error } = await backendClient
      .from(READS.ownEvidence.table)
      .select(READS.ownEvidence.select)
      .eq(READS.ownEvidence.key, user.id)
      .order(READS.ownEvidence.order.column, { ascending: READS.ownEvidence.order.ascending });
    // Failures arrive in two ways: an error answered by the backend is handled here, a thrown one
    // in the catch. Both replace the skeleton. An answer without an array is drawn as an empty
    // history.
    if (error) setHtml(body, html`<p class="dh-error" role="alert">Failed to load dispute records: ${error.message}</p>`);
    else setHtml(body, disputeHistoryHtml(Array.isArray(data) ? data : []));
  } catch (error) {
    setHtml(body, html`<p class="dh-error" role="alert">${error instanceof Error && error.message ? error.message : 'Error loading records'}</p>`);
  } finally {
    // In finally, so the busy mark goes away after a failure too and the alert is not left inside
    // a region marked busy.
    body.removeAttribute('aria-busy');
  }
}
