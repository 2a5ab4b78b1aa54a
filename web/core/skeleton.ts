/** Grey placeholders while a section loads, shown only when loading is slow and kept long enough not to flicker. */
import '../assets/styles/engine.css';
import { html, type SafeHtml, setHtml } from './html';

export type SkeletonType = 'text' | 'title' | 'avatar' | 'btn' | 'chip' | 'banner' | 'row' | 'card' | 'match-card' | 'kpi-card' | 'table-row';

const bar = (kind: string) => html`<span class="skeleton skeleton-${kind}"></span>`;

const SHAPES: Record<SkeletonType, () => SafeHtml> = {
  text: () => bar('text'),
  title: () => bar('title'),
  avatar: () => bar('avatar'),
  btn: () => bar('btn'),
  chip: () => bar('chip'),
  banner: () => bar('banner'),
  row: () => html`<div class="skeleton-shape skeleton-row">${bar('text')}${bar('text')}</div>`,
  card: () => html`<div class="skeleton-shape skeleton-card">${bar('banner')}${bar('title')}${bar('text')}${bar('btn')}</div>`,
  'match-card': () => html`<div class="skeleton-shape skeleton-match-card">${bar('banner')}${bar('title')}${bar('chip')}${bar('btn')}</div>`,
  'kpi-card': () => html`<div class="skeleton-shape skeleton-kpi-card">${bar('text')}${bar('title')}</div>`,
  'table-row': () => html`<div class="skeleton-shape skeleton-table-row">${bar('text')}${bar('text')}${bar('btn')}</div>`,
};

function shapeOf(type: string): () => SafeHtml {
  return Object.hasOwn(SHAPES, type) ? SHAPES[type as SkeletonType] : SHAPES.card;
}

/** `count` placeholder shapes (any other type means `card`; a bad count means 1) and a hidden "Loading" status. */
export function skeletonHTML(type: SkeletonType | string = 'card', count: number = 1): SafeHtml {
  const n = typeof count === 'number' && Number.isFinite(count) && count >= 1 ? Math.floor(count) : 1;
  const shape = shapeOf(type);
  const shapes = Array.from({ length: n }, () => shape());
  return html`<div class="skeleton-group" aria-hidden="true">${shapes}</div><span class="skeleton-status" role="status">Loading</span>`;
}

export const SKELETON_ERROR_TEXT = 'Unable to load this section.';

export interface SkeletonOptions {
  delay?: number;
  minShow?: number;
  count?: number;
  type?: SkeletonType | string;
  emptyText?: string;
  renderEmpty?: boolean;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `load` and hands its result to `render`. A placeholder appears only when the load takes
 * longer than `delay`, and then stays at least `minShow` ms; an empty list (unless `renderEmpty`)
 * shows `emptyText`; a failure shows an error state with "Retry" and is passed on.
 */
export async function withSkeleton<T>(
  container: HTMLElement | null | undefined,
  load: () => T | Promise<T>,
  render: (result: T) => unknown,
  options: SkeletonOptions = {},
): Promise<T> {
  if (!container) return await load();
  const { delay = 150, minShow = 300, count = 1, type = 'card', emptyText = 'No items found.', renderEmpty = false } = options;

  let shownAt: number | null = null;
  const timer = setTimeout(() => {
    shownAt = Date.now();
    container.setAttribute('aria-busy', 'true');
    setHtml(container, skeletonHTML(type, count));
  }, delay);

  try {
    const result = await load();
    clearTimeout(timer);
    if (shownAt !== null) {
      const left = minShow - (Date.now() - shownAt);
      if (left > 0) await wait(left);
    }
    container.setAttribute('aria-busy', 'false');
    if (Array.isArray(result) && result.length === 0 && !renderEmpty) {
      setHtml(container, html`<div class="skeleton-empty">${emptyText}</div>`);
      return result;
    }
    await render(result);
    return result;
  } catch (error) {
    clearTimeout(timer);
    container.setAttribute('aria-busy', 'false');
    setHtml(
      container,
      html`<div class="skeleton-error" role="alert"><p>${SKELETON_ERROR_TEXT}</p><button type="button" class="skeleton-retry">Retry</button></div>`,
    );
    container.querySelector('.skeleton-retry')?.addEventListener('click', () => {
      // The original caller has already been told; a failed retry only leaves the error state again.
      withSkeleton(container, load, render, options).catch((retryError) => console.warn('[skeleton] retry failed:', retryError));
    });
    throw error;
  }
}
