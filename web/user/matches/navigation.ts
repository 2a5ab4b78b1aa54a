/** Moving between the Play tab's views: mode screens, recent results, filters, and back from the details. */
import { redrawnControl } from '../../core/html';
import { findModeGroup, getModeDisplayLabel, getModeGroup } from '../../core/match-visuals';
import { isModalOpen } from '../../core/ui/modals';
import { runOperation } from '../../core/ui/operations';
import { historyState } from '../../core/ui/shell-state';
import { switchTab } from '../../core/ui/tabs';
import type { StatusFilter } from './feed-view';
import { EXPLORE_ID, loadDuvizadedov, renderMatchesFeed } from './feed';
import { feed, MATCH_DETAILS_MODAL_ID, OPEN_MATCH_KEY, saveModeScreen, writeSession } from './state';

export const RECENT_RESULTS = 'recent-results';
const SCROLL_KEY = 'kivo_scroll_matches';

function pushModeEntry(mode: string, record: boolean): void {
  if (record === false) return;
  const state = historyState();
  if (state.kivoMode === mode) return;
  history.pushState({ ...state, kivoMode: mode }, '');
}

function scrollExploreIntoView(record: boolean): void {
  if (record === false) return;
  requestAnimationFrame(() => document.getElementById(EXPLORE_ID)?.scrollIntoView({ block: 'start' }));
}

function clearGroup(): void {
  feed.activeGroup = null;
  feed.activeSub = null;
}

/** Opens a group's mode screen, or the recent results screen for "recent-results". */
export function openModeScreen(key: string, record = true): void {
  if (key === RECENT_RESULTS) {
    clearGroup();
    feed.currentFilter = 'completed';
    feed.resultsScreenOpen = true;
    feed.modeScreenOpen = true;
  } else {
    const group = findModeGroup(key);
    if (!group) return;
    feed.activeGroup = group.key;
    feed.activeSub = null;
    feed.modeScreenOpen = true;
    saveModeScreen();
  }
  switchTab('matches');
  pushModeEntry(key, record);
  renderMatchesFeed();
  scrollExploreIntoView(record);
}

/** Leaves a mode screen: through the history when it made an entry, else at once. */
export function closeModeScreen(record = true): void {
  if (record !== false && historyState().kivoMode) {
    // The shell's history handler calls back with `record` false.
    history.back();
    return;
  }
  clearGroup();
  feed.modeScreenOpen = false;
  feed.resultsScreenOpen = false;
  feed.currentFilter = 'all';
  saveModeScreen();
  renderMatchesFeed();
}

export function setModeSub(sub: string | null = null): void {
  feed.activeSub = typeof sub === 'string' && sub ? sub : null;
  renderMatchesFeed();
}

export function openModeGroup(key: string): void {
  const group = findModeGroup(key);
  if (!group) return;
  feed.activeGroup = group.key;
  feed.activeSub = null;
  renderMatchesFeed();
}

export function toggleModeGroup(key: string): void {
  if (feed.activeGroup === key) closeModeGroup();
  else openModeGroup(key);
}

export function closeModeGroup(): void {
  clearGroup();
  renderMatchesFeed();
}

function markFilterChip(status: string): void {
  for (const chip of document.querySelectorAll<HTMLElement>('.filter-chip')) {
    chip.classList.toggle('active', (chip.dataset.filter || 'all') === status);
  }
}

function clearSearch(): void {
  feed.searchQuery = '';
  const input = document.getElementById('match-search-input');
  if (input instanceof HTMLInputElement) input.value = '';
}

/** Back to the mode picker with every filter cleared; the history is left alone. */
export function resetMatchesFilter(): void {
  markFilterChip('all');
  feed.currentFilter = 'all';
  clearGroup();
  feed.modeScreenOpen = false;
  feed.resultsScreenOpen = false;
  saveModeScreen();
  clearSearch();
  renderMatchesFeed();
}

const STATUS_FILTERS: readonly StatusFilter[] = ['all', 'open', 'joined', 'completed'];

function toFilter(status: unknown): StatusFilter {
  return (STATUS_FILTERS as readonly unknown[]).includes(status) ? (status as StatusFilter) : 'all';
}

function scrollToTop(): void {
  window.scrollTo({ top: 0, behavior: 'instant' });
}

/** Shows the Play tab with a status filter ("open", "joined", "completed" or all). */
export function filterMatchesByStatus(status: string, options: { resetScroll?: boolean } = {}): void {
  const resetScroll = options?.resetScroll === true;
  if (resetScroll) writeSession(SCROLL_KEY, '0');
  switchTab('matches', { resetScroll });
  const filter = toFilter(status);
  markFilterChip(filter);
  feed.currentFilter = filter;
  if (filter === 'completed') clearGroup();
  clearSearch();
  renderMatchesFeed();
  if (resetScroll) {
    // The tab's own scroll restore and late layout can both move the page after this.
    scrollToTop();
    requestAnimationFrame(scrollToTop);
    setTimeout(scrollToTop, 120);
  }
}

/** Shows the mode screen of a mode string's group (never the free or per-kill group). */
export function filterMatchesByMode(mode: string): void {
  switchTab('matches');
  markFilterChip('all');
  feed.currentFilter = 'all';
  clearSearch();
  const group = getModeGroup(mode);
  feed.activeGroup = group.key;
  feed.activeSub = group.subs.length > 1 ? getModeDisplayLabel(mode) : null;
  feed.modeScreenOpen = true;
  saveModeScreen();
  renderMatchesFeed();
}

/** Remembers where the list was, so closing the details puts the player back there. */
function rememberMatchListReturn(element: HTMLElement | null, matchId: string): void {
  feed.returnToMatchList = { element, matchId, scrollY: window.scrollY };
}

/** A card or its button opens the details; the return point is taken only when they are not already open. */
export function openMatchFromList(matchId: string, element?: HTMLElement | null): void {
  if (!isModalOpen(MATCH_DETAILS_MODAL_ID)) rememberMatchListReturn(element ?? null, matchId);
  void Promise.resolve(runOperation('openMatchDetailsModal', matchId)).catch((error: unknown) => console.warn('[matches] details failed to open:', error));
}

/** Called whenever the details close: the list's scroll position and focus come back. */
export function restoreMatchListPosition(): void {
  writeSession(OPEN_MATCH_KEY, null);
  const point = feed.returnToMatchList;
  feed.returnToMatchList = null;
  if (!point) return;
  requestAnimationFrame(() => {
    const target = (point.element && redrawnControl(point.element)) ?? document.getElementById(`match-card-${point.matchId}`);
    if (!target || target.getClientRects().length === 0) return;
    window.scrollTo({ top: point.scrollY, behavior: 'instant' });
    target.focus({ preventScroll: true });
  });
}

/** The Home tab's featured match: its details, else the Play tab. */
export async function openFeaturedMatch(button?: HTMLElement | null): Promise<void> {
  const el = button ?? document.querySelector<HTMLElement>('[data-action="openFeaturedMatch"]');
  const id = el?.dataset.matchId ?? '';
  const inList = () => feed.duvizadedovList.some((m) => m.id === id);
  if (id && !inList()) await loadDuvizadedov();
  if (id && inList()) openMatchFromList(id, el ?? null);
  else switchTab('matches');
}
