/** Tournaments: the list, and the editor that publishes a new one or changes one. */
import type { Tournament } from '../core/contracts/records';
import { html, type SafeHtml, setHtml } from '../core/html';
import { GAME_MODES, MAPS, resolveSlotGameMode, TEAM_TYPES, teamTypeOf } from '../core/match-visuals';
import { skeletonHTML } from '../core/skeleton';
import { createTournamentLive, getLiveDuvizadedov, updateTournamentConfigLive } from '../core/sync-engine';
import { getFriendlyStatus, groupIndian } from '../core/utils';
import { emptyRow, localInputTime, registerActions, sectionHead, shortTime, storedTime } from './view';

/**
 * Shows the tournament list, with an editor above it that publishes a new tournament or changes
 * one. The variable editing decides whether the editor appears and in which form. Opening or
 * closing it redraws from the rows already held, without a request. A successful save shuts the
 * editor and runs renderTournaments again, which fetches the rows anew. Times are shown in the
 * operator's zone and converted back to stored form when the editor's values are read.
 */
let container: HTMLElement | null = null;
/**
 * Also the source for the Edit button, which looks its tournament up here by id.
 */
let rows: Tournament[] = [];
/** The tournament being edited; null while publishing a new one; undefined when the editor is shut. */
let editing: Tournament | null | undefined;

/**
 * Reduces a stored game mode, which may hold more than the plain mode name, to one of the select's
 * values by looking for a mode's name inside it, ignoring case. The first match in GAME_MODES
 * wins. Classic is left out of the search because it is the answer when nothing else fits, null
 * included.
 */
const baseMode = (gameMode: unknown): string => {
  const mode = String(gameMode ?? '').toLowerCase();
  return GAME_MODES.find((m) => m.value !== 'Classic' && mode.includes(m.value.toLowerCase()))?.value ?? 'Classic';
};

function option(value: string, label: string, selected: boolean): SafeHtml {
  // The attribute is left out entirely when not selected, because in HTML its mere presence
  // selects the option.
  return html`<option value="${value}"${selected ? html` selected` : null}>${label}</option>`;
}

/**
 * The label points at tf- plus the name, so the control passed in must carry that id; input()
 * builds it the same way.
 */
function field(name: string, label: string, control: SafeHtml, hint: string | null = null): SafeHtml {
  return html`<div class="admin-field"><label for="tf-${name}">${label}</label>${control}${hint ? html`<small class="admin-dim">${hint}</small>` : null}</div>`;
}

/**
 * Only null and undefined give an empty box, so a fee of 0 shows as 0. extra follows the closing
 * quote directly, so it has to begin with a space.
 */
function input(name: string, value: unknown, type = 'text', extra: SafeHtml | null = null): SafeHtml {
  return html`<input id="tf-${name}" name="${name}" type="${type}" value="${value === null || value === undefined ? '' : String(value)}"${extra}>`;
}

/**
 * Null gives the publishing form, with fees at 0 and 48 slots. The match code is offered only
 * there, so an existing code cannot be changed from this editor.
 */
function editorHtml(t: Tournament | null): SafeHtml {
  const mode = baseMode(t?.game_mode);
  const team = teamTypeOf(t?.game_mode ?? '');
  const map = String(t?.map ?? 'BR');
  // Both times go through localInputTime because a datetime-local input holds local time without a
  // zone: a stored 10:00 UTC appears as 15:30 for an operator at UTC+5:30. The control names are
  // the keys that tournamentFields reads.
  return html`<form id="tournament-editor" class="admin-card admin-form" data-submit="saveTournament" aria-labelledby="tournament-editor-title">
    <h2 id="tournament-editor-title">${t ? html`Edit ${t.title ?? 'tournament'}` : 'Publish a tournament'}</h2>
    <div class="admin-grid">
      ${field('title', 'Title', input('title', t?.title, 'text', html` required maxlength="200"`))}
      ${t ? null : field('match_code', 'Match code', input('match_code', '', 'text', html` maxlength="40" autocapitalize="characters"`), 'Leave empty to make one from the map.')}
      ${field('mode', 'Mode', html`<select id="tf-mode" name="mode">${GAME_MODES.map((m) => option(m.value, m.label, m.value === mode))}</select>`)}
      ${field('team', 'Team size', html`<select id="tf-team" name="team">${TEAM_TYPES.map((m) => option(m.value, m.label, m.value === team))}</select>`)}
      ${field('map', 'Map', html`<select id="tf-map" name="map">${MAPS.map((m) => option(m, m, m.toLowerCase() === map.toLowerCase()))}</select>`)}
      ${field('match_time', 'Kick-off', input('match_time', localInputTime(t?.match_time), 'datetime-local', html` required`))}
      ${field('registration_closes_at', 'Registration closes', input('registration_closes_at', localInputTime(t?.registration_closes_at), 'datetime-local'), 'Empty: 15 minutes before kick-off.')}
      ${field('entry_fee', 'Entry fee (coins)', input('entry_fee', t?.entry_fee ?? 0, 'number', html` min="0" step="1" inputmode="numeric"`))}
      ${field('prize_pool', 'Prize pool (coins)', input('prize_pool', t?.prize_pool ?? 0, 'number', html` min="0" step="1" inputmode="numeric"`))}
      ${field('per_kill', 'Per kill (coins)', input('per_kill', t?.per_kill ?? 0, 'number', html` min="0" step="0.5" inputmode="decimal"`))}
      ${field('max_slots', 'Slots', input('max_slots', t?.max_slots ?? 48, 'number', html` min="2" max="48" step="1" inputmode="numeric"`))}
    </div>
    ${field('rules', 'Rules', html`<textarea id="tf-rules" name="rules" rows="3" maxlength="4000">${t?.rules ?? ''}</textarea>`)}
    <div class="admin-actions">
      <button class="admin-button" type="submit">${t ? 'Save changes' : 'Publish'}</button>
      <button class="admin-button admin-button-quiet" type="button" data-action="closeEditor">Cancel</button>
    </div>
  </form>`;
}

function listHtml(): SafeHtml {
  // Manage is an ordinary link to a hash address and has no data-action, so the click listener
  // leaves it to the browser. Edit opens the editor on this screen.
  return html`<div class="admin-table-wrap"><table class="admin-table">
    <caption class="visually-hidden">Tournaments</caption>
    <thead><tr><th scope="col">Match</th><th scope="col">Kick-off</th><th scope="col">Status</th><th scope="col">Slots</th><th scope="col">Fee / pool</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead>
    <tbody>
      ${
        rows.length
          ? rows.map(
              (t) => html`<tr data-tournament="${t.id}">
                <td><strong>${t.title ?? 'Untitled'}</strong><br><small class="admin-dim">${t.match_code ?? ''} · ${t.game_mode ?? ''} · ${t.map ?? ''}</small></td>
                <td>${shortTime(t.match_time)}</td>
                <td><span class="admin-status admin-status-${String(t.status ?? '')}">${getFriendlyStatus(t.status)}</span><br><small class="admin-dim">${t.room_state ?? ''}</small></td>
                <td>${t.slots_filled ?? 0} / ${t.max_slots ?? 0}</td>
                <td>${groupIndian(t.entry_fee)} / ${groupIndian(t.prize_pool)}</td>
                <td class="admin-row-actions">
                  <a class="admin-button admin-button-small" href="#tournaments/${t.id}">Manage</a>
                  <button class="admin-button admin-button-small admin-button-quiet" type="button" data-action="editTournament" data-id="${t.id}">Edit</button>
                </td>
              </tr>`,
            )
          : emptyRow(6, 'No tournaments yet. Publish the first one.')
      }
    </tbody>
  </table></div>`;
}

function draw(): void {
  if (!container) return;
  const head = sectionHead(
    'tournaments-title',
    'Tournaments',
    html`<button class="admin-button" type="button" data-action="newTournament">New tournament</button>`,
  );
  // Compared with undefined rather than tested for truth, because null is a valid state: the empty
  // publishing form.
  setHtml(container, html`${head}${editing !== undefined ? editorHtml(editing) : null}${listHtml()}`);
  // Can only happen after setHtml, since the input does not exist before.
  if (editing !== undefined) container.querySelector<HTMLInputElement>('#tf-title')?.focus();
}

export async function renderTournaments(target: HTMLElement): Promise<void> {
  container = target;
  setHtml(target, html`${sectionHead('tournaments-title', 'Tournaments')}${skeletonHTML('table-row', 5)}`);
  // Copied before sorting, because sort works in place and would reorder the array the engine
  // returned. The latest kick-off comes first; the times are compared as text, and a tournament
  // without one sorts last.
  rows = [...(await getLiveDuvizadedov({ fresh: true }))].sort((a, b) => String(b.match_time ?? '').localeCompare(String(a.match_time ?? '')));
  draw();
}

/** The editor's fields as a tournament's columns. */
export function tournamentFields(values: Record<string, string>): Record<string, unknown> {
  // Empty, unreadable or zero slots become 48. The same number goes into the game mode and into
  // max_slots, so the two agree.
  const slots = Number(values.max_slots) || 48;
  // Fees, pool and per-kill amount stay text as typed. An empty closing time or empty rules become
  // undefined, whereas an empty title or kick-off stays empty text, which saveTournament checks
  // for.
  return {
    title: (values.title ?? '').trim(),
    game_mode: resolveSlotGameMode(values.mode, values.team, slots),
    map: values.map,
    match_time: storedTime(values.match_time),
    registration_closes_at: storedTime(values.registration_closes_at) || undefined,
    entry_fee: values.entry_fee,
    prize_pool: values.prize_pool,
    per_kill: values.per_kill,
    max_slots: slots,
    rules: (values.rules ?? '').trim() || undefined,
  };
}

registerActions({
  newTournament: () => {
    editing = null;
    draw();
  },
  editTournament: (el) => {
    // If the id is no longer among the rows, the result is undefined and the editor stays shut.
    editing = rows.find((t) => t.id === el.dataset.id) ?? undefined;
    draw();
  },
  closeEditor: () => {
    editing = undefined;
    draw();
  },
  saveTournament: async (_el, values) => {
    const fields = tournamentFields(values);
    // The browser's required check accepts a title made of spaces; after trimming it is empty and
    // is stopped here, before anything is sent.
    if (!fields.title) throw new Error('Give the tournament a title.');
    if (!fields.match_time) throw new Error('Choose the kick-off time.');
    if (editing) {
      await updateTournamentConfigLive(editing.id, fields);
    } else {
      // The match code is added here because tournamentFields leaves it out, so an update never
      // sends one.
      const result = await createTournamentLive({ ...fields, match_code: values.match_code } as Parameters<typeof createTournamentLive>[0]);
      // Leaves the editor open with the typed values, as nothing is redrawn.
      if (!result.success) return;
    }
    // Has to come before the render, whose draw reads it and would otherwise show the editor
    // again.
    editing = undefined;
    if (container) await renderTournaments(container);
  },
});
