/** The browser history: the first entry, back and forward, and address clean-up. */
import { closeModeScreen, openModeScreen } from '../matches';
import { topOpenModal, hideModal } from '../../core/ui/modals';
import { applyingHistory, historyState, shell, type TabId, toTabId } from '../../core/ui/shell-state';
import { switchTab } from '../../core/ui/tabs';

/** The tab named in the address; anything else is Home. */
export function tabFromAddress(): TabId {
  return toTabId(new URLSearchParams(location.search).get('tab'));
}

/** Marks the first entry with its tab and takes scrolling into the shell's hands. */
export function markFirstEntry(tab: TabId): void {
  history.replaceState({ ...historyState(), kivoTab: tab }, '');
  if ('scrollRestoration' in history) history.scrollRestoration = 'manual';
}

/** Drops `cache_fix` from the address without a reload. */
export function dropCacheFix(): void {
  const url = new URL(location.href);
  if (!url.searchParams.has('cache_fix')) return;
  url.searchParams.delete('cache_fix');
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
}

/** One back step leaves an open modal, then a mode screen, then a tab. */
export function handleHistoryStep(): void {
  if (!shell.closingModal) {
    const modal = topOpenModal();
    if (modal) hideModal(modal);
  }
  shell.closingModal = false;
  const state = historyState();
  applyingHistory(() => {
    switchTab(typeof state.kivoTab === 'string' ? state.kivoTab : (shell.currentTab ?? 'home'));
    if (state.kivoTab === 'matches') {
      if (typeof state.kivoMode === 'string' && state.kivoMode) openModeScreen(state.kivoMode, false);
      else closeModeScreen(false);
    }
  });
}

export function bindHistory(): void {
  window.addEventListener('popstate', handleHistoryStep);
}

/** The Profile tab's back button: back to where it came from, else to Menu. */
export function backFromProfile(): void {
  if (historyState().kivoPreviousTab) history.back();
  else switchTab('menu');
}
