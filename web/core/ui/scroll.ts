/** Per-tab scroll offsets, kept in session storage. */
import { shell, type TabId } from './shell-state';

/**
 * Counted from the latest scroll event, since each event restarts the timer: a steady drag is
 * written once, 140 ms after it stops.
 */
const SAVE_DELAY_MS = 140;
const KEY_PREFIX = 'kivo_scroll_';

let saveTimer: ReturnType<typeof setTimeout> | null = null;

function pageOffset(): number {
  return Math.round(window.scrollY || document.documentElement.scrollTop || document.body.scrollTop || 0);
}

function write(key: string, value: string): void {
  try {
    sessionStorage.setItem(key, value);
  } catch {
    // storage full or disabled: scroll memory is a nicety
  }
}

export function saveScroll(tab: TabId, offset = pageOffset()): void {
  write(KEY_PREFIX + tab, String(offset));
}

/**
 * A missing key becomes '', which parses to NaN and so to 0, as do negative and unreadable values;
 * storage that throws also gives 0.
 */
export function storedScroll(tab: TabId): number {
  try {
    const value = Number.parseInt(sessionStorage.getItem(KEY_PREFIX + tab) ?? '', 10);
    return Number.isFinite(value) && value > 0 ? value : 0;
  } catch {
    return 0;
  }
}

/**
 * switchTab calls this before it changes the current tab. The timer reads shell.currentTab only
 * when it fires, so one left running would store an offset under the newly shown tab.
 */
export function cancelPendingSave(): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = null;
}

/** Scrolls window, root and body alike, without smooth scrolling. */
export function applyScroll(offset: number): void {
  window.scrollTo({ top: offset, left: 0, behavior: 'instant' });
  document.documentElement.scrollTop = offset;
  document.body.scrollTop = offset;
}

export function bindScrollMemory(): void {
  window.addEventListener(
    'scroll',
    () => {
      cancelPendingSave();
      saveTimer = setTimeout(() => {
        saveTimer = null;
        if (shell.currentTab) saveScroll(shell.currentTab);
      }, SAVE_DELAY_MS);
    },
    { passive: true },
  );
}

export function rememberActiveTab(tab: TabId): void {
  write('kivo_active_tab', tab);
}
