/** The Play tab: the mode picker, mode screens, recent results and the match cards. */
import { getCachedDuvizadedov } from '../../core/sync-engine/feed-store';
import { onModalClosed, registerHistoryModal } from '../../core/ui/modals';
import { runOperation } from '../../core/ui/operations';
import { onTabShown } from '../../core/ui/tabs';
import { loadDuvizadedov, RECENT_TOGGLE_ID, renderMatchesFeed, startFallbackPoll } from './feed';
import { openModeScreen, RECENT_RESULTS, restoreMatchListPosition } from './navigation';
import { feed, MATCH_DETAILS_MODAL_ID, storedOpenMatchId } from './state';

function bindFilterControls(): void {
  const search = document.getElementById('match-search-input');
  if (search instanceof HTMLInputElement) {
    search.addEventListener('input', () => {
      feed.searchQuery = search.value.toLowerCase().trim();
      renderMatchesFeed();
    });
  }
  const chips = [...document.querySelectorAll<HTMLElement>('.filter-chip')];
  for (const chip of chips) {
    chip.addEventListener('click', () => {
      for (const other of chips) other.classList.toggle('active', other === chip);
      feed.currentFilter = (chip.dataset.filter as typeof feed.currentFilter) || 'all';
      renderMatchesFeed();
    });
  }
}

// The card images are lazy; one that fails goes, so the banner's gradient shows instead.
function bindImageFallback(): void {
  const tab = document.getElementById('tab-matches');
  tab?.addEventListener(
    'error',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLImageElement && target.classList.contains('match-card-img')) target.remove();
    },
    true,
  );
}

let started: Promise<void> | null = null;

/** The Play tab's part in the shell: its reload on being shown, and the details' way back. */
export function bindPlayTab(): void {
  onTabShown('matches', () => loadDuvizadedov({ background: true }));
  registerHistoryModal(MATCH_DETAILS_MODAL_ID);
  onModalClosed(MATCH_DETAILS_MODAL_ID, restoreMatchListPosition);
}

/** Starts the feed once; resolves when the first load has finished. */
export function initMatchesFeed(): Promise<void> {
  if (started) return started;
  const load = loadDuvizadedov();
  const openId = storedOpenMatchId();
  if (openId) {
    // Runs after the load's first step: only a list the store answered from its local copy is there yet.
    queueMicrotask(() => {
      if (getCachedDuvizadedov().some((m) => m.id === openId)) void runOperation('openMatchDetailsModal', openId);
    });
  }
  document.getElementById(RECENT_TOGGLE_ID)?.addEventListener('click', () => openModeScreen(RECENT_RESULTS));
  bindFilterControls();
  bindImageFallback();
  startFallbackPoll();
  started = load;
  return load;
}
