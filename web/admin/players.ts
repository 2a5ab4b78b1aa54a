/** Players found by e-mail, name, game UID or phone, their suspensions, and the game-UID ban list. */
import type { PlayerSearchRow } from '../core/contracts/operator';
import { groupIndian } from '../core/format';
import { html, type SafeHtml } from '../core/html';
import { skeletonHTML } from '../core/skeleton';
import { banPlayerLive, deletePlayerLive, getBannedPlayersLive, searchPlayersLive, togglePlayerSuspensionLive, unbanPlayerLive } from '../core/sync-engine';
import { discardDraft, draftField, draftValues } from './drafts';
import { fold } from './folds';
import { refreshShown } from './refresh';
import { confirmSheet, openSheet, sheetValue } from './sheet';
import { cut, dataTable, failureBox, href, liveControls, pagerNav, playerLink, playerName, type Route, redraw, registerActions, sectionHead, shortTime } from './view';

/**
 * Serves as the search limit, the offset multiplier and the pager's page size. These have to
 * agree, or pages would overlap or skip players.
 */
const PAGE_SIZE = 25;
/**
 * Draft key shared by the ban form and the ban action, which reads the typed values back through
 * it.
 */
const BAN_FORM = 'ban';

/**
 * State of the list screen: renderPlayers writes it, and draw and the two markup builders only
 * read it. The container is this module's own, separate from the one on the player page.
 */
let container: HTMLElement | null = null;
let route: Route | null = null;
let players: PlayerSearchRow[] = [];
let total = 0;
let failure = '';
let bans: Awaited<ReturnType<typeof getBannedPlayersLive>> = [];

/**
 * Reads the search text and the zero-based page from the address. A missing, negative or
 * non-numeric page becomes 0: "abc" gives NaN, which falls back to 0, and -3 is raised to 0.
 */
function query(r: Route) {
  return { q: r.params.get('q') ?? '', page: Math.max(0, Number(r.params.get('page') ?? 0) || 0) };
}

/** Suspending and deleting, shared by the list and the player page. */
export function playerActions(p: { id: string; freefire_uid: string | null; is_suspended: boolean; ign: string | null; email: string | null }): SafeHtml {
  // Suspension goes by game UID, so an account without one gets no such button, while deletion
  // goes by account id. data-suspend holds the change wanted, not the current state: "yes" on an
  // active player, blank on a suspended one. toggleSuspension relies on that.
  return html`${
    p.freefire_uid
      ? html`<button class="admin-button admin-button-small ${p.is_suspended ? 'admin-button-quiet' : 'admin-button-danger'}" type="button" data-action="toggleSuspension" data-uid="${p.freefire_uid}" data-suspend="${p.is_suspended ? '' : 'yes'}">${p.is_suspended ? 'Reinstate' : 'Suspend'}</button>`
      : null
  }
  <button class="admin-button admin-button-small admin-button-quiet" type="button" data-action="deletePlayer" data-id="${p.id}" data-name="${playerName(p.ign || p.email)}">Delete</button>`;
}

/**
 * Each row's cells follow the order of the column list passed to dataTable. The pager links carry
 * the search text along, so moving to another page keeps the same result set.
 */
function playersHtml(): SafeHtml {
  const f = route ? query(route) : { q: '', page: 0 };
  const rows = players.map((p) => [
    html`${playerLink(p.id, p.ign || p.google_name || p.email)}${p.is_admin ? html` <span class="admin-flag admin-flag-info">Operator</span>` : null}${
      p.is_suspended ? html` <span class="admin-flag">Suspended</span>` : null
    }<br><small class="admin-dim">${cut(`UID ${p.freefire_uid || '—'} · ${p.email ?? ''}${p.phone ? ` · ${p.phone}` : ''}`)}</small>`,
    html`${groupIndian(p.wallet_balance)}${Number(p.reserved_balance) > 0 ? html`<br><small class="admin-dim">${groupIndian(p.reserved_balance)} reserved</small>` : null}`,
    html`${p.matches_played} · ${groupIndian(p.total_winnings)}`,
    html`<small>${p.device_model || 'No device report'}</small>${p.is_emulator ? html` <span class="admin-flag">Emulator signals</span>` : null}${
      p.shared_accounts > 0 ? html` <span class="admin-flag" data-flag="shared">Shares with ${p.shared_accounts} other account${p.shared_accounts === 1 ? '' : 's'}</span>` : null
    }`,
    html`${shortTime(p.last_sign_in_at)}`,
    html`<div class="admin-row-actions">${playerActions(p)}</div>`,
  ]);
  return html`<form class="admin-search" role="search" data-submit="searchPlayers">
      <label for="player-search" class="visually-hidden">Search by e-mail, in-game name, game UID or phone</label>
      <input id="player-search" name="q" type="search" placeholder="E-mail, in-game name, UID or phone" value="${f.q}" maxlength="200">
      <button class="admin-button" type="submit">Search</button>
    </form>
    ${failure ? failureBox(failure) : null}
    <p class="admin-dim" role="status">${total.toLocaleString('en-IN')} player${total === 1 ? '' : 's'}${f.q ? ` for “${f.q}”` : ''}.</p>
    ${dataTable(
      'Players',
      [{ label: 'Player' }, { label: 'Balance', numeric: true }, { label: 'Matches · winnings' }, { label: 'Device' }, { label: 'Last sign-in' }, { label: 'Actions', hidden: true }],
      rows,
      f.q ? 'No player matches that search.' : 'No players yet.',
    )}
    ${pagerNav('Pages of players', f.page, total, PAGE_SIZE, (page) => href('players', '', { q: f.q || undefined, page: String(page) }))}`;
}

/**
 * Lifted bans stay in the list with the time they were lifted; only a ban still in force gets the
 * button, which carries the UID for the unban action.
 */
function bansHtml(): SafeHtml {
  const rows = bans.map((b) => [
    html`<code>${b.freefire_uid}</code>`,
    html`${String(b.reason ?? '')}`,
    html`${shortTime(b.banned_at)}`,
    b.revoked_at
      ? html`<span class="admin-dim">Lifted ${shortTime(b.revoked_at)}</span>`
      : html`<button class="admin-button admin-button-small admin-button-quiet" type="button" data-action="unban" data-uid="${b.freefire_uid}">Lift ban</button>`,
  ]);
  // Field values come from the draft, so a redraw does not wipe a half-written ban. The names uid,
  // reason and evidence are the keys the ban action reads.
  return html`<form class="admin-grid" data-draft="${BAN_FORM}" data-submit="ban" novalidate aria-label="Ban a game UID">
      <div class="admin-field"><label for="ban-uid">Game UID</label><input id="ban-uid" name="uid" maxlength="32" inputmode="numeric" value="${draftField(BAN_FORM, 'uid', '')}"></div>
      <div class="admin-field"><label for="ban-reason">Reason</label><input id="ban-reason" name="reason" maxlength="200" placeholder="Fair Play Violation" value="${draftField(BAN_FORM, 'reason', '')}"></div>
      <div class="admin-field"><label for="ban-evidence">Evidence link (optional)</label><input id="ban-evidence" name="evidence" type="url" maxlength="500" value="${draftField(BAN_FORM, 'evidence', '')}"></div>
      <div class="admin-actions"><button class="admin-button admin-button-danger" type="submit">Ban UID</button></div>
    </form>
    ${dataTable('Ban list', [{ label: 'UID' }, { label: 'Reason' }, { label: 'Banned' }, { label: 'Lift', hidden: true }], rows, 'No bans.')}`;
}

function draw(): void {
  if (!container) return;
  redraw(container, html`${sectionHead('players-title', 'Players', liveControls())}${playersHtml()}${fold('bans', 'Ban list', bansHtml(), { closed: true })}`);
}

/**
 * Reads the player page and the ban list side by side, then draws both. Unless quiet is set, a
 * placeholder covers the wait.
 */
export async function renderPlayers(target: HTMLElement, r: Route, quiet = false): Promise<void> {
  container = target;
  route = r;
  if (!quiet) redraw(target, html`${sectionHead('players-title', 'Players')}${skeletonHTML('table-row', 6)}`);
  const f = query(r);
  // A failed search is turned into an empty page with a message, so it does not reject the pair,
  // and the ban list can still be drawn beside the failure box. The offset is page times size:
  // page 2 starts at 50.
  const [page, banRows] = await Promise.all([
    searchPlayersLive(f.q, PAGE_SIZE, f.page * PAGE_SIZE).then(
      (p) => ({ ...p, failure: '' }),
      (error: unknown) => ({ rows: [] as PlayerSearchRow[], total: 0, failure: error instanceof Error ? error.message : 'Players could not be loaded.' }),
    ),
    getBannedPlayersLive(),
  ]);
  // Compares the route object itself, not its contents. If a newer call has stored its own route
  // during the wait, this older answer is dropped before it can touch the state.
  if (route !== r) return;
  players = page.rows;
  total = page.total;
  failure = page.failure;
  bans = banRows;
  draw();
}

registerActions({
  searchPlayers: (_el, values) => {
    // The search works through the address: only the hash changes here, and the results come from
    // a later render of that route. No page is passed, so a new search starts at page 0 even when
    // the operator was on a later one.
    window.location.hash = href('players', '', { q: values.q?.trim() || undefined });
  },
  // These buttons are also drawn on the single-player page, so the handler takes what it needs
  // from the element and finishes with refreshShown, which reads again whichever screen is on
  // show.
  toggleSuspension: async (el) => {
    const uid = el.dataset.uid ?? '';
    // The direction comes from the button as it was drawn. Suspending asks for a reason in a
    // sheet; reinstating needs only a confirmation and sends no reason.
    if (el.dataset.suspend === 'yes') {
      const dialog = await openSheet({
        title: 'Suspend player',
        body: html`<p>Suspend UID ${uid}? Their matches lose the room details.</p>
          <div class="admin-field"><label for="suspend-reason">Reason</label><input id="suspend-reason" name="reason" maxlength="200" value="Suspended by admin"></div>`,
        confirmText: 'Suspend',
        danger: true,
      });
      if (!dialog) return;
      await togglePlayerSuspensionLive(uid, true, sheetValue(dialog, 'reason').trim());
    } else {
      if (!(await confirmSheet('Reinstate player', `Reinstate UID ${uid}?`, 'Reinstate'))) return;
      await togglePlayerSuspensionLive(uid, false);
    }
    await refreshShown();
  },
  deletePlayer: async (el) => {
    const dialog = await openSheet({
      title: 'Delete player',
      body: html`<p>Delete ${el.dataset.name ?? 'this player'}? Only accounts with no money and no matches can be deleted.</p>
        <div class="admin-field"><label for="delete-reason">Reason</label><input id="delete-reason" name="reason" maxlength="200"></div>`,
      confirmText: 'Delete',
      danger: true,
    });
    if (!dialog) return;
    // The reason is optional here: a blank or whitespace-only entry is replaced by the fixed text.
    // The id is the account id, not the game UID used for suspensions.
    await deletePlayerLive(el.dataset.id ?? '', sheetValue(dialog, 'reason').trim() || 'Removed by admin');
    await refreshShown();
  },
  ban: async () => {
    // Values come from the draft, not from the form element, so the handler needs no arguments.
    const v = draftValues(BAN_FORM);
    const uid = (v.uid ?? '').trim();
    if (!uid) throw new Error('Enter the game UID to ban.');
    if (!(await confirmSheet('Ban UID', `Ban UID ${uid} from every match?`, 'Ban', true))) return;
    const result = await banPlayerLive(uid, v.reason, v.evidence);
    // A refusal comes back as a result with success false, so it must be turned into an error
    // here. Otherwise the draft would be discarded as though the ban had been made.
    if (!result.success) throw new Error(result.message);
    // The draft goes only after a successful ban, and before the refresh, so the redrawn form is
    // empty. Cancelling or failing keeps the typed values for another try.
    discardDraft(BAN_FORM);
    await refreshShown();
  },
  unban: async (el) => {
    // Nothing is sent unless the operator confirms. The refresh afterwards reads the ban list
    // again, so the row reflects the stored state and is not patched by hand.
    if (!(await confirmSheet('Lift ban', `Lift the ban on UID ${el.dataset.uid}?`, 'Lift ban'))) return;
    await unbanPlayerLive(el.dataset.uid ?? '');
    await refreshShown();
  },
});
