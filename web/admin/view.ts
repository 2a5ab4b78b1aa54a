/** What every console screen shares: the action registry, the failure sink, routes and small markup helpers. */
import { withoutHiddenCharacters } from '../../common/hidden-characters';
import { html, type SafeHtml, setHtml } from '../core/html';
import { showToast } from '../core/utils';

export type Action = (element: HTMLElement, values: Record<string, string>) => unknown;

const actions = new Map<string, Action>();

/** Names the operations controls may call through `data-action` (click), `data-submit` (form) or `data-change`. */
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
  if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement) values.value = el instanceof HTMLInputElement && el.type === 'checkbox' ? (el.checked ? 'on' : '') : el.value;
  return values;
}

// Controls whose operation is running, by their action and arguments: a redraw draws a new
// button, and a double tap on it must not start the same payout or approval twice.
const running = new Set<string>();

async function dispatch(el: HTMLElement, name: string | undefined): Promise<void> {
  const fn = name ? actions.get(name) : undefined;
  if (!fn) return;
  const control = el instanceof HTMLFormElement ? el.querySelector<HTMLButtonElement>('button[type="submit"]') : el;
  const runKey = `${name}|${JSON.stringify(el.dataset)}`;
  if (running.has(runKey)) return;
  running.add(runKey);
  control?.setAttribute('aria-busy', 'true');
  try {
    await fn(el, valuesOf(el));
  } catch (error) {
    reportFailure(error);
  } finally {
    running.delete(runKey);
    control?.removeAttribute('aria-busy');
  }
}

export function bindConsoleActions(root: Document = document): void {
  root.addEventListener('click', (event) => {
    const el = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-action]') : null;
    if (!el || (el as HTMLButtonElement).disabled || el.getAttribute('aria-busy') === 'true') return;
    if (el instanceof HTMLAnchorElement) event.preventDefault();
    void dispatch(el, el.dataset.action);
  });
  root.addEventListener('submit', (event) => {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (!form?.dataset.submit) return;
    event.preventDefault();
    void dispatch(form, form.dataset.submit);
  });
  root.addEventListener('change', (event) => {
    const el = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>('[data-change]') : null;
    if (el) void dispatch(el, el.dataset.change);
  });
}

/**
 * Draws a screen anew. The focused field gets the focus back with its caret where it was, so a
 * live redraw while the operator types is not felt.
 */
export function redraw(container: Element, markup: SafeHtml): void {
  const focused = document.activeElement;
  const caret =
    (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) && container.contains(focused)
      ? (() => {
          try {
            return { id: focused.id, start: focused.selectionStart, end: focused.selectionEnd };
          } catch {
            return null;
          }
        })()
      : null;
  setHtml(container, markup);
  if (!caret?.id) return;
  const again = document.getElementById(caret.id);
  if ((again instanceof HTMLInputElement || again instanceof HTMLTextAreaElement) && caret.start !== null) {
    try {
      again.setSelectionRange(caret.start, caret.end ?? caret.start);
    } catch {
      // number and e-mail fields have no caret to restore
    }
  }
}

/** The console's address: `#section/detail?key=value`. */
export interface Route {
  section: string;
  detail: string;
  params: URLSearchParams;
}

export function parseRoute(hash: string): Route {
  const [path = '', query = ''] = hash.replace(/^#/, '').split('?');
  const [section = '', ...rest] = path.split('/');
  return { section, detail: rest.map((part) => decodeURIComponent(part)).join('/'), params: new URLSearchParams(query) };
}

/** An address inside the console. */
export function href(section: string, detail = '', params: Record<string, string | undefined> = {}): string {
  const query = new URLSearchParams(Object.entries(params).filter((e): e is [string, string] => Boolean(e[1]))).toString();
  return `#${section}${detail ? `/${detail.split('/').map(encodeURIComponent).join('/')}` : ''}${query ? `?${query}` : ''}`;
}

/** A titled console section head with optional controls beside the title. */
export function sectionHead(id: string, title: string, controls: SafeHtml | null = null): SafeHtml {
  return html`<div class="admin-section-head"><h1 id="${id}" tabindex="-1">${title}</h1>${controls ? html`<div class="admin-head-controls">${controls}</div>` : null}</div>`;
}

/** The "updated" mark and the manual refresh of a screen that follows the change feed. */
export function liveControls(): SafeHtml {
  return html`<span class="admin-updated" data-updated role="status" aria-live="polite"></span>
    <button class="admin-button admin-button-quiet admin-button-small" type="button" data-action="refreshSection">Refresh</button>`;
}

/** A player's name as shown: hidden characters removed, empty as "Player". */
export function playerName(name: unknown): string {
  return withoutHiddenCharacters(String(name ?? '')).trim() || 'Player';
}

/** A text cut to one line where space is short, the whole of it kept for screen readers and on hover. */
export function cut(text: unknown, className = ''): SafeHtml {
  const whole = withoutHiddenCharacters(String(text ?? ''));
  return html`<span class="admin-cut${className ? ` ${className}` : ''}" title="${whole}">${whole}</span>`;
}

/** A player's name leading to the player's page. */
export function playerLink(userId: unknown, name: unknown): SafeHtml {
  const label = playerName(name);
  if (!userId) return cut(label, 'admin-name');
  return html`<a class="admin-cut admin-name" href="${href('players', String(userId))}" title="${label}">${label}</a>`;
}

/** A match's code or title leading to its room. */
export function matchLink(tournamentId: unknown, label: unknown): SafeHtml {
  const text = withoutHiddenCharacters(String(label ?? '')) || 'Match';
  if (!tournamentId) return cut(text);
  return html`<a class="admin-cut" href="${href('tournaments', String(tournamentId))}" title="${text}">${text}</a>`;
}

export interface Column {
  label: string;
  /** Shown to screen readers only (a column of buttons). */
  hidden?: boolean;
  /** Numbers line up on the right. */
  numeric?: boolean;
}

/**
 * A table that becomes one card per row on a phone: each cell carries its column's name, which
 * the narrow layout shows before the value.
 */
export function dataTable(caption: string, columns: readonly Column[], rows: readonly (readonly SafeHtml[] | { cells: readonly SafeHtml[]; attrs?: SafeHtml })[], empty: string): SafeHtml {
  const body = rows.length
    ? rows.map((row) => {
        const cells = 'cells' in row ? row.cells : row;
        const attrs = 'cells' in row ? (row.attrs ?? null) : null;
        return html`<tr role="row"${attrs}>${cells.map((cell, i) => {
          const col = columns[i];
          return html`<td role="cell" data-label="${col?.hidden ? '' : (col?.label ?? '')}"${col?.numeric ? html` class="admin-num"` : null}><div class="admin-cell">${cell}</div></td>`;
        })}</tr>`;
      })
    : html`<tr role="row" class="admin-empty-row"><td role="cell" colspan="${columns.length}" class="admin-dim">${empty}</td></tr>`;
  // The roles are spelled out: a phone draws the rows as cards, and a table whose rows are not
  // laid out as a table loses its meaning to some screen readers otherwise.
  return html`<div class="admin-table-wrap"><table class="admin-table admin-cards" role="table">
    <caption class="visually-hidden">${caption}</caption>
    <thead role="rowgroup"><tr role="row">${columns.map((c) => html`<th role="columnheader" scope="col"${c.numeric ? html` class="admin-num"` : null}>${c.hidden ? html`<span class="visually-hidden">${c.label}</span>` : c.label}</th>`)}</tr></thead>
    <tbody role="rowgroup">${body}</tbody>
  </table></div>`;
}

/** Previous and next page links of a list, `at(page)` giving the address of a page. */
export function pagerNav(label: string, page: number, total: number, size: number, at: (page: number) => string): SafeHtml {
  const last = Math.max(0, Math.ceil(total / size) - 1);
  const step = (to: number, text: string, disabled: boolean) =>
    disabled
      ? html`<span class="admin-button admin-button-quiet admin-button-small" aria-disabled="true">${text}</span>`
      : html`<a class="admin-button admin-button-quiet admin-button-small" href="${at(to)}">${text}</a>`;
  return html`<nav class="admin-pager" aria-label="${label}">${step(page - 1, 'Previous', page <= 0)}<span>Page ${page + 1} of ${last + 1}</span>${step(page + 1, 'Next', page >= last)}</nav>`;
}

/** A failed read, shown where its list would be. */
export function failureBox(message: string): SafeHtml {
  return html`<p class="admin-error admin-failure" role="alert">${message}</p>`;
}

/** A time in the operator's own zone, short. */
export function shortTime(iso: unknown): string {
  const d = new Date(String(iso ?? ''));
  if (iso === null || iso === undefined || iso === '' || Number.isNaN(d.getTime())) return '—';
  return d.toLocaleString('en-IN', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit' });
}

/** A datetime-local field's value for a stored time. */
export function localInputTime(iso: unknown): string {
  const d = new Date(String(iso ?? ''));
  if (iso === null || iso === undefined || iso === '' || Number.isNaN(d.getTime())) return '';
  const local = new Date(d.getTime() - d.getTimezoneOffset() * 60_000);
  return local.toISOString().slice(0, 16);
}

/** A datetime-local field's value as a stored time; empty text for an empty field. */
export function storedTime(local: string | undefined): string {
  if (!local) return '';
  const d = new Date(local);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}

/** A date field (yyyy-mm-dd) as the start of that day in the operator's zone; `nextDay` for the end of a range. */
export function dayStart(day: string | null | undefined, nextDay = false): string {
  if (!day || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return '';
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d + (nextDay ? 1 : 0)).toISOString();
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Saves text as a file the operator downloads. */
export function downloadText(name: string, text: string, type = 'text/csv;charset=utf-8'): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob([text], { type }));
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
}

/** A file name part from a match code or a label: letters, digits, - and _ only. */
export function fileSafe(text: unknown, fallback: string): string {
  return String(text ?? '').replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '') || fallback;
}
