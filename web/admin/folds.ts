/** Sections that fold: whether each is open is kept across redraws, and phones start folded. */
import { html, type SafeHtml } from '../core/html';

const open = new Map<string, boolean>();

const wide = () => typeof window !== 'undefined' && window.matchMedia?.('(min-width: 760px)').matches === true;

/**
 * A titled section that folds. `openOnPhone` sections start open on a phone too; the others
 * start open only on a wide screen.
 */
export function fold(key: string, title: string, body: SafeHtml, options: { openOnPhone?: boolean; closed?: boolean; badge?: string } = {}): SafeHtml {
  const isOpen = open.get(key) ?? (options.closed ? false : options.openOnPhone === true || wide());
  const id = `fold-${key.replace(/[^a-z0-9-]/gi, '-')}`;
  return html`<details class="admin-card admin-fold" data-fold="${key}"${isOpen ? html` open` : null}>
    <summary><h2 id="${id}-title">${title}</h2>${options.badge ? html`<span class="admin-badge">${options.badge}</span>` : null}</summary>
    <div class="admin-fold-body" aria-labelledby="${id}-title">${body}</div>
  </details>`;
}

/** Remembers each fold's state as the operator opens and closes it. */
export function bindFolds(root: Document = document): void {
  // `toggle` does not bubble; it is caught on the way down.
  root.addEventListener(
    'toggle',
    (event) => {
      const el = event.target;
      if (el instanceof HTMLDetailsElement && el.dataset.fold) open.set(el.dataset.fold, el.open);
    },
    true,
  );
}
