/** The player's messages: toasts with their text clean-up, and copying to the clipboard. */

export type ToastKind = 'success' | 'error' | 'warning' | 'info';

export const TOAST_GENERIC = 'Something went wrong. Please try again.';
export const TOAST_SERVICE = 'The service could not complete this request. Please try again.';
export const TOAST_CONNECTION = 'Connection is slow or unavailable. Please try again.';

const TOAST_REPEAT_MS = 2500;
const TOAST_VISIBLE_MS = 3500;
const TOAST_FADE_MS = 500;

// A stack trace line: a line break, indentation, then "at ".
const TECHNICAL = [/\n\s+at /i, /PGRST\d+/i, /JWT/i, /\b(?:relation|column)\b[\s\S]*\bdoes not exist\b/i];
const CONNECTION = /failed to fetch|networkerror|load failed|aborterror|timed? ?out/i;

/** What a toast really shows: technical failures become fixed sentences, long texts are cut. */
export function friendlyToastMessage(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return TOAST_GENERIC;
  const text = value.trim();
  if (text.startsWith('{') || TECHNICAL.some((re) => re.test(value))) return TOAST_SERVICE;
  if (CONNECTION.test(text)) return TOAST_CONNECTION;
  if (text.length > 180) return `${text.slice(0, 177)}...`;
  return text;
}

let lastToast: { text: string; at: number } | null = null;

function toastContainer(): HTMLElement {
  let container = document.getElementById('toast-container');
  if (!container) {
    container = document.createElement('div');
    container.id = 'toast-container';
    container.className = 'toast-container';
    container.setAttribute('aria-live', 'polite');
    document.body.append(container);
  }
  return container;
}

/** Shows a short message; the same text again within 2.5 s is dropped. */
export function showToast(message: unknown, kind: ToastKind = 'info'): void {
  const text = friendlyToastMessage(message);
  const now = Date.now();
  if (lastToast && lastToast.text === text && now - lastToast.at < TOAST_REPEAT_MS) return;
  lastToast = { text, at: now };
  if (typeof document === 'undefined' || !document.body) return;
  const toast = document.createElement('div');
  toast.className = `toast toast-${kind}`;
  toast.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  toast.textContent = text;
  toastContainer().append(toast);
  setTimeout(() => {
    toast.classList.add('toast-leaving');
    setTimeout(() => toast.remove(), TOAST_FADE_MS);
  }, TOAST_VISIBLE_MS);
}

/** Test seam: forget the last toast. */
export function resetToasts(): void {
  lastToast = null;
}


function copyWithTextField(text: string): void {
  const before = document.activeElement;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  field.focus({ preventScroll: true });
  field.select();
  try {
    if (!document.execCommand('copy')) throw new Error('copy refused');
  } finally {
    field.remove();
    // The copy button keeps the keyboard.
    if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
  }
}

/** Copies text to the clipboard and says so; failures end as a "Failed to copy" toast. */
export async function copyText(text: unknown, successMessage = 'Copied to clipboard!'): Promise<void> {
  try {
    const value = String(text ?? '');
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) await navigator.clipboard.writeText(value);
    else copyWithTextField(value);
    showToast(successMessage, 'success');
  } catch {
    showToast('Failed to copy', 'error');
  }
}
