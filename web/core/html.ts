/** Markup from template strings, escaped by default. */
import { escapeMarkup } from '../../common/escape-html';

/** Markup that is already safe: nested into another template it is taken as it is. */
export class SafeHtml {
  readonly #markup: string;
  private constructor(markup: string) {
    this.#markup = markup;
  }
  /** @internal Only `html` and `raw` make these. */
  static wrap(markup: string): SafeHtml {
    return new SafeHtml(markup);
  }
  toString(): string {
    return this.#markup;
  }
}

export type HtmlValue = SafeHtml | string | number | bigint | boolean | null | undefined | readonly HtmlValue[];

function render(value: HtmlValue): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof SafeHtml) return value.toString();
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeMarkup(String(value));
}

/**
 * Tagged template: every interpolation is escaped, arrays are flattened, null/undefined/false
 * vanish (0 stays), nested `html` results are kept as they are.
 * @example html`<b title="${name}">${count}</b>`
 */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i += 1) out += render(values[i] as HtmlValue) + (strings[i + 1] ?? '');
  return SafeHtml.wrap(out);
}

/** Trusts markup as it is. The only way around escaping: keep its uses rare and obvious. */
export function raw(markup: string): SafeHtml {
  return SafeHtml.wrap(markup);
}

/**
 * The control drawn in place of `old` after a redraw: the one with its id, else the one naming
 * the same operation and arguments (`data-action`, `data-args`) on the same kind of element,
 * the same classes first (a card, its title and its button may name one operation); else null.
 */
export function redrawnControl(old: HTMLElement, root: ParentNode = document): HTMLElement | null {
  if (old.isConnected) return old;
  const byId = old.id ? old.ownerDocument.getElementById(old.id) : null;
  if (byId && (root === old.ownerDocument || root.contains(byId))) return byId;
  const { action, args } = old.dataset;
  if (!action) return null;
  const alike = [...root.querySelectorAll<HTMLElement>('[data-action]')].filter(
    (el) => el.tagName === old.tagName && el.dataset.action === action && el.dataset.args === args,
  );
  return alike.find((el) => el.className === old.className) ?? alike[0] ?? null;
}

/**
 * Replaces an element's content with safe markup. A control inside that had the keyboard focus
 * hands it to the control drawn in its place, so a live redraw never drops a keyboard user to
 * the top of the page.
 */
export function setHtml(element: Element, markup: SafeHtml): void {
  const focused = element.ownerDocument.activeElement;
  const had = focused instanceof HTMLElement && focused !== element && element.contains(focused) ? focused : null;
  element.innerHTML = markup.toString();
  if (had) redrawnControl(had, element)?.focus({ preventScroll: true });
}
