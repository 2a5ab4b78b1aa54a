/** The shell's own variables, shared by its modules. */

export const TAB_IDS = ['home', 'matches', 'rooms', 'wallet', 'profile', 'menu', 'contact'] as const;
export type TabId = (typeof TAB_IDS)[number];

export interface SwitchTabOptions {
  resetScroll?: boolean;
}

/** Any id that is not a tab means Home. */
export function toTabId(value: unknown): TabId {
  return (TAB_IDS as readonly unknown[]).includes(value) ? (value as TabId) : 'home';
}

export const shell = {
  initialTab: 'home' as TabId,
  currentTab: null as TabId | null,
  /** Set while the shell reproduces a history entry, so nothing new is pushed. */
  applyingHistory: false,
  /** Set between closeModal stepping back and the resulting history event. */
  closingModal: false,
};

/** The history entry's state as a record (an outside redirect may leave none). */
export function historyState(): Record<string, unknown> {
  const state: unknown = history.state;
  return state && typeof state === 'object' ? { ...(state as Record<string, unknown>) } : {};
}

/** Runs `fn` with the applying-history flag set. */
export function applyingHistory(fn: () => void): void {
  const before = shell.applyingHistory;
  shell.applyingHistory = true;
  try {
    fn();
  } finally {
    shell.applyingHistory = before;
  }
}
