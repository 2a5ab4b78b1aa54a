/**
 * Platform settings: only those something reads. Money limits and the receiving UPI account (the
 * wallet's checks), the minutes before kick-off that new matches release their room details,
 * the maintenance switch (the player app's banner), the contact links and the announcement.
 */
import { html, type SafeHtml } from '../core/html';
import { showToast } from '../core/utils';
import { skeletonHTML } from '../core/skeleton';
import { DEFAULT_SETTINGS, loadPlatformSettingsLive, type PlatformSettings, savePlatformSettingsLive } from '../core/sync-engine/settings';
import { changedFields, discardDraft, draftChecked, draftField, draftValues } from './drafts';
import { confirmSheet } from './sheet';
import { liveControls, redraw, registerActions, sectionHead } from './view';

type Kind = 'number' | 'text' | 'url' | 'email' | 'textarea' | 'switch';
/**
 * The key does three jobs: it is the property read from the stored settings, the input's `name`,
 * and the tail of its id (`upi_id` gives `setting-upi_id`). Renaming one therefore changes what is
 * read and what is saved.
 */
type Field = [key: string, label: string, kind: Kind, hint?: string];

/**
 * Ties the form's `data-draft` attribute to the draft calls here; both must use the same text, or
 * typed values would not be found on save.
 */
const FORM = 'settings';

const GROUPS: [title: string, fields: Field[]][] = [
  [
    'Money',
    [
      ['upi_id', 'Receiving UPI ID', 'text', 'Players pay manual deposits to this account.'],
      ['min_deposit', 'Smallest deposit', 'number'],
      ['max_deposit', 'Largest deposit', 'number'],
      ['min_withdrawal', 'Smallest withdrawal', 'number'],
      ['max_withdrawal', 'Largest withdrawal', 'number'],
    ],
  ],
  [
    'Matches',
    [['room_release_minutes', 'Minutes before kick-off the room details appear', 'number', 'New matches take this unless the editor sets their own.']],
  ],
  [
    'Service',
    [['maintenance_mode', 'Maintenance mode', 'switch', 'The player app shows the maintenance banner to everyone while this is on.']],
  ],
  [
    'Contact and notice',
    [
      ['support_contact', 'Telegram support link', 'url', 'https://t.me/… — hidden in the app unless valid.'],
      ['contact_email', 'Support e-mail', 'email'],
      ['youtube_url', 'YouTube link', 'url'],
      ['instagram_url', 'Instagram link', 'url'],
      ['announcement_banner', 'Announcement ticker', 'textarea', 'Separate items with •'],
    ],
  ],
];

/**
 * The flat list `changedSettings` walks, built from the groups that are drawn, so a field added to
 * a group is both shown and saved.
 */
const FIELDS = GROUPS.flatMap(([, fields]) => fields);

let container: HTMLElement | null = null;
/**
 * The settings as last loaded or saved, without unsaved typing. It is replaced whole, and `draw`
 * reads it each time.
 */
let stored: PlatformSettings = {};

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value));
/**
 * Accepts the boolean, number and text forms of true; anything else counts as off, a missing
 * setting included.
 */
const isOn = (value: unknown) => value === true || value === 'true' || value === 1 || value === '1';

function control([key, label, kind, hint]: Field): SafeHtml {
  const id = `setting-${key}`;
  const describedBy = hint ? html` aria-describedby="${id}-hint"` : null;
  const hintHtml = hint ? html`<small class="admin-dim" id="${id}-hint">${hint}</small>` : null;
  if (kind === 'switch') {
    return html`<div class="admin-field admin-field-wide"><label class="admin-check admin-switch"><input id="${id}" name="${key}" type="checkbox" role="switch"${describedBy}${
      draftChecked(FORM, key, isOn(stored[key])) ? html` checked` : null
    }> ${label}</label>${hintHtml}</div>`;
  }
  // The default steps in only for null or undefined, so a stored 0 is shown as "0" and a stored
  // empty text stays empty.
  const value = draftField(FORM, key, textOf(stored[key] ?? DEFAULT_SETTINGS[key]));
  // `min` and `step` only steer the control: the form is `novalidate`, so the check that blocks a
  // save is the one in `changedSettings`.
  const input =
    kind === 'textarea'
      ? html`<textarea id="${id}" name="${key}" rows="2" maxlength="1000"${describedBy}>${value}</textarea>`
      : html`<input id="${id}" name="${key}" type="${kind}" value="${value}"${kind === 'number' ? html` min="0" step="1" inputmode="numeric"` : null} maxlength="300"${describedBy}>`;
  return html`<div class="admin-field${kind === 'textarea' ? ' admin-field-wide' : ''}"><label for="${id}">${label}</label>${input}${hintHtml}</div>`;
}

function draw(): void {
  if (!container) return;
  // Read from the stored settings, not the draft, so ticking the switch does not bring up the
  // warning until the save has gone through.
  const on = isOn(stored.maintenance_mode);
  redraw(
    container,
    html`${sectionHead('settings-title', 'Platform settings', liveControls())}
    ${on ? html`<p class="admin-card admin-warning" role="status">Maintenance mode is on: players see the maintenance banner.</p>` : null}
    <form id="settings-form" class="admin-card admin-form" data-draft="${FORM}" data-submit="saveSettings" novalidate>
      ${GROUPS.map(([title, fields]) => html`<fieldset class="admin-fieldset"><legend>${title}</legend><div class="admin-grid">${fields.map(control)}</div></fieldset>`)}
      <div class="admin-actions"><button class="admin-button" type="submit">Save settings</button>
        <button class="admin-button admin-button-quiet" type="button" data-action="discardSettings">Discard changes</button></div>
    </form>`,
  );
}

/**
 * `quiet` leaves the present screen standing while loading instead of showing the skeleton. If the
 * load rejects, `stored` keeps its earlier value, nothing is drawn from it, and the error passes
 * to the caller.
 */
export async function renderSettings(target: HTMLElement, quiet = false): Promise<void> {
  container = target;
  if (!quiet) redraw(target, html`${sectionHead('settings-title', 'Platform settings')}${skeletonHTML('row', 4)}`);
  stored = await loadPlatformSettingsLive();
  draw();
}

/** The settings the operator changed, numbers checked before anything is sent. */
function changedSettings(): PlatformSettings {
  const values = draftValues(FORM);
  const changes: PlatformSettings = {};
  // Untouched fields are left out, so a save does not send back values that were merely on screen.
  const touched = new Set(changedFields(FORM));
  for (const [key, label, kind] of FIELDS) {
    if (!touched.has(key)) continue;
    const value = (values[key] ?? '').trim();
    if (kind === 'switch') {
      // Stored as a boolean, which `saveSettings` relies on when it compares with `=== true`.
      changes[key] = value === 'on';
      continue;
    }
    // "0", "50" and "99.50" pass; "-5", "1e3" and "1.234" throw, which ends the whole save before
    // anything is sent. An empty number skips the check and goes out as empty text. Accepted
    // numbers stay text too.
    if (kind === 'number' && value && !/^\d+(\.\d{1,2})?$/.test(value)) throw new Error(`${label} must be a number of 0 or more.`);
    changes[key] = value;
  }
  return changes;
}

registerActions({
  saveSettings: async () => {
    const changes = changedSettings();
    if (Object.keys(changes).length === 0) throw new Error('Nothing was changed.');
    // Asked only when the switch itself was touched; other changes save without a dialog.
    if ('maintenance_mode' in changes) {
      const on = changes.maintenance_mode === true;
      const ok = await confirmSheet(
        on ? 'Switch maintenance on' : 'Switch maintenance off',
        on ? 'Every player sees the maintenance banner at once.' : 'The maintenance banner goes away for every player.',
        on ? 'Switch on and save' : 'Switch off and save',
        on,
      );
      // Cancelling drops the whole save, not just the switch, and the draft stays for another try.
      if (!ok) return;
    }
    // The draft is discarded only after the save succeeds, so a rejected save keeps what was
    // typed. It must also go before `draw`, which lays draft values over the stored ones.
    stored = await savePlatformSettingsLive(changes);
    discardDraft(FORM);
    draw();
    showToast('Settings saved.', 'success');
  },
  discardSettings: () => {
    // Nothing is loaded again: the form returns to the settings held in `stored`.
    discardDraft(FORM);
    draw();
  },
});
