/** The Play tab's own state, one instance per page. */
import type { Registration, Tournament } from '../../core/contracts/records';
import { findModeGroup, type ModeGroupKey } from '../../core/match-visuals';
import type { StatusFilter } from './feed-view';

export const ACTIVE_GROUP_KEY = 'kivo_active_match_group';
export const OPEN_MATCH_KEY = 'kivo_open_match_id';
export const MATCH_DETAILS_MODAL_ID = 'match-details-modal';

export interface ReturnPoint {
  element: HTMLElement | null;
  matchId: string;
  scrollY: number;
}

function readSession(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeSession(key: string, value: string | null): void {
  try {
    if (value === null) sessionStorage.removeItem(key);
    else sessionStorage.setItem(key, value);
  } catch {
    // Without session storage a reload only forgets the open screen.
  }
}

export function storedOpenMatchId(): string | null {
  return readSession(OPEN_MATCH_KEY);
}

function storedGroup(): ModeGroupKey | null {
  return findModeGroup(readSession(ACTIVE_GROUP_KEY))?.key ?? null;
}

function initialFeed() {
  const activeGroup = storedGroup();
  return {
    duvizadedovList: [] as Tournament[],
    /** The structure key of `duvizadedovList`, kept so each load computes only its own. */
    listKey: null as string | null,
    /** The player's registrations the cards were last drawn with: their buttons depend on them. */
    registrationsDrawn: null as Record<string, Registration> | null,
    duvizadedovLoaded: false,
    currentFilter: 'all' as StatusFilter,
    searchQuery: '',
    activeGroup,
    activeSub: null as string | null,
    modeScreenOpen: activeGroup !== null,
    resultsScreenOpen: false,
    returnToMatchList: null as ReturnPoint | null,
    duvizadedovLoadPromise: null as Promise<void> | null,
    historyExpiryTimer: null as ReturnType<typeof setTimeout> | null,
    playPollingTimer: null as ReturnType<typeof setInterval> | null,
  };
}

export const feed = initialFeed();

/** Keeps the open group's mode screen across a reload, and only that. */
export function saveModeScreen(): void {
  writeSession(ACTIVE_GROUP_KEY, feed.modeScreenOpen && feed.activeGroup ? feed.activeGroup : null);
}
