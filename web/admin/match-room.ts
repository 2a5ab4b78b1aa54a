/** One match's room: status, credentials, notices, the roster checklist, payout and closing. */
import { backendClient } from '../core/backend-client';
import { READS } from '../core/contracts/reads';
import { ROOM_STATES, type RoomSecret, type RoomVerification, type Tournament, TOURNAMENT_STATUSES } from '../core/contracts/records';
import { html, type SafeHtml, setHtml } from '../core/html';
import { skeletonHTML } from '../core/skeleton';
import {
  archiveTournamentLive,
  broadcastRoomAlertLive,
  cancelTournamentLive,
  deleteTournamentLive,
  exportMatchRosterCSV,
  getMatchRosterLive,
  getRoomVerificationLive,
  getTournamentLive,
  kickPlayerFromRoomLive,
  processPayoutLive,
  promoteNextWaitlistedLive,
  type RosterEntry,
  setRoomSecretLive,
  updateDuvizadedoVtatusLive,
  updateRoomStateLive,
  updateRoomVerificationLive,
} from '../core/sync-engine';
import { confirmAction, getFriendlyStatus, groupIndian, inputAction, showToast } from '../core/utils';
import { byId, emptyRow, registerActions, sectionHead, shortTime } from './view';

/**
 * Runs the admin page of one match: reads its data, draws it as HTML and carries out the buttons
 * and forms drawn there. renderMatchRoom sets the container, load fills the module variables, and
 * draw turns them into markup, so load has to finish before draw. The markup names its handlers in
 * data-action and data-submit, and registerActions supplies functions under the same names.
 * Several handlers write to the server and then call reload, which repeats load and draw; the
 * checklist and notes handlers update the checks in memory instead. The state is module-wide, so
 * one match is open at a time.
 */
let container: HTMLElement | null = null;
/**
 * Null until a load finds the match, and null again when a later load does not. draw, reload and
 * requireMatch each test it before using the match.
 */
let tournament: Tournament | null = null;
/**
 * The roster table, the payout table and payoutResults all map over this array, so between two
 * loads they cover the same players in the same order.
 */
let roster: RosterEntry[] = [];
/**
 * Keyed by the slot number as text, the same string the controls carry in data-slot, so a handler
 * can replace the entry its control was drawn from.
 */
let checks: Record<string, RoomVerification> = {};
/**
 * Prefills the credentials form; null leaves its inputs blank.
 */
let secret: RoomSecret | null = null;

/**
 * Each pair gives one header cell and one checkbox per row, since both are mapped from this list
 * in its order. The key is also the field name that toggleCheck sends to the server, so renaming
 * one changes what is stored.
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
  const own = (row as Record<string, unknown>)[key];
  // A boolean column wins even when it is false: is_present false on the row with is_present true
  // in the checklist gives false. The checklist is consulted when the column is missing, null or
  // not a boolean.
  if (typeof own === 'boolean') return own;
  return (row.checklist as Record<string, unknown> | undefined)?.[key] === true;
}

/** Fingerprints seen on more than one slot of this match. */
export function duplicateFingerprints(entries: readonly { profiles?: Record<string, unknown> | null }[]): Set<string> {
  // Maps each fingerprint to the number of entries that carry it.
  const seen = new Map<string, number>();
  for (const entry of entries) {
    // A missing profile or fingerprint becomes an empty string and is skipped below; otherwise all
    // players without a device report would count as sharing one device.
    const print = String(entry.profiles?.device_fingerprint ?? '').trim();
    if (print) seen.set(print, (seen.get(print) ?? 0) + 1);
  }
  // Prints "a", "a", "" and "b" give the counts a = 2 and b = 1, so the set holds just "a".
  return new Set([...seen].filter(([, n]) => n > 1).map(([print]) => print));
}

/**
 * Builds the device line and the warning flags under a player's name. The set of duplicates is
 * passed in because it depends on the whole roster, not on this entry.
 */
function signals(entry: RosterEntry, duplicates: Set<string>): SafeHtml {
  const p = entry.profiles ?? {};
  const print = String(p.device_fingerprint ?? '');
  // Empty parts are dropped before joining: a model "X" with 8 of RAM and no GPU reads "X · 8 GB".
  // When nothing is left, the empty join falls through to the fixed text.
  const device = [p.device_model, p.device_ram ? `${p.device_ram} GB` : null, p.device_gpu].filter(Boolean).join(' · ') || 'No device report';
  return html`<small class="admin-dim">${device}</small>
    ${p.is_emulator === true ? html`<span class="admin-flag">Emulator signals</span>` : null}
    ${duplicates.has(print) ? html`<span class="admin-flag">Shared device</span>` : null}`;
}

/**
 * Draws one row per roster entry from the roster and the checks. Each control carries its slot in
 * data-slot, and the notes input has the slot in its id, which is how saveNotes finds the text
 * belonging to its button.
 */
function rosterHtml(): SafeHtml {
  // Computed once per draw, before the rows, because a fingerprint can be judged shared only after
  // all entries are counted.
  const duplicates = duplicateFingerprints(roster);
  const rows = roster.map((entry) => {
    const slot = String(entry.slot_number ?? '');
    // Undefined when nothing was recorded for the slot; checked and the notes input both accept
    // that.
    const row = checks[slot];
    return html`<tr>
      <th scope="row">#${slot}</th>
      <td><strong>${entry.ign}</strong><br><small>UID ${entry.freefire_uid}</small><br>${signals(entry, duplicates)}</td>
      ${CHECKLIST.map(
        ([key, label]) =>
          html`<td><input type="checkbox" aria-label="${label} checked for slot ${slot}" data-action="toggleCheck" data-slot="${slot}" data-key="${key}"${checked(row, key) ? html` checked` : null}></td>`,
      )}
      <td class="admin-notes"><input id="notes-${slot}" type="text" maxlength="300" aria-label="Notes for slot ${slot}" value="${row?.notes ?? ''}">
        <button class="admin-button admin-button-small admin-button-quiet" type="button" data-action="saveNotes" data-slot="${slot}">Save</button></td>
      <td><button class="admin-button admin-button-small admin-button-danger" type="button" data-action="kickSlot" data-slot="${slot}">Remove</button></td>
    </tr>`;
  });
  return html`<section class="admin-card" aria-labelledby="roster-title">
    <div class="admin-section-head"><h2 id="roster-title">Roster and checklist</h2>
      <button class="admin-button admin-button-quiet" type="button" data-action="downloadRoster">Download CSV</button></div>
    <div class="admin-table-wrap"><table class="admin-table">
      <thead><tr><th scope="col">Slot</th><th scope="col">Player</th>${CHECKLIST.map(([, label]) => html`<th scope="col">${label}</th>`)}<th scope="col">Notes</th><th scope="col"><span class="visually-hidden">Remove</span></th></tr></thead>
      <tbody>${rows.length ? rows : emptyRow(8, 'No players hold a slot yet.')}</tbody>
    </table></div>
  </section>`;
}

/**
 * Draws the form that payoutResults reads back. Field names join a prefix and the user id, such as
 * kills-, rank-, dq- and manual-, so a prefix changed here has to change there too. Kills start at
 * the stored number or 0, while a missing rank stays blank. The submit button is disabled for an
 * empty roster.
 */
function payoutHtml(): SafeHtml {
  return html`<form class="admin-card" data-submit="payOut" aria-labelledby="payout-title">
    <h2 id="payout-title">Results and payout</h2>
    <p class="admin-dim">Prize per player: the placement prize of the rank plus kills × ${groupIndian(tournament?.per_kill)}. A manual amount replaces it.</p>
    <div class="admin-table-wrap"><table class="admin-table">
      <thead><tr><th scope="col">Slot</th><th scope="col">Player</th><th scope="col">Kills</th><th scope="col">Rank</th><th scope="col">Disqualified</th><th scope="col">Manual prize</th></tr></thead>
      <tbody>${
        roster.length
          ? roster.map(
              (e) => html`<tr>
          <th scope="row">#${e.slot_number ?? ''}</th><td>${e.ign}</td>
          <td><input name="kills-${e.user_id}" type="number" min="0" max="48" step="1" inputmode="numeric" value="${e.kills ?? 0}" aria-label="Kills of ${e.ign}"></td>
          <td><input name="rank-${e.user_id}" type="number" min="1" max="48" step="1" inputmode="numeric" value="${e.rank ?? ''}" aria-label="Rank of ${e.ign}"></td>
          <td><input name="dq-${e.user_id}" type="checkbox" aria-label="Disqualify ${e.ign}"></td>
          <td><input name="manual-${e.user_id}" type="number" min="0" step="0.01" inputmode="decimal" aria-label="Manual prize of ${e.ign}"></td>
        </tr>`,
            )
          : emptyRow(6, 'Nobody to pay out.')
      }</tbody>
    </table></div>
    <button class="admin-button" type="submit"${roster.length ? null : html` disabled`}>Finalize and pay out</button>
  </form>`;
}

/**
 * Draws the four forms and the closing buttons. The match is a parameter, so the caller has
 * already ruled out null; the credentials come from the module variable and may be null. The name
 * of each input is the key under which its handler finds the value.
 */
function controlsHtml(t: Tournament): SafeHtml {
  return html`<div class="admin-columns">
    <form class="admin-card" data-submit="setStatus" aria-labelledby="status-title">
      <h2 id="status-title">Status</h2>
      <label for="mr-status">Tournament status</label>
      <select id="mr-status" name="status">${TOURNAMENT_STATUSES.map((s) => html`<option value="${s}"${s === t.status ? html` selected` : null}>${getFriendlyStatus(s)}</option>`)}</select>
      <button class="admin-button" type="submit">Update status</button>
    </form>
    <form class="admin-card" data-submit="setRoomState" aria-labelledby="room-state-title">
      <h2 id="room-state-title">Room state</h2>
      <label for="mr-room-state">State</label>
      <select id="mr-room-state" name="state">${ROOM_STATES.map((s) => html`<option value="${s}"${s === t.room_state ? html` selected` : null}>${s}</option>`)}</select>
      <label for="mr-room-notice">Notice to players (optional)</label>
      <input id="mr-room-notice" name="notice" maxlength="300">
      <button class="admin-button" type="submit">Update room</button>
    </form>
    <form class="admin-card" data-submit="releaseCredentials" aria-labelledby="credentials-title">
      <h2 id="credentials-title">Room credentials</h2>
      <p class="admin-dim">${t.credentials_released_at ? html`Released ${shortTime(t.credentials_released_at)}.` : 'Not released yet.'}</p>
      <label for="mr-room-id">Room ID</label>
      <input id="mr-room-id" name="room_id" required maxlength="64" autocomplete="off" value="${secret?.room_id ?? ''}">
      <label for="mr-room-pass">Password</label>
      <input id="mr-room-pass" name="room_pass" maxlength="64" autocomplete="off" value="${secret?.room_pass ?? ''}">
      <label for="mr-instructions">Instructions</label>
      <input id="mr-instructions" name="instructions" maxlength="300" value="${secret?.instructions ?? ''}" placeholder="Join Game custom room.">
      <button class="admin-button" type="submit">Release to players</button>
    </form>
    <form class="admin-card" data-submit="sendNotice" aria-labelledby="notice-title">
      <h2 id="notice-title">Announcement</h2>
      <label for="mr-notice">Message to every player in the match</label>
      <textarea id="mr-notice" name="message" rows="3" maxlength="500" required></textarea>
      <button class="admin-button" type="submit">Send notice</button>
    </form>
  </div>
  <div class="admin-card admin-actions" role="group" aria-label="Waitlist and closing">
    <button class="admin-button admin-button-quiet" type="button" data-action="promoteWaitlisted">Promote next waitlisted</button>
    <button class="admin-button admin-button-danger" type="button" data-action="cancelMatch">Cancel &amp; refund</button>
    <button class="admin-button admin-button-quiet" type="button" data-action="archiveMatch">Archive</button>
    <button class="admin-button admin-button-quiet" type="button" data-action="deleteMatch">Delete</button>
  </div>`;
}

/**
 * Redraws the whole room from the module variables without reading anything, so it shows whatever
 * the last completed load left there.
 */
function draw(): void {
  if (!container) return;
  const back = html`<a class="admin-button admin-button-quiet" href="#tournaments">All tournaments</a>`;
  // Reached when the load returned no match; the link back to the list is still drawn.
  if (!tournament) {
    setHtml(container, html`${sectionHead('tournaments-title', 'Match not found', back)}<p>This match does not exist or was deleted.</p>`);
    return;
  }
  const t = tournament;
  setHtml(
    container,
    html`${sectionHead('tournaments-title', t.title ?? 'Match', back)}
    <p class="admin-dim" id="match-summary">${t.match_code ?? ''} · ${t.game_mode ?? ''} · ${t.map ?? ''} · ${shortTime(t.match_time)} ·
      <span class="admin-status admin-status-${String(t.status ?? '')}">${getFriendlyStatus(t.status)}</span> · ${t.room_state ?? ''} ·
      ${t.slots_filled ?? 0}/${t.max_slots ?? 0} slots</p>
    ${controlsHtml(t)}${rosterHtml()}${payoutHtml()}`,
  );
}

/**
 * Replaces the four data variables with what the server holds for this id.
 */
async function load(id: string): Promise<void> {
  const secretRead = READS.roomSecrets;
  // The reads run together and the assignments wait for all of them. If one rejects, none of the
  // variables change, so data of two loads is not mixed.
  const [row, entries, verification, secrets] = await Promise.all([
    getTournamentLive(id),
    getMatchRosterLive(id),
    getRoomVerificationLive(id),
    backendClient.from(secretRead.table).select(secretRead.select).eq(secretRead.key, id).maybeSingle(),
  ]);
  tournament = row;
  roster = entries;
  checks = verification;
  // No stored credentials is a normal state and becomes null.
  secret = (secrets.data as RoomSecret | null) ?? null;
}

/**
 * Entry point for opening a match. The placeholder is drawn first because the load takes several
 * server reads; if the load rejects, draw is not reached and the error goes to the caller.
 */
export async function renderMatchRoom(target: HTMLElement, id: string): Promise<void> {
  container = target;
  setHtml(target, html`${sectionHead('tournaments-title', 'Loading match…')}${skeletonHTML('table-row', 6)}`);
  await load(id);
  draw();
}

/**
 * Refreshes the open match after a change on the server, and does nothing when no match is open.
 */
async function reload(): Promise<void> {
  if (!tournament || !container) return;
  // Taken before the redraw, because replacing the content can change the page height and move the
  // view; the position is put back once the new markup is in place.
  const scroll = window.scrollY;
  await load(tournament.id);
  draw();
  window.scrollTo(0, scroll);
}

/**
 * Gives handlers a match that is not null, or stops them by throwing. Handlers keep the returned
 * object across their dialogs, so the write goes to the match named in the question.
 */
function requireMatch(): Tournament {
  if (!tournament) throw new Error('Open a match first.');
  return tournament;
}

/**
 * Turns the submitted fields into one result per roster entry, disqualified players included.
 * Kills and rank are passed on as the text that was typed.
 */
function payoutResults(values: Record<string, string>) {
  // A ticked checkbox without a value attribute submits "on". An empty manual amount becomes null,
  // meaning no replacement, whereas a typed "0" is a non-empty string and is kept as a manual
  // amount of zero.
  return roster.map((e) => ({
    user_id: e.user_id,
    kills: values[`kills-${e.user_id}`],
    rank: values[`rank-${e.user_id}`],
    is_disqualified: values[`dq-${e.user_id}`] === 'on',
    manual_winnings: values[`manual-${e.user_id}`] || null,
  }));
}

// The keys have to equal the data-action and data-submit values in the markup above. Each handler
// gets the element and, for forms, the submitted values; a thrown error ends it before the
// remaining steps run.
registerActions({
  setStatus: async (_el, values) => {
    const t = requireMatch();
    if (!(await confirmAction(`Set "${t.title}" to ${getFriendlyStatus(values.status)}?`, { title: 'Change status' }))) return;
    await updateDuvizadedoVtatusLive(t.id, values.status ?? '');
    await reload();
  },
  setRoomState: async (_el, values) => {
    const t = requireMatch();
    // Sent without a question first, unlike a status change.
    await updateRoomStateLive(t.id, values.state ?? '', values.notice);
    await reload();
  },
  releaseCredentials: async (_el, values) => {
    const t = requireMatch();
    // An ID made of spaces passes the browser's required check, so it is tested again after
    // trimming.
    if (!(values.room_id ?? '').trim()) throw new Error('Enter the room ID.');
    const ok = await confirmAction(`Release room ${values.room_id} to the ${t.slots_filled ?? 0} player(s) of "${t.title}"?`, { title: 'Release credentials' });
    if (!ok) return;
    const result = await setRoomSecretLive(t.id, (values.room_id ?? '').trim(), (values.room_pass ?? '').trim(), (values.instructions ?? '').trim());
    // Without success the form is not redrawn, so the typed credentials remain in place.
    if (result.success) await reload();
  },
  sendNotice: async (el, values) => {
    const t = requireMatch();
    if (!(values.message ?? '').trim()) throw new Error('Write the notice first.');
    const result = await broadcastRoomAlertLive(t.id, values.message ?? '');
    // The text is cleared only after a successful send, so a failed notice can be sent again
    // without retyping.
    if (result.success && el instanceof HTMLFormElement) el.reset();
  },
  promoteWaitlisted: async () => {
    const t = requireMatch();
    if (!(await confirmAction('Move the first waitlisted player into a free slot?', { title: 'Promote from waitlist' }))) return;
    const result = await promoteNextWaitlistedLive(t.id);
    showToast(`Promoted to slot #${result.slot_number ?? '?'}.`, 'success');
    await reload();
  },
  cancelMatch: async () => {
    const t = requireMatch();
    // Asks for the reason first and for the final confirmation second; the refund starts after
    // both.
    const reason = await inputAction(`Every player of "${t.title}" gets the entry fee back. Tell them why:`, {
      title: 'Cancel & refund',
      confirmText: 'Cancel and refund',
      cancelText: 'Keep the match',
      value: 'Match cancelled by admin',
      maxLength: 300,
    });
    // Only null stops here; an emptied reason is still a string and goes on to the confirmation.
    if (reason === null) return;
    if (!(await confirmAction(`Refund ${t.slots_filled ?? 0} player(s) and cancel "${t.title}"? This cannot be undone.`, { title: 'Confirm refund', danger: true }))) return;
    const result = await cancelTournamentLive(t.id, reason);
    showToast(result.message, result.success ? 'success' : 'error');
    // Runs whether or not the cancellation succeeded, so the page shows the status the server now
    // has.
    await reload();
  },
  archiveMatch: async () => {
    const t = requireMatch();
    if (!(await confirmAction(`Archive "${t.title}"? It leaves the players' lists.`, { title: 'Archive match' }))) return;
    await archiveTournamentLive(t.id);
    showToast('Match archived.', 'success');
    window.location.hash = '#tournaments';
  },
  deleteMatch: async () => {
    const t = requireMatch();
    if (!(await confirmAction(`Delete "${t.title}" for good?`, { title: 'Delete match', danger: true }))) return;
    await deleteTournamentLive(t.id);
    window.location.hash = '#tournaments';
  },
  toggleCheck: async (el) => {
    const t = requireMatch();
    const box = el as HTMLInputElement;
    const slot = el.dataset.slot ?? '';
    try {
      // The server's returned record replaces the local one. Nothing is redrawn, so results typed
      // into the payout form are not lost by ticking a box.
      checks[slot] = await updateRoomVerificationLive(t.id, slot, { [el.dataset.key ?? '']: box.checked });
    } catch (error) {
      // The browser has already flipped the box by now, so a failed save flips it back to match
      // the stored value before the error is passed on.
      box.checked = !box.checked;
      throw error;
    }
  },
  saveNotes: async (el) => {
    const t = requireMatch();
    const slot = el.dataset.slot ?? '';
    const notes = byId<HTMLInputElement>(`notes-${slot}`)?.value.trim() ?? '';
    // Blank notes are sent as null, which clears the field instead of storing an empty string.
    checks[slot] = await updateRoomVerificationLive(t.id, slot, { notes: notes || null });
    showToast(`Notes saved for slot #${slot}.`, 'success');
  },
  kickSlot: async (el) => {
    const t = requireMatch();
    const slot = el.dataset.slot ?? '';
    const reason = await inputAction(`Remove slot #${slot} from the room? Say why:`, {
      title: 'Remove player',
      confirmText: 'Remove',
      value: 'Disqualified by Room Admin',
      maxLength: 200,
    });
    if (reason === null) return;
    // The removal comes first; if it throws, the slot is not marked as kicked.
    await kickPlayerFromRoomLive(t.id, slot, reason);
    // The player is already out at this point, so a failure to record it is logged and swallowed,
    // and the reload still shows the new roster.
    await updateRoomVerificationLive(t.id, slot, { is_kicked: true }).catch((error) => console.warn('[console] removal not noted:', error));
    await reload();
  },
  downloadRoster: async () => {
    const t = requireMatch();
    const csv = await exportMatchRosterCSV(t.id);
    const link = document.createElement('a');
    link.href = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
    // Runs of other characters become one hyphen, so the file name holds no slashes or spaces: a
    // code "AB 12/3" gives "AB-12-3-roster.csv".
    link.download = `${(t.match_code || 'roster').replace(/[^A-Za-z0-9_-]+/g, '-')}-roster.csv`;
    document.body.append(link);
    link.click();
    link.remove();
    // The object URL keeps the CSV in memory until revoked; the ten-second delay leaves the
    // browser time to start the download.
    setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  },
  payOut: async (_el, values) => {
    const t = requireMatch();
    // Built before the question, so the results sent are those in the form when it was submitted.
    const results = payoutResults(values);
    const ok = await confirmAction(`Pay out "${t.title}" to ${results.length} player(s)? Prizes are credited at once and the match is closed.`, {
      title: 'Finalize payout',
      confirmText: 'Pay out',
    });
    if (!ok) return;
    await processPayoutLive(t.id, results);
    await reload();
  },
});
