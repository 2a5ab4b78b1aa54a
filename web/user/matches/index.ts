/** The Play tab: matches feed, mode screens and match details. */

// The matches screen fills these in later.

export async function initMatchesFeed(): Promise<void> {}

/** Reloads the feed; `background` keeps the list as it is while loading. Never rejects. */
export async function loadDuvizadedov(_background = false): Promise<void> {}

export function restoreMatchListPosition(): void {}

export function openModeScreen(_key: string, _record = true): void {}

export function closeModeScreen(_record = true): void {}

/** Opens the featured match's details, or the Play tab when there is none. */
export function openFeaturedMatch(): void {
  window.switchTab('matches');
}

export function resetMatchesFilter(): void {}

export function filterMatchesByStatus(_status: string, options: { resetScroll?: boolean } = {}): void {
  window.switchTab('matches', options);
}
