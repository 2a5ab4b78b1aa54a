/** Loading the tournament list into the Play tab and drawing it. */
import { CONFIG } from '../../core/config';
import type { Tournament } from '../../core/contracts/records';
import { html, type SafeHtml, setHtml } from '../../core/html';
import { updateProgressElement } from '../../core/progress';
import { isRealtimeConnected } from '../../core/realtime';
import { withSkeleton } from '../../core/skeleton';
import { getState } from '../../core/state';
import { getLiveDuvizadedov } from '../../core/sync-engine/feed-store';
import { matchCardHTML } from './card';
import { exploreHTML } from './explore';
import { hasActiveMatches, listMatches, structureKey } from './feed-view';
import { getActiveRegistration, registrationClosesAt } from './registration';
import { feed } from './state';

export const LIST_ID = 'matches-list-container';
export const EXPLORE_ID = 'explore-section';
export const RECENT_TOGGLE_ID = 'recent-match-toggle';

export interface LoadOptions {
  /** The caller only expects slot counts to have changed. */
  progressOnly?: boolean;
  /** A refresh nobody waits for: cards whose structure did not change are kept. */
  background?: boolean;
}

const EMPTY_MESSAGES: Readonly<Record<string, string>> = {
  completed: 'No recently closed, cancelled or completed matches.',
  joined: 'You have not registered for any upcoming tournaments yet.',
  open: 'No tournaments currently open for registration.',
};

// A long list draws its first screens at once and the rest in batches, so the screen shows in one
// short task however many matches it lists.
const FIRST_CARDS = 16;
const CARD_BATCH = 40;
let pendingCards: ReturnType<typeof setTimeout> | null = null;

function cancelPendingCards(): void {
  if (pendingCards) clearTimeout(pendingCards);
  pendingCards = null;
}

function drawCards(container: HTMLElement, matches: readonly Tournament[], cardOf: (m: Tournament) => SafeHtml): void {
  setHtml(container, html`${matches.slice(0, FIRST_CARDS).map(cardOf)}`);
  let next = FIRST_CARDS;
  const appendBatch = () => {
    pendingCards = null;
    const batch = matches.slice(next, next + CARD_BATCH);
    next += batch.length;
    container.insertAdjacentHTML('beforeend', html`${batch.map(cardOf)}`.toString());
    if (next < matches.length) pendingCards = setTimeout(appendBatch, 0);
  };
  if (next < matches.length) pendingCards = setTimeout(appendBatch, 0);
}

function setActiveStat(list: readonly Tournament[]): void {
  const stat = document.getElementById('stat-active-tourneys');
  if (!stat) return;
  const n = list.filter((m) => m.status !== 'cancelled' && m.status !== 'completed').length;
  stat.textContent = n === 0 ? 'Daily Active' : `${n} Active`;
}

function earliest(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  return b === null ? a : Math.min(a, b);
}

/** The next moment a listed card's button turns to "Registration Closed". */
function nextRegistrationClose(matches: readonly Tournament[], now: number): number | null {
  let next: number | null = null;
  for (const match of matches) {
    const at = registrationClosesAt(match);
    if (at > now) next = earliest(next, at);
  }
  return next;
}

// Browsers fire a longer timer at once; a redraw at this limit only re-arms for what is left.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

function scheduleExpiry(at: number | null): void {
  if (at === null) return;
  // Timers fire early rather than late only by rounding; the redraw re-arms for what is left.
  feed.historyExpiryTimer = setTimeout(() => {
    feed.historyExpiryTimer = null;
    renderMatchesFeed();
  }, Math.min(Math.max(0, at - Date.now()) + 1, LONGEST_TIMER_MS));
}

/** Redraws the explore section and the list from memory. */
export function renderMatchesFeed(): void {
  const container = document.getElementById(LIST_ID);
  if (!container) return;
  document.getElementById('tab-matches')?.classList.toggle('mode-screen-open', feed.modeScreenOpen);
  const explore = document.getElementById(EXPLORE_ID);
  if (explore) setHtml(explore, exploreHTML({ ...feed, list: feed.duvizadedovList }));
  document.getElementById(RECENT_TOGGLE_ID)?.setAttribute('aria-pressed', String(feed.currentFilter === 'completed'));
  if (feed.historyExpiryTimer) clearTimeout(feed.historyExpiryTimer);
  feed.historyExpiryTimer = null;
  cancelPendingCards();

  const list = feed.duvizadedovList;
  if (!feed.activeGroup && !feed.searchQuery && feed.currentFilter === 'all') {
    if (!feed.duvizadedovLoaded) return;
    if (hasActiveMatches(list)) container.replaceChildren();
    else setHtml(container, html`<p class="matches-empty-note">No active tournaments right now.</p>`);
    return;
  }
  if (!feed.duvizadedovLoaded && list.length === 0) return;

  const { user, profile, userRegistrations } = getState();
  feed.registrationsDrawn = userRegistrations;
  const now = Date.now();
  const { matches, nextExpiry } = listMatches(list, { filter: feed.currentFilter, group: feed.activeGroup, sub: feed.activeSub, search: feed.searchQuery, registrations: userRegistrations }, now);
  scheduleExpiry(earliest(nextExpiry, nextRegistrationClose(matches, now)));
  if (matches.length === 0) {
    const message = EMPTY_MESSAGES[feed.currentFilter] ?? 'No tournaments found for this filter.';
    setHtml(
      container,
      html`<div class="matches-empty"><h3>No Matches Found</h3><p>${message}</p><button type="button" class="btn btn-secondary" data-action="resetMatchesFilter">View All Matches</button></div>`,
    );
    return;
  }
  drawCards(container, matches, (m) => matchCardHTML(m, { user, profile, registration: getActiveRegistration(m.id, userRegistrations), now }));
}

/** Only the slot bars change: the cards, their focus and their images stay. */
function updateSlotBars(list: readonly Tournament[]): void {
  for (const match of list) {
    const bar = document.getElementById(`match-card-${match.id}`)?.querySelector<HTMLElement>('.slot-progress');
    updateProgressElement(bar, match.slots_filled, match.max_slots);
  }
}

function renderLoaded(result: unknown, options: LoadOptions): void {
  const next = Array.isArray(result) ? (result as Tournament[]) : [];
  const drawnBefore = feed.duvizadedovLoaded;
  const nextKey = structureKey(next);
  // A card's button follows the player's registration too (a promotion, a removal, a payout).
  const unchanged = feed.listKey === nextKey && feed.registrationsDrawn === getState().userRegistrations;
  feed.duvizadedovList = next;
  feed.listKey = nextKey;
  setActiveStat(next);
  feed.duvizadedovLoaded = true;
  // Batches still to come would draw the old counts: draw afresh instead.
  if (drawnBefore && (options.progressOnly || options.background) && unchanged && !pendingCards) updateSlotBars(next);
  else renderMatchesFeed();
}

async function runLoad(options: LoadOptions): Promise<void> {
  const fetchList = () => getLiveDuvizadedov({ strict: true });
  try {
    if (!feed.duvizadedovLoaded) {
      const list = await withSkeleton(document.getElementById(LIST_ID), fetchList, (loaded) => renderLoaded(loaded, options), {
        type: 'match-card',
        count: 2,
        minShow: 0,
        renderEmpty: true,
      });
      // Without the list container the skeleton step hands the list back without drawing it.
      if (!feed.duvizadedovLoaded) renderLoaded(list, options);
    } else {
      renderLoaded(await fetchList(), options);
    }
  } catch (error) {
    console.warn('[matches] feed load failed:', error);
  }
}

/** Reloads and redraws; calls during a load share it (and its options). Never rejects. */
export function loadDuvizadedov(options: LoadOptions = {}): Promise<void> {
  if (feed.duvizadedovLoadPromise) return feed.duvizadedovLoadPromise;
  const opts = options && typeof options === 'object' ? options : {};
  const load = runLoad(opts).finally(() => {
    if (feed.duvizadedovLoadPromise === load) feed.duvizadedovLoadPromise = null;
  });
  feed.duvizadedovLoadPromise = load;
  return load;
}

/**
 * A live change: reload in the background once the store has noted it. A load already running
 * asked before the change, so this one starts after it rather than sharing it.
 */
export async function refreshOnLiveChange(): Promise<void> {
  const running = feed.duvizadedovLoadPromise;
  if (running) await running;
  await loadDuvizadedov({ background: true });
}

/** While the change feed is down, a visible, online Play tab refreshes itself. */
export function startFallbackPoll(): void {
  if (feed.playPollingTimer) return;
  feed.playPollingTimer = setInterval(() => {
    if (isRealtimeConnected() || document.visibilityState !== 'visible' || !navigator.onLine) return;
    if (getState().activeTab !== 'matches') return;
    void loadDuvizadedov({ background: true });
  }, CONFIG.POLL_INTERVAL_MS);
}
