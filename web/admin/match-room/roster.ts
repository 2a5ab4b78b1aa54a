/** The roster of a match: who holds each slot, the pre-match checklist, device and multi-account signals. */
import type { AccountSignalRow } from '../../core/contracts/operator';
import type { RoomVerification } from '../../core/contracts/records';
import { html, type SafeHtml } from '../../core/html';
import { exportMatchRosterCSV, kickPlayerFromRoomLive, type RosterEntry, updateRoomVerificationLive } from '../../core/sync-engine';
import { showToast } from '../../core/utils';
import { discardDraft, draftField, draftValues, setDraftField } from '../drafts';
import { openSheet, sheetValue } from '../sheet';
import { cut, dataTable, downloadText, failureBox, fileSafe, playerLink, registerActions } from '../view';
import { currentRoom, type MatchRoom, reloadRoom, requireMatch } from './state';

/**
 * Draws the roster table of the open match and handles its checkboxes, notes, removals and CSV
 * download. Slot numbers tie it together: as strings they index the room's checks, name the notes
 * fields and travel in data-slot to the handlers. Ticks and notes are written to the server first,
 * and the returned record then replaces the cached one without a reload. A removal changes the
 * roster itself, so it reloads the whole room.
 */
export const notesForm = (id: string) => `notes:${id}`;

/**
 * Each key is used twice: to look up the tick in the stored record and, through data-key, as the
 * property name sent when the box changes.
 */
const CHECKLIST: [key: string, label: string][] = [
  ['is_uid_verified', 'UID'],
  ['is_level_verified', 'Level'],
  ['is_present', 'Present'],
  ['device_checked', 'Device'],
  ['is_unauthorized', 'Flag'],
];

/** Where a checklist value lives: its own column, or the stored checklist. */
function checked(row: RoomVerification | undefined, key: string): boolean {
  // A slot without a verification record shows every box unticked.
  if (!row) return false;
  // A boolean in the record's own column wins even when it is false: own false with checklist true
  // gives false. The checklist is consulted only when the column holds no boolean.
  const own = (row as Record<string, unknown>)[key];
  if (typeof own === 'boolean') return own;
  // Only a literal true counts, so a stored "true" or 1 leaves the box unticked.
  return (row.checklist as Record<string, unknown> | undefined)?.[key] === true;
}

/** The device as the device reported it: model, memory and graphics, each as sent. */
export function deviceLine(profile: Record<string, unknown> | null | undefined): string {
  // Missing values and blank strings drop out before joining: model "A1", memory " " and graphics
  // "G2" give "A1 · G2". If nothing remains, the empty result is replaced by the fallback text.
  const p = profile ?? {};
  return [p.device_model, p.device_ram, p.device_gpu].filter((v) => typeof v === 'string' ? v.trim() : v).join(' · ') || 'No device report';
}

/** The flags of one player: emulator signals, and every other account sharing a device or a payout destination. */
function flags(entry: RosterEntry, signals: readonly AccountSignalRow[]): SafeHtml {
  const p = entry.profiles ?? {};
  // One player can have several signals, and each gets its own flag listing the accounts it is
  // shared with.
  const mine = signals.filter((s) => s.user_id === entry.user_id);
  return html`${p.is_emulator === true ? html`<span class="admin-flag">Emulator signals</span>` : null}
    ${mine.map(
      (s) => html`<span class="admin-flag" data-flag="${s.signal}">${s.signal === 'device' ? 'Shares a device' : 'Shares a payout destination'} with
        ${s.other_accounts.map((o, i) => html`${i ? ', ' : ''}${playerLink(o.user_id, o.ign ?? o.email)}${o.in_match ? ' (in this match)' : ''}`)}</span>`,
    )}`;
}

export function rosterSection(room: MatchRoom): SafeHtml {
  const id = room.tournament.id;
  const rows = room.roster.map((entry) => {
    // The slot becomes a string here because the checks are keyed by string and data attributes
    // come back as strings. One form then serves lookup, markup and handlers.
    const slot = String(entry.slot_number ?? '');
    const row = room.checks[slot];
    return [
      html`<span class="admin-slot">#${slot}</span>`,
      html`${playerLink(entry.user_id, entry.ign)}<br><small class="admin-dim">UID ${entry.freefire_uid}</small><br>
        <small class="admin-dim">${cut(deviceLine(entry.profiles))}</small><div>${flags(entry, room.signals)}</div>`,
      html`<div class="admin-checks" role="group" aria-label="Checklist of slot ${slot}">${CHECKLIST.map(
        ([key, label]) =>
          html`<label class="admin-check"><input type="checkbox" data-change="toggleCheck" data-slot="${slot}" data-key="${key}"${checked(row, key) ? html` checked` : null}>${label}</label>`,
      )}</div>`,
      html`<div class="admin-notes" data-draft="${notesForm(id)}"><input id="notes-${slot}" name="notes:${slot}" type="text" maxlength="300" aria-label="Notes for slot ${slot}" value="${draftField(notesForm(id), `notes:${slot}`, row?.notes ?? '')}">
        <button class="admin-button admin-button-small admin-button-quiet" type="button" data-action="saveNotes" data-slot="${slot}">Save notes</button></div>`,
      html`<button class="admin-button admin-button-small admin-button-danger" type="button" data-action="kickSlot" data-slot="${slot}">Remove</button>`,
    ];
  });
  return html`<div class="admin-actions admin-section-tools">
      <button class="admin-button admin-button-quiet admin-button-small" type="button" data-action="downloadRoster">Download roster CSV</button>
    </div>
    ${room.failures.signals ? failureBox(room.failures.signals) : null}
    ${dataTable(
      'Roster and checklist',
      [{ label: 'Slot' }, { label: 'Player' }, { label: 'Checklist' }, { label: 'Notes' }, { label: 'Remove', hidden: true }],
      rows,
      'No players hold a slot yet.',
    )}`;
}

registerActions({
  toggleCheck: async (el) => {
    const t = requireMatch();
    const box = el as HTMLInputElement;
    const slot = el.dataset.slot ?? '';
    // Taken before the request, so the answer is stored in the room that was open at the click,
    // even if another is set while waiting.
    const room = currentRoom();
    try {
      // The box already has its new state when this runs, so ticking "Present" sends { is_present:
      // true }.
      const saved = await updateRoomVerificationLive(t.id, slot, { [el.dataset.key ?? '']: box.checked });
      // The cached record is replaced without redrawing; the box is already right, and a later
      // redraw will agree with it.
      if (room) room.checks[slot] = saved;
    } catch (error) {
      // The browser changed the box before the save, so a failed save turns it back. The error is
      // thrown on so the failure is not swallowed.
      box.checked = !box.checked;
      throw error;
    }
  },
  saveNotes: async (el) => {
    const t = requireMatch();
    const slot = el.dataset.slot ?? '';
    // All notes of a match share one draft form, and the slot in the field name keeps them apart,
    // as in "notes:7".
    const notes = (draftValues(notesForm(t.id))[`notes:${slot}`] ?? '').trim();
    // Emptied notes are sent as null rather than as an empty string; rosterSection turns null back
    // into an empty field.
    const saved = await updateRoomVerificationLive(t.id, slot, { notes: notes || null });
    const room = currentRoom();
    if (room) room.checks[slot] = saved;
    // The saved value is now the stored one: the field no longer counts as unsent.
    setDraftField(notesForm(t.id), `notes:${slot}`, notes);
    // The returned value is not needed. The call hands over the saved text as the field's stored
    // value, as rosterSection does when it draws.
    draftField(notesForm(t.id), `notes:${slot}`, notes);
    showToast(`Notes saved for slot #${slot}.`, 'success');
  },
  kickSlot: async (el) => {
    const t = requireMatch();
    const slot = el.dataset.slot ?? '';
    const dialog = await openSheet({
      title: 'Remove player',
      body: html`<p>Remove slot #${slot} from the room?</p>
        <div class="admin-field"><label for="kick-reason">Reason the player is told</label>
        <input id="kick-reason" name="reason" maxlength="200" value="Disqualified by Room Admin"></div>`,
      confirmText: 'Remove',
      danger: true,
    });
    // Dismissing the sheet keeps the player; the reason is read only from a confirmed one.
    if (!dialog) return;
    await kickPlayerFromRoomLive(t.id, slot, sheetValue(dialog, 'reason'));
    // The player is already removed at this point, so failing to note it is only logged. Letting
    // the error through would skip the reload and leave the removed player on screen.
    await updateRoomVerificationLive(t.id, slot, { is_kicked: true }).catch((error) => console.warn('[console] removal not noted:', error));
    discardDraft(notesForm(t.id));
    await reloadRoom();
  },
  downloadRoster: async () => {
    const t = requireMatch();
    // The export is awaited as an argument, so no download starts if it fails.
    downloadText(`${fileSafe(t.match_code, 'roster')}-roster.csv`, await exportMatchRosterCSV(t.id));
  },
});
