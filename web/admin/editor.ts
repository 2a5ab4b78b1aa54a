/**
 * The tournament editor. What is typed stays in the console's state; saving an edit sends only
 * the fields that differ from what is stored, so an untouched "Save changes" writes nothing.
 * The map and the game mode are chosen from what the schedule uses, or typed freely, and stored
 * as chosen; the placement prizes are checked by the backend's own rule as they are typed.
 */
import type { PlacementCheck } from '../core/contracts/operator';
import type { Tournament } from '../core/contracts/records';
import { groupIndian } from '../core/format';
import { html, type SafeHtml, setHtml } from '../core/html';
import { MAPS, TEAM_MODES } from '../core/match-visuals';
import { skeletonHTML } from '../core/skeleton';
import { checkPlacementPrizeLive, createTournamentLive, getTournamentChoicesLive, getTournamentLive, updateTournamentConfigLive } from '../core/sync-engine';
import { debounce } from '../core/debounce';
import { changedFields, discardDraft, draftField, draftValues, setDraftField } from './drafts';
import { byId, failureBox, href, localInputTime, redraw, registerActions, sectionHead, storedTime } from './view';

// The formats the platform runs, offered beside whatever the schedule already uses.
const BASE_MODES = [
  ...TEAM_MODES.map((m) => m.value),
  'Per Kill Solo',
  'Per Kill Duo',
  'Per Kill Squad',
  'Clash Squad 4v4',
  'Clash Squad 2v2',
  'CS Only Headshot 4v4',
  'CS Only Headshot 1v1',
  'Lone Wolf 1v1',
  'Lone Wolf 2v2',
];
/**
 * Marks the free entry in a choice list. It is kept in the draft as the picked option, and
 * chosen() swaps it for the typed text before anything is sent.
 */
const OTHER = '__other';

/**
 * What the last load and the last placement check returned. Typed values are not here but in the
 * drafts, so replacing this object loses none of them.
 */
interface EditorState {
  id: string | null;
  tournament: Tournament | null;
  maps: string[];
  modes: string[];
  releaseMinutes: number;
  check: PlacementCheck | null;
  failure: string;
}

let container: HTMLElement | null = null;
/**
 * One editor is open at a time. Each renderEditor puts a new object here, which lets a late answer
 * tell by identity whether its editor is still the one on the page.
 */
let state: EditorState | null = null;

/**
 * Names the draft of one match, such as "editor:t1". Every unpublished tournament shares
 * "editor:new", so a half-filled form is found again on the next visit.
 */
export const editorForm = (id: string | null) => `editor:${id ?? 'new'}`;

/**
 * Drops blanks and folds entries that differ only in case or outer spaces. A Map keeps the first
 * position but the last spelling, so ["solo", "Duo", "Solo"] gives ["Solo", "Duo"].
 */
const unique = (values: readonly string[]) => [...new Map(values.filter((v) => v.trim()).map((v) => [v.trim().toLowerCase(), v.trim()])).values()];

/**
 * Turns the stored table into rows sorted by rank as a number, so rank 10 comes after rank 2. A
 * missing table gives no rows.
 */
function storedPlacement(t: Tournament | null): [string, string][] {
  const table = (t?.placement_prize ?? {}) as Record<string, unknown>;
  return Object.entries(table)
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([rank, amount]) => [rank, String(amount ?? '')]);
}

/** The stored value of each field as the editor shows it. */
function storedFields(t: Tournament | null, releaseMinutes: number) {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  // Everything is text, because the drafts compare these values with what inputs hold. The ??
  // keeps a stored 0, and the defaults apply only where nothing is stored. On a new tournament the
  // defaults become the base of their fields, and typedFields still sends them.
  return {
    title: text(t?.title),
    match_code: text(t?.match_code),
    game_mode: text(t?.game_mode ?? 'Survival Solo'),
    map: text(t?.map ?? 'BR'),
    match_time: localInputTime(t?.match_time),
    registration_closes_at: localInputTime(t?.registration_closes_at),
    entry_fee: text(t?.entry_fee ?? 0),
    prize_pool: text(t?.prize_pool ?? 0),
    per_kill: text(t?.per_kill ?? 0),
    max_slots: text(t?.max_slots ?? 48),
    min_players: text(t?.min_players ?? 2),
    prize_winner_count: text(t?.prize_winner_count ?? 1),
    platform_margin: text(t?.platform_margin ?? 25),
    room_release_minutes: t ? text(t.room_release_minutes ?? releaseMinutes) : '',
    rules: text(t?.rules),
  };
}

/**
 * The label finds its control by id, so the control passed in has to carry the id "tf-" plus the
 * name.
 */
function field(name: string, label: string, control: SafeHtml, hint: string | null = null): SafeHtml {
  return html`<div class="admin-field"><label for="tf-${name}">${label}</label>${control}${hint ? html`<small class="admin-dim" id="tf-${name}-hint">${hint}</small>` : null}</div>`;
}

/**
 * Drawing also records: draftField stores the value drawn over as the field's base, which
 * changedFields later compares with. A field that was never drawn has no such base.
 */
function input(form: string, name: string, stored: string, type = 'text', extra: SafeHtml | null = null): SafeHtml {
  return html`<input id="tf-${name}" name="${name}" type="${type}" value="${draftField(form, name, stored)}"${extra}>`;
}

/** A list of known values and a free entry for anything else. */
function choice(form: string, name: string, label: string, known: readonly string[], stored: string): SafeHtml {
  // The stored value goes in first, so a mode or map outside the known lists can still be offered.
  const listed = unique([stored, ...known]);
  const chosen = draftField(form, `${name}_choice`, listed.includes(stored) ? stored : OTHER);
  // Read even while the text box is not drawn, so text typed there comes back if the operator
  // picks a listed value and then returns to Other.
  const other = draftField(form, `${name}_other`, '');
  return html`<div class="admin-field">
    <label for="tf-${name}_choice">${label}</label>
    <select id="tf-${name}_choice" name="${name}_choice" data-change="redrawEditor">
      ${listed.map((v) => html`<option value="${v}"${v === chosen ? html` selected` : null}>${v}</option>`)}
      <option value="${OTHER}"${chosen === OTHER ? html` selected` : null}>Other…</option>
    </select>
    ${chosen === OTHER ? html`<label for="tf-${name}_other">Other ${label.toLowerCase()}</label><input id="tf-${name}_other" name="${name}_other" maxlength="64" value="${other}" required>` : null}
  </div>`;
}

/**
 * The number of rows is itself a draft field, prize_rows, with no input of its own; the add and
 * remove actions set it. Until then it follows the stored table. With {1: 500, 2: 300} stored, the
 * rows are ["1", "500"] and ["2", "300"].
 */
function placementRows(form: string): [string, string][] {
  const stored = storedPlacement(state?.tournament ?? null);
  const count = Number(draftField(form, 'prize_rows', String(stored.length))) || 0;
  // Only indexes below the count are read, so values left in the draft by a removed last row are
  // ignored. A row beyond the stored ones gets its position as its rank.
  return Array.from({ length: count }, (_, i) => [
    draftField(form, `prize_rank:${i}`, stored[i]?.[0] ?? String(i + 1)),
    draftField(form, `prize_amount:${i}`, stored[i]?.[1] ?? ''),
  ]);
}

function placementCheckHtml(check: PlacementCheck | null): SafeHtml | null {
  if (!check) return null;
  // Null means the check gave no remainder, and then neither note is shown. With a pool of 1000
  // and prizes of 1200, a remainder of -200 is drawn as 200 above the pool.
  const remaining = check.remaining === null || check.remaining === undefined ? null : Number(check.remaining);
  return html`<p>Placement prizes total <strong>${groupIndian(check.placement_total)}</strong> of the prize pool ${groupIndian(check.prize_pool)}${
    remaining === null
      ? null
      : remaining < 0
        ? html` — <strong class="admin-error">${groupIndian(-remaining)} above the pool</strong>`
        : html` (${groupIndian(remaining)} left for kill bounties)`
  }.</p>${check.errors?.length ? html`<ul class="admin-error">${check.errors.map((e) => html`<li>${e}</li>`)}</ul>` : null}`;
}

/**
 * The input names carry the row index after a colon, and that is the key placementRows reads back.
 * Rows are told apart by index, not by rank, so two rows may hold the same rank while the operator
 * is typing.
 */
function placementHtml(form: string): SafeHtml {
  const rows = placementRows(form);
  return html`<fieldset class="admin-fieldset" aria-describedby="placement-check">
    <legend>Placement prizes</legend>
    <ol class="admin-prize-rows">${rows.map(
      ([rank, amount], i) => html`<li class="admin-prize-row">
        <div class="admin-field"><label for="tf-prize_rank-${i}">Rank</label><input id="tf-prize_rank-${i}" name="prize_rank:${i}" type="number" inputmode="numeric" min="1" step="1" value="${rank}"></div>
        <div class="admin-field"><label for="tf-prize_amount-${i}">Prize (coins)</label><input id="tf-prize_amount-${i}" name="prize_amount:${i}" type="number" inputmode="decimal" min="0" step="0.01" value="${amount}"></div>
        <button class="admin-button admin-button-small admin-button-quiet" type="button" data-action="removePrizeRow" data-index="${i}" aria-label="Remove the prize of row ${i + 1}">Remove</button>
      </li>`,
    )}</ol>
    ${rows.length === 0 ? html`<p class="admin-dim">${state?.tournament ? 'No placement prizes: only kill bounties and manual amounts are paid.' : 'None set: rank 1 gets the whole prize pool.'}</p>` : null}
    <button class="admin-button admin-button-small admin-button-quiet" type="button" data-action="addPrizeRow">Add a rank</button>
    <div id="placement-check" class="admin-placement-check" role="status" aria-live="polite">${placementCheckHtml(state?.check ?? null)}</div>
  </fieldset>`;
}

/**
 * Builds the whole editor from the state and the drafts, so it can run after any change to either.
 * It does nothing before the first load has finished.
 */
function draw(): void {
  if (!container || !state) return;
  const s = state;
  const form = editorForm(s.id);
  const t = s.tournament;
  const stored = storedFields(t, s.releaseMinutes);
  const back = html`<a class="admin-button admin-button-quiet admin-button-small" href="${t ? href('tournaments', t.id) : '#tournaments'}">${t ? 'Back to the match' : 'All tournaments'}</a>`;
  // Stops before the form is built: with no match loaded, the fields would show the defaults of a
  // new tournament.
  if (s.failure) {
    redraw(container, html`${sectionHead('tournaments-title', t ? 'Edit match' : 'Publish a tournament', back)}${failureBox(s.failure)}`);
    return;
  }
  // The data-draft key must equal editorForm(s.id), since bindDrafts files typed values under it.
  // As novalidate turns off the browser's own checks on submit, saveTournament checks the required
  // fields itself.
  redraw(
    container,
    html`${sectionHead('tournaments-title', t ? `Edit ${t.title ?? 'match'}` : 'Publish a tournament', back)}
    <form id="tournament-editor" class="admin-card admin-form" data-draft="${form}" data-submit="saveTournament" novalidate aria-labelledby="tournaments-title">
      <div class="admin-grid">
        ${field('title', 'Title', input(form, 'title', stored.title, 'text', html` required maxlength="200"`))}
        ${field('match_code', 'Match code', input(form, 'match_code', stored.match_code, 'text', html` maxlength="64" autocapitalize="characters"`), t ? null : 'Leave empty for a generated code.')}
        ${choice(form, 'game_mode', 'Game mode', [...s.modes, ...BASE_MODES], stored.game_mode)}
        ${choice(form, 'map', 'Map', [...s.maps, ...MAPS], stored.map)}
        ${field('match_time', 'Kick-off', input(form, 'match_time', stored.match_time, 'datetime-local', html` required`))}
        ${field('registration_closes_at', 'Registration closes', input(form, 'registration_closes_at', stored.registration_closes_at, 'datetime-local'), 'Empty: 15 minutes before kick-off.')}
        ${field('entry_fee', 'Entry fee (coins)', input(form, 'entry_fee', stored.entry_fee, 'number', html` min="0" step="0.01" inputmode="decimal"`))}
        ${field('prize_pool', 'Prize pool (coins)', input(form, 'prize_pool', stored.prize_pool, 'number', html` min="0" step="0.01" inputmode="decimal"`))}
        ${field('per_kill', 'Kill bounty (coins a kill)', input(form, 'per_kill', stored.per_kill, 'number', html` min="0" step="0.01" inputmode="decimal"`))}
        ${field('max_slots', 'Slots', input(form, 'max_slots', stored.max_slots, 'number', html` min="1" max="1000" step="1" inputmode="numeric"`))}
        ${field('min_players', 'Fewest players to play', input(form, 'min_players', stored.min_players, 'number', html` min="0" step="1" inputmode="numeric"`))}
        ${field('prize_winner_count', 'Players who win a prize', input(form, 'prize_winner_count', stored.prize_winner_count, 'number', html` min="0" step="1" inputmode="numeric"`))}
        ${field('platform_margin', 'Platform margin (%)', input(form, 'platform_margin', stored.platform_margin, 'number', html` min="0" max="100" step="0.01" inputmode="decimal"`))}
        ${field(
          'room_release_minutes',
          'Room details appear (minutes before kick-off)',
          input(form, 'room_release_minutes', stored.room_release_minutes, 'number', html` min="0" max="1440" step="1" inputmode="numeric"`),
          t ? null : `Empty: the platform setting (${s.releaseMinutes} minutes).`,
        )}
      </div>
      ${placementHtml(form)}
      ${field('rules', 'Rules', html`<textarea id="tf-rules" name="rules" rows="3" maxlength="10000">${draftField(form, 'rules', stored.rules)}</textarea>`)}
      <p id="editor-error" class="admin-error" role="alert" hidden></p>
      <div class="admin-actions">
        <button class="admin-button" type="submit">${t ? 'Save changes' : 'Publish'}</button>
        <button class="admin-button admin-button-quiet" type="button" data-action="discardEditor">${t ? 'Discard changes' : 'Clear the form'}</button>
      </div>
    </form>`,
  );
}

/** The placement table as typed: rows with a rank or an amount, in their order. */
function typedPlacement(form: string): { rank: string; amount: string }[] {
  // A row with only a rank or only an amount is kept, so that the check can judge it; a fully
  // empty row is dropped.
  return placementRows(form)
    .map(([rank, amount]) => ({ rank: rank.trim(), amount: amount.trim() }))
    .filter((row) => row.rank || row.amount);
}

/**
 * Only typing goes through this delay. Loading, discarding, and adding or removing a row call
 * checkPlacement directly.
 */
const recheck = debounce(() => void checkPlacement(), 300);

// Checks can cross on the network; only the answer to the latest one is shown.
let checksAsked = 0;

/**
 * Handles a failed request itself, which is why callers can start it with void and not wait.
 */
async function checkPlacement(): Promise<void> {
  if (!state) return;
  checksAsked += 1;
  // If checks 4 and 5 are both under way and 5 answers first, the later answer to 4 no longer
  // matches the counter and is dropped.
  const asked = checksAsked;
  const form = editorForm(state.id);
  const v = draftValues(form);
  // The typed value comes before the stored one. An emptied pool field is present as '' and so
  // counts as 0, while text that is no number is sent as null.
  const pool = Number(v.prize_pool ?? state.tournament?.prize_pool ?? 0);
  const slots = Number(v.max_slots ?? state.tournament?.max_slots ?? 48);
  // Held across the request: the answer is written to the state it was asked for, even if another
  // match has been opened since.
  const shown = state;
  try {
    const check = await checkPlacementPrizeLive(typedPlacement(form), Number.isFinite(pool) ? pool : null, Number.isFinite(slots) ? slots : null);
    if (asked !== checksAsked) return;
    shown.check = check;
  } catch (error) {
    console.warn('[console] placement check failed:', error);
    // The earlier result stays on the page when a check fails.
    return;
  }
  // Only the check's own text is redrawn, so the field being typed in keeps its caret.
  const box = byId('placement-check');
  if (box && state === shown) setHtml(box, placementCheckHtml(shown.check) ?? html``);
}

/**
 * Loads first, then sets the state, draws and checks; draw and checkPlacement both need the state.
 * Drafts are not cleared, so values typed on an earlier visit appear over the freshly stored ones.
 * A failed load rejects to the caller, with the skeleton still drawn.
 */
export async function renderEditor(target: HTMLElement, id: string | null): Promise<void> {
  container = target;
  redraw(target, html`${sectionHead('tournaments-title', id ? 'Edit match' : 'Publish a tournament')}${skeletonHTML('row', 6)}`);
  const [tournament, choices] = await Promise.all([id ? getTournamentLive(id) : Promise.resolve(null), getTournamentChoicesLive()]);
  state = {
    id,
    tournament,
    maps: choices.maps,
    modes: choices.game_modes,
    releaseMinutes: choices.room_release_minutes,
    check: null,
    failure: id && !tournament ? 'This match does not exist or was deleted.' : '',
  };
  draw();
  // The title input exists only after the draw, and not at all when a failure is shown.
  target.querySelector<HTMLInputElement>('#tf-title')?.focus();
  void checkPlacement();
}

/** Typed changes are followed by the placement check; other fields need no redraw. */
export function bindEditorChecks(root: Document = document): void {
  // Listening on the root rather than the form means the binding outlives redraws, which replace
  // the form, and is needed once.
  root.addEventListener('input', (event) => {
    const el = event.target;
    if (!(el instanceof HTMLInputElement) || !el.closest('#tournament-editor')) return;
    // The prize_ prefix covers the pool, the ranks, the amounts and the number of winners. The
    // check reads the drafts and not this element, so bindDrafts must have stored the value by the
    // time the delay ends.
    if (/^(prize_|prize_pool|max_slots)/.test(el.name)) recheck();
  });
}

/**
 * Resolves a list and its free entry into one value: a pick of "Solo" gives "Solo", and a pick of
 * Other with " Duo " typed gives "Duo". A missing field gives ''.
 */
function chosen(v: Record<string, string>, name: string): string {
  const pick = v[`${name}_choice`] ?? '';
  return (pick === OTHER ? (v[`${name}_other`] ?? '') : pick).trim();
}

/** What the form says each field should be, as sent to the backend. */
function typedFields(form: string): Record<string, unknown> {
  // Reads the drafts rather than the inputs, so it depends on the form having been drawn at least
  // once. Numbers stay as text. An empty closing time, release time or rules field becomes null,
  // while other empty text fields stay ''.
  const v = draftValues(form);
  const text = (name: string) => (v[name] ?? '').trim();
  return {
    title: text('title'),
    match_code: text('match_code'),
    game_mode: chosen(v, 'game_mode'),
    map: chosen(v, 'map'),
    match_time: storedTime(text('match_time')),
    registration_closes_at: storedTime(text('registration_closes_at')) || null,
    entry_fee: text('entry_fee'),
    prize_pool: text('prize_pool'),
    per_kill: text('per_kill'),
    max_slots: text('max_slots'),
    min_players: text('min_players'),
    prize_winner_count: text('prize_winner_count'),
    platform_margin: text('platform_margin'),
    room_release_minutes: text('room_release_minutes') || null,
    rules: text('rules') || null,
    placement_prize: typedPlacement(form),
  };
}

/** The fields the operator changed, by the backend's names. */
export function changedEditorFields(form: string): string[] {
  // Several draft fields can stand for one backend field, and the set keeps each name once: a
  // change to prize_rows and prize_amount:0 gives a single placement_prize.
  const names = new Set<string>();
  for (const name of changedFields(form)) {
    // The prefixes are spelled out because prize_pool and prize_winner_count are fields of their
    // own and must keep their names.
    if (name.startsWith('prize_rank') || name.startsWith('prize_amount') || name === 'prize_rows') names.add('placement_prize');
    else names.add(name.replace(/_(choice|other)$/, ''));
  }
  return [...names];
}

/**
 * Writes to the box in place, so the form keeps its focus. An empty message hides the box, and so
 * does the next full draw.
 */
function showEditorError(message: string): void {
  const box = byId('editor-error');
  if (box) {
    box.textContent = message;
    box.hidden = !message;
  }
}

// Runs when the module is loaded. The names must match the data-action, data-change and
// data-submit values in the markup above.
registerActions({
  redrawEditor: () => draw(),
  addPrizeRow: () => {
    if (!state) return;
    const form = editorForm(state.id);
    const rows = placementRows(form);
    setDraftField(form, 'prize_rows', String(rows.length + 1));
    // Both fields are set explicitly, because a row removed earlier may have left its values at
    // this index. With two rows present, the new one is index 2 with rank 3.
    setDraftField(form, `prize_rank:${rows.length}`, String(rows.length + 1));
    setDraftField(form, `prize_amount:${rows.length}`, '');
    draw();
    byId(`tf-prize_amount-${rows.length}`)?.focus();
    void checkPlacement();
  },
  removePrizeRow: (el) => {
    if (!state) return;
    const form = editorForm(state.id);
    const rows = placementRows(form);
    const index = Number(el.dataset.index);
    rows.splice(index, 1);
    // Moves the later rows up one index and keeps their ranks as typed. Removing the first of
    // ranks 1, 2 and 3 leaves 2 and 3, not 1 and 2.
    rows.forEach(([rank, amount], i) => {
      setDraftField(form, `prize_rank:${i}`, rank);
      setDraftField(form, `prize_amount:${i}`, amount);
    });
    setDraftField(form, 'prize_rows', String(rows.length));
    draw();
    void checkPlacement();
  },
  discardEditor: () => {
    if (!state) return;
    discardDraft(editorForm(state.id));
    // The old result described the discarded values, so it is cleared before the draw and asked
    // for again after it.
    state.check = null;
    draw();
    void checkPlacement();
  },
  saveTournament: async () => {
    if (!state) return;
    // Kept in a local, so the steps after each await still refer to the match that was submitted.
    const s = state;
    const form = editorForm(s.id);
    const fields = typedFields(form);
    showEditorError('');
    if (!fields.title) return showEditorError('Give the tournament a title.');
    if (!fields.match_time) return showEditorError('Choose the kick-off time.');
    if (!fields.game_mode || !fields.map) return showEditorError('Choose the game mode and the map, or type them.');
    if (s.tournament) {
      const changed = changedEditorFields(form);
      // Only changed fields are picked, but each with its full value: changing one prize amount
      // sends the whole placement table.
      const changes = Object.fromEntries(changed.map((key) => [key, fields[key]]));
      if (changed.length === 0) {
        showEditorError('Nothing to save: no field was changed.');
        return;
      }
      const result = await updateTournamentConfigLive(s.tournament.id, changes);
      // Reached only once the update has returned. If it throws, the draft stays and the operator
      // can send it again.
      discardDraft(form);
      window.location.hash = href('tournaments', result.tournament.id ?? s.tournament.id);
      return;
    }
    const placement = typedPlacement(form);
    // Publishing asks for its own check, since the one in the state may be older than the last
    // keystroke. An empty or zero slot count is checked as 48.
    const check = await checkPlacementPrizeLive(placement, Number(fields.prize_pool) || 0, Number(fields.max_slots) || 48);
    if (!check.valid) return showEditorError((check.errors ?? [])[0] ?? 'Check the placement prizes.');
    // The table sent is the one the check returned, not the typed rows. With no rows it is left
    // undefined, as are an empty closing time and empty rules, while an empty release time stays
    // null.
    const result = await createTournamentLive({
      ...(fields as Record<string, string>),
      registration_closes_at: (fields.registration_closes_at as string | null) ?? undefined,
      rules: (fields.rules as string | null) ?? undefined,
      room_release_minutes: fields.room_release_minutes as string | null,
      placement_prize: placement.length ? (check.placement_prize ?? {}) : undefined,
    });
    // Without success the draft is kept and the editor stays open.
    if (!result.success) return;
    discardDraft(form);
    window.location.hash = href('tournaments', result.tournament.id);
  },
});
