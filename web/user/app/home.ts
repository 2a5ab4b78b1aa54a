/** The Discover tab's live blocks and the settings effects. */
import type { AppState } from '../../core/state';

// The Discover tab fills these in later.

export async function initFeaturedMatch(): Promise<void> {}

export async function initLivePlatformStats(): Promise<void> {}

/** Store listener that applies the platform settings to the page. */
export function applySettingsEffects(_state: AppState): void {}
