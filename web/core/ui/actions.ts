/**
 * Delegated event dispatch. The page allows no inline handlers, so controls name an operation of
 * the page's operation table and its arguments in data attributes:
 *   data-action="switchTab" data-args='["wallet"]'       (click)
 *   data-change-action / data-input-action / data-submit-action   (change, input, form submit)
 *   data-pass="self" | "value"   appends the element itself or its value to the arguments
 */
import { pageOperation } from './operations';
import { switchTab } from './tabs';

function argumentsOf(el: HTMLElement): unknown[] {
  let args: unknown[] = [];
  const given = el.dataset.args;
  if (given) {
    try {
      const parsed: unknown = JSON.parse(given);
      args = Array.isArray(parsed) ? parsed : [parsed];
    } catch {
      console.warn('Ignoring unreadable data-args on', el);
    }
  }
  if (el.dataset.pass === 'self') args.push(el);
  else if (el.dataset.pass === 'value') args.push((el as HTMLInputElement).value);
  return args;
}

function dispatch(el: HTMLElement, name: string | undefined, event: Event): void {
  if (!name) return;
  const fn = pageOperation(name);
  if (!fn) {
    console.warn(`No page operation "${name}" for`, el);
    return;
  }
  if (event.type === 'submit' || (event.type === 'click' && el instanceof HTMLAnchorElement)) event.preventDefault();
  try {
    const result = fn(...argumentsOf(el));
    if (result instanceof Promise) result.catch((error) => console.error(`Page operation "${name}" failed:`, error));
  } catch (error) {
    console.error(`Page operation "${name}" failed:`, error);
  }
}

function closestWith(event: Event, attribute: string): HTMLElement | null {
  const target = event.target;
  return target instanceof Element ? target.closest<HTMLElement>(`[${attribute}]`) : null;
}

export function bindActions(): void {
  document.addEventListener('click', (event) => {
    const el = closestWith(event, 'data-action');
    if (el && !(el as HTMLButtonElement).disabled) dispatch(el, el.dataset.action, event);
  });
  document.addEventListener('change', (event) => {
    const el = closestWith(event, 'data-change-action');
    if (el) dispatch(el, el.dataset.changeAction, event);
  });
  document.addEventListener('input', (event) => {
    const el = closestWith(event, 'data-input-action');
    if (el) dispatch(el, el.dataset.inputAction, event);
  });
  document.addEventListener('submit', (event) => {
    const el = closestWith(event, 'data-submit-action');
    if (el) dispatch(el, el.dataset.submitAction, event);
  });
}

/** A plain click on a contact link stays in the app; with a modifier it opens the page. */
export function bindContactLinks(): void {
  document.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    if (!closestWith(event, 'data-contact-nav')) return;
    event.preventDefault();
    switchTab('contact');
  });
}
