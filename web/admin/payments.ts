/**
 * Deposits to verify and withdrawals to pay, with their decided history. Every decision shows
 * the amounts first; several can be decided at once with one confirmation listing each amount
 * and the total.
 */
import type { DepositRequestRow, WithdrawalRequestRow } from '../core/contracts/operator';
import { groupIndian } from '../core/format';
import { html, type SafeHtml } from '../core/html';
import { skeletonHTML } from '../core/skeleton';
import {
  approveDepositLive,
  approveWithdrawalLive,
  getDepositRequestsLive,
  getWithdrawalRequestsLive,
  rejectDepositLive,
  rejectWithdrawalLive,
  reviewDepositsLive,
  reviewWithdrawalsLive,
} from '../core/sync-engine';
import { consoleLabelOf } from '../core/labels-console';
import { openSheet, sheetValue } from './sheet';
import { cut, dataTable, failureBox, href, liveControls, playerLink, playerName, type Route, redraw, registerActions, sectionHead, shortTime } from './view';

/**
 * Shows deposit or withdrawal requests for the current route and carries out single and bulk
 * decisions on them. renderPayments stores the target and route, loads up to PAGE_SIZE rows into
 * module state and calls draw, which rebuilds the page from that state alone. Handlers find their
 * rows in the loaded lists, confirm in a sheet, call the sync engine, clear the ticks concerned
 * and load again quietly. Ticks live in sets outside the page, so a redraw does not lose them, but
 * only those matching a loaded, pending row are counted or acted on.
 */
const PAGE_SIZE = 50;
/**
 * The empty value stands for all statuses, and view keeps it distinct from a status that is absent
 * from the route.
 */
const STATUSES: [value: string, label: string][] = [
  ['pending', 'Waiting'],
  ['approved', 'Approved'],
  ['rejected', 'Rejected'],
  ['', 'All'],
];

/**
 * The same two words serve as route detail, as data-kind on the controls and as keys of the
 * selection, so changing one means changing them all.
 */
type Kind = 'deposits' | 'withdrawals';

let container: HTMLElement | null = null;
/**
 * Besides telling draw what to show, this object's identity lets a slow load notice that the page
 * has moved on.
 */
let route: Route | null = null;
/**
 * A successful load fills only the list of the kind being viewed, so the other list can still hold
 * rows from an earlier visit.
 */
let deposits: DepositRequestRow[] = [];
let withdrawals: WithdrawalRequestRow[] = [];
/**
 * Comes from the loader separately from the rows, because the rows are requested with a limit and
 * may be fewer.
 */
let total = 0;
/**
 * An empty string means the last load succeeded; other text is shown in a failure box above the
 * table.
 */
let failure = '';
// Ticked requests stay ticked through redraws and live changes.
const selected: Record<Kind, Set<string>> = { deposits: new Set(), withdrawals: new Set() };

function view(r: Route) {
  // Any detail other than "withdrawals", including none, opens the deposits.
  const kind: Kind = r.detail === 'withdrawals' ? 'withdrawals' : 'deposits';
  // A missing status and an empty one differ: without the parameter the view shows "pending",
  // while "status=" gives the empty value and so all requests. Testing only for a falsy value
  // would merge the two.
  return { kind, status: r.params.has('status') ? (r.params.get('status') ?? '') : 'pending', utr: r.params.get('utr') ?? '', user: r.params.get('user') ?? '' };
}

/**
 * Rows, sheets, buttons and totals share this formatter, so an amount looks the same where it is
 * listed and where it is confirmed.
 */
const coins = (v: unknown) => groupIndian(v);

/**
 * Uses || rather than ??, so an empty name falls back to the email and an empty UID to the dash,
 * just as null does.
 */
function who(row: { user_id: string; ign: string | null; email: string | null; freefire_uid: string | null }): SafeHtml {
  return html`${playerLink(row.user_id, row.ign || row.email)}<br><small class="admin-dim">${cut(`UID ${row.freefire_uid || '—'} · ${row.email ?? ''}`)}</small>`;
}

/**
 * Pending requests pass through here too. The reviewer line depends on reviewed_at alone, so a
 * review without a reviewer's name reads "Operator".
 */
function decided(row: { status: string; reviewer_name: string | null; reviewed_at: string | null; rejection_reason: string | null }): SafeHtml {
  return html`<span class="admin-status admin-status-${row.status}">${consoleLabelOf('requestDecision', row.status)}</span>${
    row.reviewed_at ? html`<br><small class="admin-dim">${row.reviewer_name ?? 'Operator'}, ${shortTime(row.reviewed_at)}</small>` : null
  }${row.rejection_reason ? html`<br><small class="admin-dim">${row.rejection_reason}</small>` : null}`;
}

/**
 * Returns null for a UTR that is not reused, which lets callers leave out the line break as well.
 * Gateway payments and deposits have different status sets, so each match picks its label group by
 * kind.
 */
function utrFlag(d: DepositRequestRow): SafeHtml | null {
  if (!d.utr_reused) return null;
  return html`<span class="admin-flag" data-flag="utr">UTR used before: ${d.utr_matches.map(
    (m, i) =>
      html`${i ? '; ' : ''}${m.kind === 'gateway_order' ? 'gateway payment' : 'deposit'} of ${playerName(m.ign)} (${m.kind === 'gateway_order' ? consoleLabelOf('orderStatus', m.status) : consoleLabelOf('requestDecision', m.status)}, ${coins(m.amount)})`,
  )}</span>`;
}

/**
 * The tick is restored from the selection set at each draw. The kind and id in the data attributes
 * are what tickRequest needs to find the same set and entry.
 */
function tick(kind: Kind, id: string, label: string): SafeHtml {
  return html`<input type="checkbox" data-change="tickRequest" data-kind="${kind}" data-id="${id}" aria-label="Select ${label}"${selected[kind].has(id) ? html` checked` : null}>`;
}

/**
 * Only pending requests get a checkbox and buttons. Decided ones get empty cells instead, which
 * keeps seven cells in line with the seven columns declared in draw.
 */
function depositRows(): SafeHtml[][] {
  return deposits.map((d) => [
    d.status === 'pending' ? tick('deposits', d.id, `the deposit of ${coins(d.amount)} by ${playerName(d.ign)}`) : html``,
    who(d),
    html`<strong>${coins(d.amount)}</strong>`,
    html`<code>${d.utr ?? '—'}</code>${utrFlag(d) ? html`<br>${utrFlag(d)}` : null}`,
    html`<time datetime="${d.created_at}">${shortTime(d.created_at)}</time>`,
    decided(d),
    d.status === 'pending'
      ? html`<div class="admin-row-actions"><button class="admin-button admin-button-small" type="button" data-action="approveDeposit" data-id="${d.id}">Approve</button>
          <button class="admin-button admin-button-small admin-button-danger" type="button" data-action="rejectDeposit" data-id="${d.id}">Reject</button></div>`
      : html``,
  ]);
}

/**
 * Other accounts paid at the same destination are linked beside it, so sharing is visible before
 * money is sent. A missing list counts as no sharing.
 */
function destination(w: WithdrawalRequestRow): SafeHtml {
  const others = w.other_accounts ?? [];
  return html`${w.destination ?? '—'}${
    others.length
      ? html`<br><span class="admin-flag" data-flag="shared">Shared with ${others.map((o, i) => html`${i ? ', ' : ''}${playerLink(o.user_id, o.ign ?? o.email)}`)}</span>`
      : null
  }`;
}

/**
 * Follows the same pattern as the deposits with eight cells, one per column in draw; adding or
 * moving a cell means changing the column list there too.
 */
function withdrawalRows(): SafeHtml[][] {
  return withdrawals.map((w) => [
    w.status === 'pending' ? tick('withdrawals', w.id, `the withdrawal of ${coins(w.amount)} by ${playerName(w.ign)}`) : html``,
    who(w),
    html`<strong>${coins(w.amount)}</strong>`,
    destination(w),
    html`${coins(w.wallet_balance)}<br><small class="admin-dim">winnings ${coins(w.total_winnings)}</small>`,
    html`<time datetime="${w.created_at}">${shortTime(w.created_at)}</time>`,
    html`${decided(w)}${w.transaction_ref ? html`<br><small class="admin-dim">Ref. ${w.transaction_ref}</small>` : null}`,
    w.status === 'pending'
      ? html`<div class="admin-row-actions"><button class="admin-button admin-button-small" type="button" data-action="approveWithdrawal" data-id="${w.id}">Mark paid</button>
          <button class="admin-button admin-button-small admin-button-danger" type="button" data-action="rejectWithdrawal" data-id="${w.id}">Reject</button></div>`
      : html``,
  ]);
}

/**
 * Makes no request of its own, so it can run after each tick as well as after a load.
 */
function draw(): void {
  // Until renderPayments has run once there is no target or route, and drawing does nothing.
  if (!container || !route) return;
  const v = view(route);
  const tab = (kind: Kind, label: string) =>
    html`<a class="admin-tab" href="${href('payments', kind, { status: v.status || undefined })}"${v.kind === kind ? html` aria-current="page"` : null}>${label}</a>`;
  // The set may hold ids that the current filter hides or that were decided meanwhile. Counting
  // only loaded pending rows handles that: three ticked ids, one of them now approved, read "2
  // selected", and at zero both bulk buttons are disabled.
  const ticked = [...selected[v.kind]].filter((id) => (v.kind === 'deposits' ? deposits : withdrawals).some((r) => r.id === id && r.status === 'pending'));
  redraw(
    container,
    html`${sectionHead('payments-title', 'Payments', liveControls())}
    <nav class="admin-tabs" aria-label="Kind of request">${tab('deposits', 'Deposits')}${tab('withdrawals', 'Withdrawals')}</nav>
    <form class="admin-card admin-filters" role="search" data-submit="filterPayments" aria-label="Find requests">
      <div class="admin-field"><label for="pay-status">Status</label><select id="pay-status" name="status">
        ${STATUSES.map(([value, label]) => html`<option value="${value}"${value === v.status ? html` selected` : null}>${label}</option>`)}</select></div>
      ${v.kind === 'deposits' ? html`<div class="admin-field"><label for="pay-utr">UTR</label><input id="pay-utr" name="utr" type="search" value="${v.utr}" maxlength="40" inputmode="numeric"></div>` : null}
      <div class="admin-actions"><button class="admin-button" type="submit">Show</button></div>
    </form>
    ${failure ? failureBox(failure) : null}
    <div class="admin-bulk" role="group" aria-label="Decide the selected requests">
      <span role="status">${ticked.length} selected</span>
      <button class="admin-button admin-button-small" type="button" data-action="bulkApprove" data-kind="${v.kind}"${ticked.length ? null : html` disabled`}>${v.kind === 'deposits' ? 'Approve selected' : 'Mark selected paid'}</button>
      <button class="admin-button admin-button-small admin-button-danger" type="button" data-action="bulkReject" data-kind="${v.kind}"${ticked.length ? null : html` disabled`}>Reject selected</button>
    </div>
    <p class="admin-dim">${total.toLocaleString('en-IN')} request${total === 1 ? '' : 's'}, newest first.</p>
    ${
      v.kind === 'deposits'
        ? dataTable(
            'Deposit requests',
            [{ label: 'Select', hidden: true }, { label: 'Player' }, { label: 'Amount', numeric: true }, { label: 'UTR' }, { label: 'Sent' }, { label: 'Status' }, { label: 'Decision', hidden: true }],
            depositRows(),
            v.status === 'pending' ? 'No deposits are waiting.' : 'No deposit fits this filter.',
          )
        : dataTable(
            'Withdrawal requests',
            [
              { label: 'Select', hidden: true },
              { label: 'Player' },
              { label: 'Amount', numeric: true },
              { label: 'Pay to' },
              { label: 'Balance' },
              { label: 'Requested' },
              { label: 'Status' },
              { label: 'Decision', hidden: true },
            ],
            withdrawalRows(),
            v.status === 'pending' ? 'No withdrawals are waiting.' : 'No withdrawal fits this filter.',
          )
    }`,
  );
}

/**
 * The quiet form skips the placeholder, so a reload after a decision keeps the present table on
 * screen until new rows arrive.
 */
export async function renderPayments(target: HTMLElement, r: Route, quiet = false): Promise<void> {
  container = target;
  // Set before the first await, because the check after loading compares against it.
  route = r;
  if (!quiet) redraw(target, html`${sectionHead('payments-title', 'Payments')}${skeletonHTML('table-row', 4)}`);
  const v = view(r);
  try {
    if (v.kind === 'deposits') {
      const page = await getDepositRequestsLive({ status: v.status, utr: v.utr, userId: v.user, limit: PAGE_SIZE });
      // If another route was rendered while this request ran, its late rows are dropped instead of
      // overwriting the newer page. The test is on object identity, so a quiet reload with the
      // stored route still passes.
      if (route !== r) return;
      deposits = page.rows;
      total = page.total;
    } else {
      // The UTR filter is not passed here; its field is offered for deposits only.
      const page = await getWithdrawalRequestsLive({ status: v.status, userId: v.user, limit: PAGE_SIZE });
      if (route !== r) return;
      withdrawals = page.rows;
      total = page.total;
    }
    // Cleared only after a load has succeeded, so an earlier message does not linger over fresh
    // rows.
    failure = '';
  } catch (error) {
    // After a failed load both lists and the total are emptied. The handlers search these lists,
    // so no decision can be started from rows that could not be refreshed.
    failure = error instanceof Error ? error.message : 'Requests could not be loaded.';
    deposits = [];
    withdrawals = [];
    total = 0;
  }
  draw();
}

/**
 * Reuses the stored target and route, so filters and tab stay as they were; before the first
 * render it does nothing.
 */
async function again(): Promise<void> {
  if (container && route) await renderPayments(container, route, true);
}

/**
 * The second column is the one marked numeric, so callers have to put the amount there. The
 * empty-table text is blank because each caller returns early when it has no rows.
 */
function listTable(rows: SafeHtml[][], sum: number, caption: string, columns: string[]): SafeHtml {
  return html`${dataTable(
    caption,
    columns.map((label, i) => ({ label, numeric: i === 1 })),
    rows,
    '',
  )}<dl class="admin-totals"><div><dt>Total</dt><dd data-total="bulk">${coins(sum)}</dd></div></dl>`;
}

registerActions({
  filterPayments: (_el, values) => {
    // Before a route is known, the filter falls back to deposits.
    const v = route ? view(route) : { kind: 'deposits' as Kind };
    // Nothing is loaded here: the filter is written into the address, and the UTR is trimmed so
    // that pasted spaces do not become part of it.
    window.location.hash = href('payments', v.kind, { status: values.status ?? '', utr: values.utr?.trim() });
  },
  tickRequest: (el, values) => {
    const kind = el.dataset.kind as Kind;
    // A ticked box arrives as "on", the browser's default checkbox value; anything else removes
    // the id.
    if (values.value === 'on') selected[kind].add(el.dataset.id ?? '');
    else selected[kind].delete(el.dataset.id ?? '');
    // Redrawing from the loaded rows updates the count and the disabled state of the bulk buttons
    // without a request.
    draw();
  },
  approveDeposit: async (el) => {
    // The sheet's amount, player and UTR come from the loaded row. An id no longer in the list,
    // for instance after a live reload, does nothing.
    const d = deposits.find((r) => r.id === el.dataset.id);
    if (!d) return;
    const ok = await openSheet({
      title: 'Approve deposit',
      body: html`<p>Credit <strong>${coins(d.amount)}</strong> coins to ${playerName(d.ign)} for UTR <code>${d.utr ?? '—'}</code>? Check the UTR in the bank statement first.</p>${utrFlag(d)}`,
      confirmText: `Credit ${coins(d.amount)}`,
    });
    // Only a confirmed sheet leads to the credit; the UTR flag is repeated in it so a reused
    // reference is seen at the moment of deciding.
    if (!ok) return;
    await approveDepositLive(d.id);
    // The tick is dropped only once the call has gone through. If it throws, the request stays
    // ticked and the list is not reloaded.
    selected.deposits.delete(d.id);
    await again();
  },
  rejectDeposit: async (el) => {
    const d = deposits.find((r) => r.id === el.dataset.id);
    if (!d) return;
    const dialog = await openSheet({
      title: 'Reject deposit',
      body: html`<p>Reject the deposit of ${coins(d.amount)} by ${playerName(d.ign)}? No coins are credited.</p>
        <div class="admin-field"><label for="reject-reason">Reason the player is told</label><input id="reject-reason" name="reason" maxlength="200" value="Payment not received"></div>`,
      confirmText: 'Reject',
      danger: true,
    });
    // The dialog is both the confirmation and the source of the reason, which is trimmed before it
    // is sent.
    if (!dialog) return;
    await rejectDepositLive(d.id, sheetValue(dialog, 'reason').trim());
    selected.deposits.delete(d.id);
    await again();
  },
  approveWithdrawal: async (el) => {
    const w = withdrawals.find((r) => r.id === el.dataset.id);
    if (!w) return;
    const dialog = await openSheet({
      title: 'Mark withdrawal paid',
      body: html`<p>Mark <strong>${coins(w.amount)}</strong> to ${w.destination ?? 'the player'} (${playerName(w.ign)}) as paid.</p>
        <div class="admin-field"><label for="payout-ref">UPI or bank reference of the transfer you sent</label><input id="payout-ref" name="reference" maxlength="64" required autocomplete="off"></div>`,
      confirmText: `Mark ${coins(w.amount)} paid`,
      // Returning null accepts the sheet and returning text refuses it with that message. Trimming
      // matters because required alone would let a reference of spaces through.
      validate: (d) => (sheetValue(d, 'reference').trim() ? null : 'Enter the payment reference.'),
    });
    if (!dialog) return;
    // The operator has made the transfer outside this page; this call records it along with the
    // reference typed in the sheet.
    await approveWithdrawalLive(w.id, sheetValue(dialog, 'reference').trim());
    selected.withdrawals.delete(w.id);
    await again();
  },
  rejectWithdrawal: async (el) => {
    const w = withdrawals.find((r) => r.id === el.dataset.id);
    if (!w) return;
    const dialog = await openSheet({
      title: 'Reject withdrawal',
      body: html`<p>Reject the withdrawal of ${coins(w.amount)} by ${playerName(w.ign)}? The coins go back to the player.</p>
        <div class="admin-field"><label for="reject-reason">Reason the player is told</label><input id="reject-reason" name="reason" maxlength="200" value="Failed UPI transfer"></div>`,
      confirmText: 'Reject and return the coins',
      danger: true,
    });
    if (!dialog) return;
    // Unlike a deposit, a rejected withdrawal gives coins back, as its sheet says, so the two
    // rejections use separate calls.
    await rejectWithdrawalLive(w.id, sheetValue(dialog, 'reason').trim());
    selected.withdrawals.delete(w.id);
    await again();
  },
  bulkApprove: async (el) => {
    const kind = el.dataset.kind as Kind;
    if (kind === 'deposits') {
      // Applies the same test as the count in draw, so the sheet lists what was shown as selected.
      // The rows are fixed before it opens, and a live reload meanwhile does not change what gets
      // submitted.
      const rows = deposits.filter((d) => selected.deposits.has(d.id) && d.status === 'pending');
      if (!rows.length) return;
      // Number keeps this an addition even if amounts arrive as text: "500" and "250" give 750,
      // where a plain + starting from 0 would build "0500250".
      const sum = rows.reduce((s, d) => s + Number(d.amount), 0);
      const ok = await openSheet({
        title: `Approve ${rows.length} deposit${rows.length === 1 ? '' : 's'}`,
        body: listTable(
          rows.map((d) => [html`${playerName(d.ign)}`, html`${coins(d.amount)}`, html`<code>${d.utr ?? '—'}</code>${utrFlag(d) ? html`<br>${utrFlag(d)}` : null}`]),
          sum,
          'Deposits to approve',
          ['Player', 'Amount', 'UTR'],
        ),
        confirmText: `Credit ${coins(sum)} in total`,
      });
      if (!ok) return;
      // All confirmed deposits go in a single call, identified by id only, since a deposit needs
      // no payment reference.
      await reviewDepositsLive(
        rows.map((d) => d.id),
        'approved',
      );
      // Empties the whole set, including ticks the current filter was hiding, so none of them
      // carries over into the next bulk decision.
      selected.deposits.clear();
    } else {
      // Withdrawals take their own path because each one needs its own reference, entered in a
      // field named after its id.
      const rows = withdrawals.filter((w) => selected.withdrawals.has(w.id) && w.status === 'pending');
      if (!rows.length) return;
      const sum = rows.reduce((s, w) => s + Number(w.amount), 0);
      const dialog = await openSheet({
        title: `Mark ${rows.length} withdrawal${rows.length === 1 ? '' : 's'} paid`,
        body: listTable(
          rows.map((w, i) => [
            html`${playerName(w.ign)}`,
            html`${coins(w.amount)}`,
            html`${w.destination ?? '—'}<div class="admin-field"><label for="bulk-ref-${i}">Reference</label><input id="bulk-ref-${i}" name="reference:${w.id}" maxlength="64" required autocomplete="off"></div>`,
          ]),
          sum,
          'Withdrawals to mark paid',
          ['Player', 'Amount', 'Pay to'],
        ),
        confirmText: `Mark ${coins(sum)} paid`,
        // One blank reference holds back the whole batch: with three withdrawals and two
        // references filled in, the sheet refuses to confirm.
        validate: (d) => (rows.every((w) => sheetValue(d, `reference:${w.id}`).trim()) ? null : 'Enter the payment reference of every transfer.'),
      });
      if (!dialog) return;
      // Looking each reference up by withdrawal id, not by position, keeps it paired with the
      // transfer it was typed for.
      await reviewWithdrawalsLive(
        rows.map((w) => ({ id: w.id, reference: sheetValue(dialog, `reference:${w.id}`).trim() })),
        'approved',
      );
      selected.withdrawals.clear();
    }
    await again();
  },
  bulkReject: async (el) => {
    const kind = el.dataset.kind as Kind;
    // Both kinds share the fields used here, so one filter serves either list; as with approving,
    // only loaded, pending and ticked rows count.
    const rows = (kind === 'deposits' ? deposits : withdrawals).filter((r) => selected[kind].has(r.id) && r.status === 'pending');
    if (!rows.length) return;
    const sum = rows.reduce((s, r) => s + Number(r.amount), 0);
    const dialog = await openSheet({
      title: `Reject ${rows.length} ${kind === 'deposits' ? 'deposit' : 'withdrawal'}${rows.length === 1 ? '' : 's'}`,
      body: html`${listTable(
        rows.map((r) => [html`${playerName(r.ign)}`, html`${coins(r.amount)}`]),
        sum,
        'Requests to reject',
        ['Player', 'Amount'],
      )}<p>${kind === 'deposits' ? 'No coins are credited.' : 'The coins go back to each player.'}</p>
        <div class="admin-field"><label for="bulk-reason">Reason each player is told</label><input id="bulk-reason" name="reason" maxlength="200" value="${kind === 'deposits' ? 'Payment not received' : 'Failed UPI transfer'}"></div>`,
      confirmText: `Reject ${rows.length}`,
      danger: true,
    });
    if (!dialog) return;
    const reason = sheetValue(dialog, 'reason');
    // The two review calls take different shapes: deposits a plain list of ids, withdrawals a list
    // of objects, here without a reference because nothing was paid. One reason goes with the
    // whole batch.
    if (kind === 'deposits')
      await reviewDepositsLive(
        rows.map((r) => r.id),
        'rejected',
        reason,
      );
    else
      await reviewWithdrawalsLive(
        rows.map((r) => ({ id: r.id })),
        'rejected',
        reason,
      );
    // Reached only after the review call has resolved, so a failed batch keeps its ticks for
    // another try.
    selected[kind].clear();
    await again();
  },
});
