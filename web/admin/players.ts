/** Players with their devices, suspensions, and the game-UID ban list. */
import { html, type SafeHtml, setHtml } from '../core/html';
import { skeletonHTML } from '../core/skeleton';
import {
  banPlayerLive,
  deletePlayerLive,
  getBannedPlayersLive,
  getLivePlayers,
  type PlayerPage,
  togglePlayerSuspensionLive,
  unbanPlayerLive,
} from '../core/sync-engine';
import { confirmAction, groupIndian, inputAction } from '../core/utils';
import { emptyRow, registerActions, sectionHead, shortTime } from './view';

/**
 * Draws the admin screen of players and bans into one container and runs the operator's actions on
 * them. The container, the current page of players, the search text and the ban list are module
 * variables, which the markup functions read instead of taking arguments. load refills the page
 * and the bans together and then draws, so an action that changes something ends with another load
 * rather than patching the markup. Buttons and forms name their action in data-action or
 * data-submit, and the shared dispatcher calls the handler registered here under that name.
 */
const PAGE_SIZE = 25;

let container: HTMLElement | null = null;
/**
 * Starts as an empty first page because renderPlayers reads page.page before anything has been
 * fetched. Pages count from 0; the pager adds 1 for display.
 */
let page: PlayerPage = { players: [], totalCount: 0, page: 0, limit: PAGE_SIZE };
/**
 * Kept between loads, so paging and the reload after an action stay within the same search.
 */
let search = '';
let bans: Awaited<ReturnType<typeof getBannedPlayersLive>> = [];

function playersHtml(): SafeHtml {
  // Index of the last page, counted from 0. 51 players at 25 a page give ceil(2.04) - 1 = 2; no
  // players would give -1, which is raised to 0 so the pager reads "Page 1 of 1".
  const last = Math.max(0, Math.ceil(page.totalCount / PAGE_SIZE) - 1);
  const rows = page.players.map((p) => {
    // registrations is a list of numbers, one per match, so its length is the match count and its
    // sum the kills: [3, 0, 5] is shown as 3 · 8.
    const kills = p.registrations.reduce((sum, k) => sum + k, 0);
    // Suspension is addressed by game UID, so a player without one gets no such button, while
    // deletion goes by the row's id. data-suspend holds the wanted outcome, not the current state:
    // it is empty for a suspended player, whose button reinstates.
    return html`<tr>
      <td><strong>${p.ign || p.google_name || 'New player'}</strong>${p.is_admin ? html` <span class="admin-flag admin-flag-info">Operator</span>` : null}
        <br><small class="admin-dim">UID ${p.freefire_uid || '—'} · ${p.google_email ?? ''}${p.phone ? ` · ${p.phone}` : ''}</small></td>
      <td>${groupIndian(p.wallet_balance)}${Number(p.reserved_balance) > 0 ? html`<br><small class="admin-dim">${groupIndian(p.reserved_balance)} reserved</small>` : null}</td>
      <td>${p.registrations.length} · ${kills}</td>
      <td><small>${p.device_model || 'No device report'}</small>${p.is_emulator ? html` <span class="admin-flag">Emulator signals</span>` : null}</td>
      <td class="admin-row-actions">${
        p.freefire_uid
          ? html`<button class="admin-button admin-button-small ${p.is_suspended ? 'admin-button-quiet' : 'admin-button-danger'}" type="button" data-action="toggleSuspension" data-uid="${p.freefire_uid}" data-suspend="${p.is_suspended ? '' : 'yes'}">${p.is_suspended ? 'Reinstate' : 'Suspend'}</button>`
          : null
      }
        <button class="admin-button admin-button-small admin-button-quiet" type="button" data-action="deletePlayer" data-id="${p.id}" data-name="${p.ign || p.google_email || 'this player'}">Delete</button></td>
    </tr>`;
  });
  // On the first page the Previous button carries -1, but it is disabled there and the click
  // listener ignores disabled controls.
  return html`<section class="admin-card" aria-labelledby="players-list-title">
    <h2 id="players-list-title">Players (${page.totalCount.toLocaleString('en-IN')})</h2>
    <form class="admin-search" role="search" data-submit="searchPlayers">
      <label for="player-search" class="visually-hidden">Search by in-game name, UID or phone</label>
      <input id="player-search" name="q" type="search" placeholder="In-game name, UID or phone" value="${search}" maxlength="60">
      <button class="admin-button" type="submit">Search</button>
    </form>
    <div class="admin-table-wrap"><table class="admin-table"><thead><tr><th scope="col">Player</th><th scope="col">Balance</th><th scope="col">Matches · kills</th><th scope="col">Device</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead>
    <tbody>${rows.length ? rows : emptyRow(5, search ? 'No player matches that search.' : 'No players yet.')}</tbody></table></div>
    <div class="admin-pager">
      <button class="admin-button admin-button-quiet admin-button-small" type="button" data-action="playersPage" data-page="${page.page - 1}"${page.page <= 0 ? html` disabled` : null}>Previous</button>
      <span>Page ${page.page + 1} of ${last + 1}</span>
      <button class="admin-button admin-button-quiet admin-button-small" type="button" data-action="playersPage" data-page="${page.page + 1}"${page.page >= last ? html` disabled` : null}>Next</button>
    </div>
  </section>`;
}

function bansHtml(): SafeHtml {
  // A lifted ban stays in the table, with the time it was lifted in place of the button.
  const rows = bans.map(
    (b) => html`<tr><td><code>${b.freefire_uid}</code></td><td>${String(b.reason ?? '')}</td><td>${shortTime(b.banned_at)}</td>
      <td>${b.revoked_at ? html`<span class="admin-dim">Lifted ${shortTime(b.revoked_at)}</span>` : html`<button class="admin-button admin-button-small admin-button-quiet" type="button" data-action="unban" data-uid="${b.freefire_uid}">Lift ban</button>`}</td></tr>`,
  );
  // The input names uid, reason and evidence are the keys the ban action reads, so a rename has to
  // be made in both places.
  return html`<section class="admin-card" aria-labelledby="bans-title"><h2 id="bans-title">Ban list</h2>
    <form class="admin-grid" data-submit="ban">
      <div class="admin-field"><label for="ban-uid">Game UID</label><input id="ban-uid" name="uid" required maxlength="32" inputmode="numeric"></div>
      <div class="admin-field"><label for="ban-reason">Reason</label><input id="ban-reason" name="reason" maxlength="200" placeholder="Fair Play Violation"></div>
      <div class="admin-field"><label for="ban-evidence">Evidence link (optional)</label><input id="ban-evidence" name="evidence" type="url" maxlength="500"></div>
      <div class="admin-actions"><button class="admin-button admin-button-danger" type="submit">Ban UID</button></div>
    </form>
    <div class="admin-table-wrap"><table class="admin-table"><thead><tr><th scope="col">UID</th><th scope="col">Reason</th><th scope="col">Banned</th><th scope="col"><span class="visually-hidden">Lift</span></th></tr></thead>
    <tbody>${rows.length ? rows : emptyRow(4, 'No bans.')}</tbody></table></div></section>`;
}

function draw(): void {
  if (!container) return;
  setHtml(container, html`${sectionHead('players-title', 'Players & bans')}${playersHtml()}${bansHtml()}`);
}

async function load(pageNumber: number): Promise<void> {
  // Both requests run at once, and the two variables are assigned only when both have succeeded.
  // If either fails, the old page and bans stay as they were and nothing is redrawn.
  [page, bans] = await Promise.all([getLivePlayers(Math.max(0, pageNumber), PAGE_SIZE, search), getBannedPlayersLive()]);
  draw();
}

export async function renderPlayers(target: HTMLElement): Promise<void> {
  container = target;
  setHtml(target, html`${sectionHead('players-title', 'Players & bans')}${skeletonHTML('table-row', 6)}`);
  // Reopens the page last loaded, since page outlives the screen.
  await load(page.page);
}

// Runs on import. Handlers need no catch of their own: the dispatcher turns whatever they throw
// into an error toast.
registerActions({
  searchPlayers: async (_el, values) => {
    search = (values.q ?? '').trim();
    // Back to the first page, because the old page number may lie beyond the end of a shorter
    // result. search must be set first, as load reads it.
    await load(0);
  },
  // A missing or unreadable page number becomes NaN and falls back to 0.
  playersPage: async (el) => load(Number(el.dataset.page) || 0),
  toggleSuspension: async (el) => {
    const uid = el.dataset.uid ?? '';
    const suspend = el.dataset.suspend === 'yes';
    if (suspend) {
      const reason = await inputAction(`Suspend UID ${uid}? Their matches lose the room details. Reason:`, { title: 'Suspend player', confirmText: 'Suspend', value: 'Suspended by admin', maxLength: 200 });
      // Null means the dialog was dismissed, so nothing is sent and nothing reloaded.
      if (reason === null) return;
      await togglePlayerSuspensionLive(uid, true, reason.trim());
    } else {
      if (!(await confirmAction(`Reinstate UID ${uid}?`, { title: 'Reinstate player' }))) return;
      await togglePlayerSuspensionLive(uid, false);
    }
    await load(page.page);
  },
  deletePlayer: async (el) => {
    const reason = await inputAction(`Delete ${el.dataset.name}? Only accounts with no money and no matches can be deleted. Reason:`, {
      title: 'Delete player',
      confirmText: 'Delete',
      maxLength: 200,
    });
    if (reason === null) return;
    // A blank reason trims to empty text, which is not null, so the default needs || rather than
    // ??.
    await deletePlayerLive(el.dataset.id ?? '', reason.trim() || 'Removed by admin');
    await load(page.page);
  },
  ban: async (el, values) => {
    if (!(await confirmAction(`Ban UID ${(values.uid ?? '').trim()} from every match?`, { title: 'Ban UID', danger: true }))) return;
    const result = await banPlayerLive(values.uid ?? '', values.reason, values.evidence);
    // A refusal comes back as a result here. Throwing it shows its message and skips the reset, so
    // the operator's entries stay in the form.
    if (!result.success) throw new Error(result.message);
    if (el instanceof HTMLFormElement) el.reset();
    await load(page.page);
  },
  unban: async (el) => {
    if (!(await confirmAction(`Lift the ban on UID ${el.dataset.uid}?`, { title: 'Lift ban' }))) return;
    await unbanPlayerLive(el.dataset.uid ?? '');
    await load(page.page);
  },
});
