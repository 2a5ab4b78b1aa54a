/**
 * The console's confirmation dialog: a modal that shows exactly what will happen (a table of
 * amounts, the total against the pool or the balance) and may hold fields to fill in first.
 * One at a time; the page behind it stays as it is and keeps updating.
 */
import { html, type SafeHtml, setHtml } from '../core/html';

export interface SheetOptions {
  title: string;
  body: SafeHtml;
  confirmText: string;
  cancelText?: string;
  danger?: boolean;
  /** No confirm button at all (a preview that cannot be paid shows only why). */
  noConfirm?: boolean;
  /** Checks the dialog's fields before it closes; a message keeps it open and is shown. */
  validate?: (dialog: HTMLElement) => string | null;
}

const SHEET_ID = 'admin-sheet';

let current: { dialog: HTMLDialogElement; finish: (confirmed: boolean) => void } | null = null;

/** The open dialog, for journeys and for actions that read its fields. */
export function openSheetElement(): HTMLDialogElement | null {
  return current?.dialog ?? null;
}

/**
 * Shows the dialog and answers its element once confirmed (its fields still readable), or null
 * when it was cancelled, dismissed with Escape or replaced by another one.
 */
export function openSheet(options: SheetOptions): Promise<HTMLDialogElement | null> {
  current?.finish(false);
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const dialog = document.createElement('dialog');
  dialog.id = SHEET_ID;
  dialog.className = 'admin-sheet';
  dialog.setAttribute('aria-labelledby', `${SHEET_ID}-title`);
  setHtml(
    dialog,
    html`<form method="dialog" class="admin-sheet-form" novalidate>
      <h2 id="${SHEET_ID}-title" class="admin-sheet-title">${options.title}</h2>
      <div class="admin-sheet-body">${options.body}</div>
      <p class="admin-error" id="${SHEET_ID}-error" role="alert" hidden></p>
      <div class="admin-sheet-actions">
        <button type="button" class="admin-button admin-button-quiet" data-sheet="cancel">${options.cancelText ?? 'Cancel'}</button>
        ${
          options.noConfirm
            ? null
            : html`<button type="submit" class="admin-button${options.danger ? ' admin-button-danger' : ''}" data-sheet="accept">${options.confirmText}</button>`
        }
      </div>
    </form>`,
  );
  document.body.append(dialog);
  return new Promise((resolve) => {
    const finish = (confirmed: boolean) => {
      if (current?.dialog !== dialog) return;
      current = null;
      if (dialog.open) dialog.close();
      dialog.remove();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
      resolve(confirmed ? dialog : null);
    };
    current = { dialog, finish };
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(false);
    });
    dialog.querySelector('[data-sheet="cancel"]')?.addEventListener('click', () => finish(false));
    dialog.querySelector('form')?.addEventListener('submit', (event) => {
      event.preventDefault();
      const problem = options.validate?.(dialog) ?? null;
      const error = dialog.querySelector<HTMLElement>(`#${SHEET_ID}-error`);
      if (problem) {
        if (error) {
          error.textContent = problem;
          error.hidden = false;
        }
        return;
      }
      finish(true);
    });
    dialog.showModal();
    const first = dialog.querySelector<HTMLElement>('.admin-sheet-body input, .admin-sheet-body textarea, .admin-sheet-body select');
    (first ?? dialog.querySelector<HTMLElement>('[data-sheet="accept"]') ?? dialog.querySelector<HTMLElement>('[data-sheet="cancel"]'))?.focus();
  });
}

/** A short confirmation with a plain message. */
export async function confirmSheet(title: string, message: string, confirmText: string, danger = false): Promise<boolean> {
  return (await openSheet({ title, body: html`<p>${message}</p>`, confirmText, danger })) !== null;
}

/** The text of a field inside a confirmed dialog. */
export function sheetValue(dialog: HTMLElement, name: string): string {
  const el = dialog.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(`[name="${CSS.escape(name)}"]`);
  if (el instanceof HTMLInputElement && el.type === 'checkbox') return el.checked ? 'on' : '';
  return el?.value ?? '';
}
