/** Tournaments: the list with its search and filters, the next kick-off on top, and duplicating a match. */
import type { Tournament } from '../core/contracts/records';
import { TOURNAMENT_STATUSES } from '../core/contracts/records';
import { groupIndian } from '../core/format';
import { html, type SafeHtml } from '../core/html';
import { skeletonHTML } from '../core/skeleton';
import { duplicateTournamentLive, getNextKickoffLive, getTournamentLive, listTournamentsLive } from '../core/sync-engine';
import { consoleLabelOf } from '../core/labels-console';
import { openSheet, sheetValue } from './sheet';
import {
  cut,
  dataTable,
  dayStart,
  failureBox,
  href,
  liveControls,
  localInputTime,
  matchLink,
  type Route,
  redraw,
  registerActions,
  pagerNav,
  sectionHead,
  shortTime,
  storedTime,
} from './view';

/**
 * Used for the read's limit and offset and for the pager's page count, which must agree or pages
 * would skip or repeat matches.
 */
const PAGE_SIZE = 25;

/**
 * `rows` holds one page, while `total` counts the whole result and drives the pager. An empty
 * `failure` means the list was read.
 */
interface ListState {
  rows: Tournament[];
  total: number;
  next: Tournament | null;
  failure: string;
}

let container: HTMLElement | null = null;
let list: ListState = { rows: [], total: 0, next: null, failure: '' };
/**
 * The route of the latest render. `draw` takes the filters from it, and `renderTournaments`
 * compares against it to spot an outdated answer.
 */
let route: Route | null = null;

/**
 * The address is the only home of the filters, so the form, the read and the pager links agree.
 * Pages count from 0 here, though the pager shows one more: `page=2` reads as "Page 3". Text that
 * is no number, or a negative one, becomes 0.
 */
function filters(r: Route) {
  return {
    status: r.params.get('status') ?? '',
    from: r.params.get('from') ?? '',
    to: r.params.get('to') ?? '',
    q: r.params.get('q') ?? '',
    page: Math.max(0, Number(r.params.get('page') ?? 0) || 0),
  };
}

function statusBadge(t: Tournament): SafeHtml {
  return html`<span class="admin-status admin-status-${String(t.status ?? '')}">${consoleLabelOf('tournamentStatus', t.status)}</span>`;
}

/**
 * The cells must keep the order of the columns given to `dataTable` in `draw`, because it pairs
 * them by position. The Duplicate button's `data-id` is what `duplicateMatch` later reads to find
 * the match.
 */
function row(t: Tournament): SafeHtml[] {
  return [
    html`${matchLink(t.id, t.title ?? 'Untitled')}<br><small class="admin-dim">${cut(`${t.match_code ?? ''} · ${t.game_mode ?? ''} · ${t.map ?? ''}`)}</small>`,
    html`<time datetime="${t.match_time ?? ''}">${shortTime(t.match_time)}</time>`,
    html`${statusBadge(t)}<br><small class="admin-dim">${consoleLabelOf('roomState', t.room_state)}</small>`,
    html`<span data-slots="${t.id}">${t.slots_filled ?? 0} / ${t.max_slots ?? 0}</span>`,
    html`${groupIndian(t.entry_fee)} / ${groupIndian(t.prize_pool)}`,
    html`<div class="admin-row-actions">
      <a class="admin-button admin-button-small" href="${href('tournaments', t.id)}" aria-label="Manage ${t.title ?? 'match'}">Manage</a>
      <a class="admin-button admin-button-small admin-button-quiet" href="${href('tournaments', `${t.id}/edit`)}" aria-label="Edit ${t.title ?? 'match'}">Edit</a>
      <button class="admin-button admin-button-small admin-button-quiet" type="button" data-action="duplicateMatch" data-id="${t.id}" aria-label="Duplicate ${t.title ?? 'match'}">Duplicate</button>
    </div>`,
  ];
}

function draw(): void {
  // Nothing to draw into, or no filters to show, until `renderTournaments` has run once.
  if (!container || !route) return;
  const f = filters(route);
  const head = sectionHead('tournaments-title', 'Tournaments', html`${liveControls()}<a class="admin-button admin-button-small" href="#tournaments/new">New tournament</a>`);
  redraw(
    container,
    html`${head}
    ${
      list.next
        ? html`<section class="admin-card admin-next" aria-labelledby="next-title"><h2 id="next-title">Next kick-off</h2>
          <p>${matchLink(list.next.id, list.next.title)} · ${shortTime(list.next.match_time)} · ${statusBadge(list.next)} ·
            <span data-slots="${list.next.id}">${list.next.slots_filled ?? 0} / ${list.next.max_slots ?? 0}</span> slots</p></section>`
        : null
    }
    <form class="admin-card admin-filters" role="search" data-submit="filterTournaments" aria-label="Find tournaments">
      <div class="admin-field"><label for="tq">Title or code</label><input id="tq" name="q" type="search" value="${f.q}" maxlength="80"></div>
      <div class="admin-field"><label for="tstatus">Status</label><select id="tstatus" name="status">
        <option value="">All but archived</option>
        ${TOURNAMENT_STATUSES.map((s) => html`<option value="${s}"${s === f.status ? html` selected` : null}>${consoleLabelOf('tournamentStatus', s)}</option>`)}
      </select></div>
      <div class="admin-field"><label for="tfrom">Kick-off from</label><input id="tfrom" name="from" type="date" value="${f.from}"></div>
      <div class="admin-field"><label for="tto">Kick-off until</label><input id="tto" name="to" type="date" value="${f.to}"></div>
      <div class="admin-actions"><button class="admin-button" type="submit">Search</button>
        <a class="admin-button admin-button-quiet" href="#tournaments">Clear</a></div>
    </form>
    ${list.failure ? failureBox(list.failure) : null}
    <p class="admin-dim" role="status">${list.total.toLocaleString('en-IN')} match${list.total === 1 ? '' : 'es'}, latest kick-off first.</p>
    ${dataTable(
      'Tournaments',
      [{ label: 'Match' }, { label: 'Kick-off' }, { label: 'Status' }, { label: 'Slots' }, { label: 'Fee / pool' }, { label: 'Actions', hidden: true }],
      list.rows.map(row),
      f.q || f.status || f.from || f.to ? 'No match fits this search.' : 'No tournaments yet. Publish the first one.',
    )}
    ${pagerNav('Pages of tournaments', f.page, list.total, PAGE_SIZE, (page) => href('tournaments', '', { ...f, page: String(page) }))}`,
  );
}

/**
 * `container` and `route` are set before the first wait, so a newer call takes over at once.
 * `quiet` skips the skeleton and leaves the old list in view while the new one loads.
 */
export async function renderTournaments(target: HTMLElement, r: Route, quiet = false): Promise<void> {
  container = target;
  route = r;
  if (!quiet) redraw(target, html`${sectionHead('tournaments-title', 'Tournaments')}${skeletonHTML('table-row', 5)}`);
  const f = filters(r);
  // Both reads run side by side. A failed list is turned into an empty page with a message, so the
  // next kick-off can still be drawn; a failure of `getNextKickoffLive` is not caught and rejects
  // the whole render. The offset follows the page: page 2 asks for 25 rows from offset 50. The
  // `to` date is sent as the start of the following day, so choosing 1 March for both ends spans
  // that whole day.
  const [page, next] = await Promise.all([
    listTournamentsLive({ status: f.status, from: dayStart(f.from), to: dayStart(f.to, true), text: f.q, limit: PAGE_SIZE, offset: f.page * PAGE_SIZE }).then(
      (p) => ({ ...p, failure: '' }),
      (error: unknown) => ({ rows: [] as Tournament[], total: 0, failure: error instanceof Error ? error.message : 'Tournaments could not be loaded.' }),
    ),
    getNextKickoffLive(),
  ]);
  // Compares the route object itself: if another render began with a new route during the wait,
  // this answer belongs to an older search and must not overwrite the newer one.
  if (route !== r) return;
  list = { rows: page.rows, total: page.total, next, failure: page.failure };
  draw();
}

registerActions({
  filterTournaments: (_el, values) => {
    // Only the address changes here; no list is read. The page is left out, so a new search starts
    // at the first page, and `href` drops empty fields: a search for "cup" alone gives
    // `#tournaments?q=cup`.
    window.location.hash = href('tournaments', '', { q: values.q?.trim(), status: values.status, from: values.from, to: values.to });
  },
  // `dispatch` counts this action as running until the dialog is answered and the copy made, so
  // another tap on the same match's button is ignored meanwhile.
  duplicateMatch: async (el) => {
    // The list may have been replaced since the button was drawn, so a match no longer in it is
    // fetched by its id.
    const source = list.rows.find((t) => t.id === el.dataset.id) ?? (await getTournamentLive(el.dataset.id ?? ''));
    if (!source) throw new Error('This match no longer exists.');
    // Suggests exactly 24 hours after the source's kick-off, then turns it into the local form a
    // `datetime-local` field takes.
    const suggested = localInputTime(new Date(new Date(String(source.match_time)).getTime() + 24 * 3600_000).toISOString());
    const dialog = await openSheet({
      title: 'Duplicate match',
      body: html`<p>A copy of "${source.title}" with the same format, fees, prizes, slots and rules, empty and upcoming, with a new code.</p>
        <div class="admin-field"><label for="dup-time">Kick-off of the copy</label><input id="dup-time" name="match_time" type="datetime-local" value="${suggested}" required></div>
        <div class="admin-field"><label for="dup-title">Title of the copy</label><input id="dup-title" name="title" maxlength="200" value="${source.title ?? ''}"></div>`,
      confirmText: 'Duplicate',
      // The sheet's form is `novalidate`, so `required` alone would not stop an empty time.
      // `storedTime` gives empty text for an empty or unreadable value, and the message then keeps
      // the dialog open.
      validate: (d) => (storedTime(sheetValue(d, 'match_time')) ? null : 'Choose the kick-off of the copy.'),
    });
    // Cancelled, dismissed or replaced by another sheet: no copy is made.
    if (!dialog) return;
    const title = sheetValue(dialog, 'title').trim();
    // The dialog has left the page by now, but its fields can still be read. A title is passed
    // only when it is neither blank nor the same as the source's: "Cup" changed to "Cup 2" sends
    // `{ title: 'Cup 2' }`, while "Cup" left alone sends `{}`.
    const copy = await duplicateTournamentLive(source.id, storedTime(sheetValue(dialog, 'match_time')), title && title !== source.title ? { title } : {});
    // Reached only once the copy exists, since its id is needed for the address; a rejected call
    // goes to `reportFailure` through `dispatch` and the operator stays on the list.
    window.location.hash = href('tournaments', copy.id);
  },
});
