/** Showing a tab: sections, navigation lights, scroll, tab work and the history entry. */
import { setState } from '../../core/state';
import { loadDuvizadedov, restoreMatchListPosition } from '../matches';
import { profile, rooms, wallet } from '../chunks';
import { syncHeaderActions } from './header';
import { isModalOpen, MATCH_DETAILS_MODAL } from './modals';
import { chunkFor } from './chunks';
import { applyScroll, cancelPendingSave, rememberActiveTab, saveScroll, storedScroll } from './scroll';
import { historyState, type SwitchTabOptions, shell, type TabId, toTabId } from './shell-state';

/** The navigation entry lit for each tab. */
function navTabFor(tab: TabId): TabId {
  // Profile and contact light the menu entry; the other tabs light their own.
  return tab === 'profile' || tab === 'contact' ? 'menu' : tab;
}

function closeMatchDetails(): void {
  if (!isModalOpen(MATCH_DETAILS_MODAL)) return;
  document.getElementById(MATCH_DETAILS_MODAL)?.classList.remove('active');
  restoreMatchListPosition();
  const state = historyState();
  // Only an entry that belongs to the details is rewritten. historyState returns a copy, so the
  // deletion takes effect only through replaceState, which keeps the address.
  if (state.kivoModal === MATCH_DETAILS_MODAL) {
    // So that the back button does not reopen them.
    delete state.kivoModal;
    history.replaceState(state, '');
  }
}

function showSection(tab: TabId): void {
  for (const section of document.querySelectorAll<HTMLElement>('.tab-section')) {
    const active = section.id === `tab-${tab}`;
    section.hidden = !active;
    section.classList.toggle('active', active);
  }
  const lit = navTabFor(tab);
  for (const item of document.querySelectorAll<HTMLElement>('[data-nav-tab]')) {
    const on = item.dataset.navTab === lit;
    item.classList.toggle('active', on);
    // Entries outside the bottom bar get the 'active' class only; `aria-current` is kept to the
    // bar.
    if (item.closest('.bottom-nav')) {
      if (on) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
    }
  }
}

/**
 * Home is the address without a `tab` parameter; other parameters and the hash survive. From
 * `/?ref=a`, wallet gives `/?ref=a&tab=wallet`, and home then gives `/?ref=a` again.
 */
function addressFor(tab: TabId): string {
  const url = new URL(location.href);
  if (tab === 'home') url.searchParams.delete('tab');
  else url.searchParams.set('tab', tab);
  return url.pathname + url.search + url.hash;
}

function pushEntry(tab: TabId): void {
  const current = historyState();
  // No entry is added while one is being replayed or when the current one already names this tab,
  // so tapping the same tab twice needs only one step back.
  if (shell.applyingHistory || current.kivoTab === tab) return;
  const next: Record<string, unknown> = { kivoTab: tab };
  // Going from home to wallet stores wallet as `kivoTab` and home as `kivoPreviousTab`; an entry
  // without a tab of its own leaves no previous one.
  if (typeof current.kivoTab === 'string') next.kivoPreviousTab = current.kivoTab;
  history.pushState(next, '', addressFor(tab));
}

/**
 * Home, menu and contact have no work to run. A failed load is logged and leaves the tab showing.
 */
function runTabWork(tab: TabId, resetScroll: boolean, offset: number): void {
  const quietly = (work: Promise<unknown>) => work.catch((error) => console.warn(`Tab ${tab} failed to load:`, error));
  if (tab === 'matches') {
    const reload = loadDuvizadedov({ background: true });
    // The reloaded list can change the page's height; put the top back once it has settled.
    if (resetScroll) void reload.finally(() => requestAnimationFrame(() => applyScroll(offset)));
    quietly(reload);
  } else if (tab === 'rooms') quietly(chunkFor(rooms).then((m) => m?.initRoomsTab()));
  else if (tab === 'wallet') quietly(chunkFor(wallet).then((m) => m?.initWalletTab()));
  else if (tab === 'profile') quietly(chunkFor(profile).then((m) => m?.initProfileTab()));
}

/** Shows a tab; any other id shows Home. */
export function switchTab(requested: unknown, options: SwitchTabOptions = {}): void {
  const tab = toTabId(requested);
  const resetScroll = options?.resetScroll === true;
  // Comes first so that the history entry being left is corrected before pushEntry adds a new one
  // on top.
  closeMatchDetails();
  cancelPendingSave();
  // The offset has to be measured while the old section still shows, since swapping sections can
  // change the page's height. Choosing the current tab again saves nothing here.
  if (shell.currentTab && shell.currentTab !== tab) saveScroll(shell.currentTab);
  shell.currentTab = tab;
  showSection(tab);
  syncHeaderActions();
  rememberActiveTab(tab);
  setState({ activeTab: tab });
  let offset = storedScroll(tab);
  if (resetScroll) {
    // Stored as well as applied, so that a later return without a reset also starts at the top.
    saveScroll(tab, 0);
    offset = 0;
  }
  // Waits for the next frame, when the new section is part of the layout and the page can be
  // scrolled that far.
  requestAnimationFrame(() => applyScroll(offset));
  runTabWork(tab, resetScroll, offset);
  pushEntry(tab);
}
