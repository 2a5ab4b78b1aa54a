/** Showing a tab: sections, navigation lights, scroll, tab work and the history entry. */
import { setState } from '../state';
import { syncHeaderActions } from './header';
import { closeHistoryModals } from './modals';
import { applyScroll, cancelPendingSave, rememberActiveTab, saveScroll, storedScroll } from './scroll';
import { historyState, type SwitchTabOptions, shell, type TabId, toTabId } from './shell-state';

/** The navigation entry lit for each tab. */
function navTabFor(tab: TabId): TabId {
  return tab === 'profile' || tab === 'contact' ? 'menu' : tab;
}

/** A tab's own work on being shown; a promise it answers is waited for before a reset scroll is applied again. */
export type TabShownHook = (options: { resetScroll: boolean }) => unknown;

const shownHooks = new Map<TabId, TabShownHook>();

/** Sets the work a tab does each time it is shown (the screen that owns the tab registers it). */
export function onTabShown(tab: TabId, hook: TabShownHook): void {
  shownHooks.set(tab, hook);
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
    if (item.closest('.bottom-nav')) {
      if (on) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
    }
  }
}

function addressFor(tab: TabId): string {
  const url = new URL(location.href);
  if (tab === 'home') url.searchParams.delete('tab');
  else url.searchParams.set('tab', tab);
  return url.pathname + url.search + url.hash;
}

function pushEntry(tab: TabId): void {
  const current = historyState();
  if (shell.applyingHistory || current.kivoTab === tab) return;
  const next: Record<string, unknown> = { kivoTab: tab };
  if (typeof current.kivoTab === 'string') next.kivoPreviousTab = current.kivoTab;
  history.pushState(next, '', addressFor(tab));
}

function runTabWork(tab: TabId, resetScroll: boolean, offset: number): void {
  const hook = shownHooks.get(tab);
  if (!hook) return;
  let answer: unknown;
  try {
    answer = hook({ resetScroll });
  } catch (error) {
    console.warn(`Tab ${tab} failed to load:`, error);
    return;
  }
  if (!(answer instanceof Promise)) return;
  // What the tab loads can change the page's height; put the top back once it has settled.
  if (resetScroll) void answer.finally(() => requestAnimationFrame(() => applyScroll(offset))).catch(() => undefined);
  answer.catch((error) => console.warn(`Tab ${tab} failed to load:`, error));
}

/** Shows a tab; any other id shows Home. */
export function switchTab(requested: unknown, options: SwitchTabOptions = {}): void {
  const tab = toTabId(requested);
  const resetScroll = options?.resetScroll === true;
  closeHistoryModals();
  cancelPendingSave();
  if (shell.currentTab && shell.currentTab !== tab) saveScroll(shell.currentTab);
  shell.currentTab = tab;
  showSection(tab);
  syncHeaderActions();
  rememberActiveTab(tab);
  setState({ activeTab: tab });
  let offset = storedScroll(tab);
  if (resetScroll) {
    saveScroll(tab, 0);
    offset = 0;
  }
  requestAnimationFrame(() => applyScroll(offset));
  runTabWork(tab, resetScroll, offset);
  pushEntry(tab);
}
