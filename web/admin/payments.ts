/** Deposits to verify and withdrawals to pay, each decided with a confirmation. */
import type { DepositRequest, WithdrawalRequest } from '../core/contracts/records';
import { html, type SafeHtml, setHtml } from '../core/html';
import { skeletonHTML } from '../core/skeleton';
import {
  approveDepositLive,
  approveWithdrawalLive,
  getPendingDepositQueueLive,
  getPendingWithdrawalQueueLive,
  rejectDepositLive,
  rejectWithdrawalLive,
} from '../core/sync-engine';
import { confirmAction, groupIndian, inputAction } from '../core/utils';
import { emptyRow, registerActions, sectionHead, shortTime } from './view';

/**
 * Every field is optional and nullable because the profile is only attached to a queue entry for
 * display; `who` supplies a fallback for each.
 */
type Player = { ign?: string | null; freefire_uid?: string | null; google_email?: string | null };
type Queued<T> = T & { profiles?: Player | null };

/**
 * The two queues hold the last successful read. `renderPayments` replaces them, `draw` turns them
 * into tables, and the handlers work from the ids on the buttons without looking anything up here.
 */
let container: HTMLElement | null = null;
let deposits: Queued<DepositRequest>[] = [];
let withdrawals: Queued<WithdrawalRequest>[] = [];

/**
 * Uses `||` rather than `??`, so an empty name or UID gets the fallback as well as a missing one.
 */
function who(p: Player | null | undefined): SafeHtml {
  return html`<strong>${p?.ign || 'Player'}</strong><br><small class="admin-dim">UID ${p?.freefire_uid || '—'} · ${p?.google_email || ''}</small>`;
}

/**
 * Gathers the places where a payment destination may be stored, on the request itself or inside
 * `payout_details`, into one line for the operator to pay from.
 */
function payoutTarget(w: WithdrawalRequest): string {
  const details = (w.payout_details ?? {}) as Record<string, unknown>;
  const parts = [w.payout_method, w.upi_id, details.upi_id, details.account_number, details.ifsc, details.account_name].filter((v) => typeof v === 'string' && v);
  // The set removes repeats and keeps first-seen order: method `UPI` with the id `p1` both on the
  // request and in the details gives `UPI · p1`, not `p1` twice. With no parts at all the cell
  // shows a dash.
  return [...new Set(parts as string[])].join(' · ') || '—';
}

/**
 * Both tables are drawn together from the stored queues. Each button carries the request's id,
 * which the live call uses; the amount on the approve buttons serves only the wording of the
 * dialogs. The Refresh button's `refreshSection` action is registered in the entry module.
 */
function draw(): void {
  if (!container) return;
  setHtml(
    container,
    html`${sectionHead('payments-title', 'Payments', html`<button class="admin-button admin-button-quiet" type="button" data-action="refreshSection">Refresh</button>`)}
    <section class="admin-card" aria-labelledby="deposits-title">
      <h2 id="deposits-title">Deposits to verify (${deposits.length})</h2>
      <div class="admin-table-wrap"><table class="admin-table">
        <thead><tr><th scope="col">Player</th><th scope="col">Amount</th><th scope="col">UTR</th><th scope="col">Sent</th><th scope="col"><span class="visually-hidden">Decision</span></th></tr></thead>
        <tbody>${
          deposits.length
            ? deposits.map(
                (d) => html`<tr><td>${who(d.profiles)}</td><td>${groupIndian(d.amount)}</td><td><code>${d.utr ?? '—'}</code></td><td>${shortTime(d.created_at)}</td>
                <td class="admin-row-actions"><button class="admin-button admin-button-small" type="button" data-action="approveDeposit" data-id="${d.id}" data-amount="${d.amount}">Approve</button>
                <button class="admin-button admin-button-small admin-button-danger" type="button" data-action="rejectDeposit" data-id="${d.id}">Reject</button></td></tr>`,
              )
            : emptyRow(5, 'No deposits are waiting.')
        }</tbody>
      </table></div>
    </section>
    <section class="admin-card" aria-labelledby="withdrawals-title">
      <h2 id="withdrawals-title">Withdrawals to pay (${withdrawals.length})</h2>
      <div class="admin-table-wrap"><table class="admin-table">
        <thead><tr><th scope="col">Player</th><th scope="col">Amount</th><th scope="col">Pay to</th><th scope="col">Requested</th><th scope="col"><span class="visually-hidden">Decision</span></th></tr></thead>
        <tbody>${
          withdrawals.length
            ? withdrawals.map(
                (w) => html`<tr><td>${who(w.profiles)}</td><td>${groupIndian(w.amount)}</td><td>${payoutTarget(w)}</td><td>${shortTime(w.created_at)}</td>
                <td class="admin-row-actions"><button class="admin-button admin-button-small" type="button" data-action="approveWithdrawal" data-id="${w.id}" data-amount="${w.amount}">Mark paid</button>
                <button class="admin-button admin-button-small admin-button-danger" type="button" data-action="rejectWithdrawal" data-id="${w.id}">Reject</button></td></tr>`,
              )
            : emptyRow(5, 'No withdrawals are waiting.')
        }</tbody>
      </table></div>
    </section>`,
  );
}

/**
 * The container is remembered so that `again` can redraw after a decision without being handed it.
 */
export async function renderPayments(target: HTMLElement): Promise<void> {
  container = target;
  setHtml(target, html`${sectionHead('payments-title', 'Payments')}${skeletonHTML('table-row', 4)}`);
  // Both queues are read at once and assigned together. If either read fails, neither variable
  // changes, `draw` is skipped and the error goes to the caller.
  [deposits, withdrawals] = await Promise.all([getPendingDepositQueueLive(), getPendingWithdrawalQueueLive()]);
  draw();
}

/**
 * Reads both queues anew instead of removing the decided row locally, so requests that arrived or
 * were settled elsewhere in the meantime also show up correctly. Handlers call it only after their
 * live call has resolved.
 */
async function again(): Promise<void> {
  if (container) await renderPayments(container);
}

// All four handlers follow one order: ask, send the decision, then reload. Any dialog left without
// agreement returns before anything is sent, and a live call that throws skips the reload, so the
// row stays on screen.
registerActions({
  approveDeposit: async (el) => {
    // One dialog is enough here because no text has to be entered; it repeats the amount so it can
    // be compared with the bank statement.
    if (!(await confirmAction(`Credit ${groupIndian(el.dataset.amount)} coins to this player? Check the UTR in the bank statement first.`, { title: 'Approve deposit', confirmText: 'Credit coins' }))) return;
    await approveDepositLive(el.dataset.id ?? '');
    await again();
  },
  rejectDeposit: async (el) => {
    const reason = await inputAction('Why is this deposit rejected?', { title: 'Reject deposit', confirmText: 'Reject', value: 'Payment not received', maxLength: 200 });
    // Null means the dialog was dismissed. The suggested reason, if left as it is, comes back as
    // ordinary text and continues to the confirmation.
    if (reason === null) return;
    if (!(await confirmAction('Reject this deposit? No coins are credited.', { title: 'Confirm rejection', danger: true }))) return;
    await rejectDepositLive(el.dataset.id ?? '', reason.trim());
    await again();
  },
  approveWithdrawal: async (el) => {
    // The transfer itself is made outside the console beforehand; this action only records it,
    // which is why a reference is asked for rather than a reason.
    const reference = await inputAction(`Enter the UPI or bank reference of the ${groupIndian(el.dataset.amount)} transfer you sent:`, {
      title: 'Mark withdrawal paid',
      confirmText: 'Continue',
      maxLength: 64,
    });
    if (reference === null) return;
    // A blank reference is treated differently from a dismissed dialog: dismissal ends quietly,
    // while blank text raises an error so the operator learns why nothing was recorded.
    if (!reference.trim()) throw new Error('Enter the payment reference.');
    // Shows the trimmed reference, the same text that is then stored, so ` 123 ` is confirmed and
    // saved as `123`.
    if (!(await confirmAction(`Mark ${groupIndian(el.dataset.amount)} as paid with reference ${reference.trim()}?`, { title: 'Confirm payout', confirmText: 'Mark paid' }))) return;
    await approveWithdrawalLive(el.dataset.id ?? '', reference.trim());
    await again();
  },
  rejectWithdrawal: async (el) => {
    const reason = await inputAction('Why is this withdrawal rejected? The coins go back to the player.', { title: 'Reject withdrawal', confirmText: 'Reject', value: 'Failed UPI transfer', maxLength: 200 });
    if (reason === null) return;
    // The second dialog spells out that the coins return to the player, the opposite of a rejected
    // deposit, where no balance changes.
    if (!(await confirmAction('Reject this withdrawal and return the coins to the player?', { title: 'Confirm rejection', danger: true }))) return;
    await rejectWithdrawalLive(el.dataset.id ?? '', reason.trim());
    await again();
  },
});
