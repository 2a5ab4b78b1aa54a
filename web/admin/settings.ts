/** Platform settings: money limits, the receiving UPI account, contact links and the notice. */
import { html, type SafeHtml, setHtml } from '../core/html';
import { skeletonHTML } from '../core/skeleton';
import { DEFAULT_SETTINGS, loadPlatformSettingsLive, type PlatformSettings, savePlatformSettingsLive } from '../core/sync-engine/settings';
import { registerActions, sectionHead } from './view';

/**
 * Builds the platform settings form from a table of field descriptions and saves only what the
 * operator changed. The table serves both directions: draw turns each entry into a control named
 * after its key, and changedSettings walks the same entries to read the values back, so a field
 * added there is shown, compared and sent without further code. Saving loads the settings again,
 * works out the differences, sends them and redraws from the answer. Fields are tuples unpacked by
 * position, so the order of their parts matters.
 */
type Field = [key: string, label: string, kind: 'number' | 'text' | 'url' | 'email' | 'textarea', hint?: string];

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
    [
      ['min_account_level', 'Lowest game level to join', 'number'],
      ['room_release_minutes', 'Minutes before kick-off the room details appear', 'number'],
    ],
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

let container: HTMLElement | null = null;

/**
 * Fills the controls and also serves the comparison on saving, so both sides have the same form: a
 * stored 50 becomes "50" and equals an untouched input. Zero stays "0"; only null and undefined
 * become empty.
 */
const textOf = (value: unknown): string => (value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value));

function control([key, label, kind, hint]: Field, settings: PlatformSettings): SafeHtml {
  const id = `setting-${key}`;
  const value = textOf(settings[key]);
  const input =
    kind === 'textarea'
      ? html`<textarea id="${id}" name="${key}" rows="2" maxlength="1000">${value}</textarea>`
      : html`<input id="${id}" name="${key}" type="${kind}" value="${value}"${kind === 'number' ? html` min="0" step="1" inputmode="numeric"` : null} maxlength="300">`;
  return html`<div class="admin-field${kind === 'textarea' ? ' admin-field-wide' : ''}"><label for="${id}">${label}</label>${input}${hint ? html`<small class="admin-dim">${hint}</small>` : null}</div>`;
}

function draw(settings: PlatformSettings): void {
  if (!container) return;
  setHtml(
    container,
    html`${sectionHead('settings-title', 'Platform settings')}
    <form class="admin-card admin-form" data-submit="saveSettings">
      ${GROUPS.map(([title, fields]) => html`<fieldset class="admin-fieldset"><legend>${title}</legend><div class="admin-grid">${fields.map((f) => control(f, settings))}</div></fieldset>`)}
      <button class="admin-button" type="submit">Save settings</button>
    </form>`,
  );
}

export async function renderSettings(target: HTMLElement): Promise<void> {
  container = target;
  setHtml(target, html`${sectionHead('settings-title', 'Platform settings')}${skeletonHTML('row', 4)}`);
  draw(await loadPlatformSettingsLive());
}

/** The fields that differ from what is stored, numbers checked before anything is sent. */
function changedSettings(values: Record<string, string>, stored: PlatformSettings): PlatformSettings {
  // Values are collected as trimmed text, numbers included.
  const changes: PlatformSettings = {};
  for (const [, fields] of GROUPS) {
    for (const [key, label, kind] of fields) {
      const value = (values[key] ?? '').trim();
      // Written as a negation so that NaN fails too: "abc" and "-5" are refused, "0" passes. An
      // empty field skips the check and may be sent as empty text.
      if (kind === 'number' && value && !(Number(value) >= 0)) throw new Error(`${label} must be a number of 0 or more.`);
      // A key with nothing stored is compared with its default, so a field still showing that
      // default does not count as changed. Clearing a stored value does count.
      if (value !== textOf(stored[key] ?? DEFAULT_SETTINGS[key]).trim()) changes[key] = value;
    }
  }
  return changes;
}

registerActions({
  saveSettings: async (_el, values) => {
    const stored = await loadPlatformSettingsLive();
    const changes = changedSettings(values, stored);
    // Thrown so that the dispatcher shows it; no save request goes out.
    if (Object.keys(changes).length === 0) throw new Error('Nothing was changed.');
    // Draws what the save returned, not what was typed.
    draw(await savePlatformSettingsLive(changes));
  },
});
