/** The page's modal overlays: opening, closing, Escape, backdrop taps. */
import { redrawnControl } from '../html';
import { historyState, shell } from './shell-state';

// The control that opened each modal, so that closing it puts the keyboard back there.
const openers = new WeakMap<HTMLElement, HTMLElement>();

const closedHooks = new Map<string, Set<() => void>>();
// When each open modal was opened: a dialog opened over another (a deposit over a match's
// details) is the one Escape, a backdrop tap or the back button closes first.
const openedOrder = new WeakMap<HTMLElement, number>();
let openings = 0;
const historyModals = new Set<string>();

/** Runs `hook` whenever the modal is taken off screen, however it closes; answers its removal. */
export function onModalClosed(id: string, hook: () => void): () => void {
  const hooks = closedHooks.get(id) ?? new Set();
  closedHooks.set(id, hooks);
  hooks.add(hook);
  return () => hooks.delete(hook);
}

function runClosedHooks(id: string): void {
  for (const hook of closedHooks.get(id) ?? []) {
    try {
      hook();
    } catch (error) {
      console.error(`A close hook of ${id} failed:`, error);
    }
  }
}

/**
 * Marks a modal that pushes a history entry of its own (`kivoModal`): a tab switch closes it
 * and drops the mark from the entry, so that the back button does not reopen it.
 */
export function registerHistoryModal(id: string): void {
  historyModals.add(id);
}

export function openModal(id: string): void {
  const modal = document.getElementById(id);
  if (!modal) return;
  const opener = document.activeElement;
  if (opener instanceof HTMLElement && opener !== document.body && !modal.contains(opener)) openers.set(modal, opener);
  openings += 1;
  openedOrder.set(modal, openings);
  modal.classList.add('active');
  modal.querySelector<HTMLElement>('.modal-close')?.focus({ preventScroll: true });
}

export function isModalOpen(id: string): boolean {
  return document.getElementById(id)?.classList.contains('active') ?? false;
}

/** The open modal on top: the one opened last; the first in page order among those shown otherwise. */
export function topOpenModal(): HTMLElement | null {
  let top: HTMLElement | null = null;
  for (const modal of document.querySelectorAll<HTMLElement>('.modal-overlay.active')) {
    if (!top || (openedOrder.get(modal) ?? 0) > (openedOrder.get(top) ?? 0)) top = modal;
  }
  return top;
}

/** Takes a modal off screen without touching the history. */
export function hideModal(modal: HTMLElement): void {
  const hadFocus = modal.contains(document.activeElement);
  modal.classList.remove('active');
  runClosedHooks(modal.id);
  const opener = openers.get(modal);
  openers.delete(modal);
  if (hadFocus && opener) successorOf(opener)?.focus({ preventScroll: true });
}

/**
 * The opener, or when a live update has redrawn its list meanwhile, the control drawn in its
 * place (same action, same arguments); without either, focus would fall to the page's top.
 */
function successorOf(opener: HTMLElement): HTMLElement | null {
  const next = redrawnControl(opener);
  return next && next.getClientRects().length > 0 ? next : null;
}

/** Closes a modal; the match details also leave the history entry they pushed. */
export function closeModal(id: string): void {
  const modal = document.getElementById(id);
  if (modal) hideModal(modal);
  if (historyState().kivoModal === id && !shell.closingModal) {
    shell.closingModal = true;
    history.back();
  }
}

/** Before a tab switch: the history modals close where they stand, keeping the focus put. */
export function closeHistoryModals(): void {
  for (const id of historyModals) {
    const modal = document.getElementById(id);
    if (!modal?.classList.contains('active')) continue;
    modal.classList.remove('active');
    openers.delete(modal);
    runClosedHooks(id);
    const state = historyState();
    if (state.kivoModal === id) {
      delete state.kivoModal;
      history.replaceState(state, '');
    }
  }
}

const FOCUSABLE = 'a[href], button, input, select, textarea, summary, [tabindex]:not([tabindex="-1"])';

function tabStops(modal: HTMLElement): HTMLElement[] {
  return [...modal.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0 && !el.closest('[hidden], [inert]'),
  );
}

/** Tab and Shift+Tab wrap around inside the open modal, so the keyboard never lands on the page behind it. */
function keepTabInside(event: KeyboardEvent, modal: HTMLElement): void {
  const stops = tabStops(modal);
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) return;
  const at = document.activeElement;
  const outside = !(at instanceof HTMLElement) || !modal.contains(at);
  if (event.shiftKey && (outside || at === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || at === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** Escape and backdrop taps close the top modal, unless it is submitting. */
export function bindModalDismissal(): void {
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Tab') {
      const top = topOpenModal();
      if (top) keepTabInside(event, top);
      return;
    }
    if (event.key !== 'Escape') return;
    const modal = topOpenModal();
    if (modal && !modal.hasAttribute('data-submitting')) closeModal(modal.id);
  });
  document.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLElement) || !target.classList.contains('modal-overlay') || !target.classList.contains('active')) return;
    if (!target.hasAttribute('data-submitting')) closeModal(target.id);
  });
}
