/** What every console screen shares: the action registry, the failure sink and small markup helpers. */
import { html, type SafeHtml } from '../core/html';
import { showToast } from '../core/utils';

export type Action = (element: HTMLElement, values: Record<string, string>) => unknown;

const actions = new Map<string, Action>();

/** Names the operations controls may call through `data-action` (click) or `data-submit` (form). */
export function registerActions(table: Record<string, Action>): void {
  for (const [name, fn] of Object.entries(table)) actions.set(name, fn);
}

/** One sink for failures: the message is shown once, unless the operation has shown it already. */
export function reportFailure(error: unknown): void {
  if ((error as { uiNotified?: unknown } | null)?.uiNotified === true) return;
  const message = error instanceof Error ? error.message : String(error ?? '');
  console.error('[console] action failed:', error);
  showToast(message, 'error');
}

/** The dataset of a control plus the fields of its form, as texts. */
function valuesOf(el: HTMLElement): Record<string, string> {
  const values: Record<string, string> = { ...el.dataset } as Record<string, string>;
  const form = el instanceof HTMLFormElement ? el : null;
  if (form) {
    for (const [key, value] of new FormData(form)) if (typeof value === 'string') values[key] = value;
    for (const box of form.querySelectorAll<HTMLInputElement>('input[type="checkbox"][name]')) values[box.name] = box.checked ? 'on' : '';
  }
  return values;
}

async function dispatch(el: HTMLElement, name: string | undefined): Promise<void> {
  const fn = name ? actions.get(name) : undefined;
  if (!fn) return;
  const control = el instanceof HTMLFormElement ? el.querySelector<HTMLButtonElement>('button[type="submit"]') : (el as HTMLButtonElement);
  // One run at a time per control: a double tap must not approve or pay twice.
  if (control?.dataset.busy === 'true') return;
  if (control) {
    control.dataset.busy = 'true';
    control.setAttribute('aria-busy', 'true');
  }
  try {
    await fn(el, valuesOf(el));
  } catch (error) {
    reportFailure(error);
  } finally {
    if (control) {
      delete control.dataset.busy;
      control.removeAttribute('aria-busy');
    }
  }
}

export function bindConsoleActions(root: Document = document): void {
  root.addEventListener('click', (event) => {
    const el = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-action]') : null;
    if (!el || (el as HTMLButtonElement).disabled) return;
    if (el instanceof HTMLAnchorElement) event.preventDefault();
    void dispatch(el, el.dataset.action);
  });
  root.addEventListener('submit', (event) => {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (!form?.dataset.submit) return;
    event.preventDefault();
    void dispatch(form, form.dataset.submit);
  });
}

/** A titled console section head with optional controls beside the title. */
export function sectionHead(id: string, title: string, controls: SafeHtml | null = null): SafeHtml {
  return html`<div class="admin-section-head"><h1 id="${id}" tabindex="-1">${title}</h1>${controls}</div>`;
}

export function emptyRow(columns: number, text: string): SafeHtml {
  return html`<tr><td colspan="${columns}" class="admin-dim">${text}</td></tr>`;
}

/** A time in the operator's own zone, short. */
export function shortTime(iso: unknown): string {
  const d = new Date(String(iso ?? ''));
  if (Number.isNaN(d.getTime())) return '—';
  return d.toLocaleString('en-IN', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit' });
}

/** A datetime-local field's value for a stored time. */
export function localInputTime(iso: unknown): string {
  const d = new Date(String(iso ?? ''));
  if (Number.isNaN(d.getTime())) return '';
  const local = new Date(d.getTime() - d.getTimezoneOffset() * 60_000);
  return local.toISOString().slice(0, 16);
}

/** A datetime-local field's value as a stored time; empty text for an empty field. */
export function storedTime(local: string | undefined): string {
  if (!local) return '';
  const d = new Date(local);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
