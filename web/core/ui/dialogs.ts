/** The confirmation and input sheets: one of each kind on the page at a time. */
import { html, type SafeHtml, setHtml } from '../html';

interface SheetParts {
  overlay: HTMLElement;
  accept: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

// The key listener of the sheet of each kind that is on the page, so a newer sheet can take the
// older one off the page together with its listener.
const sheetKeyListeners = new Map<string, (event: KeyboardEvent) => void>();

/**
 * Does nothing when no sheet with this id is present, so `openSheet` can call it unconditionally.
 */
function dropSheet(id: string): void {
  const listener = sheetKeyListeners.get(id);
  // The capture flag has to match the one given when the listener was added, or the browser would
  // not find it and it would stay on the document.
  if (listener) document.removeEventListener('keydown', listener, true);
  sheetKeyListeners.delete(id);
  document.getElementById(id)?.remove();
}

/**
 * Draws a sheet and appends it to the body, first dropping one with the same id, so that the
 * element ids built from it (`-title`, `-message`) stay unique. It attaches no listeners and sets
 * no focus: the caller focuses a control and `answerSheet` wires the answers.
 */
function openSheet(id: string, title: string, message: string, control: SafeHtml | null, acceptText: string, cancelText: string, danger: boolean): SheetParts {
  dropSheet(id);
  const overlay = document.createElement('div');
  overlay.id = id;
  overlay.className = 'app-sheet-overlay';
  setHtml(
    overlay,
    html`<div class="app-sheet" role="dialog" aria-modal="true" aria-labelledby="${id}-title" aria-describedby="${id}-message">
      <div class="app-sheet-handle" aria-hidden="true"></div>
      <h2 class="app-sheet-title" id="${id}-title">${title}</h2>
      <p class="app-sheet-message" id="${id}-message">${message}</p>
      ${control}
      <div class="app-sheet-actions">
        <button type="button" class="btn btn-secondary" data-sheet="cancel">${cancelText}</button>
        <button type="button" class="btn ${danger ? 'btn-danger' : 'btn-primary'}" data-sheet="accept">${acceptText}</button>
      </div>
    </div>`,
  );
  document.body.append(overlay);
  // The non-null assertions rest on the template above, which holds one button for each
  // `data-sheet` value; renaming either there breaks them.
  return {
    overlay,
    accept: overlay.querySelector<HTMLButtonElement>('[data-sheet="accept"]')!,
    cancel: overlay.querySelector<HTMLButtonElement>('[data-sheet="cancel"]')!,
  };
}

/**
 * Turns a drawn sheet into a promise: the accept button resolves it with `onAccept()`, while
 * cancel, Escape and a tap on the backdrop resolve it with `declined`. `onAccept` runs before the
 * overlay is removed, so it can still read the sheet's controls.
 */
function answerSheet<T>(parts: SheetParts, onAccept: () => T, declined: T): Promise<T> {
  return new Promise((resolve) => {
    const finish = (value: T) => {
      // The entry is deleted only while it is still this sheet's own. A newer sheet with the same
      // id may have stored its listener there, and `dropSheet` needs that one to unhook it.
      if (sheetKeyListeners.get(parts.overlay.id) === onKey) sheetKeyListeners.delete(parts.overlay.id);
      document.removeEventListener('keydown', onKey, true);
      parts.overlay.remove();
      resolve(value);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') finish(declined);
    };
    sheetKeyListeners.set(parts.overlay.id, onKey);
    // Capturing on the document lets the sheet hear Escape even when a handler deeper in the page
    // stops the event's propagation.
    document.addEventListener('keydown', onKey, true);
    parts.overlay.addEventListener('click', (event) => {
      // Clicks inside the sheet bubble up to the overlay too, but with an inner element as target,
      // so only the bare backdrop declines.
      if (event.target === parts.overlay) finish(declined);
    });
    parts.cancel.addEventListener('click', () => finish(declined));
    parts.accept.addEventListener('click', () => finish(onAccept()));
  });
}

export interface ConfirmOptions {
  title?: string;
  confirmText?: string;
  cancelText?: string;
  /**
   * Changes only the accept button's style, and only when exactly `true`.
   */
  danger?: boolean;
}

/** Asks the player to confirm; true when accepted. */
export function confirmAction(message: unknown, options: ConfirmOptions = {}): Promise<boolean> {
  const parts = openSheet(
    'app-confirm-sheet',
    options.title ?? 'Please confirm',
    String(message ?? ''),
    null,
    options.confirmText ?? 'Confirm',
    options.cancelText ?? 'Cancel',
    options.danger === true,
  );
  // With the focus here, Enter accepts at once.
  parts.accept.focus();
  return answerSheet(parts, () => true, false);
}

export interface InputOptions {
  title?: string;
  confirmText?: string;
  cancelText?: string;
  value?: string;
  /**
   * A non-empty list draws a select and takes precedence over `multiline`; `inputType` and
   * `autocomplete` matter only for the single-line input.
   */
  choices?: { value: string; label: string }[];
  multiline?: boolean;
  /**
   * Missing or 0 falls back to 500 for the multiline field and 200 for the single-line one; a
   * select ignores it.
   */
  maxLength?: number;
  inputType?: string;
  autocomplete?: string;
}

/** Asks the player for a text or a choice; the value when accepted, null otherwise. */
export function inputAction(message: unknown, options: InputOptions = {}): Promise<string | null> {
  const value = options.value ?? '';
  const choices = options.choices ?? [];
  let control: SafeHtml;
  if (choices.length) {
    control = html`<select class="app-sheet-control" aria-labelledby="app-input-sheet-title">
      <option value="" disabled${value ? null : ' selected'} hidden></option>
      ${choices.map((c) => html`<option value="${c.value}"${c.value === value ? ' selected' : null}>${c.label}</option>`)}
    </select>`;
  } else if (options.multiline === true) {
    control = html`<textarea class="app-sheet-control" aria-labelledby="app-input-sheet-title" rows="3" maxlength="${options.maxLength || 500}">${value}</textarea>`;
  } else {
    control = html`<input class="app-sheet-control" aria-labelledby="app-input-sheet-title" type="${options.inputType ?? 'text'}" maxlength="${options.maxLength || 200}" autocomplete="${options.autocomplete ?? 'off'}" value="${value}">`;
  }
  const parts = openSheet(
    'app-input-sheet',
    options.title ?? 'Enter details',
    String(message ?? ''),
    control,
    options.confirmText ?? 'Save',
    options.cancelText ?? 'Cancel',
    false,
  );
  // All three control variants carry this class, so one query finds whichever was drawn.
  const field = parts.overlay.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('.app-sheet-control')!;
  // The hidden placeholder option keeps a list without a given value unselected at first.
  if (field instanceof HTMLSelectElement && !value) field.selectedIndex = 0;
  field.focus();
  // Selecting the prefilled text lets typing replace it; a select element has no `select()`
  // method.
  if (!(field instanceof HTMLSelectElement)) field.select();
  // The value is read at the moment of accepting. An accepted but empty field gives `''`, which
  // callers must tell apart from the `null` of a declined sheet.
  return answerSheet<string | null>(parts, () => field.value ?? '', null);
}
