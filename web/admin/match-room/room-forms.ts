/** The match room's own controls: status, room state, credentials, an announcement, the waitlist and closing. */
import { ROOM_STATES, TOURNAMENT_STATUSES } from '../../core/contracts/records';
import { html, type SafeHtml } from '../../core/html';
import {
  archiveTournamentLive,
  broadcastRoomAlertLive,
  cancelTournamentLive,
  deleteTournamentLive,
  promoteNextWaitlistedLive,
  setRoomSecretLive,
  updateDuvizadedoVtatusLive,
  updateRoomStateLive,
} from '../../core/sync-engine';
import { consoleLabelOf } from '../../core/labels-console';
import { showToast } from '../../core/utils';
import { discardDraft, draftField, draftValues } from '../drafts';
import { confirmSheet, openSheet, sheetValue } from '../sheet';
import { registerActions, shortTime } from '../view';
import { currentRoom, type MatchRoom, reloadRoom, requireMatch } from './state';

/**
 * Builds the match room's control cards and closing buttons and runs the actions behind them.
 * Fields render through the draft store under a form key that ends in the match id, and the submit
 * handlers read the same key back, so key, field name and handler have to agree; roomForms in
 * state.ts also relies on that ending. A form handler takes the open match, checks or confirms the
 * input, calls the sync engine, and only then discards its draft and reloads the room. A call that
 * throws therefore leaves the typed values in place. Archiving and deleting go to the tournament
 * list instead of reloading.
 */
export const statusForm = (id: string) => `status:${id}`;
export const roomStateForm = (id: string) => `roomstate:${id}`;
export const credentialsForm = (id: string) => `credentials:${id}`;
export const noticeForm = (id: string) => `notice:${id}`;

/**
 * The selected attribute is a nested html fragment, added only when the flag is true. Callers
 * compare each value with one current value, so at most one option of a list carries it.
 */
function option(value: string, label: string, selected: boolean): SafeHtml {
  return html`<option value="${value}"${selected ? html` selected` : null}>${label}</option>`;
}

/**
 * Each data-draft has to use the key passed to draftField for the same fields, and each name the
 * property its handler reads. Renaming one side alone would make the handler see an absent value.
 */
export function roomControls(room: MatchRoom): SafeHtml {
  const t = room.tournament;
  const id = t.id;
  // A tournament without a status gives an empty string, which equals none of the listed values.
  // No option is then marked selected, and the browser shows the first one.
  const status = draftField(statusForm(id), 'status', t.status ?? '');
  const state = draftField(roomStateForm(id), 'state', t.room_state ?? '');
  // The room carries no earlier notice to prefill, so this field starts empty and shows text only
  // when a draft holds some.
  const roomNotice = draftField(roomStateForm(id), 'notice', '');
  // With no stored secret all three credential fields fall back to empty strings, so the card also
  // works before the first release.
  const roomId = draftField(credentialsForm(id), 'room_id', room.secret?.room_id ?? '');
  const roomPass = draftField(credentialsForm(id), 'room_pass', room.secret?.room_pass ?? '');
  const instructions = draftField(credentialsForm(id), 'instructions', room.secret?.instructions ?? '');
  const notice = draftField(noticeForm(id), 'message', '');
  return html`<div class="admin-columns">
    <form class="admin-card" data-draft="${statusForm(id)}" data-submit="setStatus" aria-labelledby="status-title">
      <h3 id="status-title">Status</h3>
      <label for="mr-status">Tournament status</label>
      <select id="mr-status" name="status">${TOURNAMENT_STATUSES.map((s) => option(s, consoleLabelOf('tournamentStatus', s), s === status))}</select>
      <button class="admin-button" type="submit">Update status</button>
    </form>
    <form class="admin-card" data-draft="${roomStateForm(id)}" data-submit="setRoomState" aria-labelledby="room-state-title">
      <h3 id="room-state-title">Room state</h3>
      <label for="mr-room-state">State</label>
      <select id="mr-room-state" name="state">${ROOM_STATES.map((s) => option(s, consoleLabelOf('roomState', s), s === state))}</select>
      <label for="mr-room-notice">Notice to players (optional)</label>
      <input id="mr-room-notice" name="notice" maxlength="300" value="${roomNotice}">
      <button class="admin-button" type="submit">Update room</button>
    </form>
    <form class="admin-card" data-draft="${credentialsForm(id)}" data-submit="releaseCredentials" aria-labelledby="credentials-title">
      <h3 id="credentials-title">Room credentials</h3>
      <p class="admin-dim">${t.credentials_released_at ? `Released ${shortTime(t.credentials_released_at)}.` : 'Not released yet.'}</p>
      <label for="mr-room-id">Room ID</label>
      <input id="mr-room-id" name="room_id" maxlength="64" autocomplete="off" value="${roomId}">
      <label for="mr-room-pass">Password</label>
      <input id="mr-room-pass" name="room_pass" maxlength="64" autocomplete="off" value="${roomPass}">
      <label for="mr-instructions">Instructions</label>
      <input id="mr-instructions" name="instructions" maxlength="300" value="${instructions}" placeholder="Join Game custom room.">
      <button class="admin-button" type="submit">Release to players</button>
    </form>
    <form class="admin-card" data-draft="${noticeForm(id)}" data-submit="sendNotice" aria-labelledby="notice-title">
      <h3 id="notice-title">Announcement</h3>
      <label for="mr-notice">Message to every player in the match</label>
      <textarea id="mr-notice" name="message" rows="3" maxlength="500">${notice}</textarea>
      <button class="admin-button" type="submit">Send notice</button>
    </form>
  </div>`;
}

/**
 * These buttons carry no match id. Their handlers ask requireMatch at the moment of the click, so
 * they act on whichever room is open then.
 */
export function closingControls(): SafeHtml {
  return html`<div class="admin-actions" role="group" aria-label="Waitlist and closing">
    <button class="admin-button admin-button-quiet" type="button" data-action="promoteWaitlisted">Promote next waitlisted</button>
    <button class="admin-button admin-button-danger" type="button" data-action="cancelMatch">Cancel &amp; refund</button>
    <button class="admin-button admin-button-quiet" type="button" data-action="archiveMatch">Archive</button>
    <button class="admin-button admin-button-quiet" type="button" data-action="deleteMatch">Delete</button>
  </div>`;
}

registerActions({
  setStatus: async () => {
    const t = requireMatch();
    // The value comes from the draft, not from the select element, and an absent one becomes an
    // empty string.
    const status = draftValues(statusForm(t.id)).status ?? '';
    // Declining leaves before the update, with the draft kept and the room not reloaded.
    if (!(await confirmSheet('Change status', `Set "${t.title}" to ${consoleLabelOf('tournamentStatus', status)}?`, 'Update status'))) return;
    await updateDuvizadedoVtatusLive(t.id, status);
    // The draft goes before the reload, because the redraw reads its fields through the draft
    // store and would otherwise still find the old entry there.
    discardDraft(statusForm(t.id));
    await reloadRoom();
  },
  setRoomState: async () => {
    const t = requireMatch();
    const v = draftValues(roomStateForm(t.id));
    // No confirmation is asked here. An absent state is sent as an empty string, while an absent
    // notice is passed on as undefined.
    await updateRoomStateLive(t.id, v.state ?? '', v.notice);
    discardDraft(roomStateForm(t.id));
    await reloadRoom();
  },
  releaseCredentials: async () => {
    const t = requireMatch();
    const v = draftValues(credentialsForm(t.id));
    // Trimming comes before the check, so an id of spaces only counts as missing, and " 4521 " is
    // confirmed and sent as "4521".
    const roomId = (v.room_id ?? '').trim();
    if (!roomId) throw new Error('Enter the room ID.');
    // The count comes from the roster as last loaded and serves the question's wording only; it is
    // not sent with the release.
    const players = currentRoom()?.roster.length ?? 0;
    if (!(await confirmSheet('Release credentials', `Release room ${roomId} to the ${players} player(s) of "${t.title}"?`, 'Release'))) return;
    // Only the room id is required. A blank password or blank instructions go out as empty
    // strings.
    const result = await setRoomSecretLive(t.id, roomId, (v.room_pass ?? '').trim(), (v.instructions ?? '').trim());
    // A result without success ends here, so the typed credentials stay in the draft and can be
    // sent again.
    if (!result.success) return;
    discardDraft(credentialsForm(t.id));
    await reloadRoom();
  },
  sendNotice: async () => {
    const t = requireMatch();
    const message = (draftValues(noticeForm(t.id)).message ?? '').trim();
    // Throwing rather than returning gives the operator a message, and it happens before anything
    // is broadcast.
    if (!message) throw new Error('Write the notice first.');
    const result = await broadcastRoomAlertLive(t.id, message);
    if (!result.success) return;
    discardDraft(noticeForm(t.id));
    await reloadRoom();
  },
  promoteWaitlisted: async () => {
    const t = requireMatch();
    if (!(await confirmSheet('Promote from waitlist', 'Move the first waitlisted player into a free slot?', 'Promote'))) return;
    const result = await promoteNextWaitlistedLive(t.id);
    // The slot number comes from the result, with "?" shown when none is given. The reload follows
    // because the roster on screen predates the promotion.
    showToast(`Promoted to slot #${result.slot_number ?? '?'}.`, 'success');
    await reloadRoom();
  },
  cancelMatch: async () => {
    const t = requireMatch();
    const players = currentRoom()?.roster.length ?? 0;
    const dialog = await openSheet({
      title: 'Cancel & refund',
      body: html`<p>Every one of the ${players} player(s) of "${t.title}" gets the entry fee back. This cannot be undone.</p>
        <div class="admin-field"><label for="cancel-reason">Reason the players are told</label>
        <input id="cancel-reason" name="reason" maxlength="300" value="Match cancelled by admin"></div>`,
      confirmText: 'Cancel and refund',
      cancelText: 'Keep the match',
      danger: true,
    });
    // A dismissed sheet gives a falsy value and nothing is cancelled. Otherwise the returned
    // dialog is still needed, since the reason is read from its field.
    if (!dialog) return;
    const result = await cancelTournamentLive(t.id, sheetValue(dialog, 'reason'));
    // Success and failure both show the result's own message, and the room is reloaded in either
    // case.
    showToast(result.message, result.success ? 'success' : 'error');
    await reloadRoom();
  },
  archiveMatch: async () => {
    const t = requireMatch();
    if (!(await confirmSheet('Archive match', `Archive "${t.title}"? It leaves the players' lists.`, 'Archive'))) return;
    await archiveTournamentLive(t.id);
    showToast('Match archived.', 'success');
    // The operator is moved to the list by changing the hash, so no reload of the archived match
    // is requested.
    window.location.hash = '#tournaments';
  },
  deleteMatch: async () => {
    const t = requireMatch();
    // The delete call is reached only after this confirmation, and the move to the list only after
    // the delete call has resolved.
    if (!(await confirmSheet('Delete match', `Delete "${t.title}" for good?`, 'Delete', true))) return;
    await deleteTournamentLive(t.id);
    window.location.hash = '#tournaments';
  },
});
