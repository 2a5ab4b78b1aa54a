/** The audit log with its filters, and the CSV exports of the audit trail, the ledger and the payouts. */
import type { AuditRow } from '../core/contracts/operator';
import { html } from '../core/html';
import { skeletonHTML } from '../core/skeleton';
import { auditCsv, auditExportRows, getAuditLogLive, ledgerCsv, ledgerExportRows, payoutExportRows, payoutsCsv } from '../core/sync-engine';
import { actionWords, AUDIT_AREAS, auditTable } from './audit-trail';
import { dayStart, downloadText, failureBox, href, liveControls, pagerNav, type Route, redraw, registerActions, sectionHead } from './view';

/**
 * Sets the query's limit, its offset and the pager alike; the three must agree or pages would skip
 * or repeat rows.
 */
const PAGE_SIZE = 50;

/**
 * The state of the one audit view: `renderAudit` fills it, `draw` reads it, and the export actions
 * take their filter from `route`. Both `container` and `route` are null until the first render, so
 * `draw` and the exports return early then.
 */
let container: HTMLElement | null = null;
let route: Route | null = null;
let rows: AuditRow[] = [];
let total = 0;
let failure = '';

/**
 * Reads the filter from the address, which is its one source. A page that is missing, negative or
 * not a number becomes 0, so `page=abc` and `page=-3` both show the first page.
 */
function filters(r: Route) {
  return {
    area: r.params.get('area') ?? '',
    from: r.params.get('from') ?? '',
    to: r.params.get('to') ?? '',
    match: r.params.get('match') ?? '',
    player: r.params.get('player') ?? '',
    page: Math.max(0, Number(r.params.get('page') ?? 0) || 0),
  };
}

type Filters = ReturnType<typeof filters>;

/**
 * Turns the address fields into the names the queries take. The page is left out, so an export
 * built on this covers the whole filter and not just the rows on screen.
 */
const readFilter = (f: Filters) => ({ action: f.area, from: dayStart(f.from), to: dayStart(f.to, true), tournamentId: f.match, userId: f.player });

/**
 * Draws from the module state without loading anything. The form shows the filter in the address;
 * match and player have no visible field and travel as hidden inputs, so that submitting the form
 * keeps them.
 */
function draw(): void {
  if (!container || !route) return;
  const f = filters(route);
  redraw(
    container,
    html`${sectionHead('audit-title', 'Audit log', liveControls())}
    <form class="admin-card admin-filters" role="search" data-submit="filterAudit" aria-label="Filter the audit log">
      <div class="admin-field"><label for="audit-area">Kind of action</label><select id="audit-area" name="area">
        <option value="">Every action</option>
        ${AUDIT_AREAS.map(([area, label]) => html`<option value="${area}"${area === f.area ? html` selected` : null}>${label}</option>`)}</select></div>
      <div class="admin-field"><label for="audit-from">From</label><input id="audit-from" name="from" type="date" value="${f.from}"></div>
      <div class="admin-field"><label for="audit-to">Until</label><input id="audit-to" name="to" type="date" value="${f.to}"></div>
      <input type="hidden" name="match" value="${f.match}"><input type="hidden" name="player" value="${f.player}">
      <div class="admin-actions"><button class="admin-button" type="submit">Show</button><a class="admin-button admin-button-quiet" href="#audit">Clear</a></div>
      ${f.match || f.player ? html`<p class="admin-dim admin-field-wide">Only rows about ${f.match ? 'one match' : 'one player'}.</p>` : null}
    </form>
    <section class="admin-card" aria-labelledby="exports-title">
      <h2 id="exports-title">Exports</h2>
      <p class="admin-dim">Spreadsheet files (CSV) of the time range above; texts that a spreadsheet would run as formulas are kept as text.</p>
      <div class="admin-actions">
        <button class="admin-button admin-button-quiet" type="button" data-action="exportAudit">Audit trail CSV</button>
        <button class="admin-button admin-button-quiet" type="button" data-action="exportLedger">Ledger CSV</button>
        <button class="admin-button admin-button-quiet" type="button" data-action="exportPayouts">Payouts CSV</button>
      </div>
      <p id="export-progress" class="admin-dim" role="status" aria-live="polite"></p>
    </section>
    ${failure ? failureBox(failure) : null}
    <p class="admin-dim">${total.toLocaleString('en-IN')} row${total === 1 ? '' : 's'}, newest first.</p>
    ${auditTable(rows, 'Audit log', { withMatch: true, empty: 'Nothing recorded for this filter.' })}
    ${pagerNav('Pages of the audit log', f.page, total, PAGE_SIZE, (page) => href('audit', '', { ...f, page: String(page) }))}`,
  );
}

/**
 * Loads one page of rows and draws it. With `quiet` the skeleton is skipped, so what is on screen
 * stays until the new rows arrive.
 */
export async function renderAudit(target: HTMLElement, r: Route, quiet = false): Promise<void> {
  container = target;
  route = r;
  if (!quiet) redraw(target, html`${sectionHead('audit-title', 'Audit log')}${skeletonHTML('table-row', 6)}`);
  const f = filters(r);
  try {
    // Pages count from 0: page 2 starts at offset 100.
    const page = await getAuditLogLive({ ...readFilter(f), limit: PAGE_SIZE, offset: f.page * PAGE_SIZE });
    // Another call may have replaced the route during the wait; these rows would then appear under
    // a filter they do not belong to.
    if (route !== r) return;
    rows = page.rows;
    total = page.total;
    failure = '';
  } catch (error) {
    // The old rows are dropped so that the failure message does not stand above results of an
    // earlier filter.
    rows = [];
    total = 0;
    failure = error instanceof Error ? error.message : 'The audit log could not be loaded.';
  }
  draw();
}

/**
 * Called by the export readers as rows arrive. The box is looked up on each call, and nothing
 * happens if the operator has left the page.
 */
function progress(done: number, all: number): void {
  const box = document.getElementById('export-progress');
  if (box) box.textContent = `Read ${done.toLocaleString('en-IN')} of ${all.toLocaleString('en-IN')} rows…`;
}

function finished(name: string, count: number): void {
  const box = document.getElementById('export-progress');
  if (box) box.textContent = `${name}: ${count.toLocaleString('en-IN')} row${count === 1 ? '' : 's'} saved.`;
}

/**
 * Today's date for file names, such as 2024-03-05. It is the UTC day, which can differ from the
 * local one near midnight.
 */
const stamp = () => new Date().toISOString().slice(0, 10);

registerActions({
  filterAudit: (_el, values) => {
    // Changes the address and loads nothing itself. The page is left out on purpose: a new filter
    // may have fewer pages, and without the field `filters` falls back to the first.
    window.location.hash = href('audit', '', { area: values.area, from: values.from, to: values.to, match: values.match, player: values.player });
  },
  exportAudit: async () => {
    if (!route) return;
    // Uses the filter in the address, so dates typed into the form count after "Show" has been
    // pressed.
    const found = await auditExportRows(readFilter(filters(route)), progress);
    // `actionWords` is passed along so that the file names actions as the table does.
    downloadText(`kivo-audit-${stamp()}.csv`, auditCsv(found, actionWords));
    finished('Audit trail', found.length);
  },
  exportLedger: async () => {
    if (!route) return;
    const f = readFilter(filters(route));
    // The kind of action is not passed on: it describes audit rows, not ledger entries.
    const found = await ledgerExportRows({ from: f.from, to: f.to, tournamentId: f.tournamentId, userId: f.userId }, progress);
    downloadText(`kivo-ledger-${stamp()}.csv`, ledgerCsv(found));
    finished('Ledger', found.length);
  },
  exportPayouts: async () => {
    if (!route) return;
    const f = readFilter(filters(route));
    // Time range and match narrow the payouts; the other filters are not passed.
    const found = await payoutExportRows({ from: f.from, to: f.to, tournamentId: f.tournamentId }, progress);
    downloadText(`kivo-payouts-${stamp()}.csv`, payoutsCsv(found));
    finished('Payouts', found.length);
  },
});
